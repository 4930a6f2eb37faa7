/**
 * The desktop app's pages against the host's real handlers. Chromium shows the built page in `--app`
 * windows on a private X display; a stand-in for Electron runs the real preload bridge in each page
 * and carries its messages to the host's handlers, which drive the windows through the fake shell.
 * So the window buttons, the drag, the space windows, the folder dialog and the update section run
 * the same code paths as in the desktop app.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerBridgeHandlers } from '../../desktop/bridge-handlers.js'
import { DesktopHost } from '../../desktop/host.js'
import { blockExternal, builtPage, chromiumPath, fakeClaudeModel, launchFlags, prepareAppHome, type BuiltWeb } from '../helpers/browser.js'
import { hasXvfb, PageWindow, STAND_IN_IPC, standInBridgeInitScript, startXvfb } from '../helpers/desktop-standin.js'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'
import { FakeShell } from '../helpers/fake-shell.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
// the page's own declaration of window.desktopBridge
import type {} from '../../web/app/composables/desktop.js'

/**
 * The check for Xvfb runs only when a Chromium path was found. On a developer's machine a missing
 * tool just skips the suite; under CI the throw on the next line stops the file while it loads, so
 * a skipped suite can't pass there as a success.
 */
const canRun = chromiumPath !== null && hasXvfb()
if (!canRun && process.env.CI) throw new Error('the desktop page tests need Chromium and Xvfb under CI')
const describeDesktop: typeof describe = canRun ? describe : (describe.skip as typeof describe)

/**
 * The two ids differ within their first group of digits, so a check that an address contains one
 * of them can't be met by the other.
 */
