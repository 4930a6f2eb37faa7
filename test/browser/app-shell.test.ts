/**
 * The page end to end: the real server on loopback with a temporary HOME, the built page, and the
 * scripted model provider. First run, sessions, a streamed turn with thinking, text and a tool,
 * switching while a reply streams, model and thinking switches, history after a reload, and two
 * windows on two spaces.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { builtPage, closeAppPages, describeBrowser, fakeClaudeModel, launchBrowser, newPage, prepareAppHome, typeAndSend, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { gate, lastUserText, startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'

let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
const pages: TestPage[] = []

const SPACE_ID = '11111111-2222-4333-8444-555555555555'
const LONG_SESSION_ID = '99999999-8888-4777-8666-555555555555'
const LONG_COUNT = 130

function modelRecords() {
  return [
    fakeClaudeModel(fake),
    { id: 'gpt-fake', name: 'GPT Fake', provider: 'fake-openai', baseUrl: fake.openaiBaseUrl, apiKey: 'sk-openai-test', api: 'openai-completions', reasoning: false },
  ]
}

/** A default space with a known id, a session with more records than one history page, and two models. */
function prepareHome(home: string) {
  prepareAppHome(home, SPACE_ID, modelRecords())
  const sessionsDir = path.join(home, '.brenix_way_hold', 'sessions', SPACE_ID)
  fs.mkdirSync(sessionsDir, { recursive: true })
  const messages = Array.from({ length: LONG_COUNT }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    role: i % 2 ? 'assistant' : 'user',
    content: `记录 ${i}`,
    timestamp: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
  }))
  fs.writeFileSync(
    path.join(sessionsDir, `${LONG_SESSION_ID}.json`),
    JSON.stringify({
      sessionId: LONG_SESSION_ID,
      title: '很长的会话',
      spaceId: SPACE_ID,
      createdAt: '2025-01-01T00:00:00.000Z',
      messages,
      provider: 'fake-anthropic',
      modelId: 'claude-fake',
      thinkingLevel: 'high',
      dangerousCommandPolicy: 'confirm',
    }, null, 2),
  )
}

async function openPage(srv: TestServer, query = ''): Promise<Page> {
  const tp = await newPage(browser, { permissions: ['clipboard-read', 'clipboard-write'] })
  pages.push(tp)
  await tp.page.goto(`${srv.baseUrl}/${query}`)
  return tp.page
}

async function api(srv: TestServer, url: string, init?: RequestInit): Promise<any> {
  const res = await fetch(`${srv.baseUrl}${url}`, init)
  return res.json()
}

async function sessionsOf(srv: TestServer): Promise<Array<{ sessionId: string; title: string; modelId: string; thinkingLevel: string }>> {
  return (await api(srv, '/api/sessions')).sessions
}

/** Polls until it holds; the first page load also warms the agent runtime, so allow for it. */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })

const headerStatus = (page: Page) => page.locator('[data-app-header] [data-status-text]')
const rows = (page: Page) => page.locator('[data-session-id]')
const currentRow = (page: Page) => page.locator('[data-session-id][data-current="true"]')

