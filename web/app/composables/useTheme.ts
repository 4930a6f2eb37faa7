/**
 * Light, dark or system theme. The page's inline script paints before the app loads (nothing stored
 * follows the system there); once set up, a missing or invalid stored mode means light, and the mode is
 * stored and handed to the desktop shell on every start.
 */
import { computed, onScopeDispose, ref, watch } from 'vue'
import { getDesktopBridge, type ThemeModeValue } from './desktop'

export type ThemeMode = ThemeModeValue
export type ResolvedTheme = 'light' | 'dark'

export const THEME_STORAGE_KEY = 'brenix-theme-mode'
const MODES: readonly ThemeMode[] = ['light', 'dark', 'system']
const DARK_QUERY = '(prefers-color-scheme: dark)'

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value)
}

export function readThemeMode(): ThemeMode {
  try {
    if (typeof window === 'undefined') return 'light'
    const stored = window.localStorage.getItem(THEME_STORAGE_KEY)
    return isThemeMode(stored) ? stored : 'light'
  } catch {
    return 'light'
  }
}

export function readSystemTheme(): ResolvedTheme {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light'
  return window.matchMedia(DARK_QUERY).matches ? 'dark' : 'light'
}

export function applyTheme(theme: ResolvedTheme) {
  const root = document.documentElement
  root.classList.toggle('dark', theme === 'dark')
  root.style.colorScheme = theme
}

export function syncNativeTheme(mode: ThemeMode) {
  void getDesktopBridge()?.setThemeMode?.(mode)?.catch(() => {})
}

export function useTheme() {
  const themeMode = ref<ThemeMode>(readThemeMode())
  const systemTheme = ref<ResolvedTheme>(readSystemTheme())
  const resolvedTheme = computed<ResolvedTheme>(() => (themeMode.value === 'system' ? systemTheme.value : themeMode.value))

  function setThemeMode(mode: unknown) {
    if (isThemeMode(mode)) themeMode.value = mode
  }

  watch(
    themeMode,
    (mode) => {
      try {
        window.localStorage.setItem(THEME_STORAGE_KEY, mode)
      } catch {
        // storage unavailable: the mode still applies for this page
      }
      syncNativeTheme(mode)
    },
    { immediate: true },
  )
  watch(resolvedTheme, applyTheme, { immediate: true })

  const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null
  const onSystemChange = (event: MediaQueryListEvent) => {
    systemTheme.value = event.matches ? 'dark' : 'light'
  }
  media?.addEventListener('change', onSystemChange)
  onScopeDispose(() => media?.removeEventListener('change', onSystemChange))

  return { themeMode, resolvedTheme, setThemeMode }
}
