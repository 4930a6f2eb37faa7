import { expect, it } from 'vitest'
import { describeBrowser, newPage, useViteBrowser } from '../helpers/browser.js'

describeBrowser('browser harness', () => {
  const env = useViteBrowser()

  it('mounts a test entry with the app CSS and blocks requests that leave loopback', async () => {
    const t = await newPage(env.browser)
    await t.page.goto(env.vite.entryUrl('test/browser/fixtures/harness-smoke.js'))
    await t.page.waitForSelector('#probe')
    // Tailwind's preflight proves the app stylesheet went through Vite
    const sizing = await t.page.$eval('#probe', (el) => getComputedStyle(el).boxSizing)
    expect(sizing).toBe('border-box')
    await expect.poll(() => t.blocked, { timeout: 10_000 }).toContain('https://example.com/x')
    // nothing is forwarded to a development server: Vite answers with its own page
    const reply = await t.page.evaluate(() => fetch('/api/config').then(async (r) => ({ status: r.status, text: await r.text() })))
    expect(reply.status).toBe(200)
    expect(reply.text).toContain('<div id="app"')
    await t.close()
  })
})
