/**
 * Replies read aloud end to end: the built page in Chromium, the real server with the text-to-speech
 * plugin installed from a loopback package index (the stand-in package answers a short WAV, which
 * Chromium plays whatever type the reply names), and the scripted model provider.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { builtPage, closeAppPages, describeBrowser, fakeClaudeModel, launchBrowser, newPage, prepareAppHome, typeAndSend, type TestPage } from '../helpers/browser.js'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'
import { isolatedPythonEnv, standinPackages, startPackageIndex, type PackageIndex } from '../helpers/python-index.js'
import { startTestServer, type TestServer } from '../helpers/server.js'

let browser: Browser
let fake: FakeLlm
let index: PackageIndex
let srv: TestServer
const pages: TestPage[] = []
const SPACE_ID = '31111111-2222-4333-8444-555555555555'

describeBrowser('speech output through the real synthesis route', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
    fake = await startFakeLlm()
    index = await startPackageIndex(standinPackages().filter((p) => p.name === 'edge-tts'))
    const built = await builtPage()
    srv = await startTestServer({
      staticDir: built.dir,
      env: { ...isolatedPythonEnv(index.url), STANDIN_WAV: '1' },
      prepare: (home) => void prepareAppHome(home, SPACE_ID, [fakeClaudeModel(fake)]),
    })
    // Installs through the server's own route before any page opens, so the page finds the plugin
    // enabled when it loads. The check below makes the setup fail at once if the install did not
    // work.
    const installed = await (await fetch(`${srv.baseUrl}/api/plugins/edge-tts/install`, { method: 'POST' })).json()
    expect(installed.plugin).toMatchObject({ installed: true, enabled: true })
  }, 180_000)

  afterAll(async () => {
    await closeAppPages(pages)
    await browser?.close()
    await srv?.close()
    await index?.close()
    await fake?.close()
  })

  it('a streamed reply is synthesized by the worker and played segment by segment', async () => {
    // The reply arrives in three pieces, the first ending in a comma and the others in a full
    // stop, so speech has to be cut from text that is still streaming.
    fake.script({ delayMs: 40, parts: [{ type: 'text', text: ['你好，', '这是第一句。', '这是第二句。'] }] })
    const tp = await newPage(browser)
    pages.push(tp)
    const { page } = tp
    await page.addInitScript(() => {
      const played: string[] = []
      ;(window as unknown as { __played: string[] }).__played = played
      // Keeps the browser's own play and calls it from the replacement. A source is recorded only
      // after the returned promise resolves, so a playback that was refused is not counted.
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        return play.call(this).then(() => void played.push(this.src))
      }
    })
    const audio: { status: number; type: string | null; bytes: number }[] = []
    // Attached before the page is loaded, so no synthesis response can be missed. The entry is
    // added after the body has been read, which means audio.length counts complete responses.
    page.on('response', async (res) => {
      if (!res.url().endsWith('/api/plugins/edge-tts/synthesize')) return
      audio.push({ status: res.status(), type: res.headers()['content-type'] ?? null, bytes: (await res.body()).length })
    })
    await page.goto(`${srv.baseUrl}/`)
    await expect.poll(() => page.locator('[data-app-header] [data-status-text]').textContent(), { timeout: 20_000 }).toBe('已连接')
    await typeAndSend(page, '读给我听')
    await expect.poll(() => page.locator('[data-message="assistant"]').last().textContent(), { timeout: 20_000 }).toContain('这是第二句。')
    await expect.poll(() => audio.length, { timeout: 20_000 }).toBeGreaterThan(0)
    expect(audio.every((a) => a.status === 200 && a.type === 'audio/mpeg' && a.bytes > 44)).toBe(true)
    // The count of started playbacks must reach the count of synthesis responses. With two
    // responses, for example, two plays have to be recorded.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __played: string[] }).__played.length), { timeout: 20_000 }).toBe(audio.length)
  })
})
