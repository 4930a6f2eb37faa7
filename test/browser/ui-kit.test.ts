/*
 * Drives the UI kit in a real Chromium page and checks what needs real layout, styles and input:
 * computed z-index, popover position, page scroll lock, the theme class and the handling of
 * dangerous Markdown. Most steps reach the kit through `window.__kit`, which the fixture page sets
 * up, and then read the result back from the DOM or from the kit's event list. `openKit` loads
 * that fixture, while the "paints before the app loads" cases open the app's own start page
 * instead. Each test opens its own page and closes it as its last step.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser, newPage, useViteBrowser, type TestPage } from '../helpers/browser.js'

/**
 * Hand-written view of the object the fixture puts on `window`. Callbacks given to `evaluate` run
 * inside the page, so this type only checks the calls here and has to be kept in step with the
 * fixture.
 */
type Kit = {
  state: { events: string[]; modal: boolean }
  theme: { setThemeMode(mode: string): void }
  openModal(): void
  openPopover(x: number, y: number, placement: string): void
  toast(message: string, type: string, duration?: number): number
  render(text: string): string
}

type Box = { width: number; height: number }

/**
 * `__pwned` is optional because it has to stay undefined: only a hostile payload that really ran
 * would set it.
 */
declare global {
  interface Window {
    __kit: Kit
    __pwned?: number
  }
}

