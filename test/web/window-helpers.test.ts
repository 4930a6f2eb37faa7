/*
 * Exercises the theme, panel width and window drag composables and the desktop wrappers by firing
 * DOM events, then checking refs, inline styles, `localStorage` and calls on a fake bridge. Each
 * test starts with empty storage, a media query that reports a light system and no class on the
 * root element; the bridge is absent unless the test installs one. Stored values, `media` and the
 * bridge must be set up before the composable is created, because its starting state depends on
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { readThemeMode, useTheme } from '../../web/app/composables/useTheme'
import { usePanelResize } from '../../web/app/composables/usePanelResize'
import { useWindowDrag } from '../../web/app/composables/useWindowDrag'
import { appUpdater, getAppVersion, pickFolder, type DesktopBridge } from '../../web/app/composables/desktop'
import Modal from '../../web/app/components/Modal.vue'

/**
 * Replaces the result of `matchMedia`. `set` changes the value and notifies listeners, while
 * assigning `matches` directly changes it silently, which suits setup before anyone listens.
 */
class FakeMediaQuery {
  /**
   * Left public so that a test can count what remains after disposal.
   */
  listeners = new Set<(e: { matches: boolean }) => void>()
  constructor(public matches: boolean) {}
  addEventListener(_: string, fn: (e: { matches: boolean }) => void) {
    this.listeners.add(fn)
  }
  removeEventListener(_: string, fn: (e: { matches: boolean }) => void) {
    this.listeners.delete(fn)
  }
  set(matches: boolean) {
    this.matches = matches
    for (const fn of this.listeners) fn({ matches })
  }
}

/**
 * Installs a fake desktop shell and returns it. The three spies are excluded from the type of
 * `extra`, so an override cannot replace them and their mock methods stay visible to the type
 * checker.
 */
function bridge(extra: Omit<Partial<DesktopBridge>, 'setThemeMode' | 'startWindowDrag' | 'stopWindowDrag'> = {}) {
  const b = {
    setThemeMode: vi.fn(async (_mode: string) => ({ success: true as const })),
    startWindowDrag: vi.fn(),
    stopWindowDrag: vi.fn(),
    ...extra,
  }
  window.desktopBridge = b
  return b
}

let media: FakeMediaQuery

beforeEach(() => {
  localStorage.clear()
  media = new FakeMediaQuery(false)
  // Every `matchMedia` call in a test gets the same object, whatever the query, so `media.set`
  // reaches all listeners.
  vi.stubGlobal('matchMedia', () => media)
  document.documentElement.className = ''
})

