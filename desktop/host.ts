/**
 * The desktop host: start-up order, the single instance, one window per space with main-window
 * succession, the loading page, tray and application menu, the embedded server on 127.0.0.1 and
 * development mode. It drives the shell only through `DesktopShell`, so it runs under Node too.
 *
 * Windows are the app's own: the bridge, permissions and in-window navigation belong to the
 * top-level page of the app's origin; other addresses go to the system browser or nowhere.
 */
import path from 'node:path'
import { createRequire } from 'node:module'
import type http from 'node:http'
import { registerBridgeHandlers, type WindowDrag } from './bridge-handlers.js'
import { getAppIconPath, getTrayIconPath } from './icons.js'
import { loadingPageUrl } from './loading-page.js'
import { contextMenuTemplate, menuTemplate, trayMenuTemplate } from './menus.js'
import { isAppAddress, isPermissionGranted, isWebAddress, originOf } from './page-origin.js'
import type { DesktopShell, ShellWindow } from './shell.js'
import { readDesktopThemeMode, resolveTheme, WINDOW_BACKGROUND } from './theme-file.js'
import { UpdateService } from './update-service.js'

export const DEFAULT_SERVER_PORT = 3001
export const DEFAULT_DEV_SERVER_URL = 'http://localhost:5175'
/** Preload argument that tells a page which origin is the app's. */
export const APP_ORIGIN_ARGUMENT = '--brenix-app-origin='
const PARENT_OFFSET = 28

export interface CreateWindowOptions {
  spaceId?: string
  parentWindow?: ShellWindow
}

export interface DesktopHostOptions {
  shell: DesktopShell
  /** The folder of the host's own program files. */
  programDir: string
  env?: NodeJS.ProcessEnv
  /** The server factory; its `server` is set up but not listening. */
  createApp: (staticDir: string) => { server: http.Server }
  logger?: Pick<Console, 'log' | 'error'>
}

/** PORT as a decimal integer; 3001 when unset. */
export function readServerPort(value: string | undefined): number {
  if (value === undefined) return DEFAULT_SERVER_PORT
  return Number.parseInt(value, 10)
}

/** The stack trace, else the message, else the error as text. */
function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err)
  return String(err)
}

/** The server's HTTP client marks buffers as not transferable; some runtimes lack the call. */
function ensureMarkAsUntransferable(): void {
  const workerThreads = createRequire(import.meta.url)('node:worker_threads') as { markAsUntransferable?: unknown }
  if (typeof workerThreads.markAsUntransferable !== 'function') workerThreads.markAsUntransferable = () => {}
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err)
    server.once('error', onError)
    try {
      server.listen(port, host, () => {
        server.off('error', onError)
        resolve()
      })
    } catch (err) {
      server.off('error', onError)
      reject(err)
    }
  })
}

export class DesktopHost {
  readonly shell: DesktopShell
  readonly isDev: boolean
  readonly serverPort: number
  readonly devServerUrl: string
  readonly appWindows = new Set<ShellWindow>()
  mainWindow: ShellWindow | null = null
  embeddedServerReady = false
  /** The listening server once started. */
  server: http.Server | null = null
  readonly updates: UpdateService
  /** The window drag of the bridge, once registered. */
  drag: WindowDrag | null = null
  private trayCreated = false
  private readonly programDir: string
  private readonly createAppFn: DesktopHostOptions['createApp']
  private readonly logger: Pick<Console, 'log' | 'error'>

  constructor(options: DesktopHostOptions) {
    const env = options.env ?? process.env
    this.shell = options.shell
    this.programDir = options.programDir
    this.createAppFn = options.createApp
    this.logger = options.logger ?? console
    this.isDev = env.APP_ENV === 'development' || env.DEV_SERVER_URL !== undefined
    this.devServerUrl = env.DEV_SERVER_URL || DEFAULT_DEV_SERVER_URL
    this.serverPort = readServerPort(env.PORT)
    this.updates = new UpdateService(this.isDev, () => this.appWindows)
  }

  /** The origin of the app's pages: the embedded server, or the development page server. */
  get appOrigin(): string {
    return this.isDev ? (originOf(this.devServerUrl) ?? this.devServerUrl) : `http://127.0.0.1:${this.serverPort}`
  }

  get userDataPath(): string {
    return this.shell.getUserDataPath()
  }

  log(...args: unknown[]): void {
    this.logger.log('[desktop]', ...args)
  }

  logError(...args: unknown[]): void {
    this.logger.error('[desktop]', ...args)
  }

