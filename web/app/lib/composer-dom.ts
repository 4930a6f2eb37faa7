/**
 * The composer field's DOM and its text value: rendering a value into text runs, line-break elements and
 * chips, serialising the field back, and mapping carets between DOM points and value offsets.
 *
 * The field is white-space: pre-wrap, so the browser may hold line breaks either as <br> or as "\n" inside
 * text; both serialise to "\n". A final line break of the field is only the browser's (or our) filler that
 * makes an empty last line visible, so it is not part of the value.
 */
import { mentionLabel, segmentComposerValue, summarizePasteText, SKILL_PREFIX } from './composer-tokens.js'

export const CHIP_ATTRS = ['data-skill', 'data-mention', 'data-paste-token'] as const

const CHIP_CLASS = 'composer-chip'
const CHIP_TINT: Record<string, string> = {
  'data-skill': 'composer-chip-skill',
  'data-mention': 'composer-chip-mention',
  'data-paste-token': 'composer-chip-paste',
}

function chipToken(el: Element): string | null {
  if (el.hasAttribute('data-skill')) return SKILL_PREFIX + el.getAttribute('data-skill')
  if (el.hasAttribute('data-mention')) return '@' + el.getAttribute('data-mention')
  if (el.hasAttribute('data-paste-token')) return el.getAttribute('data-paste-token') ?? ''
  return null
}

export function isChip(node: Node): node is Element {
  return node.nodeType === Node.ELEMENT_NODE && chipToken(node as Element) !== null
}

function serializeNodes(nodes: Iterable<Node>): { text: string; chips: number } {
  let text = ''
  let chips = 0
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      text += (node as Text).data
      return
    }
    if (node.nodeType !== Node.ELEMENT_NODE && node.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) return
    const el = node as Element
    if (node.nodeType === Node.ELEMENT_NODE) {
      const token = chipToken(el)
      if (token !== null) {
        text += token
        chips++
        return
      }
      if (el.tagName === 'BR') {
        text += '\n'
        return
      }
    }
    for (const child of Array.from(node.childNodes)) walk(child)
  }
  for (const n of nodes) walk(n)
  return { text, chips }
}

/** The value the field holds. */
export function serializeComposerField(field: HTMLElement | null | undefined): string {
  if (!field) return ''
  const { text, chips } = serializeNodes(field.childNodes)
  if (chips === 0 && /^\n*$/.test(text)) return ''
  return text.endsWith('\n') ? text.slice(0, -1) : text
}

function makeChip(doc: Document, attr: string, value: string, label: string): HTMLElement {
  const span = doc.createElement('span')
  span.setAttribute(attr, value)
  span.setAttribute('contenteditable', 'false')
  span.className = `${CHIP_CLASS} ${CHIP_TINT[attr]}`
  span.textContent = label
  return span
}

function appendText(doc: Document, out: Node[], text: string) {
  const lines = text.split('\n')
  lines.forEach((line, i) => {
    if (i > 0) out.push(doc.createElement('br'))
    if (line) out.push(doc.createTextNode(line))
  })
}

/** The nodes that show a value: text runs, <br> per "\n", a chip per token, a filler <br> after a final "\n". */
export function buildComposerNodes(doc: Document, value: string, skillNames: readonly string[], filler = true): Node[] {
  const out: Node[] = []
  for (const seg of segmentComposerValue(value, skillNames)) {
    if (seg.kind === 'text') appendText(doc, out, seg.text)
    else if (seg.kind === 'skill') out.push(makeChip(doc, 'data-skill', seg.name, SKILL_PREFIX + seg.name))
    else if (seg.kind === 'mention') out.push(makeChip(doc, 'data-mention', seg.path, mentionLabel(seg.path)))
    else out.push(makeChip(doc, 'data-paste-token', seg.token, `[${summarizePasteText(seg.text)}]`))
  }
  if (filler && value.endsWith('\n')) out.push(doc.createElement('br'))
  return out
}

/** A comparable description of a node list; adjacent text merges, so split text nodes compare equal. */
function signature(nodes: Iterable<Node>): string[] {
  const sig: string[] = []
  let text: string | null = null
  const flush = () => {
    if (text) sig.push('T' + text)
    text = null
  }
  for (const node of nodes) {
    if (node.nodeType === Node.TEXT_NODE) {
      text = (text ?? '') + (node as Text).data
      continue
    }
    flush()
    if (node.nodeType !== Node.ELEMENT_NODE) {
      sig.push('?')
      continue
    }
    const el = node as Element
    const token = chipToken(el)
    if (token !== null) sig.push('C' + token + '\u0000' + el.textContent + '\u0000' + el.getAttribute('contenteditable'))
    else if (el.tagName === 'BR' && el.attributes.length === 0) sig.push('B')
    else sig.push('E' + el.outerHTML)
  }
  flush()
  return sig
}

