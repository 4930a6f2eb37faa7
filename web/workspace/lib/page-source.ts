/**
 * The source form of a previewed page. The preview shows a workspace page as the server serves it
 * (relative asset addresses turned into served addresses, a link-handler script added) and the
 * visual editor adds marks of its own; these functions turn the live page, or one element of it,
 * back into the text the file had: marks and additions removed, served addresses turned back into
 * the page's own relative ones, any other address left exactly as written.
 *
 * Apart from `restoreEditability`, nothing here changes the live page: the work is done on copies.
 */

export const MARK = {
  visualStyle: 'data-brenix-visual-style',
  hover: 'data-brenix-hover',
  selected: 'data-brenix-selected',
  editability: 'data-brenix-ce',
  box: 'data-brenix-visual-box',
  sourceSrc: 'data-brenix-source-src',
  linkHandler: 'data-brenix-preview-link-handler',
} as const

/** `data-brenix-ce` value of an element that had no contenteditable attribute. */
export const ABSENT = '__absent__'

/** The open file the page belongs to. */
export interface PageFile {
  /** Absolute path of the open file. */
  selectedFilePath: string
  /** Its content as the store holds it now (decides the doctype). */
  selectedFileContent: string
  /** The space folder. */
  workdir: string
}

const slashes = (p: string) => p.replace(/\\/g, '/')

