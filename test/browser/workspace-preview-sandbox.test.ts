/**
 * A previewed workspace page in headless Chromium runs in an opaque origin: it cannot call the
 * API or reach its parent, while its own references and its fetch of space files keep working and
 * its link script sends outside links to a new window.
 */
import type { Browser, Frame } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeBrowser, launchBrowser, newPage, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { workdir, writeFiles } from '../helpers/workspace.js'

const PROBE = `<!doctype html><html><head><link rel="stylesheet" href="css/site.css"></head><body>
<img id="pic" src="img/dot.svg">
<a id="out" href="https://example.test/page">outside</a>
<a id="in" href="second.html">second</a>
<pre id="result">pending</pre>
<script>
(async function () {
  var r = {}
  try { var t = await fetch('/api/workspace/tree'); r.api = 'status ' + t.status } catch (e) { r.api = 'blocked' }
  try { var p = await fetch('/api/workspace/file?path=secret.txt'); r.file = 'status ' + p.status + ' ' + (await p.text()) } catch (e) { r.file = 'blocked' }
  try { r.parent = 'read ' + parent.document.title } catch (e) { r.parent = 'blocked' }
  try { var src = "data.json"; r.own = await (await fetch(src)).text() } catch (e) { r.own = 'failed ' + e }
  r.origin = self.origin
  r.font = getComputedStyle(document.body).backgroundColor
  document.getElementById('result').textContent = JSON.stringify(r)
})()
</script>
</body></html>`

describeBrowser('workspace preview sandbox', () => {
  let srv: TestServer
  let browser: Browser
  let tp: TestPage

  beforeAll(async () => {
    srv = await startTestServer()
    const ws = workdir(srv)
    writeFiles(ws, {
      'probe.html': PROBE,
      'second.html': '<p id="second">second page</p>',
      'css/site.css': 'body { background-color: rgb(1, 2, 3); }',
      'img/dot.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>',
      'data.json': '{"own":true}',
      'secret.txt': 'TOP SECRET',
    })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await tp?.close()
    await browser?.close()
    await srv?.close()
  })

  async function probeResult(frame: Frame): Promise<Record<string, string>> {
    await frame.waitForFunction(() => document.getElementById('result')?.textContent !== 'pending')
    return JSON.parse((await frame.textContent('#result'))!)
  }

  it('keeps a framed preview away from the API and its parent, but lets it load and fetch its own files', async () => {
    tp = await newPage(browser)
    const { page } = tp
    // An application page of the server's own origin that frames the preview, as the workspace UI does.
    await page.goto(`${srv.baseUrl}/api/workspace/spaces`)
    await page.setContent('<title>app secret</title><iframe id="f" src="/api/workspace/preview?path=probe.html" style="width:600px;height:400px"></iframe>')
    const frame = await (await page.waitForSelector('#f')).contentFrame()
    const result = await probeResult(frame!)
    expect(result).toMatchObject({ api: 'blocked', file: 'blocked', parent: 'blocked', own: '{"own":true}', origin: 'null' })
    // Subresources rewritten to capability addresses still load: the stylesheet applies and the image decodes.
    expect(result.font).toBe('rgb(1, 2, 3)')
    expect(await frame!.$eval('#pic', (img) => (img as HTMLImageElement).naturalWidth)).toBe(4)
  })

  it('sends an outside link to a new window and follows a link of the space inside the frame', async () => {
    const { page } = tp
    const frame = (await (await page.$('#f'))!.contentFrame())!
    const before = frame.url()
    const popup = page.waitForEvent('popup')
    await frame.click('#out')
    await popup
    // The new window asked for the outside address (and the test's network block stopped it there).
    expect(tp.blocked.some((url) => url.startsWith('https://example.test/page'))).toBe(true)
    expect(frame.url()).toBe(before)
    await Promise.all([frame.waitForNavigation(), frame.click('#in')])
    expect(await frame.textContent('#second')).toBe('second page')
    expect(frame.url()).toContain('/api/workspace/preview/')
  })

  it('blocks the API for a preview opened as a page of its own', async () => {
    const own = await newPage(browser)
    try {
      await own.page.goto(`${srv.baseUrl}/api/workspace/preview?path=probe.html`)
      const result = await probeResult(own.page.mainFrame())
      expect(result).toMatchObject({ api: 'blocked', file: 'blocked', own: '{"own":true}', origin: 'null' })
    } finally {
      await own.close()
    }
  })
})