  async start(): Promise<void> {
    const { shell } = this
    shell.appendSwitch('enable-webgl')
    shell.appendSwitch('ignore-gpu-blocklist')
    shell.appendSwitch('enable-accelerated-2d-canvas')
    if (shell.platform === 'darwin') shell.appendSwitch('use-angle', 'metal')

    if (!shell.requestSingleInstanceLock()) {
      shell.quit()
      return
    }
    shell.onSecondInstance(() => this.showMainWindow())
    this.drag = registerBridgeHandlers(this)
    shell.onAllWindowsClosed(() => {
      if (shell.platform !== 'darwin') shell.quit()
    })

    await shell.whenReady()
    try {
      // the shell's session, which holds the permission hook, exists only once it is ready
      shell.setPermissionHandler((request) => isPermissionGranted(request, this.appOrigin))
      shell.setApplicationMenu(menuTemplate())
      if (shell.platform === 'darwin') shell.setDockIcon(getAppIconPath(this.iconLookup()))
      this.createTray()
      this.createWindow()
      if (!this.isDev) {
        await this.startEmbeddedServer()
        for (const win of this.appWindows) this.loadAppPage(win)
        this.updates.setup(await shell.createUpdateClient())
      }
      shell.onActivate(() => {
        if (this.appWindows.size === 0) this.createWindow()
      })
    } catch (err) {
      this.logError('启动失败:', err)
    }
  }

  createWindow(options: CreateWindowOptions = {}): ShellWindow {
    const parent = options.parentWindow && !options.parentWindow.isDestroyed() ? options.parentWindow : null
    const position = parent?.getPosition()
    const mac = this.shell.platform === 'darwin'
    let win: ShellWindow | null = null
    win = this.shell.createWindow(
      {
        width: 1280,
        height: 820,
        minWidth: 900,
        minHeight: 600,
        ...(position ? { x: position[0] + PARENT_OFFSET, y: position[1] + PARENT_OFFSET } : {}),
        frame: mac,
        ...(mac ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 14, y: 13 } } : {}),
        icon: getAppIconPath(this.iconLookup()),
        backgroundColor: WINDOW_BACKGROUND[this.getDesktopResolvedTheme()],
        preloadArguments: [APP_ORIGIN_ARGUMENT + this.appOrigin],
      },
      {
        closed: () => {
          if (win) this.forgetWindow(win)
        },
        openWindowRequested: (url) => {
          if (isWebAddress(url)) void this.shell.openExternal(url).catch((err) => this.logError('openExternal:', err))
        },
        navigationAllowed: (url) => {
          if (isAppAddress(url, this.appOrigin)) return true
          if (isWebAddress(url)) void this.shell.openExternal(url).catch((err) => this.logError('openExternal:', err))
          return false
        },
        contextMenu: (params) => contextMenuTemplate(params),
      },
    )
    this.appWindows.add(win)
    if (!this.mainWindow) this.mainWindow = win
    this.loadAppPage(win, options.spaceId ?? '')
    return win
  }

  private forgetWindow(win: ShellWindow): void {
    this.appWindows.delete(win)
    if (this.mainWindow === win) {
      this.mainWindow = [...this.appWindows].find((other) => !other.isDestroyed()) ?? null
    }
  }

  loadAppPage(win: ShellWindow, spaceId = ''): void {
    const suffix = spaceId ? `?spaceId=${encodeURIComponent(spaceId)}` : ''
    if (this.isDev) {
      this.load(win, this.devServerUrl + suffix)
      win.openDevTools()
    } else if (this.embeddedServerReady) {
      this.load(win, `http://127.0.0.1:${this.serverPort}${suffix}`)
    } else {
      this.loadLoadingPage(win)
    }
  }

  loadLoadingPage(win: ShellWindow): void {
    this.load(win, loadingPageUrl(readDesktopThemeMode(this.userDataPath)))
  }

  private load(win: ShellWindow, url: string): void {
    // a load superseded by the next one rejects; that is no fault
    void win.loadURL(url).catch((err) => this.log('load:', url.startsWith('data:') ? 'loading page' : url, String(err)))
  }

  showMainWindow(): void {
    if (!this.mainWindow) this.createWindow()
    this.mainWindow?.show()
    this.mainWindow?.focus()
  }

  focusWindow(win: ShellWindow): void {
    if (win.isMinimized()) win.restore()
    win.show()
    win.focus()
  }

  createTray(): void {
    if (this.trayCreated) return
    this.trayCreated = true
    this.shell.createTray(
      getTrayIconPath(this.iconLookup()),
      'Brenix AI — 你的个人助理',
      trayMenuTemplate({ show: () => this.showMainWindow(), quit: () => this.shell.quit() }),
      () => this.showMainWindow(),
    )
  }

  async startEmbeddedServer(): Promise<void> {
    try {
      ensureMarkAsUntransferable()
      const { server } = this.createAppFn(path.join(this.programDir, '..', '..', 'web', 'dist'))
      await listen(server, this.serverPort, '127.0.0.1')
      this.server = server
      this.embeddedServerReady = true
      this.log(`内嵌服务器启动: http://127.0.0.1:${this.serverPort}`)
    } catch (err) {
      const text = failureText(err)
      this.logError('启动内嵌服务器失败:', text)
      this.shell.showErrorBox('Brenix AI 启动失败', `内嵌服务启动失败：\n${text}`)
      this.shell.quit()
      throw err
    }
  }

  getDesktopResolvedTheme(): 'light' | 'dark' {
    return resolveTheme(readDesktopThemeMode(this.userDataPath), this.shell.shouldUseDarkColors())
  }

  private iconLookup() {
    return { programDir: this.programDir, resourcesPath: this.shell.resourcesPath, isDev: this.isDev, platform: this.shell.platform }
  }
}
