/**
 * What a first-time user trips over, in Chromium against the real server and the scripted
 * provider: a narrow window, an unreachable provider, a new session without a usable model, a
 * refused or denied command, a server that went away, the token figures after a switch, the usual
 * keys for dialogs, and a page load that stays on this machine.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { builtPage, closeAppPages, describeBrowser, fakeClaudeModel, launchBrowser, newPage, prepareAppHome, typeAndSend, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { deleteAllSessions, writeModels, type ModelRecord } from '../helpers/session-api.js'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'

/**
 * Filled in by beforeAll and shared by the tests and helpers, so they can be used only once that
 * hook has finished.
 */
let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
let srv: TestServer
let spaceDir = ''
const pages: TestPage[] = []
const SPACE_ID = '41111111-2222-4333-8444-555555555555'
const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout })
/** A provider nobody listens for: port 9 on loopback refuses the connection. */
const unreachable: ModelRecord = { id: 'gone', name: 'Gone', provider: 'gone-provider', baseUrl: 'http://127.0.0.1:9', apiKey: 'sk-x', api: 'anthropic-messages' }
/**
 * A function and not a constant because the fake model needs the running fake provider, which
 * exists only after beforeAll. The same list is written again after each test.
 */
const models = () => [fakeClaudeModel(fake), unreachable]

/**
 * Returns the parsed body whatever the HTTP status is, so callers must look at the reply
 * themselves, as newSession does with `success`. The content type is sent only together with a
 * body.
 */
async function api(url: string, init?: { method?: string; body?: unknown }): Promise<any> {
  const res = await fetch(`${srv.baseUrl}${url}`, {
    method: init?.method ?? 'GET',
    headers: init?.body ? { 'Content-Type': 'application/json' } : undefined,
    body: init?.body ? JSON.stringify(init.body) : undefined,
  })
  return res.json()
}

/**
 * The given fields are spread last and so override the default model, which is how a test gets a
 * session on the unreachable provider. A refused creation fails right here and not later in the
 * page.
 */
async function newSession(body: Record<string, unknown> = {}): Promise<string> {
  const reply = await api('/api/session', { method: 'POST', body: { modelId: 'claude-fake', provider: 'fake-anthropic', ...body } })
  expect(reply.success).toBe(true)
  return reply.sessionId
}

async function openApp(sessionId = '', viewport = { width: 1280, height: 800 }): Promise<TestPage> {
  const tp = await newPage(browser, { viewport })
  pages.push(tp)
  // The session id must be in localStorage before the app's scripts run. The init script also runs
  // on a reload, so the page comes back to this session.
  if (sessionId) await tp.page.addInitScript((id) => localStorage.setItem('brenix:last-session-id', id), sessionId)
  await tp.page.goto(`${srv.baseUrl}/`)
  // Without a session id there is no wait for the connection, and the caller must wait for
  // whatever it expects to see.
  if (sessionId) await poll(() => status(tp.page)).toBe('已连接')
  return tp
}

const status = (page: Page) => page.locator('[data-app-header] [data-status-text]').textContent()
const width = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.getBoundingClientRect().width)
/** The chat timeline as the user reads it, top to bottom. */
const timeline = (page: Page) =>
  page.locator('[data-scroll-container] [data-message], [data-scroll-container] [data-notice]').evaluateAll((els) =>
    els.map((el) => (el.hasAttribute('data-notice') ? `notice:${el.textContent?.trim()}` : `${el.getAttribute('data-message')}:${el.textContent?.trim()}`)),
  )

