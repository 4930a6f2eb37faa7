/**
 * Thin wrappers over the desktop bridge, the object the desktop shell puts on every page it opens.
 * Its presence is the page's only sign of desktop mode; in a plain browser every wrapper answers null.
 */
import type { UpdateStatus } from '../../../server/wire/desktop.js'

export type { UpdateStatus }

export type ThemeModeValue = 'light' | 'dark' | 'system'

export interface BridgeResult {
  success: boolean
  error?: string
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths?: string[]
}

export interface DesktopBridge {
  getPlatform?(): Promise<string>
  getAppVersion?(): Promise<string>
  setThemeMode?(mode: ThemeModeValue): Promise<{ success: true }>
  checkForUpdates?(): Promise<BridgeResult>
  downloadUpdate?(): Promise<BridgeResult>
  installUpdate?(): Promise<BridgeResult>
  onUpdateStatus?(callback: (status: UpdateStatus) => void): () => void
  minimizeWindow?(): void
  maximizeWindow?(): void
  closeWindow?(): void
  openSpaceWindow?(spaceId: string): Promise<{ success: boolean; reused?: boolean; error?: string }>
  hasSpaceWindow?(spaceId: string): Promise<{ success: boolean; exists: boolean }>
  activateSpaceWindow?(spaceId: string): Promise<BridgeResult>
  startWindowDrag?(): void
  stopWindowDrag?(): void
  showOpenDialog?(options: { title?: string; defaultPath?: string; properties?: string[] }): Promise<OpenDialogResult>
  showSaveDialog?(options: { title?: string; defaultPath?: string }): Promise<{ canceled: boolean; filePath?: string }>
  showItemInFolder?(path: string): Promise<void>
}

declare global {
  interface Window {
    desktopBridge?: DesktopBridge
  }
}

export function getDesktopBridge(): DesktopBridge | null {
  return typeof window !== 'undefined' ? (window.desktopBridge ?? null) : null
}

/** Fixed when the page's code loads. */
export const isDesktop: boolean = getDesktopBridge() !== null

export function getAppVersion(): Promise<string> | null {
  return getDesktopBridge()?.getAppVersion?.() ?? null
}

/** The native folder dialog; null outside the shell. A cancelled result or one without paths chose nothing. */
export function pickFolder(options: { title?: string } = {}): Promise<OpenDialogResult> | null {
  return getDesktopBridge()?.showOpenDialog?.({ title: options.title, properties: ['openDirectory', 'createDirectory'] }) ?? null
}

export const appUpdater = {
  check(): Promise<BridgeResult> | null {
    return getDesktopBridge()?.checkForUpdates?.() ?? null
  },
  download(): Promise<BridgeResult> | null {
    return getDesktopBridge()?.downloadUpdate?.() ?? null
  },
  install(): Promise<BridgeResult> | null {
    return getDesktopBridge()?.installUpdate?.() ?? null
  },
  /** Delivers each update report; returns the function that ends the subscription. */
  onStatus(callback: (status: UpdateStatus) => void): (() => void) | null {
    return getDesktopBridge()?.onUpdateStatus?.(callback) ?? null
  },
}
