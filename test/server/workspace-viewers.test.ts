/**
 * The viewers against the real server: preview rewriting and its link script, media and static
 * serving, the sandbox headers and the capability addresses for opaque-origin pages, and the
 * conversion of Word, spreadsheet and CSV files.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { call, clearSpace, q, workdir, writeFiles } from '../helpers/workspace.js'
import { docxLink, docxParagraph, makeDocx, makeWorkbook } from '../helpers/office.js'
import { parseWorkspaceFileUrl } from '../../server/wire/workspace.js'
import { sanitizeHtml } from '../../server/utils/html-sanitize.js'

let srv: TestServer
let ws: string

beforeAll(async () => {
  srv = await startTestServer()
  // Known only after the start, so the tables below, which are built when the tests are collected,
  // cannot use it directly and wrap it in functions or a placeholder.
  ws = workdir(srv)
})
afterAll(async () => {
  await srv?.close()
})
beforeEach(() => {
  // Several tests create links and files under the same names again and again; `symlinkSync` would
  // fail if the previous one were still there.
  clearSpace(srv)
})

/**
 * Without `allow-same-origin` a browser gives the page an opaque origin: its scripts run but act
 * as a foreign site towards the server.
 */
const SANDBOX = 'sandbox allow-scripts allow-forms allow-popups allow-modals'

async function get(url: string, headers: Record<string, string> = {}) {
  // `fetch` does not reject on error statuses, so refusals come back as ordinary results with
  // their text.
  const res = await fetch(srv.baseUrl + url, { headers })
  return { status: res.status, headers: res.headers, text: await res.text() }
}

/** A raw request, so the path reaches the server exactly as written (fetch would fold "%2e%2e"). */
function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: srv.port, path: rawPath }, (res) => {
      let body = ''
      res.on('data', (c) => { body += c })
      // The promise settles only after the last piece of the body has arrived; connection errors
      // go to `reject` through the handler on the request.
      res.on('end', () => resolve({ status: res.statusCode!, body }))
    }).on('error', reject)
  })
}

/** The page's rewritten addresses with this run's token replaced by "T". */
const untokened = (html: string) => html.replace(/\/api\/(workspace\/(?:media|preview)|serve)\/[0-9a-f]{48}/g, '/api/$1/T')
/**
 * The rewriting puts the absolute path into the `path` parameter, encoded as a whole. A
 * reference's own query and fragment follow as the suffix, with `?` turned into `&`:
 * `a.png?v=2#top` ends in `&v=2#top`.
 */
const media = (rel: string, suffix = '') => `/api/workspace/media/T?path=${encodeURIComponent(path.join(ws, rel))}${suffix}`
const preview = (rel: string, suffix = '') => `/api/workspace/preview/T?path=${encodeURIComponent(path.join(ws, rel))}${suffix}`

async function previewOf(html: string, name = 'page.html'): Promise<string> {
  // The name may contain folders, which matters because references are resolved from where the
  // page lies.
  writeFiles(ws, { [name]: html })
  const reply = await get(`/api/workspace/preview?path=${q(name)}`)
  expect(reply.status).toBe(200)
  // The token differs from run to run, so expected addresses can only be compared after it is
  // replaced.
  return untokened(reply.text)
}