const FIRST_ID = '31111111-2222-4333-8444-555555555555'
const SECOND_ID = '32222222-2222-4333-8444-555555555555'
/**
 * Reruns fn until the matcher that follows holds or the timeout ends. The result must be awaited.
 * It is needed because a click in the browser process reaches the host in this process some time
 * later, so a plain expect could run too early.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout })

describeDesktop('desktop app pages with the host', () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>
  let fake: FakeLlm
  let built: BuiltWeb
  let srv: TestServer
  let context: BrowserContext
  let profile: string
  let linkedFolder: string
  let blocked: string[]
  let shell: FakeShell
  let host: DesktopHost
  // Uncaught errors from the pages gather here over the whole suite, and the last test expects the
  // list to be empty.
  const pageErrors: string[] = []
  // Windows are found by the order in which they opened: 0 comes from beforeAll, 1 and 2 from the
  // space window test. The later tests use these numbers, so the tests share state and must run in
  // order.
  const win = (i: number) => shell.windows[i] as PageWindow
  const pageOf = async (i: number): Promise<Page> => win(i).ready

  // The order matters: the display must exist before the browser starts on it, the fake model
  // before the server's prepare step uses it, and the server's port before the host is told about
  // it.
  beforeAll(async () => {
    xvfb = await startXvfb()
    fake = await startFakeLlm()
    built = await builtPage()
    srv = await startTestServer({
      staticDir: built.dir,
      // Lays out two spaces as sibling folders. The second is made by hand: a folder whose
      // .space-id file holds SECOND_ID, which gives the space select a second entry to switch to.
      prepare: (home) => {
        const first = prepareAppHome(home, FIRST_ID, [fakeClaudeModel(fake)])
        const second = path.join(path.dirname(first), 'second')
        fs.mkdirSync(second)
        fs.writeFileSync(path.join(second, '.space-id'), SECOND_ID)
      },
    })
    linkedFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-linked-'))
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-profile-'))
    // The windows must really appear on the private display, so headless is off and the shared
    // flag that would turn it on again is filtered out. With a null viewport a page takes the size
    // of its window instead of an emulated one.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath!,
      headless: false,
      args: [...launchFlags().filter((flag) => flag !== '--headless'), '--app=about:blank', '--window-size=1280,820'],
      env: { ...process.env, DISPLAY: xvfb.display },
      viewport: null,
    })
    blocked = await blockExternal(context)
    // The page event covers only pages opened from now on. The page that the --app flag has opened
    // already exists, so the loop on the next line attaches the same listener to it.
    context.on('page', (page) => page.on('pageerror', (err) => pageErrors.push(String(err))))
    for (const page of context.pages()) page.on('pageerror', (err) => pageErrors.push(String(err)))

    // The window with id 1 takes over the page Chromium started with. The others get null in its
    // place and come to their page through the context.
    shell = new FakeShell({
      windowFactory: (id, options, hooks, onClose) => new PageWindow(id, options, hooks, onClose, context, id === 1 ? (context.pages()[0] ?? null) : null),
    })
    // The host is pointed at the test server through PORT. createApp throws, so an attempt to
    // start a second server would show up as an error instead of quietly running beside the first.
    host = new DesktopHost({
      shell,
      programDir: path.join(shell.userData, 'program'),
      env: { PORT: String(srv.port) },
      createApp: () => { throw new Error('the server runs already') },
      logger: { log() {}, error() {} },
    })
    // the state after a successful start: the server listens, the bridge and the update client are set up
    host.embeddedServerReady = true
    // The handlers have to be registered before a page can send a message. The returned drag
    // object is kept on the host, where the drag test reads its running flag.
    host.drag = registerBridgeHandlers(host)
    host.updates.setup(shell.updateClient)
    // Init scripts run when a document is created, so this one and the binding below are installed
    // before createWindow loads the app page.
    await context.addInitScript(standInBridgeInitScript(host.appOrigin))
    // Playwright offers this binding in the frames of the context's pages, iframes included, and
    // supplies page and frame itself. The sender is therefore built from where the call really
    // came from, not from its arguments. A page that belongs to no window gives a null window.
    await context.exposeBinding(STAND_IN_IPC, async ({ page, frame }, kind: string, channel: string, args: unknown[]) => {
      const sender = {
        window: shell.windows.find((w) => (w as PageWindow).page === page) ?? null,
        frameUrl: frame.url(),
        isTopFrame: frame.parentFrame() === null,
      }
      // An invoke hands the handler's answer, or its rejection, back to the calling page. Other
      // kinds are sent one way, and the page gets undefined.
      if (kind === 'invoke') return shell.invoke(channel, sender, ...args)
      shell.send(channel, sender, ...args)
      return undefined
    })
    // Opens window 0, which the tests share. Waiting for the header means the first test starts on
    // a drawn page.
    host.createWindow()
    const first = await pageOf(0)
    await first.waitForSelector('[data-app-header]', { timeout: 30_000 })
  })

  // The optional calls allow for a beforeAll that failed halfway and left some variables unset.
  // The browser closes before the display it draws on, and before its profile folder is deleted.
  afterAll(async () => {
    await context?.close()
    await xvfb?.stop()
    await srv?.close()
    await fake?.close()
    built?.cleanup()
    shell?.cleanup()
    for (const dir of [profile, linkedFolder]) if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('the app page gets the bridge and sends its theme; a frame gets none and is refused', async () => {
    const page = await pageOf(0)
    expect(await page.evaluate(() => typeof window.desktopBridge)).toBe('object')
    // The file in the user data folder shows that the theme message went from the page through the
    // bridge to the host.
    await poll(() => fs.existsSync(path.join(shell.userData, 'theme-mode.json'))).toBe(true)
    await page.evaluate((src) => {
      const frame = document.createElement('iframe')
      frame.src = src
      frame.dataset.testFrame = '1'
      document.body.appendChild(frame)
    }, `${srv.baseUrl}/api/docs`)
    // Looked up afresh at each poll, because the new iframe is attached first and gets its address
    // only once it navigates.
    const docsFrame = () => page.frames().find((f) => f.parentFrame() !== null && f.url().includes('/api/docs'))
    await poll(() => docsFrame() !== undefined).toBe(true)
    const frame = docsFrame()!
    await frame.waitForLoadState()
    expect(await frame.evaluate(() => typeof (window as { desktopBridge?: unknown }).desktopBridge)).toBe('undefined')
    // The frame has no bridge object, so the test calls the binding under its global name. The
    // sender then has isTopFrame false and the call must reject; the second callback turns the
    // error into text, while 'answered' would fail the match.
    const reply = await frame.evaluate((name) =>
      (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!('invoke', 'get-app-version', []).then(
        () => 'answered',
        (err: unknown) => String(err),
      ), STAND_IN_IPC)
    expect(reply).toMatch(/refused/)
    // The page is shared with the tests below, so the extra frame is taken out again.
    await page.evaluate(() => document.querySelector('[data-test-frame]')?.remove())
  })

  it('the window buttons reach the host for their own window', async () => {
    const page = await pageOf(0)
    await page.click('[data-action="window-minimize"]')
    await page.click('[data-action="window-maximize"]')
    await page.click('[data-action="window-maximize"]')
    // The same button was clicked twice, and the second click must restore the window, hence
    // 'unmaximize' as the third action. The next line empties the record in place for later tests.
    await poll(() => win(0).actions).toEqual(['minimize', 'maximize', 'unmaximize'])
    win(0).actions.length = 0
  })

  it('a press on the header drags the window with the cursor until the release', async () => {
    const page = await pageOf(0)
    win(0).setPosition(40, 50)
    // The host reads the cursor from the shell, not from the page's mouse. With the window at (40,
    // 50) and the cursor at (100, 70), the press holds the window 60 to the right of and 20 below
    // its corner.
    shell.cursor = { x: 100, y: 70 }
    const header = (await page.$('[data-app-header]'))!
    const box = (await header.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The drag must have begun before the cursor moves, otherwise the press could take the new
    // position as its start.
    await poll(() => host.drag?.running).toBe(true)
    shell.cursor = { x: 400, y: 300 }
    // The window keeps its distance from the cursor: 400 - 60 = 340 and 300 - 20 = 280. The page's
    // mouse hasn't moved since the press.
    await poll(() => win(0).getPosition()).toEqual([340, 280])
    await page.mouse.up()
    await poll(() => host.drag?.running).toBe(false)
  })

  it('opens a space in a new window, and a switch to a space another window shows brings that window forward', async () => {
    const first = await pageOf(0)
    // Set again so that the position expected below doesn't depend on the drag test.
    win(0).setPosition(340, 280)
    await first.click('[data-action="open-space-window"]')
    await poll(() => shell.windows.length).toBe(2)
    const second = await pageOf(1)
    await second.waitForSelector('[data-app-header]')
    expect(second.url()).toContain(`spaceId=${FIRST_ID}`)
    // A new window is shifted by 28 in both directions from the one that opened it, here to (368,
    // 308), so it doesn't cover it exactly.
    expect([win(1).options.x, win(1).options.y]).toEqual([340 + 28, 280 + 28])

    // the second window moves to the other space: its page rewrites its address
    await second.selectOption('[data-space-select]', SECOND_ID)
    await second.locator('[data-confirm-ok]').click()
    await poll(() => second.url()).toContain(`spaceId=${SECOND_ID}`)

    // the first window asks for that space: the host finds the second window under its new address
    await first.selectOption('[data-space-select]', SECOND_ID)
    await poll(() => win(1).actions).toContain('focus')
    // The first page must stay on its own space: the request ends in bringing the other window
    // forward, and the count below shows that no window was added.
    expect(first.url()).not.toContain(SECOND_ID)
    expect(shell.windows).toHaveLength(2)

    // no other window shows the first space any more, so a new one opens
    await first.click('[data-action="open-space-window"]')
    await poll(() => shell.windows.length).toBe(3)
    await (await pageOf(2)).waitForSelector('[data-app-header]')
  })

  it('the folder chooser of the space dialog opens the native dialog modal to its window', async () => {
    const page = await pageOf(0)
    // The answer has to be in place before the click, since the fake dialog has no user to wait
    // for. The folder is a real temporary one.
    shell.dialogResult = { canceled: false, filePaths: [linkedFolder] }
    await page.click('[data-action="create-space"]')
    await page.click('[data-create-mode="link"]')
    await page.click('[data-action="choose-folder"]')
    await poll(() => page.inputValue('[data-field="external-path"]')).toBe(linkedFolder)
    // The parent is what makes the dialog modal to the window that asked. Comparing the whole list
    // also proves that one click opened one dialog.
    expect(shell.dialogs).toEqual([{ kind: 'open', parent: win(0), options: { title: '选择外部文件夹作为空间', properties: ['openDirectory', 'createDirectory'] } }])
    await page.click('[data-action="space-dialog-cancel"]')
  })

  it('the update section of the second window checks, downloads and installs; every window gets the events', async () => {
    const client = shell.updateClient
    // The fake client plays the updater by emitting its events. The result itself is null, so the
    // version shown in the page has to come from the events.
    client.checkResult = async () => {
      client.emit('checking-for-update')
      client.emit('update-available', { version: '2.0.0', releaseDate: '2026-12-24' })
      return null
    }
    client.downloadResult = async () => {
      client.emit('download-progress', { percent: 50.4, transferred: 5, total: 10 })
      client.emit('update-downloaded', { version: '2.0.0' })
      return []
    }
    const [first, second, third] = await Promise.all([pageOf(0), pageOf(1), pageOf(2)])
    // These two windows never open the update section; they only record what they are told. They
    // subscribe before the check starts, because the expected list begins with 'checking'.
    for (const page of [first!, third!]) {
      await page.evaluate(() => {
        const w = window as unknown as { updates: unknown[] }
        w.updates = []
        window.desktopBridge!.onUpdateStatus!((status) => w.updates.push(status))
      })
    }
    // Nothing has been downloaded yet, so installing must answer with an error. The count of 1
    // further down confirms that this attempt didn't reach the client.
    expect(await second!.evaluate(() => window.desktopBridge!.installUpdate!())).toEqual({ success: false, error: '尚未下载更新' })

    await second!.click('[data-action="toggle-settings"]')
    await second!.click('[data-tab-button="update"]')
    const section = second!.locator('[data-section="update"]')
    await poll(() => section.locator('[data-app-version]').textContent()).toBe('9.8.7')
    await section.locator('[data-action="check-update"]').click()
    await poll(() => section.locator('[data-update-status]').textContent()).toBe('发现新版本 2.0.0')
    await section.locator('[data-action="download-update"]').click()
    await poll(() => section.locator('[data-update-status]').textContent()).toBe('更新已下载，重启后安装')
    await section.locator('[data-action="install-update"]').click()
    await poll(() => client.installed).toBe(1)

    // The full sequence in order, so a missing event fails the test. The percentage arrives
    // rounded, 50.4 as 50.
    const expected = [
      { status: 'checking' },
      { status: 'available', version: '2.0.0', releaseDate: '2026-12-24' },
      { status: 'downloading', percent: 50, transferred: 5, total: 10 },
      { status: 'downloaded', version: '2.0.0' },
    ]
    for (const page of [first!, third!]) await poll(() => page.evaluate(() => (window as unknown as { updates: unknown[] }).updates)).toEqual(expected)
    await second!.keyboard.press('Escape')
  })

  it('the loading page follows the stored theme, has no bridge and no space; the close button closes its window', async () => {
    // The stored theme is written straight to the file, so the dark class below can only follow
    // from what the host read there.
    fs.writeFileSync(path.join(shell.userData, 'theme-mode.json'), '{"mode":"dark"}')
    host.loadLoadingPage(win(2))
    const third = await pageOf(2)
    // The body may not exist yet while the window changes documents, which counts as not dark and
    // leads to another try.
    await poll(() => third.evaluate(() => document.body?.classList.contains('dark') ?? false)).toBe(true)
    expect(await third.evaluate(() => typeof window.desktopBridge)).toBe('undefined')
    expect(await third.textContent('body')).toContain('正在启动本地服务…')
    // Back to the app page, since the loading page has no bridge for the close button to use.
    host.loadAppPage(win(2), SECOND_ID)
    await third.waitForSelector('[data-window-controls]')
    await third.click('[data-action="window-close"]')
    // Three windows were open, and closing the third leaves two. The main window must still be the
    // first.
    await poll(() => host.appWindows.size).toBe(2)
    expect(host.mainWindow).toBe(win(0))
    // Both lists cover the whole suite, so these checks belong in the last test.
    expect(blocked).toEqual([])
    expect(pageErrors).toEqual([])
  })
})
