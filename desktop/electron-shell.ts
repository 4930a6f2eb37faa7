/**
 * The Electron adapter of `DesktopShell`: a thin mapping onto Electron's API with no decisions of
 * its own. Pages run sandboxed and context-isolated, with the preload bridge only.
 */
import { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, screen, session, shell, Tray, nativeTheme } from 'electron'
import type { IpcMainEvent, IpcMainInvokeEvent, MenuItemConstructorOptions, WebFrameMain } from 'electron'
import path from 'node:path'
import type { DesktopShell, IpcSender, MenuItem, ShellWindow, UpdateClient, WindowHooks, WindowOptions } from './shell.js'

/**
 * Translates the host's calls into Electron calls, and Electron's events back into the host's
 * hooks and listeners. `createWindow` wraps each new `BrowserWindow` in an `ElectronWindow` and
 * stores it by id until it closes. Incoming messages are resolved through that same map, so the
 * host gets back the very object it already holds and can compare windows by identity. Menus pass
 * through a recursive conversion that copies the items, and dialogs unwrap the window again to
 * reach Electron's own object.
 */
function toElectronMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    ...item,
    submenu: item.submenu ? toElectronMenu(item.submenu) : undefined,
  }))
}

class ElectronWindow implements ShellWindow {
  constructor(readonly browserWindow: BrowserWindow) {}
  get id() { return this.browserWindow.id }
  isDestroyed() { return this.browserWindow.isDestroyed() }
  /**
   * A destroyed window no longer has usable `webContents`, so it reports an empty address instead
   * of throwing.
   */
  getURL() { return this.browserWindow.isDestroyed() ? '' : this.browserWindow.webContents.getURL() }
  loadURL(url: string) { return this.browserWindow.loadURL(url) }
  openDevTools() { this.browserWindow.webContents.openDevTools() }
  getPosition(): [number, number] {
    const [x = 0, y = 0] = this.browserWindow.getPosition()
    return [x, y]
  }
  /**
   * Electron wants whole coordinates, and a computed position may be fractional: 430.6 becomes
   * 431.
   */
  setPosition(x: number, y: number) { this.browserWindow.setPosition(Math.round(x), Math.round(y)) }
  isMinimized() { return this.browserWindow.isMinimized() }
  restore() { this.browserWindow.restore() }
  show() { this.browserWindow.show() }
  focus() { this.browserWindow.focus() }
  minimize() { this.browserWindow.minimize() }
  isMaximized() { return this.browserWindow.isMaximized() }
  maximize() { this.browserWindow.maximize() }
  unmaximize() { this.browserWindow.unmaximize() }
  close() { this.browserWindow.close() }
  send(channel: string, payload: unknown) { this.browserWindow.webContents.send(channel, payload) }
}

export class ElectronShell implements DesktopShell {
  readonly platform = process.platform
  readonly resourcesPath = process.resourcesPath
  /**
   * Wrappers of the open windows by Electron window id; `createWindow` adds them, the `closed`
   * event removes them and `sender` looks them up.
   */
  private readonly windows = new Map<number, ElectronWindow>()

  constructor(private readonly preloadPath: string) {}

