import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { describeBrowser, launchBrowser, newPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'

describeBrowser('API reference viewer', () => {
  let srv: TestServer
  let browser: Browser

  beforeAll(async () => {
    srv = await startTestServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await srv?.close()
  })

  it('shows every operation of the document under its title, without a top bar or outside requests', async () => {
    const { page, blocked, errors, close } = await newPage(browser)
    try {
      await page.goto(`${srv.baseUrl}/api/docs`)
      expect(await page.title()).toBe('Brenix Wayhold API')
      await page.locator('.opblock').first().waitFor()
      expect(await page.locator('.opblock').count()).toBe(29)
      expect(await page.locator('.info .title').innerText()).toContain('Brenix Wayhold API')
      const tags = await page.locator('.opblock-tag-section h3').evaluateAll((els) => els.map((e) => e.getAttribute('data-tag')))
      expect(tags).toEqual(['模型管理', '会话管理', '工作空间', '系统', '配置'])
      const topbars = page.locator('.topbar')
      for (let i = 0; i < (await topbars.count()); i++) expect(await topbars.nth(i).isVisible()).toBe(false)
      expect(blocked).toEqual([])
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })
})
