import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { builtPage, closeAppPages, describeBrowser, fakeClaudeModel, launchBrowser, newPage, prepareAppHome, typeAndSend, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { deleteAllSessions, writeModels } from '../helpers/session-api.js'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'

let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
let srv: TestServer
const pages: TestPage[] = []
const SPACE_ID = '41111111-2222-4333-8444-555555555555'
const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout })

async function api(url: string, init?: { method?: string; body?: unknown }): Promise<any> {
  const res = await fetch(`${srv.baseUrl}${url}`, {
    method: init?.method ?? 'GET',
    headers: init?.body ? { 'Content-Type': 'application/json' } : undefined,
    body: init?.body ? JSON.stringify(init.body) : undefined,
  })
  return res.json()
}

async function openPage(sessionId: string, viewport = { width: 1280, height: 800 }): Promise<TestPage> {
  const tp = await newPage(browser, { viewport })
  pages.push(tp)
  await tp.page.addInitScript((id) => localStorage.setItem('brenix:last-session-id', id), sessionId)
  await tp.page.goto(`${srv.baseUrl}/`)
  await poll(() => tp.page.locator('[data-app-header] [data-status-text]').textContent()).toBe('已连接')
  return tp
}

describeBrowser('first use', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
    built = await builtPage()
    fake = await startFakeLlm()
    srv = await startTestServer({ staticDir: built.dir, prepare: (home) => { prepareAppHome(home, SPACE_ID, [fakeClaudeModel(fake), { id: 'gone', name: 'Gone', provider: 'gone-provider', baseUrl: 'http://127.0.0.1:9', apiKey: 'sk-x', api: 'anthropic-messages' }]) } })
  }, 180_000)
  afterAll(async () => {
    await browser?.close()
    await srv?.close()
    await fake?.close()
    built?.cleanup()
  })
  afterEach(async () => {
    await closeAppPages(pages)
    fake.reset()
    await deleteAllSessions(srv)
  })

  it('explore socket', async () => {
    fake.script({ parts: [{ type: 'text', text: '好的' }] })
    const reply = await api('/api/session', { method: 'POST', body: { modelId: 'claude-fake', provider: 'fake-anthropic' } })
    const tp = await openPage(reply.sessionId)
    const page = tp.page
    const server = srv.handle.server
    for (const client of srv.handle.wss.clients) client.terminate()
    server.closeAllConnections()
    await new Promise<void>((done) => server.close(() => done()))
    await poll(() => page.locator('[data-app-header] [data-status-text]').textContent()).not.toBe('已连接')
    console.log('DOWN', await page.locator('[data-app-header]').innerText())
    await new Promise<void>((done) => server.listen(srv.port, '127.0.0.1', done))
    await typeAndSend(page, '重启之后')
    await new Promise((r) => setTimeout(r, 5000))
    console.log('AFTER', await page.locator('[data-chat-column]').innerText(), await page.locator('[data-app-header]').innerText(), fake.requests.length)
  })

  it('explore new session without model', async () => {
    writeModels(srv.dataDir, [])
    const tp = await newPage(browser)
    pages.push(tp)
    await tp.page.goto(`${srv.baseUrl}/`)
    await new Promise((r) => setTimeout(r, 3000))
    console.log('ONB', await tp.page.locator('body').innerText())
    await tp.page.keyboard.press('Escape')
    await tp.page.click('text=新建会话')
    await new Promise((r) => setTimeout(r, 2000))
    console.log('NEW', await tp.page.locator('body').innerText())
  })
})
