/**
 * The settings panel in Chromium against the real server (temporary HOME) and the scripted model
 * provider: onboarding to a first reply, provider editing without retyping the key, deletes, the
 * bulk-add notice, validation order, the storage save, attachments, the data-file viewer, theme and presets.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { builtPage, closeAppPages, describeBrowser, fakeClaudeModel, launchBrowser, newPage, prepareAppHome, typeAndSend, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'

let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
const pages: TestPage[] = []
const SPACE_ID = '21111111-2222-4333-8444-555555555555'

const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })

async function openPage(srv: TestServer): Promise<Page> {
  const tp = await newPage(browser, { permissions: ['clipboard-read', 'clipboard-write'] })
  pages.push(tp)
  await tp.page.goto(`${srv.baseUrl}/`)
  return tp.page
}

/** Answers every browser box with `answer` and records its text. */
function recordDialogs(page: Page, answer = true): string[] {
  const seen: string[] = []
  page.on('dialog', (dialog) => {
    seen.push(dialog.message())
    void (answer ? dialog.accept() : dialog.dismiss())
  })
  return seen
}

const panel = (page: Page) => page.locator('[data-settings-panel]')
const editor = (page: Page) => page.locator('[data-provider-editor]')
const storedModels = (srv: TestServer) => JSON.parse(fs.readFileSync(path.join(srv.dataDir, 'models', 'models.json'), 'utf8'))

async function openSettings(page: Page, section: string) {
  await page.locator('[data-composer-field]').waitFor()
  await page.click('[data-action="toggle-settings"]')
  await panel(page).waitFor({ state: 'visible' })
  await page.click(`[data-tab-button="${section}"]`)
}

