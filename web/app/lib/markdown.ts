/**
 * Markdown to sanitised HTML for the chat and the Markdown preview.
 *
 * Formulas between dollar signs are typeset (never inside code spans or fences), fenced code is
 * highlighted only in the language its fence names and gets a copy button, inline code that names a
 * file becomes a file mark, relative links to documents become cross-references, and everything is
 * sanitised before the marks that need `javascript:void(0)` are written. Streaming text is repaired
 * first (an unclosed fence, an unfinished table header).
 *
 * The text is rendered block by block (blocks split at blank lines where that cannot change the
 * result) and finished blocks are cached, so a growing reply costs one block per update, not the
 * whole text. The marks written here are the contract with the app's click handler:
 * `code-block-wrapper` > `code-copy-button`, `file-path-clickable[data-file-path]`,
 * `md-cross-ref[data-md-path]`.
 */
import type { Marked, Tokens } from 'marked'
import type { HLJSApi } from 'highlight.js'
import type DOMPurifyFactory from 'dompurify'
import { ref } from 'vue'
import {
  SANITIZE_ADD_TAGS,
  SANITIZE_ALLOWED_ATTR,
  SANITIZE_FORBID_CONTENTS,
  SANITIZE_FORBID_TAGS,
  SANITIZE_SAFE_URL,
  installSanitizeUrlHook,
} from '../../../server/wire/html-sanitize-rules.js'
import 'highlight.js/styles/github.css'

// ---------------------------------------------------------------------------------------------
// Pieces loaded on first use

// The parser, highlighter and sanitiser load with the first history or render that needs them; the
// typesetter and the rarer grammars load when a formula or an unknown fence language first shows up.
// Until a piece is there the text it needs renders as escaped source and is not cached; when it
// arrives the caches are dropped and `markdownPieces` changes, so computed renders follow by
// themselves, and listeners render again the HTML they keep.

type Typesetter = typeof import('katex').default
let engine: { Marked: typeof Marked; hljs: HLJSApi; DOMPurify: typeof DOMPurifyFactory } | null = null
let engineLoading: Promise<void> | null = null
let katex: Typesetter | null = null
let mathLoading: Promise<void> | null = null
let languagesLoading: Promise<void> | null = null
let allLanguages = false
type StaleTest = (text: string) => boolean
const upgradeListeners = new Set<(stale: StaleTest) => void>()

/** Counts the pieces that arrived; read by every render so that Vue re-runs renders after a load. */
export const markdownPieces = ref(0)

function pieceArrived(stale: StaleTest) {
  blockCache.clear()
  memos = []
  markdownPieces.value++
  for (const listener of upgradeListeners) listener(stale)
}

function loadEngine(): Promise<void> {
  engineLoading ??= import('./markdown-engine.js').then((mod) => {
    engine = mod
    pieceArrived(() => true)
  })
  return engineLoading
}

/** Resolves once plain Markdown renders in full (the parser, highlighter and sanitiser are there). */
export function markdownReady(): Promise<void> {
  return loadEngine()
}

function loadMath(): Promise<void> {
  mathLoading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(([mod]) => {
    katex = mod.default
    pieceArrived(mayChangeWithPieces)
  })
  return mathLoading
}

function loadAllLanguages(): Promise<void> {
  // the full set registers its grammars on the same highlighter; asking for it keeps the bundler from dropping it
  languagesLoading ??= import('highlight.js').then((full) => {
    allLanguages = full.default.listLanguages().length > 0
    pieceArrived(mayChangeWithPieces)
  })
  return languagesLoading
}

/** Loads every piece now (tests, and pages that know they will need them). */
export function loadMarkdownPieces(): Promise<void> {
  return Promise.all([loadEngine(), loadMath(), loadAllLanguages()]).then(() => undefined)
}

/**
 * Called after each piece that arrives (after the caches are dropped) with a test of which texts may
 * now render differently; returns the unsubscribe.
 */
export function onMarkdownPieces(listener: (stale: StaleTest) => void): () => void {
  upgradeListeners.add(listener)
  return () => upgradeListeners.delete(listener)
}

/** Whether rendering `text` now could differ once every piece is loaded. */
export function mayChangeWithPieces(text: string): boolean {
  return text.includes('$') || text.includes('```') || text.includes('~~~')
}

// ---------------------------------------------------------------------------------------------
// Escaping