/** A served address: media or preview route, with or without the capability segment, then the query. */
const SERVED_RE = /^\/api\/workspace\/(?:media|preview)(?:\/[^/?#]+)?\?/

export function isServedUrl(address: string): boolean {
  return SERVED_RE.test(address.trim())
}

export function restoreEditability(el: Element): void {
  const before = el.getAttribute(MARK.editability)
  if (before === null) return
  if (before === ABSENT) el.removeAttribute('contenteditable')
  else el.setAttribute('contenteditable', before)
  el.removeAttribute(MARK.editability)
}

/** Every element of the tree, its root included. */
function elementsOf(root: Element, selector: string): Element[] {
  const found = Array.from(root.querySelectorAll(selector))
  return root.matches(selector) ? [root, ...found] : found
}

/** Steps shared by the snapshot and the source form: the editor's own marks and elements go. */
function removeEditorMarks(root: Element): void {
  for (const el of elementsOf(root, `[${MARK.hover}]`)) el.removeAttribute(MARK.hover)
  for (const el of elementsOf(root, `[${MARK.selected}]`)) el.removeAttribute(MARK.selected)
  for (const el of elementsOf(root, `[${MARK.editability}]`)) restoreEditability(el)
  for (const el of elementsOf(root, `[${MARK.box}], [${MARK.visualStyle}]`)) if (el !== root) el.remove()
}

export function relativePathBetween(folder: string, target: string): string {
  const from = slashes(folder).split('/').filter(Boolean)
  const to = slashes(target).split('/').filter(Boolean)
  let shared = 0
  while (shared < from.length && shared < to.length && from[shared] === to[shared]) shared++
  const parts = [...from.slice(shared).map(() => '..'), ...to.slice(shared)]
  return parts.length ? parts.join('/') : target
}

/** A path below the space folder made relative to it; any other path as it is. */
export function relativeToSpace(p: string, workdir: string): string {
  const path = slashes(p)
  const base = slashes(workdir).replace(/\/+$/, '')
  return base && path.startsWith(base + '/') ? path.slice(base.length + 1) : path
}

/** Everything before the last "/", or empty. */
export function folderOf(p: string): string {
  const path = slashes(p)
  const cut = path.lastIndexOf('/')
  return cut === -1 ? '' : path.slice(0, cut)
}

export function toSourceUrl(address: string, file: PageFile): string {
  const value = address.trim()
  if (!SERVED_RE.test(value)) return address
  const hashAt = value.indexOf('#')
  const fragment = hashAt === -1 ? '' : value.slice(hashAt)
  const query = value.slice(value.indexOf('?') + 1, hashAt === -1 ? undefined : hashAt)
  const params = query.split('&')
  const pathIndex = params.findIndex((part) => part.startsWith('path='))
  if (pathIndex === -1) return address
  let target: string
  try {
    target = decodeURIComponent(params[pathIndex]!.slice('path='.length))
  } catch {
    return address
  }
  // What the server put after the path is the address's own query.
  const rest = params.slice(pathIndex + 1).join('&')
  const from = relativeToSpace(folderOf(file.selectedFilePath), file.workdir)
  const relative = relativePathBetween(from, relativeToSpace(target, file.workdir))
  return relative + (rest ? '?' + rest : '') + fragment
}

/** The folder and the relative path joined, "." and ".." resolved (the media route would resolve them too). */
export function joinFolderPath(folder: string, relative: string): string {
  const absolute = slashes(folder).startsWith('/')
  const parts: string[] = []
  for (const part of [...slashes(folder).split('/'), ...slashes(relative).split('/')]) {
    if (!part || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  const drive = /^[A-Za-z]:$/.test(parts[0] ?? '')
  return (absolute && !drive ? '/' : '') + parts.join('/')
}

const LEFT_AS_WRITTEN_RE = /^(?:[A-Za-z][A-Za-z0-9+.-]*:|\/\/|#|\/)/

export function toServedUrl(address: string, file: PageFile): string {
  const value = address.trim()
  if (!value || LEFT_AS_WRITTEN_RE.test(value)) return value
  const cut = value.search(/[?#]/)
  const path = cut === -1 ? value : value.slice(0, cut)
  const suffix = cut === -1 ? '' : value.slice(cut)
  if (!path) return value
  const joined = joinFolderPath(folderOf(file.selectedFilePath), path)
  const served = `/api/workspace/media?path=${encodeURIComponent(joined)}`
  return suffix.startsWith('?') ? `${served}&${suffix.slice(1)}` : served + suffix
}

const ADDRESS_ATTR_RE = /(?:^|[^a-z0-9_])(?:src|href|poster)$/i
const TEXT_URL_RE = /(url\(\s*)(["'])(\/api\/workspace\/[^"']*)\2/gi
const TEXT_ATTR_RE = /(\b(?:src|href|poster)\s*=\s*)(["'])(\/api\/workspace\/[^"']*)\2/gi

/** Served addresses inside style values and texts (script and style text, comments) go back in the same quotes. */
function unserveText(text: string, file: PageFile): string {
  const back = (whole: string, lead: string, quote: string, address: string) =>
    isServedUrl(address) ? `${lead}${quote}${toSourceUrl(address, file)}${quote}` : whole
  return text.replace(TEXT_URL_RE, back).replace(TEXT_ATTR_RE, back)
}

export function toSourceForm(root: Element, file: PageFile): Element {
  removeEditorMarks(root)
  for (const el of elementsOf(root, `[${MARK.linkHandler}]`)) if (el !== root) el.remove()
  for (const img of elementsOf(root, 'img')) {
    const typed = img.getAttribute(MARK.sourceSrc)
    const src = img.getAttribute('src')
    if (typed !== null) img.setAttribute('src', typed)
    else if (src !== null) img.setAttribute('src', toSourceUrl(src, file))
    img.removeAttribute(MARK.sourceSrc)
  }
  // The server rewrites every quoted src=, href= and poster= of the file's text, so also data-src, xlink:href
  // and such values inside other attributes (an onclick's location.href='...').
  for (const el of elementsOf(root, '*')) {
    for (const attr of Array.from(el.attributes)) {
      if (!attr.value.includes('/api/workspace/') || (el.localName === 'img' && attr.name === 'src')) continue
      const back = ADDRESS_ATTR_RE.test(attr.name) && isServedUrl(attr.value) ? toSourceUrl(attr.value, file) : unserveText(attr.value, file)
      if (back !== attr.value) el.setAttribute(attr.name, back)
    }
  }
  const doc = root.ownerDocument
  // 0x80 | 0x4: comments and texts, the text of script and style elements included
  const walker = doc.createTreeWalker(root, 0x84)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? ''
    if (!text.includes('/api/workspace/')) continue
    const back = unserveText(text, file)
    if (back !== text) node.nodeValue = back
  }
  return root
}

/** "<!DOCTYPE html>" and a line break before the root when the file starts with a doctype; nothing outside the root. */
function withDoctype(root: Element, file: PageFile): string {
  return /^\s*<!doctype/i.test(file.selectedFileContent) ? `<!DOCTYPE html>\n${root.outerHTML}` : root.outerHTML
}

export function snapshotPage(doc: Document, file: PageFile): string {
  const root = doc.documentElement.cloneNode(true) as Element
  removeEditorMarks(root)
  return withDoctype(root, file)
}

export function serializeSourceHtml(doc: Document | null | undefined, file: PageFile): string {
  const rootEl = doc?.documentElement
  if (!rootEl) return file.selectedFileContent
  return withDoctype(toSourceForm(rootEl.cloneNode(true) as Element, file), file)
}

export function selectedElementHtml(el: Element | null | undefined, file: PageFile): string {
  if (!el) return ''
  const copy = toSourceForm(el.cloneNode(true) as Element, file)
  return copy.outerHTML || copy.textContent || ''
}
