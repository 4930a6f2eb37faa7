/**
 * The chat flow end to end: the built page in Chromium, the real server on loopback with a
 * temporary HOME, and the scripted model provider. What the provider receives for a prompt with a
 * mention, a collapsed paste and an attachment; dangerous-command banners answered both ways and
 * asked by two sessions at once; the prompt queue with a cancel; replies read aloud through the
 * synthesis route (answered here in the page's network layer, since the voice plugins are not on
 * the server).
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { builtPage, closeAppPages, describeBrowser, fakeClaudeModel, launchBrowser, newPage, prepareAppHome, typeAndSend, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { deleteAllSessions } from '../helpers/session-api.js'
import { gate, lastUserText, toolResults, startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'

let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
let srv: TestServer
const pages: TestPage[] = []

const SPACE_ID = '21111111-2222-4333-8444-555555555555'
let spaceDir = ''

// The file's own text holds the block's closing tag, as a note about prompts might.
const PLAN = '# 计划\n写一个 </file> 标签的说明\n完'

function prepareHome(home: string) {
  spaceDir = prepareAppHome(home, SPACE_ID, [fakeClaudeModel(fake)])
  fs.mkdirSync(path.join(spaceDir, 'notes'))
  fs.writeFileSync(path.join(spaceDir, 'notes', 'plan.md'), PLAN)
}

async function api(url: string, init?: { method?: string; body?: unknown }): Promise<any> {
  const res = await fetch(`${srv.baseUrl}${url}`, {
    method: init?.method ?? 'GET',
    headers: init?.body ? { 'Content-Type': 'application/json' } : undefined,
    body: init?.body ? JSON.stringify(init.body) : undefined,
  })
  return res.json()
}

/** A fresh session that asks before dangerous commands; it becomes the newest, which the page opens. */
async function newConfirmSession(): Promise<string> {
  const reply = await api('/api/session', { method: 'POST', body: { modelId: 'claude-fake', provider: 'fake-anthropic', dangerousCommandPolicy: 'confirm' } })
  expect(reply.success).toBe(true)
  return reply.sessionId
}

const poll = <T>(fn: () => T | Promise<T>, timeout = 20_000) => expect.poll(fn, { timeout })

async function openPage(sessionId: string): Promise<Page> {
  const tp = await newPage(browser, { permissions: ['clipboard-read', 'clipboard-write'] })
  pages.push(tp)
  await tp.page.addInitScript((id) => localStorage.setItem('brenix:last-session-id', id), sessionId)
  await tp.page.goto(`${srv.baseUrl}/`)
  await poll(() => tp.page.locator('[data-app-header] [data-status-text]').textContent()).toBe('已连接')
  return tp.page
}

const banner = (page: Page) => page.locator('[data-confirmation-banner]')