describeBrowser('app shell in Chromium against the real server', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
    built = await builtPage()
    fake = await startFakeLlm()
  }, 180_000)

  afterAll(async () => {
    await browser?.close()
    await fake?.close()
    built?.cleanup()
  })

  afterEach(async () => {
    await closeAppPages(pages)
    fake.reset()
  })

  describe('first run without a model', () => {
    let srv: TestServer
    beforeAll(async () => {
      srv = await startTestServer({ staticDir: built.dir })
    })
    afterAll(async () => srv?.close())

    it('opens onboarding on the model section, and a saved model closes it and opens a session', async () => {
      const page = await openPage(srv)
      await poll(() => headerStatus(page).textContent()).toBe('待配置模型')
      await page.locator('[data-settings-panel][data-tab="models"]').waitFor({ state: 'visible' })
      await page.locator('[data-onboarding]').getByText('欢迎使用 Brenix AI').waitFor()
      expect(await page.locator('[data-composer-field]').count()).toBe(0)
      expect(await rows(page).count()).toBe(0)

      await page.fill('[data-field="baseUrl"]', fake.baseUrl)
      await page.fill('[data-field="apiKey"]', 'sk-ant-test')
      await page.selectOption('[data-field="api"]', 'anthropic-messages')
      await page.fill('[data-field="provider"]', 'fake-anthropic')
      await page.click('[data-action="add-row"]')
      await page.fill('[data-row-field="id"]', 'claude-fake')
      await page.fill('[data-row-field="name"]', 'Claude Fake')
      await page.click('[data-action="save-provider"]')

      await page.locator('[data-settings-panel]').waitFor({ state: 'hidden' })
      await page.locator('[data-welcome]').waitFor()
      await poll(() => rows(page).count()).toBe(1)
      await poll(() => headerStatus(page).textContent()).toBe('已连接')
      const listed = await sessionsOf(srv)
      expect(listed.map((s) => s.modelId)).toEqual(['claude-fake'])
    })
  })

  describe('with configured models', () => {
    let srv: TestServer
    beforeAll(async () => {
      srv = await startTestServer({ staticDir: built.dir, prepare: prepareHome })
    })
    afterAll(async () => srv?.close())

    it('streams thinking, text and a tool card, and keeps streaming while another session is shown', async () => {
      const hold = gate()
      fake.script(
        { parts: [{ type: 'thinking', text: '先想一想' }, { type: 'text', text: '我来看看目录' }, { type: 'tool_call', name: 'bash', input: { command: 'echo hi' } }] },
        { parts: [{ type: 'wait', until: hold.promise }, { type: 'text', text: '全部完成' }] },
      )
      const page = await openPage(srv)
      // the stored session is the only one, so it opens
      await poll(() => currentRow(page).getAttribute('data-session-id')).toBe(LONG_SESSION_ID)
      await page.click('[data-action="add-session"]')
      await poll(() => rows(page).count()).toBe(2)
      const streamingId = (await currentRow(page).getAttribute('data-session-id'))!
      expect(streamingId).not.toBe(LONG_SESSION_ID)
      await page.locator('[data-welcome]').waitFor()

      await typeAndSend(page, '列出文件')
      const live = page.locator('[data-live-bubble]')
      await poll(() => live.locator('[data-status-text]').textContent(), 20_000).toBe('工具完成，等待模型继续')
      expect(await live.locator('[data-segment="thinking"]').textContent()).toContain('先想一想')
      expect(await live.locator('[data-segment="text"]').first().textContent()).toContain('我来看看目录')
      expect(await live.locator('[data-tool-card] [data-tool-mark]').textContent()).toBe('✅')
      expect(await live.locator('[data-tool-card]').textContent()).toContain('echo hi')
      expect(await page.locator('[data-message="user"]').textContent()).toBe('列出文件')
      expect(lastUserText(await fake.request(0))).toBe('列出文件')
      // the first prompt names the session
      await poll(async () => (await sessionsOf(srv)).find((s) => s.sessionId === streamingId)?.title).toBe('列出文件')

      // switch away while the reply streams: the dot stays on the streaming row
      await rows(page).filter({ hasText: '很长的会话' }).click()
      await poll(() => page.locator('[data-message]').last().textContent()).toContain(`记录 ${LONG_COUNT - 1}`)
      expect(await page.locator(`[data-session-id="${streamingId}"] [data-streaming-dot]`).count()).toBe(1)
      expect(await live.count()).toBe(0)

      // back again: the reply so far is still there, without reloading it
      const historyReads: string[] = []
      page.on('request', (req) => {
        if (req.url().includes(`/api/session/${streamingId}/history`)) historyReads.push(req.url())
      })
      await page.locator(`[data-session-id="${streamingId}"]`).click()
      await live.waitFor()
      expect(await live.locator('[data-segment="text"]').first().textContent()).toContain('我来看看目录')
      expect(historyReads).toEqual([])
      hold.release()
      await live.waitFor({ state: 'detached', timeout: 20_000 })
      const reply = page.locator('[data-message="assistant"]').last()
      expect(await reply.textContent()).toContain('全部完成')
      expect(await reply.locator('[data-tool-mark]').textContent()).toBe('✅')
      expect(await page.locator(`[data-session-id="${streamingId}"] [data-streaming-dot]`).count()).toBe(0)

      // a reload shows the stored history of the last session, in order
      await page.reload()
      await poll(() => currentRow(page).getAttribute('data-session-id')).toBe(streamingId)
      await poll(() => page.locator('[data-message]').count()).toBe(2)
      expect(await page.locator('[data-message="user"]').textContent()).toBe('列出文件')
      const stored = page.locator('[data-message="assistant"]')
      expect(await stored.textContent()).toContain('全部完成')
      expect(await stored.locator('[data-tool-mark]').textContent()).toBe('✅')
    })

    it('shows a long history newest first, at the bottom, and older messages as the user scrolls up', async () => {
      const page = await openPage(srv)
      await rows(page).filter({ hasText: '很长的会话' }).click()
      const messages = page.locator('[data-message]')
      const list = page.locator('[data-scroll-container]')
      await poll(() => messages.last().textContent()).toContain(`记录 ${LONG_COUNT - 1}`)
      expect(await messages.count()).toBeLessThan(LONG_COUNT)
      await poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThanOrEqual(1)

      // scrolling up brings older pages in above, and the message read stays where it was
      const before = await messages.count()
      const anchor = messages.first()
      const anchorText = (await anchor.textContent())!
      await list.evaluate((el) => (el.scrollTop = 0))
      await poll(() => messages.count()).toBeGreaterThan(before)
      const kept = page.locator('[data-message]', { hasText: anchorText }).first()
      // without that, the page put above would push it out of the view
      const inView = () =>
        kept.evaluate((el) => {
          const box = el.closest('[data-scroll-container]')!.getBoundingClientRect()
          const top = el.getBoundingClientRect().top
          return top >= box.top - 1 && top < box.bottom
        })
      expect(await inView()).toBe(true)
      await poll(async () => {
        await list.evaluate((el) => (el.scrollTop = 0))
        return messages.first().textContent()
      }).toContain('记录 0')
      expect(await messages.count()).toBe(LONG_COUNT)
      expect(await messages.last().textContent()).toContain(`记录 ${LONG_COUNT - 1}`)
    })

    it('renames and deletes sessions', async () => {
      const page = await openPage(srv)
      await poll(() => currentRow(page).count()).toBe(1)
      const start = await rows(page).count()
      await page.click('[data-action="add-session"]')
      await poll(() => rows(page).count()).toBe(start + 1)
      const before = start + 1
      const id = (await currentRow(page).getAttribute('data-session-id'))!
      const row = page.locator(`[data-session-id="${id}"]`)
      await row.hover()
      await row.locator('[data-action="rename"]').click()
      const field = page.locator(`[data-title-edit="${id}"]`)
      await poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
      await page.keyboard.press('Control+A')
      await page.keyboard.type('  我的会话  ')
      await page.keyboard.press('Enter')
      await poll(() => row.locator('[data-title]').textContent()).toBe('我的会话')
      await poll(async () => (await sessionsOf(srv)).find((s) => s.sessionId === id)?.title).toBe('我的会话')

      // Escape ends editing without a rename
      await row.hover()
      await row.locator('[data-action="rename"]').click()
      await page.keyboard.type('不要这个')
      await page.keyboard.press('Escape')
      await poll(() => row.locator('[data-title]').textContent()).toBe('我的会话')

      await row.hover()
      await row.locator('[data-action="delete"]').click()
      await page.getByText('确定删除「我的会话」?此操作不可恢复。').waitFor()
      await page.locator('button:text-is("删除")').click()
      await poll(() => rows(page).count()).toBe(before - 1)
      expect((await sessionsOf(srv)).some((s) => s.sessionId === id)).toBe(false)
      // the first remaining session is shown
      expect(await currentRow(page).count()).toBe(1)
    })

    it('switches the model and the thinking level of the current session', async () => {
      const page = await openPage(srv)
      await page.click('[data-action="add-session"]')
      await poll(() => headerStatus(page).textContent()).toBe('已连接')
      const id = (await currentRow(page).getAttribute('data-session-id'))!

      await page.click('[data-menu-button="model"]')
      await page.click('[data-model="gpt-fake"]')
      await poll(async () => (await sessionsOf(srv)).find((s) => s.sessionId === id)?.modelId).toBe('gpt-fake')
      // a model without reasoning has no thinking control
      expect(await page.locator('[data-menu-button="thinking"]').count()).toBe(0)
      await poll(() => headerStatus(page).textContent()).toBe('已连接')

      await page.click('[data-menu-button="model"]')
      await page.click('[data-model="claude-fake"]')
      await poll(async () => (await sessionsOf(srv)).find((s) => s.sessionId === id)?.modelId).toBe('claude-fake')
      await page.click('[data-menu-button="thinking"]')
      await page.click('[data-level="low"]')
      await poll(async () => (await sessionsOf(srv)).find((s) => s.sessionId === id)?.thinkingLevel).toBe('low')
      expect(await page.evaluate(() => [localStorage.getItem('model'), localStorage.getItem('thinkingLevel')])).toEqual(['claude-fake', 'low'])

      // the session answers on the new model
      fake.script({ parts: [{ type: 'text', text: '来自新模型' }] })
      await typeAndSend(page, '你好')
      await page.locator('[data-message="assistant"]').getByText('来自新模型').waitFor({ timeout: 20_000 })
      expect((await fake.request(0)).protocol).toBe('anthropic')
    })

    it('a model switch refused while the session runs restores the model and says why', async () => {
      const hold = gate()
      fake.script({ parts: [{ type: 'text', text: '进行中' }, { type: 'wait', until: hold.promise }, { type: 'text', text: '结束' }] })
      const page = await openPage(srv)
      await page.click('[data-action="add-session"]')
      await poll(() => headerStatus(page).textContent()).toBe('已连接')
      await typeAndSend(page, '慢慢来')
      await page.locator('[data-live-bubble]').getByText('进行中').waitFor({ timeout: 20_000 })
      await page.click('[data-menu-button="model"]')
      await page.click('[data-model="gpt-fake"]')
      await page.locator('[data-notice]').getByText('⚠️ 切换模型失败:会话不存在或正在输出，无法切换模型').waitFor()
      expect(await page.evaluate(() => localStorage.getItem('model'))).toBe('claude-fake')
      expect(await page.locator('[data-menu-button="model"]').textContent()).toContain('Claude Fake')
      hold.release()
      await page.locator('[data-live-bubble]').waitFor({ state: 'detached', timeout: 20_000 })
    })

    it('a tool cut off by the stop button never reads as a success, also after a reload', async () => {
      fake.script({ parts: [{ type: 'tool_call', name: 'bash', input: { command: 'sleep 30' } }] }, { parts: [{ type: 'text', text: '不该出现' }] })
      const page = await openPage(srv)
      await page.click('[data-action="add-session"]')
      await poll(() => headerStatus(page).textContent()).toBe('已连接')
      await typeAndSend(page, '睡一会')
      await page.locator('[data-live-bubble] [data-tool-running]').waitFor({ timeout: 20_000 })
      await page.click('[data-stop]')
      const reply = page.locator('[data-message="assistant"]').last()
      await reply.waitFor()
      expect(await reply.locator('[data-tool-mark]').textContent()).toBe('⏹')
      await page.reload()
      await poll(() => page.locator('[data-message="assistant"]').count()).toBeGreaterThan(0)
      const stored = page.locator('[data-message="assistant"]').last().locator('[data-tool-mark]')
      await stored.waitFor()
      // the server records the aborted call as failed
      expect(await stored.textContent()).toBe('❌')
    })

    it('of two quick switches only the later one connects its socket', async () => {
      const create = async () =>
        (await api(srv, '/api/session', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ modelId: 'claude-fake', provider: 'fake-anthropic' }),
        })).sessionId as string
      const a = await create()
      const b = await create()
      const newest = await create()
      const tp = await newPage(browser)
      pages.push(tp)
      const sockets: string[] = []
      tp.page.on('websocket', (ws) => sockets.push(new URL(ws.url()).searchParams.get('session') ?? ''))
      await tp.page.route(`**/api/session/${a}/history*`, async (route) => {
        await new Promise((r) => setTimeout(r, 1000))
        await route.fallback()
      })
      await tp.page.goto(srv.baseUrl)
      await poll(() => currentRow(tp.page).getAttribute('data-session-id')).toBe(newest)
      const lateHistory = tp.page.waitForResponse((res) => res.url().includes(`/api/session/${a}/history`))
      await tp.page.locator(`[data-session-id="${a}"]`).click()
      await tp.page.locator(`[data-session-id="${b}"]`).click()
      await lateHistory
      // the page has handled the late answer once a task queued after it has run
      await tp.page.evaluate(() => new Promise((r) => setTimeout(r, 0)))
      await poll(() => sockets).toEqual([newest, b])
      expect(await currentRow(tp.page).getAttribute('data-session-id')).toBe(b)
    })

    it('clicks in a reply: web links open a new window, plain links stay, file marks open the file', async () => {
      const spaceDir = path.join(srv.home, 'BrenixWorkspaces', 'default', 'default')
      fs.mkdirSync(path.join(spaceDir, 'notes'), { recursive: true })
      fs.writeFileSync(path.join(spaceDir, 'notes', 'a.md'), '# 笔记内容')
      fake.script({
        parts: [{ type: 'text', text: '看 [外部](HTTPS://example.com/x) 和 [相对](readme) 以及 [邮件](mailto:a@example.com)，文件 `notes/a.md`。\n\n```sh\necho 复制我\n```' }],
      })
      const page = await openPage(srv)
      await page.click('[data-action="add-session"]')
      await poll(() => headerStatus(page).textContent()).toBe('已连接')
      await typeAndSend(page, '给我链接')
      const reply = page.locator('[data-message="assistant"]').last()
      // the raw text shows until the Markdown engine has loaded; click the links it renders
      await reply.getByRole('link', { name: '外部' }).waitFor({ timeout: 20_000 })
      await page.evaluate(() => {
        const w = window as unknown as { opened: unknown[] }
        w.opened = []
        window.open = ((...args: unknown[]) => {
          w.opened.push(args)
          return null
        }) as typeof window.open
      })
      const before = page.url()
      await reply.getByText('外部').click()
      await reply.getByText('相对').click()
      await page.waitForTimeout(200)
      expect(page.url()).toBe(before)
      expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([
        ['HTTPS://example.com/x', '_blank', 'noopener,noreferrer'],
      ])
      expect(await reply.getByText('邮件').getAttribute('href')).toBe('mailto:a@example.com')

      const copy = reply.locator('.code-copy-button')
      await copy.click()
      await poll(() => copy.textContent()).toBe('已复制')
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('echo 复制我')
      await poll(() => copy.textContent(), 3000).toBe('复制')

      await reply.locator('.file-path-clickable').click()
      await page.locator('[data-editor-panel] [data-preview-markdown]').getByText('笔记内容').waitFor()
      expect(await page.locator('[data-editor-panel] [data-file-name]').textContent()).toBe('a.md')
    })

    it('the file context menu shows the editor store\'s menu and hands the chosen action to the store', async () => {
      const page = await openPage(srv)
      await poll(() => currentRow(page).count()).toBe(1)
      const setMenu = (menu: Record<string, unknown>) =>
        page.evaluate((m) => {
          const pinia = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, any> } } } } })
            .__vue_app__.config.globalProperties.$pinia
          pinia._s.get('editor').contextMenu = m
        }, menu)
      await setMenu({ visible: true, anchor: { x: 40, y: 60 }, filePath: '/w/a.md', fileName: 'a.md', isDir: false, isMultiSelect: false })
      const menu = page.locator('[data-file-context-menu]')
      await menu.waitFor()
      expect(await menu.locator('[data-menu-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu-action')))).toEqual([
        'edit', 'copy-file', 'copy-path', 'rename', 'delete',
      ])
      await menu.locator('[data-menu-action="copy-path"]').click()
      await menu.waitFor({ state: 'detached' })

      await setMenu({ visible: true, anchor: null, filePath: '', fileName: '', isDir: false, isMultiSelect: true })
      await menu.waitFor()
      expect(await menu.locator('[data-menu-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu-action')))).toEqual(['batch-delete'])
      await menu.click({ position: { x: 5, y: 5 } })
      await menu.waitFor({ state: 'detached' })
    })

    it('two windows on two spaces: focusing one makes its space active again without resetting it', async () => {
      const created = await api(srv, '/api/workspace/spaces', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: '第二空间' }),
      })
      expect(created.success).toBe(true)
      const otherId: string = created.id

      const pageA = await openPage(srv, `?spaceId=${SPACE_ID}`)
      await poll(async () => (await api(srv, '/api/workspace/spaces')).activeSpaceId).toBe(SPACE_ID)
      await poll(() => currentRow(pageA).count()).toBe(1)
      const shownInA = await currentRow(pageA).getAttribute('data-session-id')
      const listA = await rows(pageA).evaluateAll((els) => els.map((el) => el.getAttribute('data-session-id')))

      const pageB = await openPage(srv, `?spaceId=${otherId}`)
      await poll(async () => (await api(srv, '/api/workspace/spaces')).activeSpaceId).toBe(otherId)
      // the new space has no session yet, so one is made there
      await poll(() => rows(pageB).count()).toBe(1)
      const inB = await currentRow(pageB).getAttribute('data-session-id')
      expect(listA).not.toContain(inB)
      expect(await pageB.evaluate(() => localStorage.getItem('brenix:lastFocusedSpaceId'))).toBe(otherId)

      await pageA.evaluate(() => window.dispatchEvent(new Event('focus')))
      await poll(async () => (await api(srv, '/api/workspace/spaces')).activeSpaceId).toBe(SPACE_ID)
      expect(await currentRow(pageA).getAttribute('data-session-id')).toBe(shownInA)
      expect(new URL(pageA.url()).searchParams.get('spaceId')).toBe(SPACE_ID)
      expect((await sessionsOf(srv)).map((s) => s.sessionId)).not.toContain(inB)
    })

    it('a focus whose switch back the server refuses says so in the chat and leaves the window as it is', async () => {
      const created = await api(srv, '/api/workspace/spaces', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: '拒绝空间' }),
      })
      await api(srv, '/api/workspace/spaces/active', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: SPACE_ID }) })
      const page = await openPage(srv, `?spaceId=${SPACE_ID}`)
      await poll(() => currentRow(page).count()).toBe(1)
      const shown = await currentRow(page).getAttribute('data-session-id')
      await api(srv, '/api/workspace/spaces/active', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: created.id }) })
      await page.route('**/api/workspace/spaces/active', (route) => route.fulfill({ status: 500, json: { success: false, error: '磁盘忙' } }))
      await page.evaluate(() => window.dispatchEvent(new Event('focus')))
      await poll(() => page.locator('[data-notice]').allTextContents()).toEqual([expect.stringContaining('⚠️ 切换空间失败:磁盘忙')])
      expect(await currentRow(page).getAttribute('data-session-id')).toBe(shown)
      expect(new URL(page.url()).searchParams.get('spaceId')).toBe(SPACE_ID)
      await page.unroute('**/api/workspace/spaces/active')
      await api(srv, '/api/workspace/spaces/active', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: SPACE_ID }) })
    })

    it('an address naming a deleted space falls back to the active space and rewrites the address', async () => {
      const page = await openPage(srv, '?spaceId=no-such-space')
      await poll(() => currentRow(page).count()).toBe(1)
      const active = (await api(srv, '/api/workspace/spaces')).activeSpaceId
      expect(new URL(page.url()).searchParams.get('spaceId')).toBe(active)
      expect(await page.evaluate(() => localStorage.getItem('brenix:lastFocusedSpaceId'))).toBe(active)
    })
  })

  describe('start-up when the space list cannot be loaded', () => {
    let srv: TestServer
    beforeAll(async () => {
      srv = await startTestServer({ staticDir: built.dir, prepare: prepareHome })
    })
    afterAll(async () => srv?.close())

    it('shows the failure with a retry instead of loading forever', async () => {
      const tp = await newPage(browser)
      pages.push(tp)
      let failing = true
      await tp.page.route('**/api/workspace/spaces', (route) =>
        failing ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, error: '磁盘不可读' }) }) : route.fallback(),
      )
      await tp.page.goto(srv.baseUrl)
      await tp.page.locator('[data-startup-error]').getByText('磁盘不可读').waitFor()
      failing = false
      await tp.page.click('[data-action="retry-startup"]')
      await poll(() => currentRow(tp.page).count()).toBe(1)
    })
  })
})
