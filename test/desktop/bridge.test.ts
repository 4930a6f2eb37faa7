/*
 * Drives the desktop bridge through a fake shell: requests go in through shell.invoke, one-way
 * messages through shell.send, and the assertions read the answers and what the fake windows
 * recorded. Every test starts from readyHost, which marks a DesktopHost as ready and registers the
 * handlers without running its start-up. The update tests add withClient on top, which attaches
 * the fake update client. Shells and temporary folders collect in two module-level arrays, and the
 * hook after each test empties them.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registerBridgeHandlers } from '../../desktop/bridge-handlers.js'
import { DesktopHost } from '../../desktop/host.js'
import { FakeShell, FakeWindow } from '../helpers/fake-shell.js'

/**
 * The tests never listen on this port. It only has to agree between the environment given to the
 * host and the addresses they expect, so a fixed number is enough.
 */
const PORT = 39517
const APP = `http://127.0.0.1:${PORT}`
const shells: FakeShell[] = []
const dirs: string[] = []

// Real timers come back first, since a drag test that fails midway would otherwise leave the fake
// ones in force for the next test. splice(0) empties each array while handing its items to the
// loop, so nothing is cleaned up twice.
afterEach(() => {
  vi.useRealTimers()
  for (const shell of shells.splice(0)) shell.cleanup()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

/** A host whose server counts as started, so windows load the app page; nothing listens. */
function readyHost(platform: NodeJS.Platform = 'linux') {
  const shell = new FakeShell({ platform })
  shells.push(shell)
  const host = new DesktopHost({
    shell,
    programDir: path.join(shell.userData, 'build', 'desktop'),
    env: { PORT: String(PORT) },
    createApp: () => ({ server: http.createServer() }),
    logger: { log() {}, error() {} },
  })
  host.embeddedServerReady = true
  // The handlers are registered by hand because host.start() is not called. The returned drag
  // object goes onto the host, where the test of a closing window reads its running flag.
  host.drag = registerBridgeHandlers(host)
  return { shell, host, open: (spaceId?: string, parentWindow?: FakeWindow) => host.createWindow({ spaceId, parentWindow }) as FakeWindow }
}

describe('sender checks', () => {
  // Each row uses a real application window and gets only the frame wrong: the first has the right
  // address but is not the top frame, the others are top frames at a wrong address. The last
  // differs from APP only in its port, so comparing host names would not be enough.
  it.each([
    ['a frame of the app', { frameUrl: `${APP}/`, isTopFrame: false }],
    ['a page that navigated away', { frameUrl: 'https://example.com/', isTopFrame: true }],
    ['the loading page', { frameUrl: 'data:text/html,x', isTopFrame: true }],
    ['another loopback port', { frameUrl: 'http://127.0.0.1:1/', isTopFrame: true }],
  ])('a request from %s is refused and a message ignored', async (_name, frame) => {
    const { shell, open } = readyHost()
    const win = open()
    const sender = { window: win, ...frame }
    await expect(shell.invoke('get-app-version', sender)).rejects.toThrow(/refused/)
    await expect(shell.invoke('open-space-window', sender, 's1')).rejects.toThrow(/refused/)
    // A message has no answer that could be rejected, so being ignored shows only in the window,
    // which is neither destroyed nor acted on.
    shell.send('close', sender)
    shell.send('minimize', sender)
    expect(win.destroyed).toBe(false)
    expect(win.actions).toEqual([])
    expect(shell.windows).toHaveLength(1)
  })

  it('the app page itself is answered', async () => {
    const { shell, open } = readyHost()
    const win = open()
    await expect(shell.invoke('get-app-version', win)).resolves.toBe('9.8.7')
    await expect(shell.invoke('get-platform', win)).resolves.toBe('linux')
  })
})

describe('space windows', () => {
  it('opens a window for a space next to its sender, then brings that one forward (restored) instead', async () => {
    const { shell, open } = readyHost()
    const a = open()
    a.position = [10, 20]
    await expect(shell.invoke('open-space-window', a, 'space 1')).resolves.toEqual({ success: true, reused: false })
    const b = shell.windows[1] as FakeWindow
    // The id is percent-encoded, so the blank becomes %20. The position is the sender's plus 28 on
    // both axes: 10 + 28 = 38 and 20 + 28 = 48.
    expect(b.url).toBe(`${APP}?spaceId=space%201`)
    expect([b.options.x, b.options.y]).toEqual([38, 48])
    // A minimized window has to be restored before it is shown and focused. The next test
    // activates one that is not minimized and expects no restore.
    b.minimized = true
    await expect(shell.invoke('open-space-window', a, 'space 1')).resolves.toEqual({ success: true, reused: true })
    expect(b.actions).toEqual(['restore', 'show', 'focus'])
    expect(shell.windows).toHaveLength(2)
    // the sender's own window is never found
    await expect(shell.invoke('open-space-window', b, 'space 1')).resolves.toEqual({ success: true, reused: false })
    expect(shell.windows).toHaveLength(3)
  })

  it('finds a window under the space its page rewrote its address to, and not under the old one', async () => {
    const { shell, open } = readyHost()
    const a = open()
    const b = open('old')
    await expect(shell.invoke('has-space-window', a, 'old')).resolves.toEqual({ success: true, exists: true })
    // The lookup goes by the window's current address and not by the id it was created with. The
    // second parameter shows that the id is read from the query, so the address need not match as
    // a whole.
    b.url = `${APP}/?spaceId=new&x=1`
    await expect(shell.invoke('has-space-window', a, 'old')).resolves.toEqual({ success: true, exists: false })
    await expect(shell.invoke('has-space-window', a, 'new')).resolves.toEqual({ success: true, exists: true })
    await expect(shell.invoke('has-space-window', b, 'new')).resolves.toEqual({ success: true, exists: false })
    await expect(shell.invoke('activate-space-window', a, 'new')).resolves.toEqual({ success: true })
    expect(b.actions).toEqual(['show', 'focus'])
    // A closed window must drop out of the lookup. The same request then answers success false
    // with a text; it does not reject.
    b.close()
    await expect(shell.invoke('activate-space-window', a, 'new')).resolves.toEqual({ success: false, error: '未找到已打开的空间窗口' })
  })

  // The first row carries spaceId=s in its data address, so it is the kind of address that rules
  // the window out and not a missing id.
  it.each([
    ['the loading page', 'data:text/html;charset=utf-8,%3Chtml%3E?spaceId=s'],
    ['no page yet', ''],
    ['an address without a space', `${APP}/`],
  ])('a window showing %s is never found', async (_name, url) => {
    const { shell, open } = readyHost()
    const a = open()
    open().url = url
    await expect(shell.invoke('has-space-window', a, 's')).resolves.toEqual({ success: true, exists: false })
    // An empty id must match nothing, or a window whose address has no spaceId would count as
    // showing it.
    await expect(shell.invoke('has-space-window', a, '')).resolves.toEqual({ success: true, exists: false })
  })

  it('an empty space id always opens a new window without a space', async () => {
    const { shell, open } = readyHost()
    const a = open()
    // This second window has no space either, so a lookup by the empty id would have a candidate
    // to reuse. The request must still open a third.
    open()
    await expect(shell.invoke('open-space-window', a, '')).resolves.toEqual({ success: true, reused: false })
    expect((shell.windows[2] as FakeWindow).url).toBe(APP)
  })
})

describe('window buttons and drag', () => {
  it('minimize, maximize (toggling) and close act on the sender window only', () => {
    const { shell, open } = readyHost()
    const a = open()
    const b = open()
    shell.send('minimize', a)
    shell.send('maximize', a)
    // The same message again: the window is maximized by now, so the handler has to choose
    // unmaximize.
    shell.send('maximize', a)
    expect(a.actions).toEqual(['minimize', 'maximize', 'unmaximize'])
    shell.send('close', b)
    expect([a.destroyed, b.destroyed]).toEqual([false, true])
  })

  it('moves the window with the cursor every 16 ms until stopped; a second start is ignored', () => {
    vi.useFakeTimers()
    const { shell, open } = readyHost()
    const a = open()
    const b = open()
    a.position = [50, 60]
    b.position = [500, 500]
    shell.cursor = { x: 100, y: 100 }
    shell.send('start-window-drag', a)
    shell.send('start-window-drag', b)
    shell.cursor = { x: 300, y: 250 }
    vi.advanceTimersByTime(16)
    // The window moves by as much as the cursor has moved since the start: 50 + (300 - 100) = 250
    // and 60 + (250 - 100) = 210.
    expect(a.position).toEqual([250, 210])
    expect(b.position).toEqual([500, 500])
    // The stop comes from b and still ends the drag of a, so stopping is not tied to the window
    // that started it. The later cursor jump to 0, 0 moves nothing.
    shell.send('stop-window-drag', b)
    shell.cursor = { x: 0, y: 0 }
    vi.advanceTimersByTime(100)
    expect(a.position).toEqual([250, 210])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends the drag when its window closes', () => {
    vi.useFakeTimers()
    const { shell, open, host } = readyHost()
    const a = open()
    open()
    shell.send('start-window-drag', a)
    a.close()
    // One tick passes before the check, so the drag may end at the close itself or at the first
    // tick that finds the window gone.
    vi.advanceTimersByTime(16)
    expect(vi.getTimerCount()).toBe(0)
    expect(host.drag?.running).toBe(false)
  })
})

describe('dialogs and reveal', () => {
  it('opens dialogs modal to the sender, else to the main window, else answers canceled', async () => {
    const { shell, open } = readyHost()
    const a = open()
    const b = open()
    shell.dialogResult = { canceled: false, filePaths: ['/tmp/x'] }
    const options = { title: '选择', properties: ['openDirectory', 'createDirectory'] }
    await expect(shell.invoke('show-open-dialog', b, options)).resolves.toEqual({ canceled: false, filePaths: ['/tmp/x'] })
    expect(shell.dialogs.at(-1)).toEqual({ kind: 'open', parent: b, options })
    // A sender without a window still passes the page check through its address and top-frame
    // flag. It only lacks a parent for the dialog, and a, opened first, is the main window that
    // fills in.
    await shell.invoke('show-save-dialog', { window: null, frameUrl: APP, isTopFrame: true }, { defaultPath: '/tmp/a.txt' })
    expect(shell.dialogs.at(-1)).toMatchObject({ kind: 'save', parent: a })
    a.close()
    b.close()
    // Both windows are closed, so no parent is left. The answer does not come from the shell:
    // dialogResult still holds a chosen path, and the number of dialogs stays at two.
    await expect(shell.invoke('show-open-dialog', { window: null, frameUrl: APP, isTopFrame: true }, {})).resolves.toEqual({ canceled: true })
    expect(shell.dialogs).toHaveLength(2)
  })

  it('reveals an existing file, opens the folder of a deleted one, and nothing when both are gone', async () => {
    const { shell, open } = readyHost()
    const win = open()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-reveal-'))
    dirs.push(dir)
    const file = path.join(dir, 'a.txt')
    fs.writeFileSync(file, 'x')
    await expect(shell.invoke('show-item-in-folder', win, file)).resolves.toBeUndefined()
    await shell.invoke('show-item-in-folder', win, path.join(dir, 'gone.txt'))
    // Here the parent folder is missing as well, so neither list grows, and the request still
    // resolves.
    await shell.invoke('show-item-in-folder', win, path.join(dir, 'gone', 'gone.txt'))
    expect(shell.revealed).toEqual([file])
    expect(shell.openedFolders).toEqual([dir])
  })
})

describe('updates', () => {
  // Opens two windows because update events are broadcast, and a single window could not show
  // that. The client is attached by hand, as readyHost leaves it out.
  async function withClient() {
    const env = readyHost()
    const a = env.open()
    const b = env.open()
    env.host.updates.setup(env.shell.updateClient)
    return { ...env, a, b, client: env.shell.updateClient }
  }

  // The progress is rounded, so 41.6 becomes 42, and a missing percent counts as 0. An error
  // without a message gets a fixed text, and update-not-available drops the version from its
  // status.
  it.each([
    ['checking-for-update', [], { status: 'checking' }],
    ['update-available', [{ version: '1.2.0', releaseDate: '2026-12-01' }], { status: 'available', version: '1.2.0', releaseDate: '2026-12-01' }],
    ['update-not-available', [{ version: '1.0.0' }], { status: 'not-available' }],
    ['download-progress', [{ percent: 41.6, transferred: 416, total: 1000 }], { status: 'downloading', percent: 42, transferred: 416, total: 1000 }],
    ['download-progress', [{ transferred: 0, total: 10 }], { status: 'downloading', percent: 0, transferred: 0, total: 10 }],
    ['update-downloaded', [{ version: '1.2.0' }], { status: 'downloaded', version: '1.2.0' }],
    ['error', [new Error('feed gone')], { status: 'error', error: 'feed gone' }],
    ['error', [new Error('')], { status: 'error', error: '自动更新失败' }],
  ])('%s reaches every window as %o', async (event, args, status) => {
    const { client, a, b } = await withClient()
    client.emit(event, ...args)
    expect(a.sent).toEqual([['update-status', status]])
    expect(b.sent).toEqual([['update-status', status]])
  })

  it('a check started in the second window is answered there and its events reach it', async () => {
    const { shell, client, b } = await withClient()
    // The event fires while the check is still running, so b receives the status before its
    // request is answered. A null result counts as success.
    client.checkResult = async () => {
      client.emit('checking-for-update')
      return null
    }
    await expect(shell.invoke('check-for-updates', b)).resolves.toEqual({ success: true })
    expect(b.sent).toEqual([['update-status', { status: 'checking' }]])
  })

  // A rejection need not carry an Error: an Error gives its message, a string is used as it is,
  // and values without a text, such as {} or null, fall back to a text fixed for each channel.
  it.each([
    ['check-for-updates', new Error('offline'), 'offline'],
    ['check-for-updates', 'x', 'x'],
    ['check-for-updates', {}, '检查更新失败'],
    ['download-update', new Error('disk full'), 'disk full'],
    ['download-update', null, '下载更新失败'],
  ])('a failing %s answers its message or the fixed text', async (channel, failure, error) => {
    const { shell, client, a } = await withClient()
    // Both operations fail in the same way, and the channel of the row decides which of them runs.
    client.checkResult = client.downloadResult = () => Promise.reject(failure)
    await expect(shell.invoke(channel, a)).resolves.toEqual({ success: false, error })
  })

  it('installs only a downloaded update', async () => {
    const { shell, client, a } = await withClient()
    await expect(shell.invoke('install-update', a)).resolves.toEqual({ success: false, error: '尚未下载更新' })
    client.emit('update-available', { version: '2.0.0' })
    await expect(shell.invoke('install-update', a)).resolves.toMatchObject({ success: false })
    // An update that is merely available does not unlock the installation; the count stays at 0
    // until update-downloaded has arrived.
    expect(client.installed).toBe(0)
    client.emit('update-downloaded', { version: '2.0.0' })
    await expect(shell.invoke('install-update', a)).resolves.toEqual({ success: true })
    expect(client.installed).toBe(1)
  })

  it('answers the fixed failure texts before the update client is set up', async () => {
    const { shell, open } = readyHost()
    const win = open()
    await expect(shell.invoke('check-for-updates', win)).resolves.toEqual({ success: false, error: '检查更新失败' })
  })
})