/**
 * Replaces the field's content by the rendering of the value. When the field already shows exactly that,
 * the DOM is left alone: replacing it would drop the browser's undo history for no visible change.
 * Returns whether the DOM was replaced.
 */
export function renderComposerField(
  field: HTMLElement | null | undefined,
  value: string,
  skillNames: readonly string[],
  caret?: number,
): boolean {
  if (!field) return false
  const nodes = buildComposerNodes(field.ownerDocument, value, skillNames)
  const same = signature(nodes).join('\u0001') === signature(field.childNodes).join('\u0001')
  if (!same) field.replaceChildren(...nodes)
  if (caret !== undefined) placeCaret(field, caret)
  return !same
}

function offsetOfPoint(field: HTMLElement, node: Node, offset: number): number {
  const range = field.ownerDocument.createRange()
  range.setStart(field, 0)
  try {
    range.setEnd(node, offset)
  } catch {
    return 0
  }
  const { text } = serializeNodes([range.cloneContents()])
  return Math.min(text.length, serializeComposerField(field).length)
}

/** Offset in the value of the selection's focus point; 0 without a selection in the field. */
export function readCaretOffset(field: HTMLElement | null | undefined): number {
  if (!field) return 0
  const sel = field.ownerDocument.getSelection()
  if (!sel || sel.rangeCount === 0 || !sel.focusNode || !field.contains(sel.focusNode)) return 0
  return offsetOfPoint(field, sel.focusNode, sel.focusOffset)
}

/** Offset of the selection's first point (where an insertion replacing it begins). */
export function readSelectionStartOffset(field: HTMLElement | null | undefined): number {
  if (!field) return 0
  const sel = field.ownerDocument.getSelection()
  if (!sel || sel.rangeCount === 0) return 0
  const range = sel.getRangeAt(0)
  if (!field.contains(range.startContainer)) return 0
  return offsetOfPoint(field, range.startContainer, range.startOffset)
}

function collapseAt(field: HTMLElement, set: (r: Range) => void) {
  const doc = field.ownerDocument
  const sel = doc.getSelection()
  if (!sel) return
  const range = doc.createRange()
  set(range)
  range.collapse(true)
  sel.removeAllRanges()
  sel.addRange(range)
}

/** Puts a collapsed caret at a value offset; inside a chip's token means right after the chip. */
export function placeCaret(field: HTMLElement | null | undefined, offset: number) {
  if (!field) return
  if (offset <= 0) {
    collapseAt(field, (r) => r.setStart(field, 0))
    return
  }
  let count = 0
  let placed = false
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (placed) return
      if (child.nodeType === Node.TEXT_NODE) {
        const len = (child as Text).data.length
        if (count + len >= offset && len > 0) {
          collapseAt(field, (r) => r.setStart(child, offset - count))
          placed = true
          return
        }
        count += len
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const el = child as Element
        const token = chipToken(el)
        const len = token !== null ? token.length : el.tagName === 'BR' ? 1 : -1
        if (len < 0) {
          walk(el)
          continue
        }
        if (count + len >= offset) {
          collapseAt(field, (r) => r.setStartAfter(el))
          placed = true
          return
        }
        count += len
      }
    }
  }
  walk(field)
  if (!placed) collapseAt(field, (r) => r.setStart(field, field.childNodes.length))
}

/** Where the field shows skill chips: "offset:name" per chip, in order. */
export function skillChipLayout(field: HTMLElement): string[] {
  const out: string[] = []
  let count = 0
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) count += (child as Text).data.length
      else if (child.nodeType === Node.ELEMENT_NODE) {
        const el = child as Element
        const token = chipToken(el)
        if (token !== null) {
          if (el.hasAttribute('data-skill')) out.push(`${count}:${el.getAttribute('data-skill')}`)
          count += token.length
        } else if (el.tagName === 'BR') count += 1
        else walk(el)
      }
    }
  }
  walk(field)
  return out
}

/** Text runs of the field that are not inside a chip. */
export function textRuns(field: HTMLElement): Text[] {
  const out: Text[] = []
  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) out.push(child as Text)
      else if (child.nodeType === Node.ELEMENT_NODE && !isChip(child)) walk(child)
    }
  }
  walk(field)
  return out
}
