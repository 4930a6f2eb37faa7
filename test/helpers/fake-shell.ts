/**
 * A fake desktop shell for the host's logic under Node: windows that remember what was loaded and
 * done to them, IPC that a test drives as a page would, a scripted update client, and a log of the
 * calls the start-up makes, in order.
 *
 *   const shell = new FakeShell()
 *   const host = new DesktopHost({ shell, ... }); await host.start()
 *   await shell.invoke('open-space-window', shell.windows[0], 'space-1')
 */
import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type {
  ContextMenuParams, DesktopShell, DialogResult, IpcSender, MenuItem, PermissionRequest, ShellWindow,
  UpdateClient, UpdateClientEvents, WindowHooks, WindowOptions,
} from '../../desktop/shell.js'

/**
 * State changes only through the methods or by a test setting the fields directly. `actions` keeps
 * the order of window operations, so a test can tell restore-then-focus from focus-then-restore;
 * `loads` keeps each URL while `url` holds just the latest.
 */
export class FakeWindow implements ShellWindow {
  url = ''
  destroyed = false
  minimized = false
  maximized = false
  devTools = false
  position: [number, number]
  readonly loads: string[] = []
  readonly sent: Array<[string, unknown]> = []
  readonly actions: string[] = []

  constructor(readonly id: number, readonly options: WindowOptions, readonly hooks: WindowHooks, private readonly onClose: () => void) {
    // Nullish defaults, so an explicit 0 is kept: { x: 0 } places the window at [0, 100].
    this.position = [options.x ?? 100, options.y ?? 100]
  }

  isDestroyed() { return this.destroyed }
  getURL() { return this.url }
  /**
   * Nothing is fetched; the promise is already resolved, so the new URL is visible to `getURL` and
   * `sender` at once.
   */
  loadURL(url: string) {
    this.url = url
    this.loads.push(url)
    return Promise.resolve()
  }
  openDevTools() { this.devTools = true }
  /**
   * Hands out a copy, so a caller that edits the pair does not move the window.
   */
  getPosition(): [number, number] { return [...this.position] }
  setPosition(x: number, y: number) { this.position = [x, y] }
  isMinimized() { return this.minimized }
  restore() { this.minimized = false; this.actions.push('restore') }
  show() { this.actions.push('show') }
  focus() { this.actions.push('focus') }
  minimize() { this.minimized = true; this.actions.push('minimize') }
  isMaximized() { return this.maximized }
  maximize() { this.maximized = true; this.actions.push('maximize') }
  unmaximize() { this.maximized = false; this.actions.push('unmaximize') }
  /**
   * The order matters. `destroyed` is set first, because `onClose` lets the shell check whether
   * all windows are gone, and this one must count as gone by then. The window's own `closed` hook
   * therefore runs after any window-all-closed listener. A second call returns early, so both
   * callbacks fire at most once.
   */
  close() {
    if (this.destroyed) return
    this.destroyed = true
    this.onClose()
    this.hooks.closed()
  }
  send(channel: string, payload: unknown) { this.sent.push([channel, payload]) }
  /** The sender as the app's own top-level page of this window. */
  get sender(): IpcSender {
    // Built on each access from the current URL, so a sender taken before a later load keeps the
    // old frameUrl. To act as a subframe or a foreign page, pass a hand-made IpcSender instead.
    return { window: this, frameUrl: this.url, isTopFrame: true }
  }
}

/**
 * Nothing is emitted by itself: a test calls `emit` for the update events and replaces
 * `checkResult` or `downloadResult` to script an answer or a rejection. `installed` counts the
 * quitAndInstall calls.
 */
export class FakeUpdateClient extends EventEmitter implements UpdateClient {
  autoDownload = true
  installed = 0
  checkResult: () => Promise<unknown> = () => Promise.resolve(null)
  downloadResult: () => Promise<unknown> = () => Promise.resolve([])
  checkForUpdates() { return this.checkResult() }
  downloadUpdate() { return this.downloadResult() }
  quitAndInstall() { this.installed++ }
  /**
   * Narrows the listener type per event name; the cast is needed because EventEmitter's own
   * signature takes untyped arguments.
   */
  override on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): this {
    return super.on(event, listener as (...args: unknown[]) => void)
  }
}

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown

