/*
 * Runs a DesktopHost against a fake shell and checks what its start-up, windows, embedded server,
 * theme handling and development mode leave behind. startedHost does the usual wiring with a
 * temporary installation, a free port, a stub server and a collecting logger, and then awaits
 * host.start(). Tests that need the real createApp, an occupied port or a theme file written
 * beforehand build the host themselves. Shells, servers and folders are registered in module-level
 * arrays, and the hook after each test takes them down.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DesktopHost } from '../../desktop/host.js'
import { getLoadingHtml } from '../../desktop/loading-page.js'
import type { ContextMenuParams } from '../../desktop/shell.js'
import { FakeShell, FakeWindow } from '../helpers/fake-shell.js'
import { useTempHome } from '../helpers/server.js'

const shells: FakeShell[] = []
const servers: http.Server[] = []
const dirs: string[] = []

// closeAllConnections comes before close, because close calls back only when open connections have
// ended, and one left by a fetch could hold it up. For a server that never listened, close passes
// an error to the callback; it is dropped here, so such servers may stay in the array.
afterEach(async () => {
  vi.useRealTimers()
  for (const shell of shells.splice(0)) shell.cleanup()
  for (const server of servers.splice(0)) {
    server.closeAllConnections()
    await new Promise<void>((done) => server.close(() => done()))
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Listening on port 0 makes the system choose a free port. The probe is closed before the number
 * is returned, so that the host can bind it; nothing holds the port after that, so the caller
 * should use it soon.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer()
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as net.AddressInfo
  await new Promise<void>((done) => probe.close(() => done()))
  return port
}

/**
 * log and error share one writer, so lines keeps the order of all output but not its level. An
 * Error is reduced to its message: error('start:', new Error('x failed')) stores 'start: x
 * failed', which lets tests search a line for the failing step.
 */
function quietLogger() {
  const lines: string[] = []
  const write = (...args: unknown[]) => { lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')) }
  return { lines, log: write, error: write }
}

/** A program folder whose installation holds a built page two levels up. */
function installation(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-install-'))
  dirs.push(root)
  fs.mkdirSync(path.join(root, 'web', 'dist'), { recursive: true })
  fs.writeFileSync(path.join(root, 'web', 'dist', 'index.html'), '<!doctype html><title>app</title>')
  const programDir = path.join(root, 'build', 'desktop')
  fs.mkdirSync(programDir, { recursive: true })
  // Only the inner folder is returned, as the host takes it for its programDir. The root is
  // already in dirs, so removing it takes the page and the program folder along.
  return programDir
}

/**
 * created notes the static folder of each createApp call, so an empty list proves that no server
 * was asked for. The servers also go into the shared array for the hook to close.
 */
function stubServerFactory() {
  const created: string[] = []
  return {
    created,
    createApp: (staticDir: string) => {
      created.push(staticDir)
      const server = http.createServer((_req, res) => res.end('ok'))
      servers.push(server)
      return { server }
    },
  }
}

/**
 * options.env is spread after PORT, so a test can add variables or replace the port. The promise
 * resolves even when a start-up step fails, and the tests of failing steps rely on that by
 * awaiting it without a catch. win(i) counts windows in order of creation and still returns closed
 * ones, so win(1) is the second window ever made.
 */
async function startedHost(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; failOn?: string; lockAvailable?: boolean } = {}) {
  const shell = new FakeShell({ platform: options.platform, failOn: options.failOn, lockAvailable: options.lockAvailable })
  shells.push(shell)
  const factory = stubServerFactory()
  const logger = quietLogger()
  const port = await freePort()
  const host = new DesktopHost({ shell, programDir: installation(), env: { PORT: String(port), ...options.env }, createApp: factory.createApp, logger })
  await host.start()
  return { shell, host, factory, logger, port, win: (i: number) => shell.windows[i] as FakeWindow }
}