describe('preview rewriting', () => {
  // Expectations are functions because they contain `ws`, which is not yet set when this table is
  // built. Links to HTML pages go to the preview route and other references to the media route,
  // including an iframe's page. Quotes around `url()` are chosen so that they do not end the
  // surrounding attribute.
  it.each([
    ['<img src="img/a.png?v=2#top">', () => `<img src="${media('img/a.png', '&v=2#top')}">`],
    ['<a href="docs/Page.HTM#intro">', () => `<a href="${preview('docs/Page.HTM', '#intro')}">`],
    ['<a href = \'x.md\'>', () => `<a href='${media('x.md')}'>`],
    ['<iframe src="inner.html">', () => `<iframe src="${media('inner.html')}">`],
    ['<img data-src="lazy.png">', () => `<img data-src="${media('lazy.png')}">`],
    ['<use xlink:href="icons.svg#i"/>', () => `<use xlink:href="${media('icons.svg', '#i')}"/>`],
    ['<video poster="p.jpg">', () => `<video poster="${media('p.jpg')}">`],
    ['<script>img.src = "b.png"</script>', () => `<script>img.src="${media('b.png')}"</script>`],
    ['<style>div{background:url(a.png)}</style>', () => `<style>div{background:url("${media('a.png')}")}</style>`],
    ['<div style="background:url(a.png)">', () => `<div style="background:url('${media('a.png')}')">`],
    ['<div style=\'background:url(a.png)\'>', () => `<div style='background:url("${media('a.png')}")'>`],
    ['<style>@font-face{src:url(\'f/x.woff2\')}</style>', () => `<style>@font-face{src:url('${media('f/x.woff2')}')}</style>`],
  ])('%s', async (input, expected) => {
    const html = await previewOf(input)
    // Compares the beginning only, since the link script is appended after the markup.
    expect(html.startsWith(expected())).toBe(true)
  })

  it.each([
    '<img src="/abs.png">', '<img src="//cdn.example/x.png">', '<a href="#frag">', '<img src="https://x.test/y.png">',
    '<img src="data:image/png;base64,AAAA">', '<a href="mailto:a@b.c">', '<img src=plain.png>',
    '<img srcset="a.png 2x">', '<img src="../a.png">', '<img src="">', '<img src="?only=query">',
    '<style>@import "x.css";</style>', '<img src="a\nb.png">',
  ])('leaves %s as written', async (input) => {
    const html = await previewOf(input)
    expect(html.startsWith(input)).toBe(true)
  })

  it('resolves references against the page\'s own folder', async () => {
    // Here `../shared/a.png` is rewritten, as it leads from `site/sub` to `site/shared` and stays
    // inside the space. What counts is the resolved path and not the dots.
    const html = await previewOf('<img src="../shared/a.png"><a href="other.html">', 'site/sub/page.html')
    expect(html).toContain(`src="${media('site/shared/a.png')}"`)
    expect(html).toContain(`href="${preview('site/sub/other.html')}"`)
  })

  it('puts the link script before the closing body tag, or at the end', async () => {
    // The closing tag is found in spite of capitals and the blank before its bracket, and it is
    // put back exactly as written.
    const withBody = await previewOf('<html><body><p>x</p></BODY ></html>')
    expect(withBody).toMatch(/<p>x<\/p><script data-brenix-preview-link-handler="true">[\s\S]*<\/script><\/BODY ><\/html>$/)
    const without = await previewOf('<p>bare</p>')
    expect(without).toMatch(/^<p>bare<\/p><script data-brenix-preview-link-handler="true">[\s\S]*<\/script>$/)
  })

  it('answers sandboxed, uncached HTML; the visual editor gets the DOM without scripts', async () => {
    writeFiles(ws, { 'p.html': '<p>x</p>' })
    const page = await get(`/api/workspace/preview?path=${q('p.html')}`)
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8')
    expect(page.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate')
    expect(page.headers.get('content-security-policy')).toBe(SANDBOX)
    expect(page.headers.get('x-content-type-options')).toBe('nosniff')
    const editor = await get(`/api/workspace/preview?path=${q('p.html')}&brenixEditor=1`)
    // The editor's sandbox is the reverse of the normal one: same origin, so the surrounding
    // application can reach the DOM, but no scripts. Allowing both together would let a page reach
    // out of its sandbox.
    expect(editor.headers.get('content-security-policy')).toBe('sandbox allow-same-origin')
  })

  it('rewrites reversibly: every address reads back to the file and the suffix', async () => {
    // The blanks, the `&` and the fragment are the characters most easily lost on the way through
    // an encoded parameter.
    writeFiles(ws, { 'r.html': '<img src="my img/a b.png?x=1&y=2#f"><a href="p.html?q">' })
    const html = (await get(`/api/workspace/preview?path=${q('r.html')}`)).text
    const addresses = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!)
    // The server's own parser reads the addresses back, so writing and reading are held to each
    // other. The suffix must regain its leading `?`, and `preview` tells which route the address
    // belongs to.
    expect(addresses.map((a) => parseWorkspaceFileUrl(a))).toEqual([
      { path: path.join(ws, 'my img/a b.png'), suffix: '?x=1&y=2#f', preview: false },
      { path: path.join(ws, 'p.html'), suffix: '?q', preview: true },
    ])
  })

  it.each([
    ['missing.html', 404, '文件不存在'],
    ['notes.md', 400, '仅支持 HTML 预览'],
    ['../../../etc/passwd', 403, '禁止访问'],
    ['out.html', 403, '禁止访问'],
  ])('refuses %s with bare text', async (p, status, body) => {
    // Present on disk, so its 400 is about the type of the file and not about its absence.
    writeFiles(ws, { 'notes.md': '#' })
    writeFiles(srv.home, { 'outside/o.html': '<p>secret</p>' })
    // The link has a permitted name inside the space, and only following it shows that the target
    // is outside.
    fs.symlinkSync(path.join(srv.home, 'outside/o.html'), path.join(ws, 'out.html'))
    // The body is compared as plain text because this route answers refusals without the JSON
    // wrapper used by the media route below.
    expect(await get(`/api/workspace/preview?path=${q(p)}`)).toMatchObject({ status, text: body })
  })

  it('serves a page of exactly 10 MiB and refuses one byte more', async () => {
    const limit = 10 * 1024 * 1024
    writeFiles(ws, { 'edge.html': Buffer.alloc(limit, 'a'), 'over.html': Buffer.alloc(limit + 1, 'a') })
    // The limit is inclusive: 10,485,760 bytes pass and one more does not.
    expect((await get(`/api/workspace/preview?path=${q('edge.html')}`)).status).toBe(200)
    expect(await get(`/api/workspace/preview?path=${q('over.html')}`)).toMatchObject({ status: 413, text: '文件太大' })
  })
})