  appendSwitch(name: string, value?: string) {
    if (value === undefined) app.commandLine.appendSwitch(name)
    else app.commandLine.appendSwitch(name, value)
  }
  requestSingleInstanceLock() { return app.requestSingleInstanceLock() }
  onSecondInstance(listener: () => void) { app.on('second-instance', listener) }
  onActivate(listener: () => void) { app.on('activate', listener) }
  onAllWindowsClosed(listener: () => void) { app.on('window-all-closed', listener) }
  whenReady() { return app.whenReady() }
  quit() { app.quit() }
  getVersion() { return app.getVersion() }
  getUserDataPath() { return app.getPath('userData') }
  shouldUseDarkColors() { return nativeTheme.shouldUseDarkColors }
  setApplicationMenu(template: MenuItem[]) { Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(template))) }
  /**
   * `app.dock` exists only on macOS; elsewhere the call does nothing.
   */
  setDockIcon(iconPath: string) { app.dock?.setIcon(iconPath) }

  createTray(iconPath: string, tooltip: string, menu: MenuItem[], onClick: () => void) {
    const tray = new Tray(nativeImage.createFromPath(iconPath).resize({ width: 18, height: 18 }))
    tray.setToolTip(tooltip)
    tray.setContextMenu(Menu.buildFromTemplate(toElectronMenu(menu)))
    tray.on('click', onClick)
  }

  createWindow(options: WindowOptions, hooks: WindowHooks): ShellWindow {
    // `preloadArguments` is split off because Electron takes it under `webPreferences`, while the
    // remaining options go to the window as they are.
    const { preloadArguments, ...bounds } = options
    const browserWindow = new BrowserWindow({
      ...bounds,
      webPreferences: {
        preload: this.preloadPath,
        additionalArguments: preloadArguments,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webgl: true,
      },
    })
    const win = new ElectronWindow(browserWindow)
    this.windows.set(browserWindow.id, win)
    const contents = browserWindow.webContents
    // Electron never opens the requested window itself; the hook decides what becomes of the
    // address.
    contents.setWindowOpenHandler(({ url }) => {
      hooks.openWindowRequested(url)
      return { action: 'deny' }
    })
    // Fires for navigation started by the page or the user, not for `loadURL`, so the host's own
    // loads don't pass through this test.
    contents.on('will-navigate', (event) => {
      if (!hooks.navigationAllowed(event.url)) event.preventDefault()
    })
    // An allowed address can still redirect elsewhere, so the target is tested again. Redirects
    // inside subframes are left alone.
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame && !hooks.navigationAllowed(event.url)) event.preventDefault()
    })
    contents.on('context-menu', (_event, params) => {
      const template = hooks.contextMenu(params)
      if (template.length) Menu.buildFromTemplate(toElectronMenu(template)).popup({ window: browserWindow, x: params.x, y: params.y })
    })
    // The map entry goes first, so the wrapper can no longer be looked up by the time the host's
    // hook runs.
    browserWindow.on('closed', () => {
      this.windows.delete(browserWindow.id)
      hooks.closed()
    })
    return win
  }

  /**
   * Electron asks in two ways: requests are answered through a callback, checks by a direct return
   * value. Both use the same `decide`, so the two answers follow one rule.
   */
  setPermissionHandler(decide: (request: { permission: string; requestingUrl: string; isMainFrame: boolean }) => boolean) {
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) => {
      callback(decide({ permission, requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame }))
    })
    // A check may come without a full address, in which case the requesting origin stands in for
    // it.
    session.defaultSession.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
      decide({ permission, requestingUrl: details.requestingUrl ?? requestingOrigin, isMainFrame: details.isMainFrame }))
  }

  showErrorBox(title: string, text: string) { dialog.showErrorBox(title, text) }

  /**
   * `senderFrame` is null once the frame has navigated away or been destroyed. Such a message gets
   * an empty address and `isTopFrame` false, which the bridge refuses. A sender with no entry in
   * `windows` yields a null window.
   */
  private sender(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
    const frame: WebFrameMain | null = event.senderFrame
    const browserWindow = BrowserWindow.fromWebContents(event.sender)
    return {
      window: browserWindow ? (this.windows.get(browserWindow.id) ?? null) : null,
      frameUrl: frame?.url ?? '',
      isTopFrame: frame !== null && frame.parent === null,
    }
  }

  /**
   * The handler's result, or the value its promise settles to, becomes the reply to the page; for
   * `on` below there is no reply.
   */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown) {
    ipcMain.handle(channel, (event, ...args) => handler(this.sender(event), ...args))
  }
  on(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => void) {
    ipcMain.on(channel, (event, ...args) => handler(this.sender(event), ...args))
  }

  /**
   * The cast holds only for windows made by this shell's `createWindow`; another `ShellWindow`
   * implementation would have no `browserWindow` to pass on.
   */
  showOpenDialog(parent: ShellWindow, options: Record<string, unknown>) {
    return dialog.showOpenDialog((parent as ElectronWindow).browserWindow, options)
  }
  showSaveDialog(parent: ShellWindow, options: Record<string, unknown>) {
    return dialog.showSaveDialog((parent as ElectronWindow).browserWindow, options)
  }
  showItemInFolder(fullPath: string) { shell.showItemInFolder(path.resolve(fullPath)) }
  /**
   * Electron reports failure here as a non-empty string in the resolved value, not as a rejection.
   */
  openPath(folder: string) { return shell.openPath(folder) }
  openExternal(url: string) { return shell.openExternal(url) }
  getCursorScreenPoint() { return screen.getCursorScreenPoint() }

  /**
   * The updater is imported on the first call, so a run that never asks for it never loads it. The
   * cast is unchecked: `UpdateClient` has to stay in step with the parts of `autoUpdater` that are
   * used.
   */
  async createUpdateClient(): Promise<UpdateClient> {
    const { default: updater } = await import('electron-updater')
    return updater.autoUpdater as unknown as UpdateClient
  }
}