describeBrowser('UI kit in Chromium', () => {
  const env = useViteBrowser()

  // The order matters: the stored mode is registered as an init script before `goto`, so
  // localStorage already holds it when the page's first script reads the theme. With `stored`
  // undefined, storage is left untouched. `options` is spread last, so a test can replace the
  // viewport, but the popover and toast positions are worked out for 1000 by 700.
  async function openKit(options: Parameters<typeof newPage>[1] = {}, stored?: string): Promise<TestPage & { page: Page }> {
    const t = await newPage(env.browser, { viewport: { width: 1000, height: 700 }, ...options })
    if (stored !== undefined) await t.context.addInitScript((mode) => localStorage.setItem('brenix-theme-mode', mode), stored)
    await t.page.goto(env.vite.entryUrl('test/browser/fixtures/kit.js'))
    await t.page.waitForFunction(() => !!window.__kit)
    return t
  }

  it('closes a modal with Escape, locks the page scroll meanwhile and restores it', async () => {
    const t = await openKit()
    await t.page.evaluate(() => window.__kit.openModal())
    await expect.poll(() => t.page.isVisible('[data-modal-panel]'), { timeout: 10_000 }).toBe(true)
    expect(await t.page.evaluate(() => document.body.style.overflow)).toBe('hidden')
    const z = await t.page.$eval('[data-modal-backdrop]', (el) => getComputedStyle(el).zIndex)
    expect(z).toBe('200')
    // Escape is pressed from inside a text field, so the modal has to react even while an input
    // holds the focus.
    await t.page.focus('#modal-input')
    await t.page.keyboard.press('Escape')
    await expect.poll(() => t.page.isVisible('[data-modal-panel]'), { timeout: 10_000 }).toBe(false)
    // The exact list also fails if one Escape reports the close twice.
    expect(await t.page.evaluate(() => window.__kit.state.events)).toEqual(['modal-close'])
    expect(await t.page.evaluate(() => document.body.style.overflow)).toBe('')
    expect(t.errors).toEqual([])
    await t.close()
  })

  // Expected positions follow from a gap of 8px to the anchor and to the window edges. At (995,
  // 695) the popover would overflow, so it is pushed back: a width of 200 gives left 1000 - 200 -
  // 8 = 792. For `top-end` the right edge sits at x = 500 and the bottom edge 8 above y = 300. At
  // (5, 5) left is raised from 5 to 8 and top is 5 + 8 = 13.
  it.each([
    ['bottom-start near the bottom right corner', 995, 695, 'bottom-start', (b: Box) => ({ left: 1000 - b.width - 8, top: 700 - b.height - 8 })],
    ['top-end at (500, 300)', 500, 300, 'top-end', (b: Box) => ({ left: 500 - b.width, top: 300 - b.height - 8 })],
    ['bottom-start at (5, 5)', 5, 5, 'bottom-start', () => ({ left: 8, top: 13 })],
  ])('places a popover %s inside the window and closes it on an outside press', async (_, x, y, placement, expected) => {
    const t = await openKit()
    await t.page.evaluate(([px, py, pl]) => window.__kit.openPopover(px as number, py as number, pl as string), [x, y, placement])
    await t.page.waitForSelector('[data-popover]', { state: 'visible' })
    const box = await t.page.$eval('[data-popover]', (el) => {
      const r = el.getBoundingClientRect()
      return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height), zIndex: getComputedStyle(el).zIndex }
    })
    expect({ left: box.left, top: box.top }).toEqual(expected(box))
    expect(box.zIndex).toBe('250')
    await t.page.click('#pop-content')
    expect(await t.page.evaluate(() => window.__kit.state.events)).toEqual([])
    // This point must lie outside the popover in all three cases, so fixture content large enough
    // to cover it would break the test.
    await t.page.mouse.click(500, 650)
    await expect.poll(() => t.page.evaluate(() => window.__kit.state.events), { timeout: 10_000 }).toEqual(['popover-close'])
    expect(await t.page.$('[data-popover]')).toBeNull()
    await t.close()
  })

  it('shows toasts at the top right above everything, closes one with × and lets another expire', async () => {
    const t = await openKit()
    await t.page.evaluate(() => {
      window.__kit.openModal()
      window.__kit.toast('已保存\n第二行', 'success', 0)
      window.__kit.toast('很快消失', 'info', 400)
    })
    const first = t.page.locator('[data-toast="success"]')
    await first.waitFor()
    const box = await t.page.$eval('[data-toast-stack]', (el) => {
      const r = el.getBoundingClientRect()
      return { right: Math.round(r.right), top: Math.round(r.top), width: Math.round(r.width), z: getComputedStyle(el).zIndex }
    })
    // Right is 980 because the stack keeps 20px from the 1000px wide window.
    expect(box).toEqual({ right: 980, top: 20, width: 384, z: '9999' })
    // the stack sits above the open modal: the toast's close button receives the click
    await first.locator('[data-toast-close]').click()
    // Zero needs both removals: the click takes the first toast, and the second has to go by
    // itself after its 400 ms.
    await expect.poll(() => t.page.locator('[data-toast]').count(), { timeout: 10_000 }).toBe(0)
    expect(await t.page.isVisible('[data-modal-panel]')).toBe(true)
    await t.close()
  })

  // A missing mode and `system` both follow the system scheme, and a stored `dark` wins over it.
  // An unknown value such as `purple` counts as light even on a dark system, so it is not treated
  // like a missing one.
  it.each([
    ['nothing stored, system dark', undefined, 'dark', true],
    ['nothing stored, system light', undefined, 'light', false],
    ['stored dark, system light', 'dark', 'light', true],
    ['stored system, system dark', 'system', 'dark', true],
    ['stored invalid, system dark', 'purple', 'dark', false],
  ] as const)('paints before the app loads: %s', async (_, stored, scheme, dark) => {
    const t = await newPage(env.browser, { colorScheme: scheme })
    if (stored !== undefined) await t.context.addInitScript((mode) => localStorage.setItem('brenix-theme-mode', mode), stored)
    // keep the app away so only the inline script decides
    await t.page.route('**/app/main.ts*', (route) => route.abort())
    await t.page.goto(`${env.vite.url}/`)
    // No polling is needed: the inline script has run by the time `goto` resolves.
    expect(await t.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark)
    expect(await t.page.evaluate(() => document.documentElement.style.colorScheme)).toBe(dark ? 'dark' : 'light')
    expect(await t.page.title()).toBe('Brenix AI — 你的个人助理')
    expect(t.blocked).toEqual([])
    await t.close()
  })

  it('follows the system in system mode while the page is open', async () => {
    const t = await openKit({ colorScheme: 'light' }, 'system')
    expect(await t.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false)
    await t.page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => t.page.evaluate(() => document.documentElement.classList.contains('dark')), { timeout: 10_000 }).toBe(true)
    await t.page.evaluate(() => window.__kit.theme.setThemeMode('light'))
    await t.page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(() => t.page.evaluate(() => document.documentElement.classList.contains('dark')), { timeout: 10_000 }).toBe(false)
    expect(await t.page.evaluate(() => localStorage.getItem('brenix-theme-mode'))).toBe('light')
    await t.close()
  })

  it('renders hostile Markdown without running any of it, with math and highlighted code styled', async () => {
    const t = await openKit()
    await t.page.evaluate(() => window.__kit.render('```js\nconst a = 1\n```\n\n$x^2$'))
    await t.page.waitForSelector('#md .katex')
    const style = await t.page.evaluate(() => ({
      keyword: getComputedStyle(document.querySelector('#md .hljs-keyword')!).color,
      text: getComputedStyle(document.querySelector('#md pre')!).color,
      katexFont: getComputedStyle(document.querySelector('#md .katex')!).fontFamily,
    }))
    // Without a highlighting theme the keyword would inherit the colour of `pre`, so a difference
    // shows that the stylesheet applies.
    expect(style.keyword).not.toBe(style.text)
    expect(style.katexFont).toContain('KaTeX')

    // Each payload writes its own number, so a failing run tells which one executed: 4 means the
    // `javascript:` link, 7 the link built through math.
    const hostile = [
      '<img src=x onerror="window.__pwned=1">',
      '<svg><animate onbegin="window.__pwned=2" attributeName="x" dur="1s"/></svg>',
      '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=3">',
      '<a href="javascript:window.__pwned=4" id="js">click</a>',
      '<details open ontoggle="window.__pwned=5">d</details>',
      '<iframe srcdoc="<script>parent.__pwned=6</script>"></iframe>',
      '$$\\href{javascript:window.__pwned=7}{x}$$',
    ]
    // The joined text comes first, then each payload alone, because an unclosed tag in one can
    // change how the following ones are parsed.
    for (const text of [hostile.join('\n\n'), ...hostile]) {
      await t.page.evaluate((md) => window.__kit.render(md), text)
      // Link payloads run only on a click. Where no link was rendered the click times out after
      // 500 ms, which is expected and ignored.
      await t.page.click('#md a', { timeout: 500 }).catch(() => {})
      await t.page.waitForTimeout(100)
    }
    await t.page.waitForTimeout(300)
    // One check at the end covers all renders, since the page is never reloaded and a value once
    // set would remain.
    expect(await t.page.evaluate(() => window.__pwned)).toBeUndefined()
    expect(t.errors.filter((e) => !e.includes('net::ERR'))).toEqual([])
    await t.close()
  })
})