const NEEDS_ESCAPE = /[<>&"']/

/** Escapes text for element content; returns the very same string when there is nothing to escape. */
export function escapeHtml(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return text
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/** Escapes text for a double-quoted attribute value. */
export function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole
  })
}

// ---------------------------------------------------------------------------------------------
// Formulas

/** Delimits a formula placeholder; NUL never occurs in text worth rendering and the parser keeps it. */
export const mathPlaceholderMarker = '\u0000BRENIXMATH\u0000'
const CODE_MARKER = '\u0000BRENIXCODE\u0000'

/** The formulas of the conversion that is running; its position is the placeholder number. */
let formulas: string[] = []

/** Hook for normalising TeX before it is typeset; the typesetter takes the source as written. */
export function preprocessTex(source: string): string {
  return source
}

// a streaming block is rendered again on every delta, with the same formulas each time
const FORMULA_CACHE_LIMIT = 1000
const formulaCache = new Map<string, string>()

export function renderMath(formula: string, display: boolean): string {
  const key = `${display ? 'B' : 'I'}${formula}`
  const hit = formulaCache.get(key)
  if (hit !== undefined) return hit
  if (!katex) {
    pending = true
    // a failed load leaves the source shown; the next formula tries again
    loadMath().catch(() => (mathLoading = null))
    const source = escapeHtml(formula)
    return display
      ? `<div class="math-pending">$$${source}$$</div>`
      : `<span class="math-pending">$${source}$</span>`
  }
  let html: string
  try {
    html = katex.renderToString(preprocessTex(formula), {
      displayMode: display,
      throwOnError: false,
      strict: 'ignore',
      trust: false,
      output: 'htmlAndMathml',
    })
  } catch {
    const source = escapeHtml(formula)
    return display
      ? `<div class="math-fallback-block"><div class="math-fallback">${source}</div></div>`
      : `<code class="math-fallback">${source}</code>`
  }
  formulaCache.set(key, html)
  if (formulaCache.size > FORMULA_CACHE_LIMIT) formulaCache.delete(formulaCache.keys().next().value as string)
  return html
}

/** Sets fenced code and code spans aside so that dollar signs inside them stay text. */
function protectCode(text: string): { text: string; codes: string[] } {
  const codes: string[] = []
  const hold = (code: string) => {
    codes.push(code)
    return `${CODE_MARKER}${codes.length - 1}${CODE_MARKER}`
  }
  const lines = text.split('\n')
  const out: string[] = []
  let fence: string[] | null = null
  let fenceChar = ''
  for (const line of lines) {
    const marker = fenceMarker(line)
    if (fence) {
      fence.push(line)
      if (marker === fenceChar) {
        out.push(hold(fence.join('\n')))
        fence = null
      }
    } else if (marker) {
      fence = [line]
      fenceChar = marker
    } else {
      out.push(line)
    }
  }
  if (fence) out.push(hold(fence.join('\n')))
  const rest = out.join('\n').replace(/(?<!`)(`+)(?!`)((?:(?!\n[ \t]*\n)[\s\S])*?[^`])\1(?!`)/g, (span) => hold(span))
  return { text: rest, codes }
}

function restoreCode(text: string, codes: string[]): string {
  if (codes.length === 0) return text
  const pattern = new RegExp(`${CODE_MARKER}(\\d+)${CODE_MARKER}`, 'g')
  // a code span can sit inside a fenced block that was held later, so restore until none is left
  let out = text
  for (let i = 0; i < 3 && out.includes(CODE_MARKER); i++) out = out.replace(pattern, (_, n: string) => codes[Number(n)] ?? '')
  return out
}

const DISPLAY_MATH = /\$\$\n?([\s\S]+?)\n?\$\$/g
const INLINE_MATH = /(?<!\$)\$([^\s`$\u0000](?:[^`$\n\u0000]*[^\s`$\u0000])?)\$(?!\$)/g
const PLAIN_NUMBER = /^\d+(?:\.\d+)?$/

