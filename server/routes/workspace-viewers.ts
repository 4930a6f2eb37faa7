/**
 * Read-only viewers of space files: the HTML preview (references rewritten to load from the
 * server, plus a script that opens outside links in a new window), media streaming, Word,
 * spreadsheet and CSV conversion to an HTML fragment, and the static `/api/serve/*` route.
 *
 * Workspace pages are untrusted (a cloned repository, a sync, the agent can write them), so every
 * page-like answer (HTML, SVG, XML) runs sandboxed in an opaque origin and can never call the API.
 * Such a page's own requests arrive with `Origin: null`; they are let through only on the
 * read-only capability addresses that carry this run's random token, which the server writes into
 * the pages it rewrites. Every other route keeps refusing `null`.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Express, Request, Response } from 'express'
import { HttpError, errorMessage, fail, failureOf, ok, fileRoute } from '../utils/http.js'
import { openFencedRead, readFenced } from '../utils/space-fs.js'
import { allowNullOrigin } from '../utils/loopback-guard.js'
import { isWithin } from '../utils/path-guard.js'
import { MAX_DOCUMENT_BYTES, convertDocumentInWorker } from '../document-preview.js'
import { MAX_TEXT_READ_BYTES, MAX_UPLOAD_BYTES, guardedPath, spaceFence, statOrNull, text, type WorkspaceContext } from './workspace-common.js'

const MAX_PREVIEW_BYTES = MAX_TEXT_READ_BYTES
const MAX_MEDIA_BYTES = MAX_UPLOAD_BYTES
const MAX_SERVE_BYTES = MAX_TEXT_READ_BYTES

export const MEDIA_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.flac': 'audio/flac', '.aac': 'audio/aac',
  '.m4a': 'audio/mp4', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.svg': 'image/svg+xml', '.webp': 'image/webp', '.pdf': 'application/pdf',
  '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8', '.html': 'text/html; charset=utf-8', '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

export const STATIC_TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.flac': 'audio/flac', '.aac': 'audio/aac',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.webp': 'image/webp', '.ico': 'image/x-icon', '.js': 'application/javascript', '.mjs': 'application/javascript',
  '.css': 'text/css', '.json': 'application/json', '.html': 'text/html', '.htm': 'text/html', '.xml': 'application/xml',
  '.md': 'text/markdown', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf',
}

const OCTET_STREAM = 'application/octet-stream'
const DOCUMENT_TYPES = new Set(['.docx', '.xlsx', '.xls', '.csv'])
const NO_STORE = 'no-cache, no-store, must-revalidate'
const PUBLIC_HOUR = 'public, max-age=3600'

/** Page-like answers run in an opaque origin: scripts may run, but never as the application. */
export const PAGE_SANDBOX = 'sandbox allow-scripts allow-forms allow-popups allow-modals'
/** The visual editor reaches the page's DOM; the page's own scripts never run. */
export const EDITOR_SANDBOX = 'sandbox allow-same-origin'
/** Query flag of a preview asked for by the visual editor. */
export const EDITOR_FLAG = 'brenixEditor'

const lowerExt = (p: string) => path.extname(p).toLowerCase()

/** Types a browser renders as a document that can run script. */
function isPageType(contentType: string): boolean {
  return /^(text\/html|image\/svg\+xml|application\/xml|text\/xml|application\/xhtml\+xml)\b/.test(contentType)
}

function sandboxPage(res: Response, policy = PAGE_SANDBOX): void {
  res.setHeader('Content-Security-Policy', policy)
  res.setHeader('X-Content-Type-Options', 'nosniff')
}

/** `?` of the reference's suffix becomes `&`, since `path` is the address's first query value. */
export function appendPreviewSuffix(address: string, suffix: string): string {
  if (!suffix) return address
  if (suffix.startsWith('?')) return address + '&' + suffix.slice(1)
  return address + suffix
}

