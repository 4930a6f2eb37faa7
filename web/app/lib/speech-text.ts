/**
 * Replies as speakable text: Markdown marks, addresses, tags and emoji out, lines joined into
 * sentences, then cut into short segments that synthesise quickly and read naturally.
 */

export const SEGMENT_MAX = 220
const MIN_CUT = 40

const PUNCT_RUN = /[，。！？；;：:]{2,}/g
const SPACE_BEFORE_PUNCT = /\s+(?=[，。！？,.!?；;：:])/g
/**
 * Matches two or more 行 standing alone between spaces, punctuation or the ends of the text; a run
 * inside a longer word is left as it is.
 */
const LONE_HANG = /(^|[\s，。！？；;,.!?])(行{2,})(?=$|[\s，。！？；;,.!?])/g

function cleanLine(line: string): string {
  let out = line.replace(/^ {0,3}(?:#{1,6}|[-*+]|\d+\.)\s+/, '')
  out = out.replace(/^ {0,3}>\s?/, '')
  // Drops blank lines and table separator rows such as "|---|:--|", which hold no words; the bars
  // of other rows become commas below.
  if (/^[-:|\s]*$/.test(out)) return ''
  return out.replace(/\s*\|\s*/g, '，').trim()
}

export function cleanTextForSpeech(text: string): string {
  let out = text
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/(?:https?:\/\/|www\.)\S+/gi, '')
    .replace(/<\/?[A-Za-z][^>]*>/g, '')
    .replace(/[\p{Extended_Pictographic}\p{Emoji_Presentation}\uFE0F]/gu, '')
  out = out
    .split(/\r?\n/)
    .map(cleanLine)
    .filter((line) => line.length > 0)
    .join('。')
  // Joining lines with "。" can double the punctuation: "你好，" and its joiner give "，。", and the
  // last mark of the run is kept.
  out = out
    .replace(/[*_~`#>[\](){}|]/g, '')
    .replace(SPACE_BEFORE_PUNCT, '')
    .replace(PUNCT_RUN, (run) => run[run.length - 1]!)
    .replace(/\s+/g, ' ')
    .trim()
  return out.replace(LONE_HANG, (_m, lead: string, run: string) => lead + [...run].join('，'))
}

const ENDS_SENTENCE = /[。！？.!?]\s*$/
const CUT_MARKS = ['，', ',', '、', '：', ':', ' ']

function pieces(text: string): string[] {
  const found = text.match(/[^。！？.!?；;\n]+[。！？.!?；;\n]?/g)
  return found ?? [text]
}

export function splitSpeechSegments(text: string): string[] {
  const cleaned = cleanTextForSpeech(text)
  if (!cleaned) return []
  const segments: string[] = []
  let current = ''
  const emit = () => {
    const s = current.trim()
    if (s) segments.push(s)
    current = ''
  }
  for (const raw of pieces(cleaned)) {
    let piece = raw.trim()
    if (!piece) continue
    if (piece.length > SEGMENT_MAX) {
      emit()
      while (piece.length > SEGMENT_MAX) {
        const head = piece.slice(0, SEGMENT_MAX + 1)
        const at = Math.max(...CUT_MARKS.map((m) => head.lastIndexOf(m)))
        // The cut falls just after the last mark, so a comma at index 150 ends a head of 151
        // characters. A mark at index 40 or lower would leave a scrap, so the cut is then made at
        // 220.
        const cut = at > MIN_CUT ? at + 1 : SEGMENT_MAX
        current = piece.slice(0, cut)
        emit()
        piece = piece.slice(cut)
      }
      current = piece
      continue
    }
    // A piece that would take the segment past 220 starts a new one. Pieces ending in a semicolon
    // gather here until a sentence mark or this limit closes them.
    if (current.length + piece.length > SEGMENT_MAX) emit()
    current += piece
    if (ENDS_SENTENCE.test(current)) emit()
  }
  emit()
  return segments
}