afterEach(() => {
  delete window.desktopBridge
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('theme', () => {
  // `useTheme` is run in its own effect scope instead of a component; `stop` disposes the scope as
  // an unmount would.
  function setupTheme() {
    const scope = effectScope()
    const theme = scope.run(() => useTheme())!
    return { ...theme, stop: () => scope.stop() }
  }

  it('with nothing stored and a dark system takes light, stores it and hands it to the shell', () => {
    // A dark system makes the test meaningful: a fallback to `system` would resolve to dark, so
    // light proves that the default is a fixed mode.
    media.matches = true
    const b = bridge()
    const theme = setupTheme()
    expect(theme.themeMode.value).toBe('light')
    expect(theme.resolvedTheme.value).toBe('light')
    expect(document.documentElement.classList.contains('dark')).toBe(false)
    expect(document.documentElement.style.colorScheme).toBe('light')
    expect(localStorage.getItem('brenix-theme-mode')).toBe('light')
    expect(b.setThemeMode).toHaveBeenCalledWith('light')
    theme.stop()
  })

  it('follows the system while the mode is system, until disposed', async () => {
    localStorage.setItem('brenix-theme-mode', 'system')
    const theme = setupTheme()
    expect(theme.resolvedTheme.value).toBe('light')
    media.set(true)
    // Vue applies watcher effects asynchronously by default, so the checks on the document wait
    // for a tick.
    await nextTick()
    expect(theme.resolvedTheme.value).toBe('dark')
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    expect(document.documentElement.style.colorScheme).toBe('dark')
    theme.stop()
    // A listener left here would keep a disposed theme reacting to system changes.
    expect(media.listeners.size).toBe(0)
  })

  it.each(['purple', ''])('a stored %j reads as light and is overwritten', (stored) => {
    localStorage.setItem('brenix-theme-mode', stored)
    // Reading already maps a bad value to light; it is the setup after it that must replace the
    // stored text.
    expect(readThemeMode()).toBe('light')
    const theme = setupTheme()
    expect(localStorage.getItem('brenix-theme-mode')).toBe('light')
    theme.stop()
  })

  it('setThemeMode takes only the three modes and stores every change', async () => {
    const b = bridge()
    const theme = setupTheme()
    theme.setThemeMode('dark')
    await nextTick()
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    expect(localStorage.getItem('brenix-theme-mode')).toBe('dark')
    theme.setThemeMode('night')
    theme.setThemeMode(undefined)
    await nextTick()
    expect(theme.themeMode.value).toBe('dark')
    // `light` comes from setup and `dark` from the accepted change. The two rejected values must
    // not reach the shell.
    expect(b.setThemeMode.mock.calls.map((c) => c[0])).toEqual(['light', 'dark'])
    theme.stop()
  })

  it('survives storage that throws', () => {
    // Spying on the prototype catches reads through any storage object. Both directions throw, so
    // setup must get past a failed read and a failed write.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied')
    })
    const theme = setupTheme()
    expect(theme.resolvedTheme.value).toBe('light')
    theme.stop()
    // The shared `afterEach` undoes only global stubs, so these spies must be restored here or
    // later tests would get throwing storage.
    vi.restoreAllMocks()
  })
})

describe('usePanelResize', () => {
  beforeEach(() => {
    // The window width is fixed because the expected widths of right-hand panels are worked out
    // from it.
    Object.defineProperty(window, 'innerWidth', { value: 1000, configurable: true })
  })

  function move(x: number) {
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: x }))
  }

  it('reads stored widths as integers and falls back to the defaults', () => {
    localStorage.setItem('leftPanelWidth', '300.7px')
    localStorage.setItem('drawerWidth', 'wide')
    const r = usePanelResize()
    // `300.7px` is cut to 300, `wide` is not a number and gives 720, and the missing workspace
    // width gives 272.
    expect([r.leftPanelWidth.value, r.drawerWidth.value, r.workspacePanelWidth.value]).toEqual([300, 720, 272])
  })

  // Most rows test a limit. The last one is free of them: 1000 - 300 = 700 from the right edge,
  // less the 240 overlay, gives 460. At x=800 that sum is -40, raised to the minimum of 360.
  it.each([
    ['left', 600, 'leftPanelWidth', 400],
    ['left', 100, 'leftPanelWidth', 160],
    ['workspace', 900, 'workspacePanelWidth', 220],
    ['workspace', 100, 'workspacePanelWidth', 480],
    ['right', 800, 'drawerWidth', 360],
    ['right', 0, 'drawerWidth', 680],
    ['right', 300, 'drawerWidth', 460],
  ] as const)('a %s drag to x=%i stores %s = %i', (target, x, storedKey, expected) => {
    const overlay = target === 'right' ? 240 : 0
    const onLeftResize = vi.fn()
    const onRightResize = vi.fn()
    const r = usePanelResize({ getOverlayWidth: () => overlay, onLeftResize, onRightResize })
    r.startDrag(new MouseEvent('mousedown', { clientX: 500 }), target)
    move(x)
    document.dispatchEvent(new MouseEvent('mouseup'))
    // The width is read from storage after the release, so this covers saving as well as the
    // calculation.
    const width = Number(localStorage.getItem(storedKey))
    expect(width).toBe(expected)
    if (target === 'right') expect(onRightResize).toHaveBeenCalledWith(expected)
    if (target === 'left') expect(onLeftResize).toHaveBeenCalledWith(expected)
    expect(r.dragTarget.value).toBeNull()
  })

  it('moves the preview edge against the start and restores frames and selection', () => {
    // happy-dom loads no frame pages; the elements are enough
    document.body.innerHTML = '<iframe id="f1"></iframe><iframe id="f2" style="pointer-events: auto"></iframe>'
    const r = usePanelResize()
    r.startDrag(new MouseEvent('mousedown', { clientX: 500 }), 'preview')
    // A frame under the pointer would otherwise receive the mouse moves, and the drag in the
    // parent page would stall.
    expect(document.querySelector<HTMLElement>('#f1')!.style.pointerEvents).toBe('none')
    expect(document.body.style.userSelect).toBe('none')
    move(400)
    // The panel grows as the pointer moves left: 720 + (500 - 400) = 820. Below, 720 + (500 - 900)
    // = 320 is raised to 360.
    expect(r.drawerWidth.value).toBe(820)
    move(900)
    expect(r.drawerWidth.value).toBe(360)
    r.stopDrag()
    expect(document.querySelector<HTMLElement>('#f1')!.style.pointerEvents).toBe('')
    // The second frame had its own inline value, which must come back; simply clearing the style
    // would lose it.
    expect(document.querySelector<HTMLElement>('#f2')!.style.pointerEvents).toBe('auto')
    expect(document.body.style.userSelect).toBe('')
    // A move after the drag has ended must change nothing.
    move(100)
    expect(r.drawerWidth.value).toBe(360)
    expect(localStorage.getItem('drawerWidth')).toBe('360')
  })
})