describeBrowser('settings panel in Chromium against the real server', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
    built = await builtPage()
    fake = await startFakeLlm({ models: [{ id: 'claude-fake', display_name: 'Claude Fake' }, { id: 'claude-other', display_name: '' }] })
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

  describe('from an empty home', () => {
    let srv: TestServer
    beforeAll(async () => {
      srv = await startTestServer({ staticDir: built.dir })
    })
    afterAll(async () => srv?.close())

    it('onboarding: add a provider, discover its models, save; the panel closes and a session replies', async () => {
      const page = await openPage(srv)
      await page.locator('[data-settings-panel][data-tab="models"]').waitFor({ state: 'visible' })
      await page.locator('[data-welcome-banner]').waitFor()
      // with no model the editor is already open
      await editor(page).waitFor()

      await page.fill('[data-field="baseUrl"]', fake.baseUrl)
      await page.click('[data-action="discover-models"]')
      expect(await page.locator('[data-discovery-error]').textContent()).toBe('请先填写 Base URL 和 API Key')
      expect(fake.requests).toEqual([])

      await page.fill('[data-field="provider"]', 'fake-anthropic')
      await page.fill('[data-field="apiKey"]', 'sk-ant-test')
      await page.click('[data-action="discover-models"]')
      await page.locator('[data-discovered-id="claude-other"]').waitFor()
      // discovery chooses nothing by itself
      expect(await page.locator('[data-model-row-edit]').count()).toBe(0)
      await page.click('[data-discovered-id="claude-fake"]')
      await poll(() => page.locator('[data-model-row-edit] [data-row-field="name"]').inputValue()).toBe('Claude Fake')
      await page.click('[data-action="save-provider"]')

      await panel(page).waitFor({ state: 'hidden' })
      await page.locator('[data-composer-field]').waitFor()
      expect(storedModels(srv)).toMatchObject([{ id: 'claude-fake', name: 'Claude Fake', provider: 'fake-anthropic', apiKey: 'sk-ant-test', api: 'anthropic-messages' }])

      fake.script({ parts: [{ type: 'text', text: '你好，我在。' }] })
      await typeAndSend(page, '在吗')
      await poll(() => page.locator('[data-message="assistant"]').last().textContent(), 30_000).toContain('你好，我在。')
    })
  })

  describe('with a configured provider', () => {
    let srv: TestServer
    beforeAll(async () => {
      srv = await startTestServer({ staticDir: built.dir, prepare: (home) => void prepareAppHome(home, SPACE_ID, [fakeClaudeModel(fake)]) })
    })
    afterAll(async () => srv?.close())

    it('shows only the chosen section', async () => {
      const page = await openPage(srv)
      await openSettings(page, 'general')
      const sections = ['general', 'models', 'presets', 'skills', 'plugins', 'theme', 'update']
      for (const chosen of sections) {
        await page.click(`[data-tab-button="${chosen}"]`)
        await page.locator(`[data-section="${chosen}"]`).waitFor({ state: 'visible' })
        const shown = await Promise.all(sections.map((s) => page.locator(`[data-section="${s}"]`).isVisible()))
        expect(sections.filter((_, i) => shown[i])).toEqual([chosen])
      }
    })

    it('edits a provider without retyping its key, and the stored key still answers', async () => {
      const page = await openPage(srv)
      await openSettings(page, 'models')
      const group = page.locator('[data-provider-group="fake-anthropic"]')
      await group.locator('[data-action="edit-provider"]').click()
      // the key field stays empty; the mask is only a hint
      expect(await page.locator('[data-field="apiKey"]').inputValue()).toBe('')
      expect(await page.locator('[data-field="apiKey"]').getAttribute('placeholder')).toContain('********')
      await page.click('[data-action="add-row"]')
      await page.locator('[data-model-row-edit]').last().locator('[data-row-field="id"]').fill('claude-second')
      await page.locator('[data-model-row-edit]').last().locator('[data-row-field="name"]').fill('Claude Second')
      await page.click('[data-action="save-provider"]')
      await editor(page).waitFor({ state: 'detached' })
      await group.locator('[data-model-id="claude-second"]').waitFor()
      const stored = storedModels(srv)
      expect(stored.map((m: { id: string; apiKey: string }) => [m.id, m.apiKey])).toEqual([['claude-fake', 'sk-ant-test'], ['claude-second', 'sk-ant-test']])

      await panel(page).locator('[data-modal-close]').click()
      await panel(page).waitFor({ state: 'hidden' })
      fake.script({ parts: [{ type: 'text', text: '钥匙还在' }] })
      await typeAndSend(page, '测试')
      await poll(() => page.locator('[data-message="assistant"]').last().textContent(), 30_000).toContain('钥匙还在')
      expect((await fake.request(0)).headers['x-api-key']).toBe('sk-ant-test')
    })

    it('checks rows before the name for a new provider and the name first for an edited one', async () => {
      const page = await openPage(srv)
      await openSettings(page, 'models')
      await page.click('[data-action="new-provider"]')
      await page.fill('[data-field="provider"]', '')
      await page.click('[data-action="save-provider"]')
      expect(await page.locator('[data-provider-editor] [data-provider-error]').textContent()).toBe('请至少添加一个模型')
      await page.click('[data-action="add-row"]')
      await page.click('[data-action="add-row"]')
      await page.click('[data-action="save-provider"]')
      expect(await page.locator('[data-provider-editor] [data-provider-error]').textContent()).toBe('每个模型都需要填写 ID 和显示名称')

      await page.locator('[data-provider-group="fake-anthropic"] [data-action="edit-provider"]').click()
      await page.click('[data-action="clear-selection"]')
      await page.fill('[data-field="provider"]', '')
      await page.click('[data-action="save-provider"]')
      expect(await page.locator('[data-provider-editor] [data-provider-error]').textContent()).toBe('Provider 为必填字段')
      await page.click('[data-action="cancel-provider"]')
    })

    it('alerts the skipped models of a bulk add, deletes one model after the confirm box and a provider after its dialog', async () => {
      const page = await openPage(srv)
      const dialogs = recordDialogs(page)
      await openSettings(page, 'models')
      await page.click('[data-action="new-provider"]')
      await page.fill('[data-field="provider"]', 'second')
      await page.fill('[data-field="baseUrl"]', fake.baseUrl)
      await page.fill('[data-field="apiKey"]', 'sk-2')
      for (const id of ['claude-fake', 'extra-one']) {
        await page.click('[data-action="add-row"]')
        await page.locator('[data-model-row-edit]').last().locator('[data-row-field="id"]').fill(id)
        await page.locator('[data-model-row-edit]').last().locator('[data-row-field="name"]').fill(id)
      }
      await page.click('[data-action="save-provider"]')
      await poll(() => dialogs).toEqual(['已添加 1 个模型，跳过 1 个已存在模型'])
      await page.locator('[data-provider-group="second"] [data-model-id="extra-one"]').waitFor()

      await page.locator('[data-model-id="extra-one"] [data-action="delete-model"]').click()
      await poll(() => dialogs.length).toBe(2)
      expect(dialogs[1]).toBe('确定要删除模型「extra-one」吗？')
      await page.locator('[data-provider-group="second"]').waitFor({ state: 'detached' })

      await page.locator('[data-provider-group="fake-anthropic"] [data-action="edit-provider"]').click()
      await page.locator('[data-provider-group="fake-anthropic"] [data-action="delete-provider"]').click()
      const confirm = page.locator('[data-confirm="delete-provider"]')
      expect(await confirm.locator('[data-confirm-message]').textContent()).toBe('确定要删除供应商「fake-anthropic」及其下所有模型吗？')
      await confirm.locator('[data-confirm-ok]').click()
      await page.locator('[data-no-models]').waitFor()
      expect(storedModels(srv)).toEqual([])
      // the editor of the deleted provider turns into an empty new-provider editor
      expect(await editor(page).getAttribute('data-editing')).toBeNull()
      expect(await page.locator('[data-field="provider"]').inputValue()).toBe('anthropic')
      fs.writeFileSync(path.join(srv.dataDir, 'models', 'models.json'), JSON.stringify([fakeClaudeModel(fake)]))
    })
  })

  describe('general, theme and presets', () => {
    let srv: TestServer
    beforeAll(async () => {
      srv = await startTestServer({ staticDir: built.dir, prepare: (home) => void prepareAppHome(home, SPACE_ID, [fakeClaudeModel(fake)]) })
    })
    afterAll(async () => srv?.close())

    it('saves the storage folders step by step and stops at a failing step', async () => {
      const page = await openPage(srv)
      await openSettings(page, 'general')
      const field = (key: string) => page.locator(`[data-field="${key}"]`)
      await poll(() => field('workspaceRoot').inputValue()).toBe(path.join(srv.home, 'BrenixWorkspaces', 'default'))
      const sent: string[] = []
      page.on('request', (req) => {
        if (req.method() === 'PUT' && req.url().includes('/api/config/')) sent.push(new URL(req.url()).pathname)
      })

      // a plain file where the session folder should be: its step fails, the attachments step is not sent
      const blocker = path.join(srv.home, 'not-a-folder')
      fs.writeFileSync(blocker, 'x')
      await field('sessionDir').fill(path.join(blocker, 'sessions'))
      await field('attachmentsDir').fill(path.join(srv.home, 'att'))
      await page.click('[data-action="save-storage"]')
      await page.locator('[data-section="general"] [data-error]').waitFor()
      expect(sent).toEqual(['/api/config/session-dir'])
      expect(await page.locator('[data-section="general"] [data-success]').count()).toBe(0)
      expect(fs.existsSync(path.join(srv.home, 'att'))).toBe(false)

      sent.length = 0
      await field('sessionDir').fill('')
      await page.click('[data-action="save-storage"]')
      await page.locator('[data-section="general"] [data-success]').getByText('配置已保存').waitFor()
      // an unchanged root is not sent; empty folders are
      expect(sent).toEqual(['/api/config/session-dir', '/api/config/attachments-dir'])
      expect(fs.existsSync(path.join(srv.home, 'att'))).toBe(true)
      const config = JSON.parse(fs.readFileSync(path.join(srv.dataDir, 'config.json'), 'utf8'))
      expect([config.sessionDir, config.attachmentsDir]).toEqual(['', path.join(srv.home, 'att')])
    })

    it('clears every session attachment after the confirm box', async () => {
      const page = await openPage(srv)
      const dialogs = recordDialogs(page)
      await openSettings(page, 'general')
      const res = await fetch(`${srv.baseUrl}/api/config`)
      const attachments: string = (await res.json()).config.attachmentsDir || path.join(srv.dataDir, 'attachments')
      const ids = ['31111111-2222-4333-8444-555555555555', '41111111-2222-4333-8444-555555555555']
      for (const id of ids) fs.mkdirSync(path.join(attachments, id), { recursive: true })
      await page.click('[data-action="clear-attachments"]')
      await poll(() => dialogs).toEqual(['确定要清空所有附件吗？此操作会删除所有会话的附件文件，不可恢复。', '已清空 2 个会话的附件'])
      expect(fs.readdirSync(attachments)).toEqual([])
    })

    it('shows the models file with keys masked, and copies its path', async () => {
      const page = await openPage(srv)
      await openSettings(page, 'models')
      await page.locator('[data-file-row="models/models.json"] [data-action="view-file"]').click()
      const viewer = page.locator('[data-config-viewer]')
      await poll(() => viewer.locator('[data-viewer-path]').textContent()).toBe(path.join(srv.dataDir, 'models', 'models.json'))
      const content = (await viewer.locator('[data-viewer-content]').textContent())!
      expect(content).toContain('********')
      expect(content).not.toContain('sk-ant-test')
      await viewer.locator('[data-action="copy-viewer-path"]').click()
      await viewer.getByText('已复制').waitFor()
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(path.join(srv.dataDir, 'models', 'models.json'))
    })

    it('in the desktop shell: folder pickers fill the fields from the native dialog, and the update section follows the updater', async () => {
      const tp = await newPage(browser, {})
      pages.push(tp)
      const page = tp.page
      // a stand-in for the shell's bridge: it records dialog options and lets the test push update reports
      await page.addInitScript(() => {
        const w = window as any
        w.__dialogs = []
        w.__updateListeners = []
        w.desktopBridge = {
          getAppVersion: async () => '9.8.7',
          onUpdateStatus: (cb: unknown) => (w.__updateListeners.push(cb), () => {}),
          checkForUpdates: async () => ({ success: false, error: '' }),
          showOpenDialog: async (options: { title: string }) => {
            w.__dialogs.push(options)
            return options.title === '选择附件存储目录' ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [`/picked/${w.__dialogs.length}`] }
          },
        }
      })
      await page.goto(`${srv.baseUrl}/`)
      await openSettings(page, 'general')
      await poll(() => page.locator('[data-field="workspaceRoot"]').inputValue()).not.toBe('')
      await page.locator('[data-field="sessionDir"]').fill('')
      for (const key of ['workspaceRoot', 'sessionDir', 'attachmentsDir']) await page.click(`[data-action="pick-${key}"]`)
      const dialogs = await page.evaluate(() => (window as any).__dialogs)
      expect(dialogs.map((d: { title: string; defaultPath?: string }) => [d.title, d.defaultPath])).toEqual([
        ['选择工作区目录', path.join(srv.home, 'BrenixWorkspaces', 'default')],
        ['选择 Session 存储目录', `${srv.dataDir}/sessions`],
        ['选择附件存储目录', path.join(srv.home, 'att')],
      ])
      expect(dialogs[0].properties).toEqual(['openDirectory', 'createDirectory'])
      expect(await page.locator('[data-field="workspaceRoot"]').inputValue()).toBe('/picked/1')
      expect(await page.locator('[data-field="sessionDir"]').inputValue()).toBe('/picked/2')
      // a cancelled dialog changes nothing
      expect(await page.locator('[data-field="attachmentsDir"]').inputValue()).toBe(path.join(srv.home, 'att'))

      await page.click('[data-tab-button="update"]')
      await poll(() => page.locator('[data-app-version]').textContent()).toBe('9.8.7')
      const push = (status: Record<string, unknown>) => page.evaluate((s) => (window as any).__updateListeners.forEach((cb: (x: unknown) => void) => cb(s)), status)
      await push({ status: 'available', version: '10.0.0' })
      await poll(() => page.locator('[data-update-status]').textContent()).toBe('发现新版本 10.0.0')
      await push({ status: 'downloading', percent: 30 })
      await poll(() => page.locator('[data-update-status]').textContent()).toBe('正在下载 30%')
      await page.locator('[data-update-progress]').waitFor()
      await push({ status: 'downloaded' })
      await poll(() => page.locator('[data-update-status]').textContent()).toBe('更新已下载，重启后安装')
      expect(await page.locator('[data-action="install-update"]').isDisabled()).toBe(false)
      await page.click('[data-action="check-update"]')
      await poll(() => page.locator('[data-update-status]').textContent()).toBe('检查更新失败')
      // reopening subscribes no second time
      await page.click('[data-settings-panel] [data-modal-close]')
      await page.click('[data-action="toggle-settings"]')
      expect(await page.evaluate(() => (window as any).__updateListeners.length)).toBe(1)
    })

    it('in a plain browser the update section says updates come with the desktop app', async () => {
      const page = await openPage(srv)
      await openSettings(page, 'update')
      await page.locator('[data-update-browser]').waitFor()
      expect(await page.locator('[data-action="check-update"]').count()).toBe(0)
    })

    it('keeps the chosen theme after a reload', async () => {
      const page = await openPage(srv)
      await openSettings(page, 'theme')
      await page.click('[data-theme-card="dark"]')
      await poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
      expect(await page.locator('[data-theme-card="dark"]').getAttribute('data-selected')).toBe('true')
      await page.reload()
      await page.locator('[data-composer-field]').waitFor()
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
      await openSettings(page, 'theme')
      await page.click('[data-theme-card="light"]')
      await poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false)
    })

    it('creates a preset under confirm, edits it keeping confirm, and deletes it', async () => {
      const page = await openPage(srv)
      await openSettings(page, 'presets')
      const presetsFile = () => JSON.parse(fs.readFileSync(path.join(srv.dataDir, 'presets', 'custom-presets.json'), 'utf8'))
      await page.click('[data-action="new-preset"]')
      expect(await page.locator('[data-field="preset-policy"]').inputValue()).toBe('confirm')
      await page.fill('[data-field="preset-id"]', 'reviewer')
      await page.fill('[data-field="preset-name"]', '审阅者')
      await page.click('[data-action="save-preset"]')
      expect(await page.locator('[data-preset-form] [data-preset-error]').textContent()).toBe('ID、名称、System Prompt 为必填字段')
      await page.fill('[data-field="preset-system-prompt"]', '你负责审阅代码。')
      await page.click('[data-action="save-preset"]')
      // the new preset becomes the current one
      await poll(() => page.locator('[data-preset-entry="reviewer"]').getAttribute('data-current')).toBe('true')
      expect(presetsFile()).toMatchObject([{ id: 'reviewer', dangerousCommandPolicy: 'confirm' }])

      await page.locator('[data-preset-entry="reviewer"] [data-action="edit-preset"]').click()
      expect(await page.locator('[data-field="preset-id"]').isDisabled()).toBe(true)
      expect(await page.locator('[data-field="preset-policy"]').inputValue()).toBe('confirm')
      await page.fill('[data-field="preset-description"]', '只看不改')
      await page.click('[data-action="save-preset"]')
      await page.locator('[data-preset-entry="reviewer"]').getByText('只看不改').waitFor()
      expect(presetsFile()).toMatchObject([{ id: 'reviewer', description: '只看不改', dangerousCommandPolicy: 'confirm' }])

      await page.locator('[data-preset-entry="reviewer"] [data-action="delete-preset"]').click()
      const confirm = page.locator('[data-confirm="delete-preset"]')
      expect(await confirm.locator('[data-confirm-message]').textContent()).toBe('确定要删除自定义 Agent「审阅者」吗？')
      await confirm.locator('[data-confirm-ok]').click()
      await page.locator('[data-preset-entry="reviewer"]').waitFor({ state: 'detached' })
      expect(presetsFile()).toEqual([])
    })
  })
})