describe('start-up', () => {
  it('runs its steps in order: loading page first, then the server, then the app page and the update client', async () => {
    const { shell, host, factory, port, win } = await startedHost()
    // The whole list is compared, so an added, missing or swapped step fails here. The server does
    // not appear in it, as it comes from the factory and not from the shell.
    expect(shell.calls).toEqual([
      'requestSingleInstanceLock', 'whenReady', 'setPermissionHandler', 'setApplicationMenu', 'createTray', 'createWindow', 'createUpdateClient', 'onActivate',
    ])
    expect(shell.switches).toEqual(['enable-webgl', 'ignore-gpu-blocklist', 'enable-accelerated-2d-canvas'])
    expect(win(0).loads[0]).toMatch(/^data:text\/html;charset=utf-8,/)
    expect(win(0).loads.slice(1)).toEqual([`http://127.0.0.1:${port}`])
    expect(host.mainWindow).toBe(win(0))
    // path.join folds the two steps up, so a program folder of root/build/desktop gives
    // root/web/dist.
    expect(factory.created).toEqual([path.join(host['programDir'], '..', '..', 'web', 'dist')])
    expect(shell.updateClient.autoDownload).toBe(false)
    // The number of bridge channels is pinned, so adding or dropping a handler has to be matched
    // here.
    expect(shell.channels).toHaveLength(17)
  })

  it('selects Metal on macOS and sets the dock icon', async () => {
    const { shell } = await startedHost({ platform: 'darwin' })
    expect(shell.switches).toContain('use-angle=metal')
    expect(shell.calls).toContain('setDockIcon')
    // The switches are joined into one string to search them all at once: no switch that mentions
    // sandbox may be set.
    expect(shell.switches.join(' ')).not.toMatch(/sandbox/)
  })

  it.each(['setApplicationMenu', 'createTray', 'createWindow'])('a failing %s is logged and stops the steps after it', async (step) => {
    const { shell, factory, logger } = await startedHost({ failOn: step })
    expect(logger.lines.some((line) => line.startsWith('[desktop] 启动失败:') && line.includes(`${step} failed`))).toBe(true)
    // Even createWindow, the last of the three steps, comes before the server, so created is empty
    // in each case.
    expect(factory.created).toEqual([])
    expect(shell.calls).not.toContain('createUpdateClient')
    // The failed step is the last call on record. The host therefore does not quit after such a
    // failure either, since a quit would be recorded behind it.
    expect(shell.calls.at(-1)).toBe(step)
  })

  it('a second instance quits at once and does nothing else', async () => {
    const { shell, factory } = await startedHost({ lockAvailable: false })
    // The lock is requested before whenReady, so a process that does not get it ends without
    // waiting for the platform and without registering a bridge channel.
    expect(shell.calls).toEqual(['requestSingleInstanceLock', 'quit'])
    expect(shell.windows).toEqual([])
    expect(shell.channels).toEqual([])
    expect(factory.created).toEqual([])
  })

  it('a later start brings the main window forward, creating one when none is left', async () => {
    // macOS is chosen because there the host lives on without a window. On Linux, closing the last
    // one would already ask the shell to quit.
    const { shell, win } = await startedHost({ platform: 'darwin' })
    shell.emitApp('second-instance')
    expect(win(0).actions).toEqual(['show', 'focus'])
    win(0).close()
    expect(shell.quits).toBe(0)
    shell.emitApp('second-instance')
    expect(shell.windows).toHaveLength(2)
    expect(win(1).actions).toEqual(['show', 'focus'])
  })

  it('quits when the last window closes, except on macOS', async () => {
    const linux = await startedHost()
    linux.win(0).close()
    expect(linux.shell.quits).toBe(1)
    const mac = await startedHost({ platform: 'darwin' })
    mac.win(0).close()
    expect(mac.shell.quits).toBe(0)
    mac.shell.emitApp('activate')
    expect(mac.shell.windows).toHaveLength(2)
  })

  it('the tray shows the main window on a click and on its first entry, and quits on its last', async () => {
    const { shell, win } = await startedHost()
    expect(shell.tray?.tooltip).toBe('Brenix AI — 你的个人助理')
    expect(shell.tray?.iconPath).toMatch(/tray-icon-win\.png$/)
    // The separator has no label, so its type takes its place in the list. That keeps the
    // positions right for the clicks below, which go to entries 0 and 2.
    expect(shell.tray?.menu.map((item) => item.label ?? item.type)).toEqual(['显示 Brenix AI', 'separator', '退出'])
    shell.tray?.onClick()
    shell.tray?.menu[0]?.click?.()
    expect(win(0).actions).toEqual(['show', 'focus', 'show', 'focus'])
    shell.tray?.menu[2]?.click?.()
    expect(shell.quits).toBe(1)
  })

  it('the application menu holds the three menus with their entries', async () => {
    const { shell } = await startedHost()
    // Menus are reduced to labels, with a dash where an entry has none, so this checks names and
    // order but not what the entries do.
    expect(shell.applicationMenu.map((menu) => [menu.label, menu.submenu?.map((item) => item.label ?? '-')])).toEqual([
      ['Brenix AI', ['关于 Brenix AI', '-', '退出']],
      ['编辑', ['撤销', '重做', '-', '剪切', '复制', '粘贴', '-', '全选']],
      ['视图', ['重新加载', '开发者工具', '-', '放大', '缩小', '重置缩放']],
    ])
  })
})

