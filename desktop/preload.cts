/**
 * The preload bridge: `desktopBridge` on the global scope of the app's own top-level page only.
 * Frames and pages of any other origin (after a navigation away) get nothing. Self-contained:
 * a sandboxed preload can load no other file.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron'

const APP_ORIGIN_ARGUMENT = '--brenix-app-origin='
const appOrigin = process.argv.find((arg) => arg.startsWith(APP_ORIGIN_ARGUMENT))?.slice(APP_ORIGIN_ARGUMENT.length) ?? ''

/**
 * The origins are compared as exact text, so an argument with a trailing slash or path would match
 * no page. A missing argument leaves the empty string, which is refused outright.
 */
function isAppTopPage(): boolean {
  return appOrigin !== '' && window.top === window && window.location.origin === appOrigin
}

if (isAppTopPage()) {
  // `invoke` forwards its arguments and returns the reply's promise; `send` drops whatever the
  // page passes and returns nothing.
  const invoke = (channel: string) => (...args: unknown[]) => ipcRenderer.invoke(channel, ...args)
  const send = (channel: string) => () => ipcRenderer.send(channel)
  contextBridge.exposeInMainWorld('desktopBridge', {
    getPlatform: invoke('get-platform'),
    getAppVersion: invoke('get-app-version'),
    setThemeMode: (mode: unknown) => ipcRenderer.invoke('set-theme-mode', mode),
    checkForUpdates: invoke('check-for-updates'),
    downloadUpdate: invoke('download-update'),
    installUpdate: invoke('install-update'),
    // The wrapper keeps the IPC event object from the page. Each call registers a listener of its
    // own, and the returned function removes exactly that one, so a page that subscribes
    // repeatedly without calling it gets each status several times.
    onUpdateStatus: (callback: (status: unknown) => void) => {
      const listener = (_event: IpcRendererEvent, status: unknown) => callback(status)
      ipcRenderer.on('update-status', listener)
      return () => {
        ipcRenderer.removeListener('update-status', listener)
      }
    },
    minimizeWindow: send('minimize'),
    maximizeWindow: send('maximize'),
    closeWindow: send('close'),
    openSpaceWindow: (spaceId: unknown) => ipcRenderer.invoke('open-space-window', spaceId),
    hasSpaceWindow: (spaceId: unknown) => ipcRenderer.invoke('has-space-window', spaceId),
    activateSpaceWindow: (spaceId: unknown) => ipcRenderer.invoke('activate-space-window', spaceId),
    startWindowDrag: send('start-window-drag'),
    stopWindowDrag: send('stop-window-drag'),
    showOpenDialog: (options: unknown) => ipcRenderer.invoke('show-open-dialog', options),
    showSaveDialog: (options: unknown) => ipcRenderer.invoke('show-save-dialog', options),
    showItemInFolder: (itemPath: unknown) => ipcRenderer.invoke('show-item-in-folder', itemPath),
  })
}