/** Replaces the formulas of `text` by placeholders and renders them into the formula list. */
export function extractMath(text: string): string {
  formulas = []
  const { text: guarded, codes } = protectCode(text)
  let out = guarded.replace(DISPLAY_MATH, (_, body: string) => {
    formulas.push(renderMath(restoreCode(body, codes).trim(), true))
    return `${mathPlaceholderMarker}B${formulas.length - 1}${mathPlaceholderMarker}`
  })
  out = out.replace(INLINE_MATH, (whole, body: string) => {
    const content = body.trim()
    if (PLAIN_NUMBER.test(content)) return whole
    formulas.push(renderMath(content, false))
    return `${mathPlaceholderMarker}I${formulas.length - 1}${mathPlaceholderMarker}`
  })
  return restoreCode(out, codes)
}

const PLACEHOLDER = new RegExp(`${mathPlaceholderMarker}([BI])(\\d+)${mathPlaceholderMarker}`, 'g')

/** Puts the rendered formulas in place of their placeholders, in one pass over the HTML. */
export function restoreMath(html: string): string {
  if (formulas.length === 0) return html
  return html.replace(PLACEHOLDER, (whole, _kind: string, n: string) => formulas[Number(n)] ?? whole)
}

// ---------------------------------------------------------------------------------------------
// Parser hooks

export function renderCodeBlock(code: string, info: string | undefined): string {
  const word = (info ?? '').trim().split(/\s+/)[0] ?? ''
  const hljs = requireEngine().hljs
  if (word && !allLanguages && !hljs.getLanguage(word)) {
    pending = true
    loadAllLanguages().catch(() => (languagesLoading = null))
  }
  const body = word && hljs.getLanguage(word)
    ? hljs.highlight(code, { language: word, ignoreIllegals: true }).value
    : escapeHtml(code)
  const cls = word ? ` class="language-${escapeAttr(word)}"` : ''
  return `<div class="code-block-wrapper"><button type="button" class="code-copy-button" title="复制代码">复制</button><pre><code${cls}>${body}</code></pre></div>\n`
}

export function renderLink(href: string, title: string | null | undefined, text: string): string {
  const titleAttr = title ? ` title="${escapeAttr(title)}"` : ''
  const external = /^https?:\/\//i.test(href) ? ' target="_blank" rel="noopener noreferrer"' : ''
  return `<a href="${escapeAttr(href)}"${titleAttr}${external}>${escapeHtml(text)}</a>`
}

function requireEngine() {
  if (!engine) throw new Error('Markdown engine not loaded')
  return engine
}

let parser: Marked | null = null

function getParser(): Marked {
  parser ??= new (requireEngine().Marked)({
    gfm: true,
    breaks: true,
    renderer: {
      code(token: Tokens.Code) {
        return renderCodeBlock(token.text, token.lang)
      },
      link(token: Tokens.Link) {
        return renderLink(token.href, token.title, token.text)
      },
    },
  })
  return parser
}

export function convertMarkdown(text: string): string {
  const withPlaceholders = extractMath(text)
  const html = getParser().parse(withPlaceholders, { async: false }) as string
  return restoreMath(html)
}

// ---------------------------------------------------------------------------------------------
// Sanitising

type Purifier = ReturnType<typeof DOMPurifyFactory>
let purifier: Purifier | null = null
/** One element of one inert document holds every text while it is sanitised, in place. */
let holder: HTMLElement | null = null

/**
 * A private instance with the shared allow-list, configured once: passing the configuration on every
 * call would parse it again for every block, and a string would be parsed into a fresh document.
 */
function getPurifier(): Purifier {
  if (purifier) return purifier
  const instance = requireEngine().DOMPurify(globalThis.window)
  installSanitizeUrlHook(instance)
  instance.setConfig({
    ALLOWED_ATTR: SANITIZE_ALLOWED_ATTR,
    ADD_TAGS: SANITIZE_ADD_TAGS,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: SANITIZE_SAFE_URL,
    FORBID_TAGS: SANITIZE_FORBID_TAGS,
    ADD_FORBID_CONTENTS: SANITIZE_FORBID_CONTENTS,
    IN_PLACE: true,
  })
  // an inert document: nothing parsed into it loads or runs
  holder = document.implementation.createHTMLDocument('').createElement('div')
  purifier = instance
  // a DOM whose tree walking DOMPurify cannot use lets everything through; refuse it instead, so
  // the caller shows the source as text
  if (sanitizeRenderedHtml('<p><img src="x" onerror="1"><script>1</script></p>') !== '<p><img src="x"></p>') {
    purifier = null
    throw new Error('HTML sanitiser does not work in this DOM')
  }
  return instance
}