describe('window drag and desktop wrappers', () => {
  it('does nothing in a plain browser', () => {
    const { onDragMouseDown } = useWindowDrag()
    expect(() => onDragMouseDown(new MouseEvent('mousedown'))).not.toThrow()
    // Without a bridge the wrappers return `null` itself, not a promise of it, so callers can test
    // for the desktop synchronously.
    expect(getAppVersion()).toBeNull()
    expect(pickFolder({ title: '选择文件夹' })).toBeNull()
    expect(appUpdater.check()).toBeNull()
    expect(appUpdater.download()).toBeNull()
    expect(appUpdater.install()).toBeNull()
    expect(appUpdater.onStatus(() => {})).toBeNull()
  })

  it("drags by a modal's header until the next release, but not from a button in it", async () => {
    const b = bridge()
    const w = mount(Modal, {
      props: { visible: true },
      slots: { header: () => h('span', [h('b', { id: 'title' }, 'T'), h('button', { id: 'btn' }, 'x')]) },
      attachTo: document.body,
    })
    // The event must bubble to reach the header's handler, which then has to ignore it because it
    // began on a button.
    document.querySelector('#btn')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(b.startWindowDrag).not.toHaveBeenCalled()
    document.querySelector('#title')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(b.startWindowDrag).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new MouseEvent('mouseup'))
    // The second release must not stop the drag again: the first one ends it.
    window.dispatchEvent(new MouseEvent('mouseup'))
    expect(b.stopWindowDrag).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('passes through to the bridge', async () => {
    const unsubscribe = vi.fn()
    const b = bridge({
      getAppVersion: async () => '1.2.3',
      showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/x'] })),
      checkForUpdates: async () => ({ success: false, error: '开发模式不检查更新' }),
      onUpdateStatus: vi.fn(() => unsubscribe),
    })
    expect(await getAppVersion()).toBe('1.2.3')
    expect(await pickFolder({ title: '选择文件夹' })).toEqual({ canceled: false, filePaths: ['/x'] })
    // The wrapper adds the dialog properties itself; callers supply only the title.
    expect(b.showOpenDialog).toHaveBeenCalledWith({ title: '选择文件夹', properties: ['openDirectory', 'createDirectory'] })
    expect(await appUpdater.check()).toEqual({ success: false, error: '开发模式不检查更新' })
    // This bridge has no download method, so `null` is returned although the bridge exists: each
    // method is checked separately.
    expect(appUpdater.download()).toBeNull()
    const cb = () => {}
    // The bridge's unsubscribe function is handed back as it is, so the caller can end the
    // subscription.
    expect(appUpdater.onStatus(cb)).toBe(unsubscribe)
    expect(b.onUpdateStatus).toHaveBeenCalledWith(cb)
  })
})