export interface FakeShellOptions {
  platform?: NodeJS.Platform
  lockAvailable?: boolean
  /** Makes the named shell call throw, to fail a start-up step. */
  failOn?: string
  /** Windows of another kind (pages of a real browser, say). */
  windowFactory?: (id: number, options: WindowOptions, hooks: WindowHooks, onClose: () => void) => ShellWindow
}

export class FakeShell implements DesktopShell {
  readonly platform: NodeJS.Platform
  readonly resourcesPath: string
  /** Every window ever created, in creation order. */
  readonly windows: ShellWindow[] = []
  readonly calls: string[] = []
  readonly switches: string[] = []
  readonly errorBoxes: Array<[string, string]> = []
  readonly external: string[] = []
  readonly revealed: string[] = []
  readonly openedFolders: string[] = []
  readonly dialogs: Array<{ kind: 'open' | 'save'; parent: ShellWindow; options: Record<string, unknown> }> = []
  dialogResult: DialogResult = { canceled: true, filePaths: [] }
  applicationMenu: MenuItem[] = []
  tray: { iconPath: string; tooltip: string; menu: MenuItem[]; onClick: () => void } | null = null
  decidePermission: ((request: PermissionRequest) => boolean) | null = null
  cursor = { x: 0, y: 0 }
  dark = false
  quits = 0
  readonly updateClient = new FakeUpdateClient()
  readonly userData: string
  /**
   * Requests answered through `invoke` and one-way messages delivered by `send` live in separate
   * maps, so the same channel name can be registered in both without a clash. Registering a
   * channel twice in one map replaces the earlier handler.
   */
  private readonly handlers = new Map<string, Handler>()
  private readonly listeners = new Map<string, Handler>()
  private readonly appListeners = new Map<string, () => void>()
  private nextId = 1
  private readonly lockAvailable: boolean
  private readonly failOn?: string
  private readonly windowFactory: NonNullable<FakeShellOptions['windowFactory']>

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux'
    this.lockAvailable = options.lockAvailable ?? true
    this.failOn = options.failOn
    // Creates a real directory on disk for each shell, so a test should end with `cleanup`. The
    // resources path below is only a name inside it; no folder is made for it.
    this.userData = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-shell-'))
    this.resourcesPath = path.join(this.userData, 'resources')
    this.windowFactory = options.windowFactory ?? ((id, opts, hooks, onClose) => new FakeWindow(id, opts, hooks, onClose))
  }

  /**
   * The call is logged before it may throw, so a failed start-up step still appears in `calls`.
   * `failOn` must equal the method name exactly, and it affects just the methods that go through
   * here: `quit` and `showErrorBox` push to the log directly and cannot be failed this way.
   */
  private record(call: string) {
    this.calls.push(call)
    if (this.failOn === call) throw new Error(`${call} failed`)
  }

  /**
   * An undefined value logs the bare name, anything else logs name=value.
   */
  appendSwitch(name: string, value?: string) { this.switches.push(value === undefined ? name : `${name}=${value}`) }
  requestSingleInstanceLock() { this.record('requestSingleInstanceLock'); return this.lockAvailable }
  onSecondInstance(listener: () => void) { this.appListeners.set('second-instance', listener) }
  onActivate(listener: () => void) { this.record('onActivate'); this.appListeners.set('activate', listener) }
  onAllWindowsClosed(listener: () => void) { this.appListeners.set('window-all-closed', listener) }
  /**
   * With `failOn` set to 'whenReady' this throws synchronously instead of returning a rejected
   * promise. Its log entry is also what `setPermissionHandler` looks for.
   */
  whenReady() { this.record('whenReady'); return Promise.resolve() }
  quit() { this.calls.push('quit'); this.quits++ }
  getVersion() { return '9.8.7' }
  getUserDataPath() { return this.userData }
  shouldUseDarkColors() { return this.dark }
  setApplicationMenu(template: MenuItem[]) { this.record('setApplicationMenu'); this.applicationMenu = template }
  setDockIcon() { this.record('setDockIcon') }
  createTray(iconPath: string, tooltip: string, menu: MenuItem[], onClick: () => void) {
    this.record('createTray')
    this.tray = { iconPath, tooltip, menu, onClick }
  }
  createWindow(options: WindowOptions, hooks: WindowHooks): ShellWindow {
    this.record('createWindow')
    let win: ShellWindow
    // Runs inside a window's `close`, after that window is marked destroyed. With two windows
    // open, closing the first finds one alive and does nothing; closing the second fires
    // window-all-closed.
    const onClose = () => {
      if (this.windows.every((w) => w.isDestroyed())) this.appListeners.get('window-all-closed')?.()
    }
    win = this.windowFactory(this.nextId++, options, hooks, onClose)
    // Closed windows stay in the list, so an index such as windows[0] keeps pointing at the same
    // window throughout a test.
    this.windows.push(win)
    return win
  }
  setPermissionHandler(decide: (request: PermissionRequest) => boolean) {
    // as the real shell: its session does not exist before it is ready
    if (!this.calls.includes('whenReady')) throw new Error('session used before the shell is ready')
    this.record('setPermissionHandler')
    // Kept so that a test can call it with a request and check the decision.
    this.decidePermission = decide
  }
  showErrorBox(title: string, text: string) { this.calls.push('showErrorBox'); this.errorBoxes.push([title, text]) }
  handle(channel: string, handler: Handler) { this.handlers.set(channel, handler) }
  on(channel: string, handler: Handler) { this.listeners.set(channel, handler) }
  showOpenDialog(parent: ShellWindow, options: Record<string, unknown>) {
    this.dialogs.push({ kind: 'open', parent, options })
    // Read when the dialog is shown, so a test sets `dialogResult` beforehand; until then every
    // dialog counts as cancelled. Open and save dialogs share the one result.
    return Promise.resolve(this.dialogResult)
  }
  showSaveDialog(parent: ShellWindow, options: Record<string, unknown>) {
    this.dialogs.push({ kind: 'save', parent, options })
    return Promise.resolve(this.dialogResult)
  }
  showItemInFolder(fullPath: string) { this.revealed.push(fullPath) }
  openPath(folder: string) { this.openedFolders.push(folder); return Promise.resolve('') }
  openExternal(url: string) { this.external.push(url); return Promise.resolve() }
  getCursorScreenPoint() { return { ...this.cursor } }
  /**
   * Hands out the same client as the `updateClient` field, so a test can script it before the host
   * asks for it.
   */
  createUpdateClient() { this.record('createUpdateClient'); return Promise.resolve(this.updateClient as UpdateClient) }

  /** Sends a request as the page of `from` (a window, or a sender described in full) would. */
  async invoke(channel: string, from: FakeWindow | IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    // As the method is async, a missing handler or one that throws reaches the caller as a
    // rejection. In `send` the same failures are thrown synchronously.
    if (!handler) throw new Error(`no handler for ${channel}`)
    // Just a FakeWindow is turned into its own sender; a window from a custom `windowFactory`
    // needs a full IpcSender passed by the test.
    return handler(from instanceof FakeWindow ? from.sender : from, ...args)
  }

  /** A one-way message from the page of `from`. */
  send(channel: string, from: FakeWindow | IpcSender, ...args: unknown[]): void {
    const listener = this.listeners.get(channel)
    if (!listener) throw new Error(`no listener for ${channel}`)
    listener(from instanceof FakeWindow ? from.sender : from, ...args)
  }

  get channels(): string[] {
    return [...this.handlers.keys(), ...this.listeners.keys()]
  }

  /** The shell's own application events: a second instance, the dock click, the last window closed. */
  emitApp(event: 'second-instance' | 'activate' | 'window-all-closed'): void {
    // Does nothing if the host has not registered a listener for the event.
    this.appListeners.get(event)?.()
  }

  /**
   * Asks the hook the host supplied at window creation, returning the menu items without showing
   * anything.
   */
  contextMenuFor(win: FakeWindow, params: ContextMenuParams): MenuItem[] {
    return win.hooks.contextMenu(params)
  }

  cleanup(): void {
    fs.rmSync(this.userData, { recursive: true, force: true })
  }
}