export function sanitizeRenderedHtml(html: string): string {
  const instance = getPurifier()
  const el = holder!
  el.innerHTML = html
  instance.sanitize(el)
  const clean = el.innerHTML
  el.textContent = ''
  return clean
}

// ---------------------------------------------------------------------------------------------
// Workspace marks

const EXTENSION_END = /\.[A-Za-z0-9]{1,6}$/

/** The workspace path a document link points to, or null when it is no document link. */
export function resolveMarkdownLink(filePath: string | undefined, href: string): string | null {
  if (!href) return null
  // any URL scheme (http, mailto, data, ...) is no document; a drive letter is one character
  if (/^[a-z][a-z0-9+.-]+:/i.test(href) || href.startsWith('#')) return null
  const target = href.split('#')[0]
  if (!target) return null
  if (!EXTENSION_END.test(target) && !target.includes('/')) return null
  if (!filePath) return target
  const folder = filePath.slice(0, filePath.lastIndexOf('/') + 1)
  const kept: string[] = []
  for (const segment of `${folder}${target}`.split('/')) {
    if (!segment || segment === '.') continue
    if (segment === '..') kept.pop()
    else kept.push(segment)
  }
  return `/${kept.join('/')}`
}

const ATTR = String.raw`\s+[^\s=>"']+(?:="[^"]*")?`
const LINK_TAG = new RegExp(String.raw`<a((?:${ATTR})*?)\s+href="([^"]*)"((?:${ATTR})*)\s*>`, 'g')

function rewriteCrossReferences(html: string, filePath: string | undefined): string {
  if (!html.includes('<a')) return html
  return html.replace(LINK_TAG, (whole, _before: string, href: string, after: string) => {
    const path = resolveMarkdownLink(filePath, decodeEntities(href))
    if (!path) return whole
    const rest = after.replace(/\s+class="[^"]*"/g, '')
    return `<a href="javascript:void(0)"${rest} data-md-path="${escapeAttr(path)}" class="md-cross-ref">`
  })
}

const COMMAND_PREFIX = /^(?:npm|yarn|pnpm|npx|git|cd|ls|cat|echo|mkdir|rm|cp|mv|export|source|brew|pip|docker|kubectl|curl|wget|node|python|python3|make) /
const BARE_FILE_NAMES = new Set([
  'makefile', 'dockerfile', 'procfile', 'gemfile', 'rakefile', 'vagrantfile', 'brewfile', 'justfile', 'taskfile',
  'readme', 'license', 'changelog', 'contributing',
])
const FILE_EXTENSION = new RegExp(
  `\\.(?:${[
    'vue', 'js', 'ts', 'jsx', 'tsx', 'py', 'rb', 'go', 'rs', 'java', 'c', 'cpp', 'h', 'cs', 'php', 'sql', 'sh', 'bash',
    'zsh', 'yml', 'yaml', 'json', 'xml', 'html', 'css', 'scss', 'less', 'toml', 'ini', 'conf', 'env', 'dockerfile', 'md',
    'mdx', 'txt', 'svg', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'mp3', 'wav', 'ogg', 'flac', 'aac', 'm4a', 'pdf', 'doc',
    'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv', 'rtf', 'log', 'lock', 'gitignore', 'eslintrc', 'prettierrc',
  ].join('|')})$`,
  'i',
)

export function looksLikeFilePath(raw: string): boolean {
  const text = raw.trim()
  if (text.startsWith('http://') || text.startsWith('https://') || COMMAND_PREFIX.test(text)) return false
  if (BARE_FILE_NAMES.has(text.toLowerCase())) return true
  if (/^[A-Za-z0-9_-]*$/.test(text)) return false
  return FILE_EXTENSION.test(text) || (text.includes('/') && !text.startsWith('http'))
}

function linkifyCodes(html: string): string {
  return html.replace(/<code(\s[^>]*)?>([\s\S]*?)<\/code>/g, (whole, attrs: string | undefined, inner: string) => {
    if (attrs && attrs.includes('math-fallback')) return whole
    const text = inner.replace(/<[^>]*>/g, '').trim()
    if (!looksLikeFilePath(text)) return whole
    return `<code class="file-path-clickable" data-file-path="${escapeAttr(decodeEntities(text))}">${text}</code>`
  })
}