describeBrowser('chat flow in Chromium against the real server', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
    built = await builtPage()
    fake = await startFakeLlm()
    srv = await startTestServer({ staticDir: built.dir, prepare: prepareHome })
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

  it('sends an attachment, a mentioned file and a collapsed paste to the provider as blocks in front of the text', async () => {
    fake.script({ parts: [{ type: 'text', text: '收到。' }] })
    const sessionId = await newConfirmSession()
    const page = await openPage(sessionId)

    await page.evaluate(() => {
      const dt = new DataTransfer()
      dt.items.add(new File(['附件里的字'], 'notes.txt', { type: 'text/plain' }))
      dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }))
      document.querySelector('[data-input-box]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }))
    })
    await poll(() => page.locator('[data-attachment][data-state="ready"]').count()).toBe(2)

    const planPath = path.join(spaceDir, 'notes', 'plan.md')
    const pasted = 'line a\nline b\nline c\nline d'
    await page.click('[data-composer-field]')
    await page.keyboard.type(`看 @${planPath} 和粘贴 `)
    await page.evaluate((t) => navigator.clipboard.writeText(t), pasted)
    await page.keyboard.press('Control+V')
    await page.locator('[data-composer-field] [data-paste-token]').waitFor()
    await page.keyboard.press('Enter')

    const req = await fake.request(0)
    const attachmentsDir = path.join(srv.dataDir, 'attachments', sessionId)
    expect(lastUserText(req)).toBe(
      `<file path="${path.join(attachmentsDir, 'notes.txt')}" name="notes.txt">\n附件里的字\n</file>\n` +
        `<attachment path="${path.join(attachmentsDir, 'shot.png')}" name="shot.png" type="image/png" />\n\n` +
        `<file path="${planPath}">\n# 计划\n写一个 <\\/file> 标签的说明\n完\n</file>\n\n` +
        `看 @${planPath} 和粘贴 ${pasted}`,
    )
    const shown = page.locator('[data-message="user"]').first()
    await poll(() => shown.textContent()).toContain('[line a · line b · 4 行]')
    expect(await shown.textContent()).toContain('📎 plan.md, notes.txt, shot.png')
    await poll(() => page.locator('[data-message="assistant"]').count()).toBe(1)
    expect(await page.locator('[data-attachment]').count()).toBe(0)
    // the stored record keeps what the user saw
    const history = await api(`/api/session/${sessionId}/history`)
    expect(history.messages[0].content).toBe(`看 @${planPath} 和粘贴 [line a · line b · 4 行]\n\n📎 plan.md, notes.txt, shot.png`)
  })

  it('inserts a file chosen from the @-list as a relative mention, which stays text for the agent', async () => {
    fake.script({ parts: [{ type: 'text', text: '好。' }] })
    const page = await openPage(await newConfirmSession())
    await page.click('[data-composer-field]')
    await page.keyboard.type('读 @pla')
    const list = page.locator('[data-mention-list] [data-index]')
    await poll(() => list.count()).toBe(1)
    expect(await list.first().textContent()).toContain('notes/plan.md')
    await page.keyboard.press('Enter')
    await poll(() => list.count()).toBe(0)
    await page.keyboard.type('吧')
    await page.keyboard.press('Enter')
    expect(lastUserText(await fake.request(0))).toBe('读 @notes/plan.md 吧')
    await poll(() => page.locator('[data-message="user"]').textContent()).toBe('读 @notes/plan.md 吧')
  })

  it('asks before a dangerous command: refused, it fails for the agent; confirmed, it runs', async () => {
    fs.mkdirSync(path.join(spaceDir, 'build'), { recursive: true })
    fs.mkdirSync(path.join(spaceDir, 'out'), { recursive: true })
    fake.script(
      { parts: [{ type: 'tool_call', name: 'bash', input: { command: 'rm -rf build' } }] },
      { parts: [{ type: 'text', text: '好的，不删了。' }] },
      { parts: [{ type: 'tool_call', name: 'bash', input: { command: 'rm -rf out' } }] },
      { parts: [{ type: 'text', text: '已删除。' }] },
    )
    const sessionId = await newConfirmSession()
    const page = await openPage(sessionId)
    await typeAndSend(page, '删掉 build')
    await banner(page).waitFor()
    expect(await banner(page).locator('[data-confirmation-command]').textContent()).toBe('rm -rf build')
    // the banner names its session, which the first prompt has just titled
    expect(await banner(page).locator('[data-confirmation-session]').textContent()).toBe('删掉 build')
    await banner(page).locator('[data-action="confirm-cancel"]').click()
    await banner(page).waitFor({ state: 'detached' })
    const refused = await fake.request(1)
    expect(toolResults(refused)[0]!.isError || /拒绝|取消|refus|denied/i.test(toolResults(refused)[0]!.text)).toBe(true)
    expect(fs.existsSync(path.join(spaceDir, 'build'))).toBe(true)
    await poll(() => page.locator('[data-message="assistant"]').last().textContent()).toContain('好的，不删了。')

    await typeAndSend(page, '删掉 out')
    await banner(page).waitFor()
    await banner(page).locator('[data-action="confirm-run"]').click()
    await fake.request(3)
    expect(fs.existsSync(path.join(spaceDir, 'out'))).toBe(false)
    expect(fs.existsSync(path.join(spaceDir, 'build'))).toBe(true)
    await poll(() => page.locator('[data-message="assistant"]').last().textContent()).toContain('已删除。')
  })

  it('keeps two sessions asking at once apart: each banner stays with its session and answers it', async () => {
    fs.mkdirSync(path.join(spaceDir, 'a'), { recursive: true })
    fs.mkdirSync(path.join(spaceDir, 'b'), { recursive: true })
    const first = await newConfirmSession()
    const second = await newConfirmSession()
    fake.script(
      { parts: [{ type: 'tool_call', name: 'bash', input: { command: 'rm -rf a' } }] },
      { parts: [{ type: 'tool_call', name: 'bash', input: { command: 'rm -rf b' } }] },
      () => ({ parts: [{ type: 'text', text: '完成。' }] }),
      () => ({ parts: [{ type: 'text', text: '完成。' }] }),
    )
    const page = await openPage(first)

    await typeAndSend(page, '删 a')
    await banner(page).waitFor()
    await page.locator(`[data-session-id="${second}"]`).click()
    await poll(() => banner(page).count()).toBe(0)
    await typeAndSend(page, '删 b')
    await poll(() => banner(page).locator('[data-confirmation-command]').textContent()).toBe('rm -rf b')
    expect(await banner(page).locator('[data-confirmation-session]').textContent()).toBe('删 b')

    // back on the first: its own request is still there, not replaced by the newer one
    await page.locator(`[data-session-id="${first}"]`).click()
    await poll(() => banner(page).locator('[data-confirmation-command]').textContent()).toBe('rm -rf a')
    expect(await banner(page).locator('[data-confirmation-session]').textContent()).toBe('删 a')
    await banner(page).locator('[data-action="confirm-run"]').click()
    await poll(() => fs.existsSync(path.join(spaceDir, 'a'))).toBe(false)

    await page.locator(`[data-session-id="${second}"]`).click()
    await banner(page).locator('[data-action="confirm-cancel"]').click()
    await poll(() => fake.requests.length).toBe(4)
    expect(fs.existsSync(path.join(spaceDir, 'b'))).toBe(true)
    await poll(() => page.locator('[data-message="assistant"]').last().textContent()).toContain('完成。')
  })

  it('queues prompts while a reply streams, cancels one, and starts the rest when the reply ends', async () => {
    const hold = gate()
    fake.script(
      { parts: [{ type: 'text', text: '第一段' }, { type: 'wait', until: hold.promise }, { type: 'text', text: '结束。' }] },
      { parts: [{ type: 'text', text: '第三条的回答。' }] },
    )
    const sessionId = await newConfirmSession()
    const page = await openPage(sessionId)
    await typeAndSend(page, '第一条')
    await page.locator('[data-live-bubble]').waitFor()

    await typeAndSend(page, '第二条')
    const queued = page.locator('[data-queue-panel] [data-queued]')
    await poll(() => queued.count()).toBe(1)
    expect(await queued.first().textContent()).toContain('第二条')
    expect(await queued.first().locator('[data-queued-badge]').textContent()).toContain('排队')
    // no user message until the prompt starts
    expect(await page.locator('[data-message="user"]').count()).toBe(1)
    await queued.first().locator('button').click()
    await poll(() => queued.count()).toBe(0)

    await typeAndSend(page, '第三条')
    await poll(() => queued.count()).toBe(1)
    hold.release()
    await poll(() => queued.count()).toBe(0)
    expect(lastUserText(await fake.request(1))).toBe('第三条')
    await poll(() => page.locator('[data-message="user"]').allTextContents()).toEqual(['第一条', '第三条'])
    await poll(() => page.locator('[data-message="assistant"]').last().textContent()).toContain('第三条的回答。')
    expect(fake.requests).toHaveLength(2)
  })

  it('reads a streamed reply aloud segment by segment, leaving the code out', async () => {
    fake.script({ delayMs: 60, parts: [{ type: 'text', text: ['第一句话。', '下面是代码：', '\n```js\nconst x = 1。\n```\n', '以上。'] }] })
    const sessionId = await newConfirmSession()
    const tp = await newPage(browser)
    pages.push(tp)
    const page = tp.page
    const synthesized: string[] = []
    const silence = wavSilence(0.3)
    await page.route('**/api/plugins', (route) =>
      route.fulfill({ json: { success: true, rootDir: '/p', plugins: [{ id: 'edge-tts', installed: true, enabled: true }] } }),
    )
    await page.route('**/api/plugins/edge-tts/synthesize', (route) => {
      synthesized.push(JSON.parse(route.request().postData() ?? '{}').text)
      return route.fulfill({ status: 200, headers: { 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' }, body: silence })
    })
    await page.addInitScript((id) => localStorage.setItem('brenix:last-session-id', id), sessionId)
    await page.goto(`${srv.baseUrl}/`)
    await poll(() => page.locator('[data-app-header] [data-status-text]').textContent()).toBe('已连接')
    await typeAndSend(page, '读给我听')
    await poll(() => synthesized).toEqual(['第一句话。', '以上。'])
    await poll(() => page.locator('[data-message="assistant"]').count()).toBe(1)
  })
})

/** A short mono 16-bit WAV of silence, which Chromium plays whatever type the reply names. */
function wavSilence(seconds: number): Buffer {
  const rate = 16000
  const samples = Math.round(rate * seconds)
  const buf = Buffer.alloc(44 + samples * 2)
  buf.write('RIFF', 0)
  buf.writeUInt32LE(36 + samples * 2, 4)
  buf.write('WAVEfmt ', 8)
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20)
  buf.writeUInt16LE(1, 22)
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36)
  buf.writeUInt32LE(samples * 2, 40)
  return buf
}