describe('embedded server', () => {
  // The real createApp runs in this group, and one test puts a folder below HOME, so the tests
  // need a home of their own instead of the user's.
  useTempHome()

  it('serves the built page and the API from a real createApp on 127.0.0.1 only', async () => {
    // A static import at the top would load the server module before useTempHome is called.
    const { createApp } = await import('../../server/index.js')
    const shell = new FakeShell()
    shells.push(shell)
    const port = await freePort()
    const programDir = installation()
    const host = new DesktopHost({ shell, programDir, env: { PORT: String(port) }, createApp, logger: quietLogger() })
    await host.start()
    // This server comes from the real createApp and not from the stub factory, so it has to be
    // registered by hand for the hook to close it.
    servers.push(host.server!)
    expect((host.server!.address() as net.AddressInfo).address).toBe('127.0.0.1')
    const page = await fetch(`http://127.0.0.1:${port}/`)
    expect(await page.text()).toContain('<title>app</title>')
    expect(page.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate')
    const config = await (await fetch(`http://127.0.0.1:${port}/api/config`)).json()
    expect(config.success).toBe(true)
    expect((shell.windows[0] as FakeWindow).url).toBe(`http://127.0.0.1:${port}`)
  })

  it('a port in use shows the error box, quits and stops the start-up', async () => {
    const { createApp } = await import('../../server/index.js')
    // The blocker holds the port during the whole start-up, which makes the embedded server's
    // listen fail with EADDRINUSE. It is released only after start() has returned.
    const blocker = net.createServer()
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done))
    const { port } = blocker.address() as net.AddressInfo
    const shell = new FakeShell()
    shells.push(shell)
    const logger = quietLogger()
    let handle: ReturnType<typeof createApp> | undefined
    // Keeps what createApp returned, because the test closes its wss itself. The handle stays
    // undefined if the start-up never gets as far as calling the factory, hence the optional
    // access below.
    const host = new DesktopHost({ shell, programDir: installation(), env: { PORT: String(port) }, createApp: (dir) => (handle = createApp(dir)), logger })
    await host.start()
    await new Promise<void>((done) => blocker.close(() => done()))
    handle?.wss.close()
    const [[title, text]] = shell.errorBoxes as [[string, string]]
    expect(title).toBe('Brenix AI 启动失败')
    // The s flag lets the dot match line breaks too, so EADDRINUSE may stand on any line after the
    // heading.
    expect(text).toMatch(/^内嵌服务启动失败：\n.*EADDRINUSE/s)
    expect(shell.quits).toBe(1)
    expect(shell.calls).not.toContain('createUpdateClient')
    expect(logger.lines.some((line) => line.startsWith('[desktop] 启动内嵌服务器失败:'))).toBe(true)
    expect(host.embeddedServerReady).toBe(false)
    // The window stays on the loading page, because the app address may be loaded only once the
    // server is ready.
    expect((shell.windows[0] as FakeWindow).url).toMatch(/^data:/)
  })

  it('an unreadable configuration shows the error box', async () => {
    const home = process.env.HOME!
    // A folder in the place of config.json makes reading it as a file fail. This also works when
    // the tests run as root, whom file permissions would not stop.
    fs.mkdirSync(path.join(home, '.brenix_way_hold', 'config.json'), { recursive: true })
    const { createApp } = await import('../../server/index.js')
    const shell = new FakeShell()
    shells.push(shell)
    const host = new DesktopHost({ shell, programDir: installation(), env: { PORT: String(await freePort()) }, createApp, logger: quietLogger() })
    await host.start()
    expect(shell.errorBoxes.map(([title]) => title)).toEqual(['Brenix AI 启动失败'])
    expect(shell.quits).toBe(1)
  })
})

