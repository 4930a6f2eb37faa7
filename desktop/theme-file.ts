/**
 * The theme file `theme-mode.json` in the shell's per-user data folder: the theme the web interface
 * last chose, so windows and the loading page start in it before any page has loaded. Anything but
 * one of the three modes reads as "light".
 */
import fs from 'node:fs'
import path from 'node:path'
import { writeFileAtomic } from '../server/storage/atomic.js'

export type ThemeMode = 'light' | 'dark' | 'system'

export const VALID_THEME_MODES: ReadonlySet<string> = new Set(['light', 'dark', 'system'])

export function getThemeModePath(userDataPath: string): string {
  return path.join(userDataPath, 'theme-mode.json')
}

export function readDesktopThemeMode(userDataPath: string): ThemeMode {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(getThemeModePath(userDataPath), 'utf8'))
    const mode = (parsed as { mode?: unknown } | null)?.mode
    return typeof mode === 'string' && VALID_THEME_MODES.has(mode) ? (mode as ThemeMode) : 'light'
  } catch {
    return 'light'
  }
}

export function writeDesktopThemeMode(userDataPath: string, mode: ThemeMode): void {
  fs.mkdirSync(userDataPath, { recursive: true })
  writeFileAtomic(getThemeModePath(userDataPath), JSON.stringify({ mode }, null, 2))
}

/** "system" follows the operating system's dark-mode flag. */
export function resolveTheme(mode: ThemeMode, systemIsDark: boolean): 'light' | 'dark' {
  if (mode === 'system') return systemIsDark ? 'dark' : 'light'
  return mode
}

export const WINDOW_BACKGROUND = { light: '#fff7ed', dark: '#030712' } as const