/** Turns inline code that names a file into a file mark; code blocks are left as they are. */
export function linkifyFilePathCodes(html: string): string {
  if (!html.includes('<code')) return html
  return html
    .split(/(<pre[\s>][\s\S]*?<\/pre>)/)
    .map((part, i) => (i % 2 === 1 ? part : linkifyCodes(part)))
    .join('')
}

// ---------------------------------------------------------------------------------------------
// Streaming repairs

function fenceMarker(line: string): '`' | '~' | '' {
  const start = line.trimStart()
  if (start.startsWith('```')) return '`'
  if (start.startsWith('~~~')) return '~'
  return ''
}

function tableCells(line: string): string[] | null {
  const t = line.trim()
  if (!t.includes('|') || !(t.startsWith('|') || t.endsWith('|'))) return null
  let inner = t
  if (inner.startsWith('|')) inner = inner.slice(1)
  if (inner.endsWith('|')) inner = inner.slice(0, -1)
  const cells = inner.split('|').map((c) => c.trim())
  return cells.length >= 2 ? cells : null
}

function isSeparatorRow(line: string): boolean {
  const cells = tableCells(line)
  return !!cells && cells.every((c) => /^:?-{3,}:?$/.test(c))
}

/** Closes an unclosed code fence and completes a table whose header arrived without its separator. */
export function repairStreamingMarkdown(text: string): string {
  let out = text
  let open: '`' | '~' | '' = ''
  for (const line of out.split('\n')) {
    const marker = fenceMarker(line)
    if (!marker) continue
    if (!open) open = marker
    else if (marker === open) open = ''
  }
  if (open) out += `\n${open === '`' ? '```' : '~~~'}`

  const lines = out.split('\n')
  const last = lines.length - 1
  let start = 0
  for (let i = last - 1; i >= 0; i--) {
    if (lines[i].trim() === '') {
      start = i + 1
      break
    }
  }
  const header = tableCells(lines[start])
  if (header) {
    const separator = `| ${header.map(() => '---').join(' | ')} |`
    if (start === last) {
      lines.push(separator)
      return lines.join('\n')
    }
    const second = lines[start + 1]
    if (!isSeparatorRow(second) && /^[|:\- ]+$/.test(second) && second.includes('|')) {
      lines[start + 1] = separator
      return lines.join('\n')
    }
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// Blocks and the cache

// a bare number counts too: while streaming it may be the start of an ordered item
const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)]?)(?:\s|$)/
const REFERENCE_DEFINITION = /^ {0,3}\[[^\]]+\]:/m
const HTML_BLOCK_START = /^ {0,3}<[A-Za-z!/?]/m

/**
 * Splits Markdown into pieces that render to the same HTML one by one as they do together: cuts only
 * at a blank line outside fences and display formulas, before an unindented line that cannot continue
 * a list. Text with link reference definitions or raw HTML blocks stays one piece. The pieces joined
 * with line breaks give the text back.
 */
export function splitMarkdownBlocks(text: string): string[] {
  if (text.length < 2000 || !splittable(text)) return [text]
  return scanBlocks(text)
}

function splittable(text: string): boolean {
  return !REFERENCE_DEFINITION.test(text) && !HTML_BLOCK_START.test(text)
}

function scanBlocks(text: string): string[] {
  const lines = text.split('\n')
  const blocks: string[] = []
  let start = 0
  let fence: '`' | '~' | '' = ''
  let displayOpen = false
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    const marker = fenceMarker(line)
    if (fence) {
      if (marker === fence) fence = ''
      continue
    }
    if (marker) {
      fence = marker
      continue
    }
    if (line.includes('$$')) {
      const dollars = line.replace(/(`+)[^`]*?\1/g, '').split('$$').length - 1
      if (dollars % 2 === 1) displayOpen = !displayOpen
    }
    if (displayOpen || line.trim() !== '' || i + 1 >= lines.length) continue
    const next = lines[i + 1]
    if (next === '' || /^\s/.test(next) || LIST_MARKER.test(next)) continue
    blocks.push(lines.slice(start, i + 1).join('\n'))
    start = i + 1
  }
  blocks.push(lines.slice(start).join('\n'))
  return blocks
}

/**
 * What the last renders of growing texts left: the finished blocks (all but the last) and their HTML.
 * A text that extends one of them is split and rendered from its last block on; a block boundary is
 * always outside fences and formulas, so the rest can be scanned on its own.
 */
