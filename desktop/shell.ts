/**
 * The small surface of the desktop shell that the host uses: windows, tray, menus, dialogs, IPC,
 * the single-instance lock and the update client. The Electron adapter implements it; tests use a
 * fake. Nothing here knows about spaces, pages or the server.
 */

export interface MenuItem {
  label?: string
  /** A standard action of the shell: its own label, accelerator and enabled state apply. */
  role?:
    | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
    | 'about' | 'quit' | 'reload' | 'toggleDevTools' | 'zoomIn' | 'zoomOut' | 'resetZoom'
  type?: 'separator'
  enabled?: boolean
  click?: () => void
  submenu?: MenuItem[]
}

/** What lies under the cursor at a right click in a page. */
export interface ContextMenuParams {
  isEditable: boolean
  selectionText: string
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean }
}

export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  /** Absent: the platform places the window. */
  x?: number
  y?: number
  frame: boolean
  titleBarStyle?: 'hidden'
  trafficLightPosition?: { x: number; y: number }
  icon: string
  backgroundColor: string
  /** Handed to the preload script of every page of the window. */
  preloadArguments: string[]
}

/** How the host answers a window's events; the shell asks these and acts on the answer. */
export interface WindowHooks {
  closed(): void
  /** A page asked for a new window; the shell never opens one. */
  openWindowRequested(url: string): void
  /** A page started to navigate its own window; false keeps it where it is. */
  navigationAllowed(url: string): boolean
  contextMenu(params: ContextMenuParams): MenuItem[]
}

export interface ShellWindow {
  readonly id: number
  isDestroyed(): boolean
  /** The current address of the window's page ("" before the first load). */
  getURL(): string
  loadURL(url: string): Promise<void>
  openDevTools(): void
  getPosition(): [number, number]
  setPosition(x: number, y: number): void
  isMinimized(): boolean
  restore(): void
  show(): void
  focus(): void
  minimize(): void
  isMaximized(): boolean
  maximize(): void
  unmaximize(): void
  close(): void
  /** An event to the window's page. */
  send(channel: string, payload: unknown): void
}

/** The sender of an IPC message: its window (null when gone) and the frame that sent it. */
export interface IpcSender {
  window: ShellWindow | null
  frameUrl: string
  isTopFrame: boolean
}

export interface PermissionRequest {
  permission: string
  requestingUrl: string
  isMainFrame: boolean
}

export interface DialogResult {
  canceled: boolean
  filePaths?: string[]
  filePath?: string
}

export interface UpdateInfo {
  version?: string
  releaseDate?: string
}

export interface UpdateProgress {
  percent?: number
  transferred?: number
  total?: number
}

export interface UpdateClientEvents {
  'checking-for-update': () => void
  'update-available': (info: UpdateInfo) => void
  'update-not-available': (info: UpdateInfo) => void
  'download-progress': (progress: UpdateProgress) => void
  'update-downloaded': (info: UpdateInfo) => void
  error: (err: unknown) => void
}

export interface UpdateClient {
  autoDownload: boolean
  checkForUpdates(): Promise<unknown>
  downloadUpdate(): Promise<unknown>
  quitAndInstall(): void
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform
  /** The resources folder of the installed application. */
  readonly resourcesPath: string
  appendSwitch(name: string, value?: string): void
  requestSingleInstanceLock(): boolean
  onSecondInstance(listener: () => void): void
  onActivate(listener: () => void): void
  onAllWindowsClosed(listener: () => void): void
  whenReady(): Promise<void>
  quit(): void
  getVersion(): string
  getUserDataPath(): string
  shouldUseDarkColors(): boolean
  setApplicationMenu(template: MenuItem[]): void
  setDockIcon(iconPath: string): void
  createTray(iconPath: string, tooltip: string, menu: MenuItem[], onClick: () => void): void
  createWindow(options: WindowOptions, hooks: WindowHooks): ShellWindow
  setPermissionHandler(decide: (request: PermissionRequest) => boolean): void
  showErrorBox(title: string, text: string): void
  /** Requests: the handler's value (or its promise) is the reply. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void
  /** One-way messages. */
  on(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => void): void
  showOpenDialog(parent: ShellWindow, options: Record<string, unknown>): Promise<DialogResult>
  showSaveDialog(parent: ShellWindow, options: Record<string, unknown>): Promise<DialogResult>
  showItemInFolder(fullPath: string): void
  openPath(folder: string): Promise<string>
  openExternal(url: string): Promise<void>
  getCursorScreenPoint(): { x: number; y: number }
  createUpdateClient(): Promise<UpdateClient>
}
