/**
 * Dictation in Chromium with its fake microphone, against the real server and the scripted
 * provider. The speech services are fakes: the local recogniser's socket /ws/funasr is answered in
 * the page's network layer, the cloud dictation socket is a WebSocket server on 127.0.0.1 whose
 * address the (equally faked) signing route hands out, and the plugin list says which is enabled.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { chromium, type Browser, type Page } from 'playwright-core'
import { WebSocketServer, type WebSocket } from 'ws'
import { builtPage, chromiumPath, closeAppPages, describeBrowser, fakeClaudeModel, launchFlags, newPage, prepareAppHome, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { deleteAllSessions } from '../helpers/session-api.js'
import { lastUserText, startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'

let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
let srv: TestServer
let cloud: WebSocketServer
let cloudPort = 0
/**
 * The connection listener is registered once in `beforeAll` and looks this variable up on each
 * connection, so a cloud test sets its own behaviour by plain assignment, before the page
 * connects.
 */
let onCloudConnection: (ws: WebSocket, url: string) => void = () => {}
const pages: TestPage[] = []

const SPACE_ID = '31111111-2222-4333-8444-555555555555'

const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout })
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Gives raw bytes, so lengths compared below are bytes, two for each 16-bit sample.
 */
function pcmBytes(audio: string): Buffer {
  return Buffer.from(audio, 'base64')
}

/**
 * Opens the app with exactly one speech plugin enabled. `setup` adds the routes for that plugin
 * and has to finish before `goto`, because a route only catches requests and sockets opened after
 * it was registered.
 */
async function openPage(plugin: 'funasr' | 'xunfei-iat', setup: (page: Page) => Promise<unknown>): Promise<Page> {
  const tp = await newPage(browser, { permissions: ['microphone'] })
  pages.push(tp)
  const page = tp.page
  // The pattern ends at `/api/plugins`, so deeper addresses such as the signing route are not
  // caught here and need their own route.
  await page.route('**/api/plugins', (route) =>
    route.fulfill({ json: { success: true, rootDir: '/p', plugins: [{ id: plugin, installed: true, enabled: true }] } }),
  )
  await setup(page)
  await page.goto(`${srv.baseUrl}/`)
  await poll(() => page.locator('[data-app-header] [data-status-text]').textContent()).toBe('已连接')
  await page.locator('[data-voice-hint]').waitFor()
  // K types in the composer; push-to-talk listens everywhere else
  await page.locator('[data-preset-name]').click()
  return page
}