describe('windows', () => {
  it('the earliest window still open becomes main when the main window closes', async () => {
    const { shell, host, win } = await startedHost()
    host.createWindow()
    host.createWindow()
    win(0).close()
    expect(host.mainWindow).toBe(win(1))
    host.showMainWindow()
    expect(win(1).actions).toEqual(['show', 'focus'])
    win(2).close()
    // Closing a window that is not the main one leaves the main window as it was.
    expect(host.mainWindow).toBe(win(1))
    win(1).close()
    expect(host.mainWindow).toBeNull()
    expect(host.appWindows.size).toBe(0)
    host.showMainWindow()
    // The fake shell keeps closed windows in its list, so the three closed ones plus the new one
    // make four. Closing the last window asked the shell to quit, but the fake only counts that,
    // so the host can still open another.
    expect(shell.windows).toHaveLength(4)
    expect(host.mainWindow).toBe(win(3))
  })

  it('is frameless on Linux and has a hidden title bar on macOS; a child sits 28 right and below its parent', async () => {
    const linux = await startedHost()
    expect(linux.win(0).options).toMatchObject({ width: 1280, height: 820, minWidth: 900, minHeight: 600, frame: false, backgroundColor: '#fff7ed' })
    expect(linux.win(0).options.x).toBeUndefined()
    linux.win(0).position = [300, 200]
    const child = linux.host.createWindow({ spaceId: 'a b', parentWindow: linux.win(0) }) as FakeWindow
    // The offset is added to the parent's current position and not to the one it was created with:
    // 300 + 28 = 328 and 200 + 28 = 228.
    expect([child.options.x, child.options.y]).toEqual([328, 228])
    expect(child.url).toBe(`http://127.0.0.1:${linux.port}?spaceId=a%20b`)
    const mac = await startedHost({ platform: 'darwin' })
    expect(mac.win(0).options).toMatchObject({ frame: true, titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 13 } })
  })

  // Scheme, host and port must all match to stay in the window, so localhost on the right port
  // still counts as outside. Refused http and https addresses go to the shell to be opened
  // externally, while file and javascript ones are dropped. The scheme is compared without regard
  // to case, but the address is passed on exactly as it came.
  it.each([
    ['http://127.0.0.1:PORT/?spaceId=x', true, []],
    ['http://127.0.0.1:PORT/api/docs', true, []],
    ['HTTPS://example.com/page', false, ['HTTPS://example.com/page']],
    ['http://localhost:PORT/', false, ['http://localhost:PORT/']],
    ['http://127.0.0.1:1/', false, ['http://127.0.0.1:1/']],
    ['file:///etc/passwd', false, []],
    ['javascript:alert(1)', false, []],
  ])('navigation to %s: allowed=%s', async (raw, allowed, external) => {
    const { shell, win, port } = await startedHost()
    // The port is chosen while the host is being built, after the table has been read, so the rows
    // carry a placeholder word.
    const url = raw.replace('PORT', String(port))
    expect(win(0).hooks.navigationAllowed(url)).toBe(allowed)
    expect(shell.external).toEqual(external.map((e) => e.replace('PORT', String(port))))
  })

  // Unlike navigation, this path keeps nothing inside the application. Only http and https are
  // handed on; mailto is dropped like file.
  it.each([
    ['https://example.com', ['https://example.com']],
    ['HTTP://EXAMPLE.COM/x', ['HTTP://EXAMPLE.COM/x']],
    ['mailto:a@b.c', []],
    ['file:///tmp/x', []],
  ])('a request to open %s opens no application window', async (url, external) => {
    const { shell, win } = await startedHost()
    win(0).hooks.openWindowRequested(url)
    expect(shell.windows).toHaveLength(1)
    expect(shell.external).toEqual(external)
  })

  // A grant needs a permission from a short list, an address of the app's own origin and the main
  // frame. The preview row shows that the origin alone is not enough for a page in a subframe.
  it.each([
    ['media', 'APP/', true, true],
    ['clipboard-read', 'APP/?spaceId=1', true, true],
    ['clipboard-sanitized-write', 'APP/', true, true],
    ['geolocation', 'APP/', true, false],
    ['notifications', 'APP/', true, false],
    ['media', 'APP/api/workspace/preview/a.html', false, false],
    ['media', 'https://example.com/', true, false],
    ['clipboard-read', 'http://localhost:1/', true, false],
    ['media', 'data:text/html,x', true, false],
  ])('permission %s for %s (main frame %s): granted=%s', async (permission, raw, isMainFrame, granted) => {
    const { shell, port } = await startedHost()
    const requestingUrl = raw.replace('APP', `http://127.0.0.1:${port}`)
    expect(shell.decidePermission?.({ permission, requestingUrl, isMainFrame })).toBe(granted)
  })

  // All flags switch together, so canCopy can stand for the expected state of every entry in the
  // check below.
  const flags = (on: boolean) => ({ canUndo: on, canRedo: on, canCut: on, canCopy: on, canPaste: on, canSelectAll: on })
  // Copy appears in a field only when something is selected, but outside a field it is offered
  // either way. Select all disappears outside a field once text is selected.
  it.each<[string, ContextMenuParams, string[]]>([
    ['plain text', { isEditable: false, selectionText: '', editFlags: flags(true) }, ['复制', '全选']],
    ['selected text', { isEditable: false, selectionText: 'abc', editFlags: flags(true) }, ['复制']],
    ['an empty field', { isEditable: true, selectionText: '', editFlags: flags(false) }, ['撤销', '重做', '-', '剪切', '粘贴', '-', '全选']],
    ['a selection in a field', { isEditable: true, selectionText: 'x', editFlags: flags(true) }, ['撤销', '重做', '-', '复制', '剪切', '粘贴', '-', '全选']],
  ])('context menu over %s', async (_name, params, labels) => {
    const { shell, win } = await startedHost()
    const items = shell.contextMenuFor(win(0), params)
    expect(items.map((item) => item.label ?? '-')).toEqual(labels)
    // Only entries with a role are compared with the edit flags; the others are filtered out
    // first.
    const enabled = items.filter((item) => item.role).every((item) => item.enabled === params.editFlags.canCopy)
    expect(enabled).toBe(true)
  })
})

