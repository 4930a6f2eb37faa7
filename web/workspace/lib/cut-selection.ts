/**
 * Cuts a selection of rendered Markdown out of the file's source. The rendered text carries no
 * position in the source, so it is found by content, and only where that is unambiguous: the whole
 * selection found exactly once, else its lines found exactly once as a run of source lines in
 * order (blank lines between them allowed), each once in its line. Anything else cuts nothing and
 * says why.
 */

export type CutResult = { content: string } | { error: string }

export const CUT_NOT_FOUND = '无法在源文件中找到所选内容（可能包含格式标记），未删除任何内容'
export const CUT_AMBIGUOUS = '所选内容在文件中出现多次，无法确定要删除哪一处，未删除任何内容'

function occurrences(haystack: string, needle: string): number[] {
  const found: number[] = []
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) found.push(at)
  return found
}

/** Source line indexes of a run matching `wanted` from source line `start`; 'twice' when a line holds its piece more than once. */
function runFrom(lines: string[], start: number, wanted: string[]): number[] | 'twice' | null {
  const run: number[] = []
  let i = start
  for (const piece of wanted) {
    if (run.length) while (i < lines.length && lines[i].trim() === '') i++
    const count = i < lines.length ? occurrences(lines[i], piece).length : 0
    if (count > 1) return 'twice'
    if (count === 0) return null
    run.push(i++)
  }
  return run
}

export function cutSelection(content: string, text: string): CutResult {
  if (!text) return { error: CUT_NOT_FOUND }
  const whole = occurrences(content, text)
  if (whole.length === 1) return { content: content.slice(0, whole[0]) + content.slice(whole[0] + text.length) }
  if (whole.length > 1) return { error: CUT_AMBIGUOUS }
  const wanted = text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean)
  if (wanted.length < 2) return { error: CUT_NOT_FOUND }
  const lines = content.split('\n')
  const runs: number[][] = []
  let twice = false
  for (let start = 0; start < lines.length; start++) {
    if (!lines[start].includes(wanted[0])) continue
    const run = runFrom(lines, start, wanted)
    if (run === 'twice') twice = true
    else if (run) runs.push(run)
  }
  if (twice || runs.length > 1) return { error: CUT_AMBIGUOUS }
  if (runs.length === 0) return { error: CUT_NOT_FOUND }
  const out = [...lines]
  runs[0].forEach((line, k) => {
    out[line] = out[line].replace(wanted[k], '')
  })
  return { content: out.join('\n') }
}