describeBrowser('voice input in Chromium with a fake microphone', () => {
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: [...launchFlags(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    })
    built = await builtPage()
    fake = await startFakeLlm()
    srv = await startTestServer({ staticDir: built.dir, prepare: (home) => void prepareAppHome(home, SPACE_ID, [fakeClaudeModel(fake)]) })
    cloud = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    // `address()` gives the port only after the server listens.
    await new Promise<void>((r) => cloud.once('listening', () => r()))
    cloudPort = (cloud.address() as AddressInfo).port
    cloud.on('connection', (ws, req) => onCloudConnection(ws, req.url ?? ''))
  }, 180_000)

  afterAll(async () => {
    await browser?.close()
    cloud?.close()
    await srv?.close()
    await fake?.close()
    built?.cleanup()
  })

  afterEach(async () => {
    await closeAppPages(pages)
    fake.reset()
    await deleteAllSessions(srv)
  })

  it('local recognition: frames captured before "ready" arrive in order, then "end"; the final text is sent', async () => {
    fake.script({ parts: [{ type: 'text', text: '好的。' }] })
    const received: Array<{ type: string; audio?: string }> = []
    // -1 means "ready" was never sent; the handler replaces it with the number of messages that
    // had arrived by then.
    let readyAt = -1
    const page = await openPage('funasr', (p) =>
      p.routeWebSocket(/\/ws\/funasr$/, (ws) => {
        // the model takes a while to load: the page keeps what it captures meanwhile
        setTimeout(() => {
          // Recorded before sending, so the count cannot include frames sent in response to
          // "ready".
          readyAt = received.length
          ws.send(JSON.stringify({ type: 'ready' }))
        }, 700)
        ws.onMessage((raw) => {
          const msg = JSON.parse(String(raw))
          received.push(msg)
          // The message is already in the list, so this fires once, on the eighth. The test waits
          // for this partial text before releasing K, which ensures that audio has streamed by
          // then.
          if (msg.type === 'audio' && received.length === 8) ws.send(JSON.stringify({ type: 'partial', text: '打开' }))
          if (msg.type === 'end') ws.send(JSON.stringify({ type: 'final', text: '打开文件列表' }))
        })
      }),
    )
    await page.keyboard.down('k')
    await poll(() => page.locator('[data-voice-status]').textContent()).toBe('正在聆听...')
    await poll(() => page.locator('[data-voice-interim]').textContent()).toBe('打开')
    await page.keyboard.up('k')

    expect(lastUserText(await fake.request(0))).toBe('打开文件列表')
    // Zero shows that the page sent nothing before "ready", although it was already recording.
    expect(readyAt).toBe(0)
    const types = received.map((m) => m.type)
    expect(types.at(-1)).toBe('end')
    // Together with the check above, "end" comes exactly once and after all audio.
    expect(types.slice(0, -1).every((t) => t === 'audio')).toBe(true)
    const frames = received.filter((m) => m.type === 'audio').map((m) => pcmBytes(m.audio!))
    expect(frames.length).toBeGreaterThan(8)
    // 2048 samples of 16-bit PCM each, and the fake microphone's tone is in them
    expect(frames.every((f) => f.length === 4096)).toBe(true)
    // Pure silence would be zero bytes throughout, so one other byte shows that a signal was
    // captured.
    expect(frames.some((f) => f.some((b) => b !== 0))).toBe(true)
    await page.locator('[data-voice-overlay]').waitFor({ state: 'detached' })
    await poll(() => page.locator('[data-message="user"]').textContent()).toBe('打开文件列表')
  })

  // Results are numbered pieces that the page joins: 1 is 今天 and 2 is 天汽, shown as 今天天汽. The last
  // reply carries `rpl` with the range [1, 2], so it takes the place of both and leaves 今天天气. If
  // it were merely appended, the sent text would be 今天天汽今天天气.
  it('cloud dictation: signed address, first and continue frames, replaced results, the last frame on release', async () => {
    fake.script({ parts: [{ type: 'text', text: '好的。' }] })
    const frames: any[] = []
    let connectedUrl = ''
    onCloudConnection = (ws, url) => {
      connectedUrl = url
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw))
        frames.push(frame)
        // `extra` is merged into `result`, next to `sn`, where the page looks for the replacement
        // fields.
        const reply = (sn: number, w: string, status: number, extra = {}) =>
          ws.send(JSON.stringify({ code: 0, message: 'success', data: { status, result: { sn, ws: [{ cw: [{ w }] }], ...extra } } }))
        if (frames.length === 2) reply(1, '今天', 1)
        if (frames.length === 3) reply(2, '天汽', 1)
        if (frame.data.status === 2) reply(3, '今天天气', 2, { pgs: 'rpl', rg: [1, 2] })
      })
    }
    const page = await openPage('xunfei-iat', (p) =>
      p.route('**/api/plugins/xunfei-iat/ws-url', (route) =>
        route.fulfill({ json: { success: true, url: `ws://127.0.0.1:${cloudPort}/v2/iat?authorization=YQ&date=d&host=h`, appId: 'app-test' } }),
      ),
    )
    await page.keyboard.down('k')
    // Waiting for the joined text makes sure both partial results were handled before the release
    // triggers the final one.
    await poll(() => page.locator('[data-voice-interim]').textContent()).toBe('今天天汽')
    await page.keyboard.up('k')
    expect(lastUserText(await fake.request(0))).toBe('今天天气')

    // The page has to use the signed address unchanged, since altering the query would invalidate
    // a real signature.
    expect(connectedUrl).toBe('/v2/iat?authorization=YQ&date=d&host=h')
    // A partial match, because the audio in the first frame varies from run to run.
    expect(frames[0]).toMatchObject({ common: { app_id: 'app-test' }, business: { language: 'zh_cn', domain: 'iat', accent: 'mandarin', dwa: 'wpgs', vad_eos: 10000 }, data: { status: 0, format: 'audio/L16;rate=16000', encoding: 'raw' } })
    // Only the first frame carries `common`. Each frame in between holds 8192 bytes, which is 4096
    // samples or 0.256 s at 16000 samples a second.
    expect(frames.slice(1, -1).every((f) => f.data.status === 1 && !f.common && pcmBytes(f.data.audio).length === 8192)).toBe(true)
    // An exact match here: the closing frame has empty audio and repeats neither `common` nor
    // `business`.
    expect(frames.at(-1)).toEqual({ data: { status: 2, format: 'audio/L16;rate=16000', audio: '', encoding: 'raw' } })
  })

  it('cloud dictation: a key released while still connecting ends the recording the moment it begins', async () => {
    const frames: any[] = []
    let connections = 0
    onCloudConnection = (ws) => {
      connections++
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw))
        frames.push(frame)
        // An empty `ws` list is a final result without any words, so the recognised text stays
        // empty.
        if (frame.data.status === 2) ws.send(JSON.stringify({ code: 0, data: { status: 2, result: { sn: 1, ws: [] } } }))
      })
    }
    const page = await openPage('xunfei-iat', (p) =>
      p.route('**/api/plugins/xunfei-iat/ws-url', async (route) => {
        // Holds the page in its connecting state long enough for the key to go up before the
        // address arrives.
        await sleep(800)
        await route.fulfill({ json: { success: true, url: `ws://127.0.0.1:${cloudPort}/v2/iat?authorization=YQ`, appId: 'app-test' } })
      }),
    )
    await page.keyboard.down('k')
    // Seeing this text first proves that the release below falls into the connecting phase.
    await poll(() => page.locator('[data-voice-status]').textContent()).toBe('连接讯飞服务中...')
    await page.keyboard.up('k')
    await poll(() => frames.length).toBe(1)
    // the closing frame came first and alone: no audio was streamed after the key went up
    expect(frames[0]).toMatchObject({ common: { app_id: 'app-test' }, data: { status: 2, audio: '' } })
    await page.locator('[data-voice-overlay]').waitFor({ state: 'detached' })
    // The checks below are about things that must not happen, so a late frame or a second
    // connection gets time to show up.
    await sleep(600)
    expect(frames).toHaveLength(1)
    expect(connections).toBe(1)
    // nothing was heard, so nothing is sent
    expect(fake.requests).toHaveLength(0)
    expect(await page.locator('[data-message="user"]').count()).toBe(0)
  })
})