describe('theme file and loading page', () => {
  // Content that cannot be used falls back to light and must not stop the start-up. An array and
  // null are valid JSON, so catching parse errors does not cover them, and reading mode from null
  // would throw.
  it.each([
    ['missing', null, 'light'],
    ['empty', '', 'light'],
    ['not JSON', '{mode: dark', 'light'],
    ['another word', '{"mode":"blue"}', 'light'],
    ['an array', '[]', 'light'],
    ['null', 'null', 'light'],
    ['dark', '{"mode":"dark"}', 'dark'],
  ])('a theme file that is %s paints the window %s', async (_name, content, theme) => {
    const shell = new FakeShell()
    shells.push(shell)
    // A null in the table means that no file is written at all. The write has to precede start(),
    // which creates the window with its background color.
    if (content !== null) fs.writeFileSync(path.join(shell.userData, 'theme-mode.json'), content)
    const host = new DesktopHost({ shell, programDir: installation(), env: { PORT: String(await freePort()) }, createApp: stubServerFactory().createApp, logger: quietLogger() })
    await host.start()
    const win = shell.windows[0] as FakeWindow
    expect(win.options.backgroundColor).toBe(theme === 'dark' ? '#030712' : '#fff7ed')
    // The page travels inside the address itself. With the prefix cut off and the rest decoded, it
    // must be exactly what getLoadingHtml returns for the resolved theme.
    expect(decodeURIComponent(win.loads[0]!.slice('data:text/html;charset=utf-8,'.length))).toBe(getLoadingHtml(theme as 'light' | 'dark'))
  })

  it('"system" follows the operating system', async () => {
    const shell = new FakeShell()
    shells.push(shell)
    shell.dark = true
    fs.writeFileSync(path.join(shell.userData, 'theme-mode.json'), '{"mode":"system"}')
    const host = new DesktopHost({ shell, programDir: installation(), env: { DEV_SERVER_URL: 'http://127.0.0.1:9' }, createApp: stubServerFactory().createApp, logger: quietLogger() })
    // The host is not started here, as resolving the theme needs only the file and the shell's
    // dark setting.
    expect(host.getDesktopResolvedTheme()).toBe('dark')
  })

  it('the loading page is the card with the tile, the title, the spinner and the hint', () => {
    const html = getLoadingHtml('system')
    expect(html).toContain('<html lang="zh-CN">')
    // The mode goes into the page as it was given: system is not resolved to light or dark on the
    // way.
    expect(html).toContain('data-theme-mode="system"')
    expect(html).toMatch(/animation: spin 0\.9s linear infinite/)
    expect(html).toContain('<div class="hint">正在启动本地服务…</div>')
    expect(html).toContain('<div class="title">Brenix AI</div>')
  })

  // An invalid mode is answered with success as well, so its refusal shows only in the file that
  // was not written. A valid one is stored as JSON indented by two spaces.
  it.each([
    ['dark', '{\n  "mode": "dark"\n}'],
    ['blue', null],
    [42, null],
  ])('set-theme-mode %s answers success and stores only a valid mode', async (mode, stored) => {
    const { shell, win } = await startedHost()
    await expect(shell.invoke('set-theme-mode', win(0), mode)).resolves.toEqual({ success: true })
    const file = path.join(shell.userData, 'theme-mode.json')
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null).toBe(stored)
  })
})