export { escapeHtml } from '../document-convert.mjs'

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/
const ATTR_RE = /(?<![A-Za-z0-9_])(src|href|poster)(\s*)=(\s*)(?:"([^"\n]*)"|'([^'\n]*)')/gi
const STYLE_ELEMENT_RE = /<style\b([^>]*)>([\s\S]*?)<\/style\s*>/gi
const STYLE_ATTR_RE = /(?<![A-Za-z0-9_])style\s*=\s*(?:"([^"\n]*)"|'([^'\n]*)')/gi
const CSS_URL_RE = /url\(\s*(["']?)([^\n]*?)\1\s*\)/gi
const BODY_CLOSE_RE = /<\/body\s*>/i

/** Outside links open in a new window; the page's origin is opaque ("null"), so compare with the served host. */
const LINK_SCRIPT = `<script data-brenix-preview-link-handler="true">(function(){document.addEventListener('click',function(e){var t=e.target;while(t&&!(t.tagName&&t.tagName.toLowerCase()==='a'&&t.hasAttribute('href')))t=t.parentNode;if(!t)return;var u;try{u=new URL(t.getAttribute('href'),location.href)}catch(_){return}if(!/^https?:$/i.test(u.protocol))return;if(u.protocol===location.protocol&&u.host===location.host)return;e.preventDefault();e.stopPropagation();window.open(u.href,'_blank','noopener,noreferrer')},true)})();</script>`

export function injectPreviewLinkHandler(html: string): string {
  const m = BODY_CLOSE_RE.exec(html)
  if (!m) return html + LINK_SCRIPT
  return html.slice(0, m.index) + LINK_SCRIPT + html.slice(m.index)
}

export { csvToHtml, parseCsvLine, workbookToHtml } from '../document-convert.mjs'

export function createViewerHelpers(ctx: WorkspaceContext, token: string) {
  const spaceDir = () => path.resolve(ctx.appConfig.getWorkspaceDir())

  /** A capability address of a space file: media, or preview for pages reached through `href`. */
  function workspaceFileUrl(filePath: string, suffix = '', asPreview = false): string {
    const route = asPreview ? 'preview' : 'media'
    return appendPreviewSuffix(`/api/workspace/${route}/${token}?path=${encodeURIComponent(filePath)}`, suffix)
  }

  /** The rewritten reference, or null to leave the value exactly as written. */
  function rewriteReference(raw: string, baseDir: string, space: string, allowPreview: boolean): string | null {
    const value = raw.trim()
    if (!value || SCHEME_RE.test(value) || value.startsWith('/') || value.startsWith('#')) return null
    const cut = value.search(/[?#]/)
    const pathPart = cut === -1 ? value : value.slice(0, cut)
    const suffix = cut === -1 ? '' : value.slice(cut)
    if (!pathPart) return null
    const resolved = path.resolve(baseDir, pathPart)
    if (!isWithin(resolved, space)) return null
    const asPreview = allowPreview && /\.html?$/i.test(resolved)
    return workspaceFileUrl(resolved, suffix, asPreview)
  }

  /** `url(...)` references; inside a style attribute an unquoted one takes the quote the attribute does not use. */
  function rewriteCssAssetUrls(css: string, baseDir: string, attrQuote?: '"' | "'"): string {
    const space = spaceDir()
    return css.replace(CSS_URL_RE, (whole, quote: string, value: string) => {
      const address = rewriteReference(value, baseDir, space, false)
      if (address === null) return whole
      const q = quote || (attrQuote === '"' ? "'" : '"')
      return `url(${q}${address}${q})`
    })
  }

  function rewriteHtmlAssetAttrs(html: string, baseDir: string): string {
    const space = spaceDir()
    return html.replace(ATTR_RE, (whole, name: string, _b1: string, _b2: string, dq?: string, sq?: string) => {
      const quote = dq !== undefined ? '"' : "'"
      const address = rewriteReference((dq ?? sq)!, baseDir, space, name.toLowerCase() === 'href')
      return address === null ? whole : `${name}=${quote}${address}${quote}`
    })
  }

  function rewriteInlineStyles(html: string, baseDir: string): string {
    const withElements = html.replace(STYLE_ELEMENT_RE, (_whole, attrs: string, css: string) => `<style${attrs}>${rewriteCssAssetUrls(css, baseDir)}</style>`)
    return withElements.replace(STYLE_ATTR_RE, (_whole, dq?: string, sq?: string) => {
      const quote = dq !== undefined ? '"' : "'"
      return `style=${quote}${rewriteCssAssetUrls((dq ?? sq)!, baseDir, quote)}${quote}`
    })
  }

  return { workspaceFileUrl, rewriteCssAssetUrls, rewriteHtmlAssetAttrs, rewriteInlineStyles }
}

function tokenMatches(given: string, token: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/** Streams a checked, open file (the handle is the stream's to close); a read failure after the headers ends only this reply. */
function streamFile(res: Response, fd: number, size: number, contentType: string, onEarlyError: (message: string) => void): void {
  res.status(200)
  res.setHeader('Content-Type', contentType)
  res.setHeader('Content-Length', size)
  res.setHeader('Cache-Control', PUBLIC_HOUR)
  if (size === 0) {
    fs.closeSync(fd)
    res.end()
    return
  }
  // Exactly the bytes the header announced, even when the file grows meanwhile.
  const stream = fs.createReadStream('', { fd, autoClose: true, start: 0, end: size - 1 })
  res.on('close', () => stream.destroy())
  stream.on('error', (err) => {
    if (res.headersSent) {
      res.destroy(err)
      return
    }
    for (const header of ['Content-Type', 'Content-Length', 'Cache-Control']) res.removeHeader(header)
    onEarlyError(errorMessage(err))
  })
  stream.pipe(res)
}

export function registerViewerRoutes(app: Express, ctx: WorkspaceContext): void {
  /** Opens a guarded file inside the space and checks it is a file of at most `limit` bytes; the caller owns the handle. */
  function openChecked(filePath: string, limit: number, missing: () => HttpError, tooLarge: () => HttpError): { fd: number; stat: fs.Stats } {
    if (!statOrNull(filePath)) throw missing()
    const fd = openFencedRead(spaceFence(ctx), filePath)
    const stat = fs.fstatSync(fd)
    if (!stat.isFile() || stat.size > limit) {
      fs.closeSync(fd)
      throw stat.isFile() ? tooLarge() : missing()
    }
    return { fd, stat }
  }

  const token = crypto.randomBytes(24).toString('hex')
  const { rewriteCssAssetUrls, rewriteHtmlAssetAttrs, rewriteInlineStyles } = createViewerHelpers(ctx, token)

  const capabilityPaths = [`/api/workspace/media/${token}`, `/api/workspace/preview/${token}`]
  allowNullOrigin((req: IncomingMessage) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname
    return capabilityPaths.includes(pathname) || pathname.startsWith(`/api/serve/${token}/`)
  })

  /** A page's own fetch of a capability address may read the answer. */
  function allowOpaqueReader(req: Request, res: Response): void {
    if (req.headers.origin === 'null') {
      res.setHeader('Access-Control-Allow-Origin', 'null')
      res.setHeader('Vary', 'Origin')
    }
  }

  /** The token segment, when given, must be this run's. */
  function checkToken(req: Request): boolean {
    const given = req.params.token
    return given === undefined || tokenMatches(String(given), token)
  }

  app.get(['/api/workspace/preview', '/api/workspace/preview/:token'], async (req, res) => {
    const bare = (status: number, message: string) => {
      res.status(status).type('text/plain; charset=utf-8').send(message)
    }
    try {
      const { resolved, error } = ctx.resolveSafe(req.query.path)
      if (error || !checkToken(req)) return bare(403, '禁止访问')
      const stat = statOrNull(resolved)
      if (!stat) return bare(404, '文件不存在')
      if (stat.size > MAX_PREVIEW_BYTES) return bare(413, '文件太大')
      const ext = lowerExt(resolved)
      if (ext !== '.html' && ext !== '.htm') return bare(400, '仅支持 HTML 预览')
      const baseDir = path.dirname(resolved)
      const { bytes } = readFenced(spaceFence(ctx), resolved, (st) => {
        if (st.size > MAX_PREVIEW_BYTES) throw new HttpError(413, '文件太大')
      })
      let html = bytes.toString('utf8')
      html = rewriteInlineStyles(rewriteHtmlAssetAttrs(html, baseDir), baseDir)
      html = injectPreviewLinkHandler(html)
      allowOpaqueReader(req, res)
      sandboxPage(res, req.query[EDITOR_FLAG] === '1' ? EDITOR_SANDBOX : PAGE_SANDBOX)
      res.status(200).setHeader('Content-Type', 'text/html; charset=utf-8')
      res.setHeader('Cache-Control', NO_STORE)
      res.send(html)
    } catch (err) {
      const { status, message } = failureOf(err)
      bare(status, message)
    }
  })

  app.get(['/api/workspace/media', '/api/workspace/media/:token'], fileRoute((req, res) => {
    if (!checkToken(req)) throw new HttpError(403, '禁止访问')
    const filePath = guardedPath(ctx, req.query.path)
    const { fd, stat } = openChecked(filePath, MAX_MEDIA_BYTES, () => new HttpError(404, '文件不存在'), () => new HttpError(413, '文件太大'))
    const ext = lowerExt(filePath)
    const contentType = MEDIA_TYPES[ext] ?? OCTET_STREAM
    allowOpaqueReader(req, res)
    if (isPageType(contentType)) sandboxPage(res)
    if (ext === '.css') {
      let text: string
      try {
        text = fs.readFileSync(fd, 'utf8')
      } finally {
        fs.closeSync(fd)
      }
      const css = rewriteCssAssetUrls(text, path.dirname(filePath))
      res.status(200).setHeader('Content-Type', contentType)
      res.setHeader('Cache-Control', NO_STORE)
      res.setHeader('Content-Length', Buffer.byteLength(css))
      res.end(css)
      return
    }
    streamFile(res, fd, stat.size, contentType, (message) => fail(res, 500, message))
  }))

  app.get('/api/workspace/document', fileRoute(async (req, res) => {
    const filePath = guardedPath(ctx, req.query.path)
    if (!statOrNull(filePath)) throw new HttpError(404, '文件不存在')
    const { bytes } = readFenced(spaceFence(ctx), filePath, (st) => {
      if (st.size > MAX_DOCUMENT_BYTES) throw new HttpError(413, `文件太大，无法预览（超过 ${MAX_DOCUMENT_BYTES / 1024 / 1024}MB）`)
    })
    const ext = lowerExt(filePath)
    if (!DOCUMENT_TYPES.has(ext)) throw new HttpError(400, '不支持的文档格式')
    const { html, cut } = await convertDocumentInWorker(ext, bytes)
    ok(res, { html, fileName: path.basename(filePath), ...(cut ? { truncated: true } : {}) })
  }))

  app.get('/api/serve/{*rest}', (req, res) => {
    const bare = (status: number, message: string) => {
      res.status(status).type('text/plain; charset=utf-8').send(message)
    }
    try {
      const rest = req.params.rest
      let segments = Array.isArray(rest) ? rest.map(String) : text(rest) ? [text(rest)] : []
      if (segments.length > 0 && tokenMatches(segments[0]!, token)) segments = segments.slice(1)
      // The address mirrors the file's place in the space: "/api/serve//etc/x" names <space>/etc/x.
      const { resolved, error } = ctx.resolveSafe(segments.join('/').replace(/^\/+/, ''))
      if (error) return bare(403, 'Forbidden')
      const { fd, stat } = openChecked(resolved, MAX_SERVE_BYTES, () => new HttpError(404, 'Not found'), () => new HttpError(413, 'Too large'))
      const contentType = STATIC_TYPES[lowerExt(resolved)] ?? OCTET_STREAM
      allowOpaqueReader(req, res)
      if (isPageType(contentType)) sandboxPage(res)
      streamFile(res, fd, stat.size, contentType, (message) => bare(500, message))
    } catch (err) {
      if (err instanceof HttpError && err.status === 403) return bare(403, 'Forbidden')
      const { status, message } = failureOf(err)
      bare(status, message)
    }
  })
}