describeBrowser('what a first-time user trips over', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
    built = await builtPage()
    fake = await startFakeLlm()
    // Comes last because it needs the built page and, through models(), the running fake provider.
    // The space directory becomes known only when prepare runs.
    srv = await startTestServer({ staticDir: built.dir, prepare: (home) => { spaceDir = prepareAppHome(home, SPACE_ID, models()) } })
  }, 180_000)

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was started is still closed,
    // and the first error isn't covered by a second one. The browser goes first, so its pages have
    // let go of the server before it closes.
    await browser?.close()
    await srv?.close()
    await fake?.close()
    built?.cleanup()
  })

  afterEach(async () => {
    // Pages are closed before sessions are deleted, so none is still showing a session that
    // disappears. The models are restored because one test empties them, and the reset keeps
    // unused scripted replies out of the next test.
    await closeAppPages(pages)
    fake.reset()
    writeModels(srv.dataDir, models())
    await deleteAllSessions(srv)
  })

  it('loads without a request leaving the machine, without a 404, with the bundled fonts and the app icon', async () => {
    // Opened by hand instead of through openApp because the response listener has to be in place
    // before the first request.
    const tp = await newPage(browser)
    pages.push(tp)
    const failed: string[] = []
    tp.page.on('response', (res) => { if (res.status() >= 400) failed.push(`${res.status()} ${res.url()}`) })
    await tp.page.goto(`${srv.baseUrl}/`)
    await tp.page.locator('[data-app-header]').waitFor()
    await tp.page.evaluate(() => document.fonts.ready)
    // both families come from the page's own stylesheet, with font files on this server
    const faces = await tp.page.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules])
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .map((rule) => `${rule.style.getPropertyValue('font-family')} ${rule.style.getPropertyValue('src')}`))
    for (const family of ['Inter', 'JetBrains Mono']) {
      const own = faces.filter((face) => face.includes(family))
      expect(own.length).toBeGreaterThan(0)
      // Captures each address up to the closing quote or bracket, with or without an opening
      // quote, since one src may list several files.
      const urls = own.flatMap((face) => [...face.matchAll(/url\("?([^")]+)/g)].map((m) => m[1]))
      // small font files are inlined by the build; the rest are the page's own assets
      expect(urls.filter((url) => !url.startsWith('/assets/') && !url.startsWith('data:font/'))).toEqual([])
    }
    // Loads the faces whose character range covers the sample text and returns them. Exactly one
    // must match and load; an empty list would mean that the family isn't declared for these
    // letters.
    expect(await tp.page.evaluate(async () => (await document.fonts.load('16px Inter', 'Brenix')).map((f) => f.status))).toEqual(['loaded'])
    // The link may be relative, so it is resolved against the server's address before fetching.
    // The content type tells a real picture from a fallback page.
    const icon = await tp.page.locator('link[rel="icon"]').getAttribute('href')
    expect((await fetch(new URL(icon!, srv.baseUrl))).headers.get('content-type')).toBe('image/png')
    // Both lists are checked at the end, once the page, its fonts and its styles have had the
    // chance to request something.
    expect(tp.blocked).toEqual([])
    expect(failed).toEqual([])
  })

  // As the window narrows, the sessions column gives way first and the files column second.
  it.each([
    [1920, { sessions: true, files: true }],
    [800, { sessions: false, files: true }],
    [480, { sessions: false, files: false }],
  ])('at %i px the chat column keeps its width and the side columns give way', async (px, docked) => {
    const { page } = await openApp(await newSession(), { width: px, height: 800 })
    expect(await page.locator('[data-sessions-column]').isVisible()).toBe(docked.sessions)
    expect(await page.locator('[data-files-column]').isVisible()).toBe(docked.files)
    const chat = await width(page, '[data-chat-column]')
    expect(chat).toBeGreaterThanOrEqual(360)
    // A scroll width above the window's would mean that the page has to be scrolled sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(px)
    if (px !== 480) return
    // a hidden column opens over the chat column, which keeps its width, and Escape closes it again
    await page.click('[data-action="toggle-files"]')
    await page.locator('[data-files-column]').waitFor()
    // Compared with the width measured before opening: the column must lie over the chat and not
    // push it narrower.
    expect(await width(page, '[data-chat-column]')).toBeGreaterThanOrEqual(chat)
    await page.keyboard.press('Escape')
    await poll(() => page.locator('[data-files-column]').isVisible()).toBe(false)
    await page.click('[data-action="open-sidebar"]')
    await page.locator('[data-sessions-column]').waitFor()
    expect(await width(page, '[data-chat-column]')).toBeGreaterThanOrEqual(chat)
  })

  it('an unreachable provider: each error shows once, after its prompt, and the header stays on the connection', async () => {
    const { page } = await openApp(await newSession({ modelId: 'gone', provider: 'gone-provider' }))
    await typeAndSend(page, '第一次')
    // the runtime retries a refused connection a few times before it gives up
    await poll(() => timeline(page), 45_000).toEqual(['user:第一次', 'notice:🔔⚠️ Connection error.'])
    expect(await page.locator('[data-error-banner]').textContent()).toContain('Connection error.')
    // A provider that can't be reached says nothing about the link between page and server, so the
    // header must not change.
    expect(await status(page)).toBe('已连接')
    await typeAndSend(page, '第二次')
    // The second failure has the same text as the first, so this checks that it is neither dropped
    // as a duplicate nor placed above its own prompt, while the banner stays a single one.
    await poll(() => timeline(page), 45_000).toEqual(['user:第一次', 'notice:🔔⚠️ Connection error.', 'user:第二次', 'notice:🔔⚠️ Connection error.'])
    expect(await page.locator('[data-error-banner]').count()).toBe(1)
    expect(await status(page)).toBe('已连接')
  }, 120_000)

  it('新建会话 without a usable model shows the error and opens the model settings', async () => {
    // Written before the page opens, so the app starts without models and shows the settings by
    // itself. That panel is closed first; otherwise finding it open later would prove nothing
    // about the click.
    writeModels(srv.dataDir, [])
    const { page } = await openApp()
    await page.locator('[data-settings-panel]').waitFor()
    await page.keyboard.press('Escape')
    await poll(() => page.locator('[data-settings-panel]').isVisible()).toBe(false)
    await page.click('[data-action="add-session"]')
    await poll(() => page.locator('[data-toast="error"]').count()).toBe(1)
    // Only the warning sign and some text after it are required, so the wording can change without
    // breaking the test.
    expect(await page.locator('[data-toast="error"]').textContent()).toMatch(/⚠️ .+/)
    await page.locator('[data-settings-panel]').waitFor()
    expect(await page.locator('[data-settings-panel]').getAttribute('data-tab')).toBe('models')
  })

  it.each([
    ['refused by the user', 'confirm'],
    ['denied by the policy', 'deny'],
  ])('a dangerous command %s shows on its card that it did not run', async (_name, policy) => {
    fs.writeFileSync(path.join(spaceDir, 'keep.txt'), 'precious')
    // Two model turns, used in order: the first asks for the command, the second answers once the
    // tool's failure has been reported back.
    fake.script({ parts: [{ type: 'tool_call', name: 'bash', input: { command: 'rm keep.txt' } }] }, { parts: [{ type: 'text', text: '没删。' }] })
    const { page } = await openApp(await newSession({ dangerousCommandPolicy: policy }))
    await typeAndSend(page, '删掉 keep.txt')
    // Under "confirm" the run waits for the user, so the test has to refuse. Under "deny" the same
    // failure must appear with no click at all.
    if (policy === 'confirm') await page.click('[data-confirmation-banner] [data-action="confirm-cancel"]')
    await poll(() => page.locator('[data-tool-card]').getAttribute('data-tool-status')).toBe('失败')
    await page.getByText('没删。').waitFor()
    expect(await page.locator('[data-tool-card] [data-tool-mark]').textContent()).toBe('❌')
    // The card could say failed for other reasons; the file still being there is what proves that
    // the command did not run.
    expect(fs.existsSync(path.join(spaceDir, 'keep.txt'))).toBe(true)
    // the stored reply says the same after a reload
    await page.reload()
    await poll(() => page.locator('[data-tool-card]').getAttribute('data-tool-status')).toBe('失败')
  })

  it('a prompt sent while the server is down is kept and said to fail; after the restart it goes', async () => {
    fake.script({ parts: [{ type: 'text', text: '又在了' }] })
    const tp = await openApp(await newSession())
    const { page } = tp
    const server = srv.handle.server
    // Upgraded WebSocket connections aren't covered by closeAllConnections, and close calls back
    // only when no connection is left. Without terminating them here, the wait below could hang.
    for (const client of srv.handle.wss.clients) client.terminate()
    server.closeAllConnections()
    await new Promise<void>((done) => server.close(() => done()))
    // The page must have noticed the loss before the prompt is sent, or the text might go to a
    // dying socket and not meet the failure under test.
    await poll(() => status(page)).not.toBe('已连接')
    await typeAndSend(page, '还在吗')
    await poll(() => page.locator('[data-error-banner]').textContent()).toContain('WebSocket 连接失败，请检查服务是否正常运行')
    expect(await page.locator('[data-composer-field]').textContent()).toBe('还在吗')
    // The same server object listens again on the same port, so the page can reconnect at its old
    // address and the session is still there.
    await new Promise<void>((done) => server.listen(srv.port, '127.0.0.1', done))
    await page.click('[data-composer-field]')
    // Sends the text that stayed in the field, without typing it again.
    await page.keyboard.press('Enter')
    await page.getByText('又在了').waitFor()
    expect(await page.locator('[data-composer-field]').textContent()).toBe('')
    // The prompt must appear once although it was sent twice. The reply is matched loosely because
    // its entry can hold more than the text itself.
    expect(await timeline(page)).toEqual(['user:还在吗', expect.stringContaining('又在了')])
    // the browser's own report of the refused socket, which this test caused on purpose
    const rest = tp.errors.filter((e) => !e.includes('net::ERR_CONNECTION_REFUSED'))
    tp.errors.splice(0, tp.errors.length, ...rest)
  })

  it('the token figures follow the session switched to', async () => {
    // The replies carry different usage figures and are used in the order of the prompts, A first.
    // No figure is shared, so those of the wrong session can't pass.
    fake.script({ parts: [{ type: 'text', text: 'A 的回答' }], usage: { input: 111, output: 22 } }, { parts: [{ type: 'text', text: 'B 的回答' }], usage: { input: 333, output: 44 } })
    const a = await newSession()
    const b = await newSession()
    const { page } = await openApp(a)
    await typeAndSend(page, '问 A')
    await page.getByText('A 的回答').waitFor()
    await poll(() => page.locator('[data-token-stats]').textContent()).toContain('↑111 ↓22')
    await page.locator(`[data-session-id="${b}"]`).click()
    await poll(() => status(page)).toBe('已连接')
    await typeAndSend(page, '问 B')
    await page.getByText('B 的回答').waitFor()
    await poll(() => page.locator('[data-token-stats]').textContent()).toContain('↑333 ↓44')
    await page.locator(`[data-session-id="${a}"]`).click()
    // Going back sends no new prompt, so A's figures have to come from the session itself and not
    // from the latest reply.
    await poll(() => page.locator('[data-token-stats]').textContent()).toContain('↑111 ↓22')
  })

  it('Escape and the backdrop close dialogs and panels; a confirmation keeps its backdrop click', async () => {
    const sessionId = await newSession()
    const { page } = await openApp(sessionId)
    const settings = page.locator('[data-settings-panel]')
    await page.click('[data-action="toggle-settings"]')
    await settings.waitFor()
    await page.keyboard.press('Escape')
    await poll(() => settings.isVisible()).toBe(false)
    await page.click('[data-action="toggle-settings"]')
    await settings.waitFor()
    // Close to the left edge of the 1280 px window, outside the panel, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 400)
    await poll(() => settings.isVisible()).toBe(false)

    await page.click('[data-action="manage-spaces"]')
    await page.locator('[data-space-manager]').waitFor()
    await page.keyboard.press('Escape')
    await poll(() => page.locator('[data-space-manager]').isVisible()).toBe(false)

    await page.click('[data-action="create-space"]')
    await page.locator('[data-space-dialog]').waitFor()
    await page.keyboard.press('Escape')
    await poll(() => page.locator('[data-space-dialog]').count()).toBe(0)

    // The pointer is moved onto the row first, as a user would do to reach its delete button.
    await page.locator(`[data-session-id="${sessionId}"]`).hover()
    await page.locator(`[data-session-id="${sessionId}"] [data-action="delete"]`).click()
    const confirm = page.locator('[data-confirm-message]')
    await confirm.waitFor()
    // The same point that closed the settings must leave a confirmation open, so a stray click
    // doesn't answer it.
    await page.mouse.click(5, 400)
    expect(await confirm.isVisible()).toBe(true)
    await page.keyboard.press('Escape')
    await poll(() => confirm.isVisible()).toBe(false)
    // Escape has to count as no: the session the dialog asked about must still be in the server's
    // list.
    expect((await api('/api/sessions')).sessions.map((s: { sessionId: string }) => s.sessionId)).toEqual([sessionId])
  })
})