interface StreamMemo {
  prefix: string
  blocks: string[]
  html: string
  filePath: string | undefined
}

const MEMO_LIMIT = 4
let memos: StreamMemo[] = []

function planBlocks(source: string, filePath: string | undefined): { blocks: string[]; from: number; html: string } {
  let best: StreamMemo | null = null
  for (const memo of memos) {
    if (memo.filePath !== filePath || source.length <= memo.prefix.length) continue
    if ((!best || memo.prefix.length > best.prefix.length) && source.startsWith(memo.prefix)) best = memo
  }
  if (best) {
    const tail = source.slice(best.prefix.length)
    if (splittable(tail)) return { blocks: best.blocks.concat(scanBlocks(tail)), from: best.blocks.length, html: best.html }
  }
  return { blocks: splitMarkdownBlocks(source), from: 0, html: '' }
}

function remember(source: string, blocks: string[], html: string, filePath: string | undefined) {
  if (blocks.length < 2) return
  const prefix = source.slice(0, source.length - blocks[blocks.length - 1].length)
  const memo: StreamMemo = { prefix, blocks: blocks.slice(0, -1), html, filePath }
  memos = [memo, ...memos.filter((m) => !(m.filePath === filePath && prefix.startsWith(m.prefix)))].slice(0, MEMO_LIMIT)
}

const CACHE_LIMIT = 3000
const blockCache = new Map<string, string>()
/** Set by a render that used a piece still loading: its block is not cached. */
let pending = false

function renderBlock(block: string, filePath: string | undefined): string {
  pending = false
  const key = `${filePath ?? ''}\u0001${block}`
  const hit = blockCache.get(key)
  if (hit !== undefined) {
    blockCache.delete(key)
    blockCache.set(key, hit)
    return hit
  }
  const html = linkifyFilePathCodes(rewriteCrossReferences(sanitizeRenderedHtml(convertMarkdown(block)), filePath))
  if (pending) return html
  blockCache.set(key, html)
  if (blockCache.size > CACHE_LIMIT) blockCache.delete(blockCache.keys().next().value as string)
  return html
}

const TYPING_CURSOR = '<span class="typing-cursor"><span class="typing-cursor-bar"></span></span>'

/**
 * Markdown text to sanitised HTML. `streaming` repairs text that is still arriving and, with
 * `showCursor`, appends the typing cursor; `filePath` (the shown Markdown file) resolves relative links.
 * Never throws: a failure shows the source as escaped text.
 */
export function renderMd(text: string, streaming = false, filePath?: string, showCursor = true): string {
  void markdownPieces.value
  if (!engine) {
    // a failed load is tried again by the next render
    loadEngine().catch(() => (engineLoading = null))
    return escapeHtml(text ?? '')
  }
  try {
    const source = text ?? ''
    const path = filePath || undefined
    const { blocks, from, html: finished } = planBlocks(source, path)
    let html = finished
    let stable = finished
    let incomplete = false
    for (let i = from; i < blocks.length; i++) {
      const last = i === blocks.length - 1
      // repairs touch only the end, and a block boundary never lies inside a fence or a table
      let out = renderBlock(last && streaming ? repairStreamingMarkdown(blocks[i]) : blocks[i], path)
      incomplete ||= pending
      if (last && streaming && showCursor) out += TYPING_CURSOR
      html += out
      if (!last) stable += out
    }
    if (!incomplete) remember(source, blocks, stable, path)
    return html
  } catch {
    return escapeHtml(text ?? '')
  }
}

export type RenderMd = typeof renderMd

export const RENDER_DEBOUNCE_MS = 80

/** The renderer of one app: `renderMd` plus one debounced render for the streaming bubble. */
export function useMarkdownRenderer(options: { scrollBottom?: () => void } = {}) {
  let timer: ReturnType<typeof setTimeout> | undefined

  function clearRenderTimer() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function scheduleRender(text: string, onHtml: (html: string) => void, streaming = false) {
    clearRenderTimer()
    timer = setTimeout(() => {
      timer = undefined
      onHtml(renderMd(text, streaming))
      options.scrollBottom?.()
    }, RENDER_DEBOUNCE_MS)
  }

  return { renderMd, scheduleRender, clearRenderTimer }
}
