/**
 * Dictation in Chromium against the server's own speech side: the local recognizer's socket served
 * by the real runner in a virtual environment with the stand-in packages, and cloud dictation
 * through the real signing route, whose configured endpoint is a WebSocket server on 127.0.0.1.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { builtPage, chromiumPath, closeAppPages, describeBrowser, fakeClaudeModel, launchFlags, newPage, prepareAppHome, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { deleteAllSessions } from '../helpers/session-api.js'
import { lastUserText, startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'
import { jsonApi } from '../helpers/json-api.js'
import { PYTHON, isolatedPythonEnv, modelArchive, standinPackages, startPackageIndex, type PackageIndex } from '../helpers/python-index.js'

/**
 * Filled in `beforeAll` and shared by both tests; between tests only the pages, the scripted
 * replies and the sessions are cleared.
 */
let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
let srv: TestServer
let index: PackageIndex
let cloud: WebSocketServer
const pages: TestPage[] = []
/**
 * Takes a function because `srv` is still unset when this line runs.
 */
const call = jsonApi(() => srv.baseUrl)

const SPACE_ID = '41111111-2222-4333-8444-555555555555'
const poll = <T>(fn: () => T | Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout })

/**
 * Returns a page ready for push-to-talk. The final click moves the focus out of the composer,
 * where K would be typed as a letter.
 */
async function openPage(): Promise<Page> {
  const tp = await newPage(browser, { permissions: ['microphone'] })
  pages.push(tp)
  const page = tp.page
  await page.goto(`${srv.baseUrl}/`)
  await poll(() => page.locator('[data-app-header] [data-status-text]').textContent()).toBe('已连接')
  await page.locator('[data-voice-hint]').waitFor()
  await page.locator('[data-preset-name]').click()
  return page
}

describeBrowser('voice input against the server\'s speech routes', () => {
  // The order is fixed by what each step needs: the provider must run before the home is prepared
  // with its model, and the package index must hold the model archive before the server gets its
  // addresses and the install downloads from them.
  beforeAll(async () => {
    // The first extra flag replaces the microphone with a generated signal, the second accepts the
    // permission prompt without a user.
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: [...launchFlags(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    })
    built = await builtPage()
    fake = await startFakeLlm()
    index = await startPackageIndex(standinPackages())
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-model-'))
    // every decode answers this text, whatever the fake microphone sent
    index.addFile('model.tar.bz2', modelArchive(scratch, 'text:打开文件列表'))
    fs.rmSync(scratch, { recursive: true, force: true })
    srv = await startTestServer({
      staticDir: built.dir,
      prepare: (home) => void prepareAppHome(home, SPACE_ID, [fakeClaudeModel(fake)]),
      env: { ...isolatedPythonEnv(index.url), PYTHON, PYPI_INDEX_URL: index.url, SENSEVOICE_ONNX_URL: index.fileUrl('model.tar.bz2') },
    })
    // Checked here with the response text as message, so a failed install stops the suite at its
    // cause and not later in a poll that times out.
    const installed = await call('POST', '/api/plugins/funasr/install')
    expect(installed.status, installed.text).toBe(200)
    cloud = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // listens.
    await new Promise<void>((r) => cloud.once('listening', () => r()))
  }, 180_000)

  // The optional calls matter when `beforeAll` failed halfway: whatever did start is still closed.
  afterAll(async () => {
    await browser?.close()
    cloud?.close()
    await srv?.close()
    await index?.close()
    await fake?.close()
    built?.cleanup()
  })

  afterEach(async () => {
    // Pages go first, so none is still using the server while its sessions are deleted.
    await closeAppPages(pages)
    fake.reset()
    await deleteAllSessions(srv)
  })

  it('local recognition: holding K streams the microphone to the runner and sends its text', async () => {
    await call('PUT', '/api/plugins/funasr/enabled', { enabled: true })
    fake.script({ parts: [{ type: 'text', text: '好的。' }] })
    const page = await openPage()
    await page.keyboard.down('k')
    await poll(() => page.locator('[data-voice-status]').textContent()).toBe('正在聆听...')
    // the runner decodes after 0.8 s of audio
    await poll(() => page.locator('[data-voice-interim]').textContent()).toBe('打开文件列表')
    await page.keyboard.up('k')
    // Request 0 is the first one the provider received since the last reset, so this compares the
    // recognised text with what the model was really sent.
    expect(lastUserText(await fake.request(0))).toBe('打开文件列表')
    await poll(() => page.locator('[data-message="user"]').textContent()).toBe('打开文件列表')
  })

  it('cloud dictation: the page connects to the address the server signed', async () => {
    const port = (cloud.address() as AddressInfo).port
    // `baseUrl` holds only scheme, host and port; the path and the query checked below are added
    // by the signing route.
    await call('PUT', '/api/plugins/xunfei-iat/config', { enabled: true, appId: 'app-real', apiKey: 'k', apiSecret: 's', baseUrl: `ws://127.0.0.1:${port}` })
    fake.script({ parts: [{ type: 'text', text: '好的。' }] })
    let connectedUrl = ''
    let first: any
    // The handler writes to this test's own variables, so an earlier one must not stay attached
    // beside it.
    cloud.removeAllListeners('connection')
    cloud.on('connection', (ws, req) => {
      connectedUrl = req.url ?? ''
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw))
        first ??= f
        // The answer waits for the frame with status 2, which ends the recording, so no text can
        // arrive while the key is still down.
        if (f.data.status === 2) ws.send(JSON.stringify({ code: 0, data: { status: 2, result: { sn: 1, ws: [{ cw: [{ w: '今天天气' }] }] } } }))
      })
    })
    const page = await openPage()
    await page.keyboard.down('k')
    // Releasing K before the first frame would test a release during connecting, not a normal
    // dictation.
    await poll(() => first).toBeTruthy()
    await page.keyboard.up('k')
    expect(lastUserText(await fake.request(0))).toBe('今天天气')
    expect(connectedUrl).toMatch(new RegExp(`^/v2/iat\\?authorization=[A-Za-z0-9+/=]+&date=[^&]+&host=127\\.0\\.0\\.1:${port}$`))
    expect(first.common).toEqual({ app_id: 'app-real' })
  })
})
