/**
 * The host's side of the desktop bridge: every request channel and one-way message of the pages.
 * A message counts only from the top-level page of the app's origin; anything else (a frame, a page
 * that navigated elsewhere) is refused before a handler runs. A window's space is the `spaceId`
 * query of its current page address, which the page itself keeps current.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { DesktopHost } from './host.js'
import { isAppAddress } from './page-origin.js'
import type { IpcSender, ShellWindow } from './shell.js'
import { VALID_THEME_MODES, writeDesktopThemeMode, type ThemeMode } from './theme-file.js'

/**
 * Connects page messages to host actions: window controls, space windows, dragging, dialogs,
 * theme, updates and showing files. `registerBridgeHandlers` wraps the shell's two channel kinds
 * with one sender check, so the handlers below it receive only the sender's window and untyped
 * arguments, which `text` and `dialogOptions` narrow before use. The space channels share
 * `findWindowBySpaceId`, which reads the addresses of the host's open windows instead of keeping
 * its own table. The drag channels share one `WindowDrag`, which is returned to the caller.
 */
const DRAG_INTERVAL_MS = 16

/**
 * Gives an empty string for a blank, `data:` or unparsable address, so a window still on the
 * loading page counts as having no space. The query value comes back decoded: `?spaceId=a%20b`
 * yields `a b`.
 */
export function getWindowSpaceId(win: ShellWindow): string {
  const url = win.getURL()
  if (!url || url.startsWith('data:')) return ''
  try {
    return new URL(url).searchParams.get('spaceId') ?? ''
  } catch {
    return ''
  }
}

/**
 * An empty id must match nothing, because windows without a space also report an empty string and
 * would otherwise be taken for a match. With several matches, the one added to `appWindows` first
 * wins.
 */
export function findWindowBySpaceId(host: DesktopHost, spaceId: string, excluded: ShellWindow | null): ShellWindow | null {
  if (!spaceId) return null
  for (const win of host.appWindows) {
    if (win === excluded || win.isDestroyed()) continue
    if (getWindowSpaceId(win) === spaceId) return win
  }
  return null
}

/** One drag at a time in the whole application: the window follows the cursor until stopped. */
export class WindowDrag {
  private state: { offsetX: number; offsetY: number; timer: ReturnType<typeof setInterval> } | null = null

  constructor(private readonly cursor: () => { x: number; y: number }) {}

  get running(): boolean {
    return this.state !== null
  }

  /**
   * Keeps the distance between cursor and window corner fixed. With the cursor at (500, 300) and
   * the window at (420, 280) the offset is (80, 20), so a cursor at (510, 305) moves the window to
   * (430, 285).
   */
  start(win: ShellWindow): void {
    // A start during a running drag is ignored, even for another window; replacing the state here
    // would lose the handle of the first timer.
    if (this.state) return
    const point = this.cursor()
    const [x, y] = win.getPosition()
    const offsetX = point.x - x
    const offsetY = point.y - y
    const timer = setInterval(() => {
      // The window can vanish before a stop message arrives, so the timer has to end itself.
      if (win.isDestroyed()) return this.stop()
      const now = this.cursor()
      win.setPosition(now.x - offsetX, now.y - offsetY)
    }, DRAG_INTERVAL_MS)
    this.state = { offsetX, offsetY, timer }
  }

  stop(): void {
    if (!this.state) return
    clearInterval(this.state.timer)
    this.state = null
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Arrays and null also have `typeof` "object", hence the explicit tests; unusable input becomes
 * empty options.
 */
function dialogOptions(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

export function registerBridgeHandlers(host: DesktopHost): WindowDrag {
  const { shell } = host
  const drag = new WindowDrag(() => shell.getCursorScreenPoint())

  const fromApp = (sender: IpcSender) => sender.isTopFrame && isAppAddress(sender.frameUrl, host.appOrigin)
  // Throwing rejects the page's pending request, while `on` below drops a refused message silently
  // because nobody awaits an answer.
  const handle = (channel: string, handler: (win: ShellWindow | null, ...args: unknown[]) => unknown) =>
    shell.handle(channel, (sender, ...args) => {
      if (!fromApp(sender)) throw new Error(`${channel}: refused for a page outside the app`)
      return handler(sender.window, ...args)
    })
  const on = (channel: string, handler: (win: ShellWindow | null) => void) =>
    shell.on(channel, (sender) => {
      if (fromApp(sender)) handler(sender.window)
    })

  handle('get-platform', () => shell.platform)
  handle('get-app-version', () => shell.getVersion())
  handle('set-theme-mode', (_win, mode) => {
    if (typeof mode === 'string' && VALID_THEME_MODES.has(mode)) writeDesktopThemeMode(host.userDataPath, mode as ThemeMode)
    return { success: true }
  })

  handle('check-for-updates', () => host.updates.check())
  handle('download-update', () => host.updates.download())
  handle('install-update', () => host.updates.install())

  on('minimize', (win) => win?.minimize())
  on('maximize', (win) => {
    if (!win) return
    if (win.isMaximized()) win.unmaximize()
    else win.maximize()
  })
  on('close', (win) => win?.close())

  handle('open-space-window', (win, spaceId) => {
    // The asking window is excluded, so a page that asks for its own space gets a second window
    // unless another one already shows it.
    const existing = findWindowBySpaceId(host, text(spaceId), win)
    if (existing) {
      host.focusWindow(existing)
      return { success: true, reused: true }
    }
    host.createWindow({ spaceId: text(spaceId), parentWindow: win ?? undefined })
    return { success: true, reused: false }
  })
  handle('has-space-window', (win, spaceId) => ({ success: true, exists: findWindowBySpaceId(host, text(spaceId), win) !== null }))
  handle('activate-space-window', (win, spaceId) => {
    const existing = findWindowBySpaceId(host, text(spaceId), win)
    if (!existing) return { success: false, error: '未找到已打开的空间窗口' }
    host.focusWindow(existing)
    return { success: true }
  })

  on('start-window-drag', (win) => {
    if (win) drag.start(win)
  })
  on('stop-window-drag', () => drag.stop())

  // Falls back to the main window when the sender is gone; with neither, the dialogs answer as if
  // cancelled.
  const dialogParent = (win: ShellWindow | null) => (win && !win.isDestroyed() ? win : host.mainWindow)
  handle('show-open-dialog', (win, options) => {
    const parent = dialogParent(win)
    return parent ? shell.showOpenDialog(parent, dialogOptions(options)) : { canceled: true }
  })
  handle('show-save-dialog', (win, options) => {
    const parent = dialogParent(win)
    return parent ? shell.showSaveDialog(parent, dialogOptions(options)) : { canceled: true }
  })

  handle('show-item-in-folder', async (_win, target) => {
    const itemPath = text(target)
    host.log('show-item-in-folder:', itemPath)
    if (!itemPath) return undefined
    if (fs.existsSync(itemPath)) {
      shell.showItemInFolder(itemPath)
      host.log('文件存在，已打开 Finder')
      return undefined
    }
    // For a missing file the nearest useful place is its parent: `/a/b/c.txt` opens `/a/b` if that
    // folder exists.
    const folder = path.dirname(itemPath)
    host.log('文件不存在，打开目录:', folder)
    if (fs.existsSync(folder)) await shell.openPath(folder)
    else host.log('目录也不存在')
    return undefined
  })

  return drag
}
