import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { describeBrowser, launchBrowser, newPage, startAppServer } from '../helpers/browser.js'
import type { TestServer } from '../helpers/server.js'

describeBrowser('the built page from the real server', () => {
  let browser: Browser
  let server: TestServer
  beforeAll(async () => {
    browser = await launchBrowser()
    server = await startAppServer()
  }, 180_000)
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it.each([
    ['dark', 'light', true],
    ['light', 'dark', false],
  ] as const)('loads with the stored %s theme (system %s) and its toast stack, without reaching past loopback', async (stored, scheme, dark) => {
    const t = await newPage(browser, { colorScheme: scheme })
    await t.context.addInitScript((mode) => localStorage.setItem('brenix-theme-mode', mode), stored)
    await t.page.goto(`${server.baseUrl}/`)
    expect(await t.page.title()).toBe('Brenix AI — 你的个人助理')
    await t.page.waitForSelector('[data-toast-stack]', { state: 'attached' })
    expect(await t.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark)
    expect(await t.page.evaluate(() => localStorage.getItem('brenix-theme-mode'))).toBe(stored)
    const body = await t.page.evaluate(() => ({ overflow: getComputedStyle(document.body).overflow, children: document.getElementById('app')!.children.length }))
    expect(body).toEqual({ overflow: 'hidden', children: expect.any(Number) })
    expect(body.children).toBeGreaterThan(0)
    expect(t.blocked.every((url) => /^https:\/\/fonts\.(googleapis|gstatic)\.com\//.test(url))).toBe(true)
    expect(t.errors.filter((e) => !e.includes('net::ERR_BLOCKED_BY_CLIENT'))).toEqual([])
    await t.close()
  })
})