describe('development mode', () => {
  // APP_ENV set to development is enough by itself and leads to port 5175 on localhost. An address
  // in DEV_SERVER_URL is used as it stands and needs no APP_ENV beside it.
  it.each([
    [{ DEV_SERVER_URL: '' }, 'http://localhost:5175'],
    [{ APP_ENV: 'development' }, 'http://localhost:5175'],
    [{ DEV_SERVER_URL: 'http://127.0.0.1:5999' }, 'http://127.0.0.1:5999'],
  ])('%o loads %s with developer tools, starts no server and no update client', async (env, url) => {
    const { shell, factory, win, host } = await startedHost({ env })
    // The only load is the development address. The loading page is skipped, as there is no
    // embedded server to wait for.
    expect(win(0).loads).toEqual([url])
    expect(win(0).devTools).toBe(true)
    expect(factory.created).toEqual([])
    expect(shell.calls).not.toContain('createUpdateClient')
    host.createWindow({ spaceId: 's1' })
    expect(win(1).url).toBe(`${url}?spaceId=s1`)
    // The update channels stay registered in development mode, and each answers with a text of its
    // own instead of rejecting.
    await expect(shell.invoke('check-for-updates', win(0))).resolves.toEqual({ success: false, error: '开发模式不检查更新' })
    await expect(shell.invoke('download-update', win(0))).resolves.toEqual({ success: false, error: '开发模式不下载更新' })
    await expect(shell.invoke('install-update', win(0))).resolves.toEqual({ success: false, error: '开发模式不安装更新' })
  })
})