describe('media', () => {
  it.each([
    ['a.png', 'image/png'], ['a.JPG', 'image/jpeg'], ['a.m4a', 'audio/mp4'], ['a.pdf', 'application/pdf'],
    ['a.js', 'text/javascript; charset=utf-8'], ['a.wasm', 'application/wasm'], ['a.ico', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
  ])('%s is sent as %s, whole, cacheable for an hour', async (name, type) => {
    writeFiles(ws, { [name]: 'bytes' })
    // A range of two bytes is asked for, yet the reply is 200 with all five bytes: this route
    // ignores `Range`.
    const reply = await get(`/api/workspace/media?path=${q(name)}`, { Range: 'bytes=0-1' })
    expect(reply.status).toBe(200)
    expect(reply.text).toBe('bytes')
    expect(reply.headers.get('content-type')).toBe(type)
    expect(reply.headers.get('content-length')).toBe('5')
    expect(reply.headers.get('cache-control')).toBe('public, max-age=3600')
    // Types that are not opened as a page of their own carry no sandbox header, in contrast to the
    // two in the next test.
    expect(reply.headers.get('content-security-policy')).toBeNull()
  })

  it.each(['page.html', 'pic.svg'])('sandboxes %s', async (name) => {
    // Both names get the same script-bearing content, since an SVG opened directly runs scripts
    // just as an HTML page does.
    writeFiles(ws, { [name]: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' })
    const reply = await get(`/api/workspace/media?path=${q(name)}`)
    expect(reply.headers.get('content-security-policy')).toBe(SANDBOX)
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('rewrites a stylesheet against its own folder and never caches it', async () => {
    // The references start from `css/`, so `../img/bg.png` must become `img/bg.png` in the space.
    // The absolute address at the end has to pass through unchanged.
    writeFiles(ws, { 'css/site.css': 'body{background:url(../img/bg.png)} @font-face{src:url("../fonts/x.woff2")} a{b:url(https://x.test/y)}' })
    const reply = await get(`/api/workspace/media?path=${q('css/site.css')}`)
    const expected = `body{background:url("${media('img/bg.png')}")} @font-face{src:url("${media('fonts/x.woff2')}")} a{b:url(https://x.test/y)}`
    expect(untokened(reply.text)).toBe(expected)
    // The rewritten text contains this run's token, so a copy kept in a cache would go on using it
    // after a restart. Other media may be cached for an hour.
    expect(reply.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate')
    // The length must be that of the rewritten text in bytes; the file's own size would be too
    // small and the browser would cut the stylesheet off.
    expect(reply.headers.get('content-length')).toBe(String(Buffer.byteLength(reply.text)))
  })

  // An empty path stands for the space's own folder, and folders are answered like missing files.
  it.each([
    ['', 404, '文件不存在'],
    ['folder', 404, '文件不存在'],
    ['big.bin', 413, '文件太大'],
    ['out.png', 403, '禁止访问'],
  ])('refuses %j', async (p, status, error) => {
    writeFiles(ws, { 'folder/k': '' })
    fs.writeFileSync(path.join(ws, 'big.bin'), '')
    // Extending the empty file sets its size to one byte over 50 MiB without writing that much
    // data.
    fs.truncateSync(path.join(ws, 'big.bin'), 50 * 1024 * 1024 + 1)
    writeFiles(srv.home, { 'outside/o.png': 'secret' })
    fs.symlinkSync(path.join(srv.home, 'outside/o.png'), path.join(ws, 'out.png'))
    const reply = await call(srv, 'GET', `/api/workspace/media?path=${q(p)}`)
    expect(reply).toMatchObject({ status, body: { success: false, error } })
  })
})

describe('static route', () => {
  // This route has its own table of types: `.js`, `.ico` and `.pdf` are sent differently here than
  // by the media route, so the two must not be merged without care.
  it.each([
    ['a.htm', 'text/html'], ['a.md', 'text/markdown'], ['a.woff2', 'font/woff2'], ['a.js', 'application/javascript'],
    ['a.ico', 'image/x-icon'], ['a.pdf', 'application/octet-stream'],
  ])('%s is sent as %s', async (name, type) => {
    writeFiles(ws, { [`site/${name}`]: 'x' })
    const reply = await get(`/api/serve/site/${name}`)
    expect(reply).toMatchObject({ status: 200, text: 'x' })
    expect(reply.headers.get('content-type')).toBe(type)
  })

  // XML is on the list as well, since a browser may render it as a document that carries scripts.
  it.each(['a.html', 'a.svg', 'a.xml'])('sandboxes %s', async (name) => {
    writeFiles(ws, { [name]: '<x/>' })
    const reply = await get(`/api/serve/${name}`)
    expect(reply.headers.get('content-security-policy')).toBe(SANDBOX)
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff')
  })

  // Dots and slashes are tried in encoded form, because the server decodes them after the address
  // has been matched. An encoded NUL is refused like a path leading outside.
  it.each([
    ['/api/serve/', 404, 'Not found'],
    ['/api/serve/folder', 404, 'Not found'],
    ['/api/serve/big.txt', 413, 'Too large'],
    ['/api/serve/%2e%2e/%2e%2e/%2e%2e/secret.txt', 403, 'Forbidden'],
    ['/api/serve/..%2f..%2f..%2fsecret.txt', 403, 'Forbidden'],
    ['/api/serve/out.txt', 403, 'Forbidden'],
    ['/api/serve/a%00b', 403, 'Forbidden'],
    // The rest of the path is relative to the space, also when it starts with a slash.
    ['/api/serve/{ws}/folder/k', 404, 'Not found'],
  ])('%s -> %i %s', async (rawPath, status, body) => {
    writeFiles(ws, { 'folder/k': '' })
    fs.writeFileSync(path.join(ws, 'big.txt'), '')
    // One byte over 10 MiB: the static route's limit is far lower than the 50 MiB of the media
    // route.
    fs.truncateSync(path.join(ws, 'big.txt'), 10 * 1024 * 1024 + 1)
    writeFiles(srv.home, { 'outside/o.txt': 'secret', 'BrenixWorkspaces/secret.txt': 'secret' })
    fs.symlinkSync(path.join(srv.home, 'outside/o.txt'), path.join(ws, 'out.txt'))
    // `{ws}` is filled in here because the folder is unknown when the table is built. As `ws`
    // starts with a slash, the address holds two in a row, and the rest must still not be taken as
    // an absolute path.
    expect(await rawGet(rawPath.replace('{ws}', ws))).toEqual({ status, body })
  })
})

describe('opaque-origin pages reach only the capability addresses', () => {
  // Gets the token the way a real page does, from an address in a rewritten preview, and leaves
  // `data.json` in the space for the requests that follow.
  async function tokenFromPreview(): Promise<string> {
    writeFiles(ws, { 'p.html': '<img src="a.png">', 'a.png': 'png', 'data.json': '{"a":1}' })
    const html = (await get(`/api/workspace/preview?path=${q('p.html')}`)).text
    return /\/api\/workspace\/media\/([0-9a-f]{48})\?/.exec(html)![1]!
  }

  it('accepts Origin null with this run\'s token and lets the page read the answer', async () => {
    const token = await tokenFromPreview()
    // The media route carries the token before the query, the static route as the first part of
    // the path, so that relative references inside a served page keep it.
    for (const url of [`/api/workspace/media/${token}?path=${q('data.json')}`, `/api/serve/${token}/data.json`]) {
      // A sandboxed page's loads come from an opaque origin, which the browser reports as cross-site.
      const reply = await get(url, { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' })
      expect(reply.status, url).toBe(200)
      expect(reply.text).toBe('{"a":1}')
      // Without this header the browser would load the answer but keep the page's script from
      // reading it.
      expect(reply.headers.get('access-control-allow-origin')).toBe('null')
    }
  })

  it.each([
    ['media without token', () => `/api/workspace/media?path=${q('data.json')}`],
    ['media with a wrong token', () => `/api/workspace/media/${'0'.repeat(48)}?path=${q('data.json')}`],
    ['serve without token', () => '/api/serve/data.json'],
    ['preview without token', () => `/api/workspace/preview?path=${q('p.html')}`],
    ['the tree', () => '/api/workspace/tree'],
    ['a file read', () => `/api/workspace/file?path=${q('data.json')}`],
  ])('refuses Origin null on %s, and a cross-site load without Origin too', async (_n, url) => {
    // Called for its files alone: with `data.json` and `p.html` in place, a 403 cannot be mistaken
    // for a missing file.
    await tokenFromPreview()
    // Loads such as images send no `Origin`, so `Sec-Fetch-Site` has to be enough for a refusal.
    expect((await get(url(), { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403)
    const reply = await get(url(), { Origin: 'null' })
    expect(reply.status).toBe(403)
    // The status alone would not show whether the content had been sent along with it.
    expect(reply.text).not.toContain('"a":1')
  })

  it('refuses a write with Origin null even on a token address', async () => {
    // The token is valid, so the refusal comes from the method: the token opens reading and
    // nothing else.
    const token = await tokenFromPreview()
    const res = await fetch(`${srv.baseUrl}/api/serve/${token}/data.json`, { method: 'PUT', headers: { Origin: 'null' } })
    expect(res.status).toBe(403)
  })
})

describe('sanitising converted documents', () => {
  // `data:` addresses survive on images but not on links, and a script address is recognised
  // despite a leading blank and mixed case. An iframe disappears with its content. The added
  // `tbody` shows that the markup is parsed and written out anew, so the result need not match the
  // input text.
  it.each([
    ['<p>x<script>alert(1)</script></p>', '<p>x</p>'],
    ['<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<b>x</b>">x</a>', '<a>x</a>'],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['<iframe src="https://x.test">inner</iframe><p>after</p>', '<p>after</p>'],
    ['<style>p{}</style><link rel="stylesheet" href="x.css"><p>t</p>', '<p>t</p>'],
    ['<a href="https://x.test/" target="_blank" rel="noopener">ok</a>', '<a href="https://x.test/" target="_blank" rel="noopener">ok</a>'],
    ['<table><tr><td colspan="2" data-x="1">c</td></tr></table>', '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table>'],
  ])('%s -> %s', async (input, expected) => {
    expect(await sanitizeHtml(input)).toBe(expected)
  })
})

describe('document conversion', () => {
  it('converts a Word document and sanitises hostile links and markup', async () => {
    // The second paragraph is text that merely looks like a script, and the two links refer by id
    // to the addresses in the second argument.
    const docx = makeDocx(
      docxParagraph('Hello 文档') +
      docxParagraph('&lt;script&gt;alert(1)&lt;/script&gt;') +
      docxLink('rIdBad', 'click me') +
      docxLink('rIdGood', 'site'),
      { rIdBad: 'javascript:alert(document.cookie)', rIdGood: 'https://example.test/' },
    )
    writeFiles(ws, { 'doc.docx': docx })
    const reply = await call(srv, 'GET', `/api/workspace/document?path=${q('doc.docx')}`)
    expect(reply.status).toBe(200)
    expect(reply.body.fileName).toBe('doc.docx')
    const html: string = reply.body.html
    expect(html).toContain('<p>Hello 文档</p>')
    // The escaped text must survive as text: neither lost in sanitising nor turned into a real
    // element, which the next check rules out.
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(html).not.toMatch(/<script/i)
    expect(html).not.toMatch(/javascript:/i)
    // Dropping the address of the hostile link must not take its visible words along.
    expect(html).toContain('click me')
    expect(html).toContain('<a href="https://example.test/">site</a>')
  })

  it.each(['xlsx', 'xls'] as const)('renders a %s workbook sheet by sheet, padding rows and escaping text', async (kind) => {
    // The first sheet has rows of three, one and two cells to provoke padding, with markup in both
    // the sheet name and a cell to provoke escaping.
    const book = makeWorkbook({
      'Data <b>': [['h1', 'h2', 'h3'], ['only'], ['<b>bold</b>', 2]],
      Empty: [],
      Second: [['x']],
    }, kind)
    writeFiles(ws, { [`book.${kind}`]: book })
    const reply = await call(srv, 'GET', `/api/workspace/document?path=${q(`book.${kind}`)}`)
    expect(reply.status).toBe(200)
    const html: string = reply.body.html
    expect(html).not.toContain('<b>')
    // `Empty` has no heading at all, so sheets without rows are left out and not shown as empty
    // tables.
    expect([...html.matchAll(/<h3>([^<]*)<\/h3>/g)].map((m) => m[1])).toEqual(['📊 Data &lt;b&gt;', '📊 Second'])
    // Cut down to the first table, so that rows of `Second` do not mix into the comparison.
    const firstTable = html.slice(html.indexOf('<table'), html.indexOf('</table>'))
    const rows = [...firstTable.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) => [...m[1]!.matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/g)].map((c) => c[1]))
    // Rows are filled up to the widest one: `only` gains two empty cells and the last row one. The
    // number 2 arrives as text.
    expect(rows).toEqual([['h1', 'h2', 'h3'], ['only', '', ''], ['&lt;b&gt;bold&lt;/b&gt;', '2', '']])
    expect(firstTable).toMatch(/<th style="[^"]*text-align: left[^"]*white-space: nowrap/)
  })

  it('renders a workbook whose sheets are all empty as the bare wrapper', async () => {
    writeFiles(ws, { 'empty.xlsx': makeWorkbook({ A: [], B: [] }, 'xlsx') })
    const html: string = (await call(srv, 'GET', `/api/workspace/document?path=${q('empty.xlsx')}`)).body.html
    // The outer `div` is still produced, so the viewer gets valid HTML and not an empty answer.
    expect(html).toMatch(/^<div style="[^"]*">\s*<\/div>$/)
  })

  it('parses CSV as the viewer promises', async () => {
    // Holds a byte order mark, both kinds of line end, a comma inside quotes, a row of commas,
    // doubled quotes, blanks around a value, a line break inside quotes, and markup.
    const csv = '\uFEFFname,"b,c",d\r\n,,,\r\n"say ""hi""", x \n"open\nclose"\n<i>x</i>\n'
    writeFiles(ws, { 't.csv': csv })
    const html: string = (await call(srv, 'GET', `/api/workspace/document?path=${q('t.csv')}`)).body.html
    // Each cell is recorded with its tag, so the comparison also shows that the first row alone is
    // made of header cells.
    const rows = [...html.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) => [...m[1]!.matchAll(/<(t[hd])[^>]*>(.*?)<\/t[hd]>/g)].map((c) => `${c[1]}:${c[2]}`))
    // The parser is simple, and these results are fixed on purpose. Quotes are dropped even when
    // doubled, giving `say hi`; values are trimmed; the row of commas vanishes; a line break ends
    // the row even inside quotes, splitting `open` from `close`; short rows are not padded.
    expect(rows).toEqual([
      ['th:name', 'th:b,c', 'th:d'],
      ['td:say hi', 'td:x'],
      ['td:open'],
      ['td:close'],
      ['td:&lt;i&gt;x&lt;/i&gt;'],
    ])
    // CSV headers may wrap, while those of a workbook are kept on one line.
    expect(html).not.toContain('nowrap')
  })

  it.each([
    ['slides.pptx', 400, '不支持的文档格式'],
    ['note.rtf', 400, '不支持的文档格式'],
    ['missing.docx', 404, '文件不存在'],
    ['../../x.docx', 403, '禁止访问'],
    ['out.csv', 403, '禁止访问'],
  ])('refuses %s', async (p, status, error) => {
    // Both files exist, so the 400 is about their format. The missing Word file has a supported
    // extension and gets as far as the 404.
    writeFiles(ws, { 'slides.pptx': 'x', 'note.rtf': 'x' })
    writeFiles(srv.home, { 'outside/o.csv': 'a,b' })
    fs.symlinkSync(path.join(srv.home, 'outside/o.csv'), path.join(ws, 'out.csv'))
    expect(await call(srv, 'GET', `/api/workspace/document?path=${q(p)}`)).toMatchObject({ status, body: { success: false, error } })
  })

  it('answers a damaged Word document with 500 and keeps serving', async () => {
    // The extension is accepted, so the failure arises during the conversion itself.
    writeFiles(ws, { 'bad.docx': 'not a zip' })
    const reply = await call(srv, 'GET', `/api/workspace/document?path=${q('bad.docx')}`)
    expect(reply.status).toBe(500)
    expect(reply.body.success).toBe(false)
    // A second request shows that the failed conversion ended as an error reply and did not take
    // the server process down.
    expect((await call(srv, 'GET', '/api/workspace/tree')).status).toBe(200)
  })
})
