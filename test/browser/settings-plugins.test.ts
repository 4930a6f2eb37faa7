/**
 * The plugins section in Chromium against the real server: an install with its live log, settings
 * saved with the mask round trip, the test buttons, the speech plugins excluding each other on
 * screen, and uninstall after the danger confirmation. The gateway's test reaches a scripted
 * gateway on loopback.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { builtPage, closeAppPages, describeBrowser, fakeClaudeModel, launchBrowser, newPage, prepareAppHome, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'
import { startFakeGateway, type FakeGateway } from '../helpers/fake-gateway.js'

/**
 * These are assigned once in beforeAll and shared by the tests, so they all run against one server
 * and one home: a plugin installed or configured by one test is still there for the next. Each
 * test therefore works on plugin ids the others do not change.
 */
let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
let gateway: FakeGateway
let srv: TestServer
const pages: TestPage[] = []
const SPACE_ID = '61111111-2222-4333-8444-555555555555'

/**
 * expect.poll calls fn again until the matcher holds or 15 seconds pass, so it fits values that
 * change after a server answer. A plain expect on a locator's count or text reads once and belongs
 * after a poll or waitFor that has settled the page. The returned assertion must be awaited.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })
const pluginRoot = () => path.join(srv.home, 'brenix_way_hold', 'plugin')
/**
 * Reads the file on disk instead of the form, so it sees the real key where the page shows a mask.
 * It throws while config.json does not exist, hence the calls come after the notice of a finished
 * save.
 */
const storedConfig = (id: string) => JSON.parse(fs.readFileSync(path.join(pluginRoot(), id, 'config.json'), 'utf8'))

/** Marks a plugin installed the way the catalogue reads it: its folder with a manifest. */
function preinstall(home: string, id: string) {
  // The home comes in as a parameter because srv is not assigned yet while the prepare callback
  // runs, so pluginRoot cannot be used here.
  const dir = path.join(home, 'brenix_way_hold', 'plugin', id)
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, 'manifest.json'), '{}')
}

async function openPlugins(): Promise<Page> {
  const tp = await newPage(browser, {})
  // Registered before the navigation, so afterEach still closes the page when a later step of the
  // opening fails.
  pages.push(tp)
  const page = tp.page
  await page.goto(`${srv.baseUrl}/`)
  // The composer field shows that the app has mounted; only then are the clicks on the settings
  // controls sent.
  await page.locator('[data-composer-field]').waitFor()
  await page.click('[data-action="toggle-settings"]')
  await page.click('[data-tab-button="plugins"]')
  return page
}

/**
 * A locator is looked up again at each use, so one made before its card exists, or before a
 * re-render, stays usable.
 */
const card = (page: Page, id: string) => page.locator(`[data-plugin-card="${id}"]`)

describeBrowser('settings panel plugins in Chromium against the real server', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
    built = await builtPage()
    fake = await startFakeLlm()
    gateway = await startFakeGateway()
    // The model and gateway fakes must be listening first, because their addresses go into the
    // server's home and environment. PYTHON names a path that is not expected to exist, to keep
    // the machine's own interpreter out of the run.
    srv = await startTestServer({
      staticDir: built.dir,
      env: { PYTHON: '/nonexistent/python3', BRENIX_GATEWAY_BASE_URL: gateway.baseUrl },
      prepare: (home) => {
        prepareAppHome(home, SPACE_ID, [fakeClaudeModel(fake)])
        preinstall(home, 'funasr')
        preinstall(home, 'brenix-gateway')
      },
    })
  }, 180_000)

  // The optional calls cover a beforeAll that failed halfway and left later variables unset. The
  // server closes before the fakes it talks to and before the built files it serves are removed.
  afterAll(async () => {
    await srv?.close()
    await browser?.close()
    await fake?.close()
    await gateway?.close()
    built?.cleanup()
  })

  afterEach(async () => {
    await closeAppPages(pages)
  })

  it('installs Git with a live log, opens its form, then uninstalls it after the confirmation', async () => {
    const page = await openPlugins()
    await card(page, 'funasr').waitFor()
    // count() does not wait, so the wait for the funasr card comes first; otherwise a list not yet
    // rendered would also give 0.
    expect(await card(page, 'git').count()).toBe(0)
    await page.click('[data-plugin-filters] [data-choice="all"]')
    // every line the log ever shows, recorded as it appears
    await page.evaluate(() => {
      // seen and window.__logLines are the same array, so it has to be changed in place; assigning
      // a new array to seen would leave the test reading the old one.
      const seen: string[] = ((window as any).__logLines = [])
      new MutationObserver(() => {
        const lines = [...document.querySelectorAll('[data-plugin-card="git"] [data-log-line]')].map((el) => el.textContent ?? '')
        // Only a longer log replaces the record, so it survives the log leaving the page: counts
        // of 1, 3 and then 0 leave the three lines.
        if (lines.length > seen.length) seen.splice(0, seen.length, ...lines)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await card(page, 'git').locator('[data-action="plugin-install"]').click()
    await poll(() => page.locator('[data-plugin-notice]').textContent()).toBe('插件安装完成')
    // The opening line is expected twice, so the comparison covers the whole ordered list, repeats
    // included.
    expect(await page.evaluate(() => (window as any).__logLines)).toEqual(['开始安装插件...', '开始安装插件...', '检测本机 Git...'])
    expect(await card(page, 'git').locator('[data-plugin-status]').textContent()).toContain('已安装')
    // The test chose "all" before installing, so this shows that the install itself moved the
    // filter to "installed".
    expect(await page.locator('[data-plugin-filters] [data-choice="installed"]').getAttribute('data-chosen')).toBe('true')
    await card(page, 'git').locator('[data-plugin-form]').waitFor()
    expect(await card(page, 'git').locator('[data-action="plugin-test"]').count()).toBe(0)
    expect(await card(page, 'git').locator('[data-install-block]').count()).toBe(0)

    await card(page, 'git').locator('[data-action="plugin-uninstall"]').click()
    const confirm = page.locator('[data-confirm="uninstall-plugin"]')
    expect(await confirm.locator('[data-confirm-message]').textContent()).toBe('确定要卸载插件「Git 版本管理」吗？\n插件配置和本地依赖将被删除。')
    await confirm.locator('[data-confirm-ok]').click()
    await poll(() => page.locator('[data-plugin-notice]').textContent()).toBe('插件「Git 版本管理」已卸载')
    await card(page, 'git').waitFor({ state: 'detached' })
    // Under the "installed" filter the removed plugin has no card, so its new status can only be
    // read under "all".
    await page.click('[data-plugin-filters] [data-choice="all"]')
    expect(await card(page, 'git').locator('[data-plugin-status]').textContent()).toContain('可安装')
  })

  it('saves dictation settings with the mask round trip, tests them, and the speech plugins exclude each other', async () => {
    const page = await openPlugins()
    await page.click('[data-plugin-filters] [data-choice="all"]')
    const iat = card(page, 'xunfei-iat')
    await iat.locator('[data-action="plugin-install"]').click()
    await iat.locator('[data-plugin-form]').waitFor()
    // The API secret stays empty here, which the first test run below relies on to get its
    // missing-field error.
    await iat.locator('[data-field="plugin-appId"]').fill('app-1')
    await iat.locator('[data-field="plugin-apiKey"]').fill('key-secret-1')
    await iat.locator('[data-field="plugin-enabled"]').check()
    // ticking the box without saving does not enable the test
    expect(await iat.locator('[data-action="plugin-test"]').isDisabled()).toBe(true)
    await iat.locator('[data-action="plugin-save"]').click()
    await poll(() => page.locator('[data-plugin-notice]').textContent()).toBe('插件配置已保存')
    expect(storedConfig('xunfei-iat')).toMatchObject({ enabled: true, appId: 'app-1', apiKey: 'key-secret-1' })
    // the stored key comes back only as the mask, also when shown
    await iat.locator('[data-action="reveal-plugin-apiKey"]').click()
    expect(await iat.locator('[data-field="plugin-apiKey"]').inputValue()).toBe('********')
    expect(await iat.locator('[data-field="plugin-apiKey"]').getAttribute('type')).toBe('text')

    await iat.locator('[data-action="plugin-test"]').click()
    await poll(() => page.locator('[data-plugin-error]').textContent()).toBe('请填写 AppID、API Key 和 API Secret')
    // The key field still holds the eight asterisks when this second save is sent. The stored key
    // must remain key-secret-1 and not become the mask, while the new secret is written beside it.
    await iat.locator('[data-field="plugin-apiSecret"]').fill('sec-1')
    await iat.locator('[data-action="plugin-save"]').click()
    await poll(() => page.locator('[data-plugin-notice]').textContent()).toBe('插件配置已保存')
    expect(storedConfig('xunfei-iat')).toMatchObject({ apiKey: 'key-secret-1', apiSecret: 'sec-1' })
    await iat.locator('[data-action="plugin-test"]').click()
    await poll(() => page.locator('[data-plugin-notice]').textContent()).toBe('鉴权参数验证通过，WebSocket URL 已生成')
    expect(await page.locator('[data-plugin-error]').count()).toBe(0)

    const funasr = card(page, 'funasr')
    await funasr.locator('[data-action="plugin-toggle"]').click()
    await poll(() => funasr.locator('[data-plugin-enabled]').count()).toBe(1)
    // The xunfei-iat plugin was saved as enabled above, so its mark must disappear although only
    // the funasr toggle was clicked. The clicks below check the opposite direction.
    await poll(() => iat.locator('[data-plugin-enabled]').count()).toBe(0)
    expect(await iat.locator('[data-action="plugin-toggle"]').textContent()).toContain('启用')
    await iat.locator('[data-action="plugin-toggle"]').click()
    await poll(() => iat.locator('[data-plugin-enabled]').count()).toBe(1)
    await poll(() => funasr.locator('[data-plugin-enabled]').count()).toBe(0)
    // The toggles ran while the page knew the key only as a mask, so this checks that switching
    // did not overwrite it.
    expect(storedConfig('xunfei-iat').apiKey).toBe('key-secret-1')
  })

  it('tests the gateway, and sets it up with an identity choice; its models open in the provider editor', async () => {
    // Routes are keyed by method and path. The HEAD route serves the test button; the others form
    // the set-up chain: login offers two identities with a temporary token, the selection returns
    // an access token, then a key and two models follow.
    gateway.routes['HEAD /gateway/login'] = { status: 200 }
    gateway.routes['POST /api/v1/auth/login'] = { body: { code: 0, data: { requires_identity_selection: true, temp_token: 'tmp', identities: [
      { membership_id: 'm1', role: 'member', tenant_name: '甲公司' },
      { membership_id: 'm2', role: 'member', tenant_name: '乙公司' },
    ] } } }
    gateway.routes['POST /api/v1/auth/select-identity'] = { body: { access_token: 'tok' } }
    gateway.routes['POST /api/v1/keys'] = { body: { code: 0, data: { key: 'sk-gw' } } }
    gateway.routes['GET /api/v1/proxy/my-models'] = { body: { items: [{ model: 'gw-one', name: 'Gateway One' }, { model: 'gw-two', name: 'Gateway Two' }] } }
    const page = await openPlugins()
    const gw = card(page, 'brenix-gateway')
    await gw.locator('[data-action="plugin-configure"]').click()
    await gw.locator('[data-field="plugin-enabled"]').check()
    await gw.locator('[data-action="plugin-save"]').click()
    // The test button depends on the saved state, so its becoming enabled also signals that the
    // save has finished.
    await poll(() => gw.locator('[data-action="plugin-test"]').isDisabled()).toBe(false)
    await gw.locator('[data-action="plugin-test"]').click()
    await poll(() => page.locator('[data-plugin-notice]').textContent()).toBe('Brenix Gateway 可访问')

    await gw.locator('[data-field="plugin-identifier"]').fill('me@example.com')
    await gw.locator('[data-field="plugin-password"]').fill('pw-1')
    await gw.locator('[data-action="gateway-setup"]').click()
    await poll(() => page.locator('[data-plugin-notice]').textContent()).toBe('检测到多个企业/身份，请选择后再次点击自动配置。')
    // The first click stops at the identity choice and must keep the password, since the second
    // click logs in without it being typed again.
    expect(await gw.locator('[data-field="plugin-password"]').inputValue()).toBe('pw-1')
    // Picking the second identity tells a real choice from a fallback to the first. The find below
    // takes the earliest selection request, so one sent too early with m1 would fail the check.
    await gw.locator('[data-field="plugin-membership"]').selectOption('m2')
    await gw.locator('[data-action="gateway-setup"]').click()
    await poll(() => page.locator('[data-plugin-notice]').textContent()).toBe('Brenix Gateway 配置完成，已写入 2 个模型。')
    expect(gateway.requests.find((r) => r.path === '/api/v1/auth/select-identity')?.body).toMatchObject({ membership_id: 'm2' })
    const dialog = page.locator('[data-imported-models]')
    // Each entry's text is its model id followed directly by its name, so "gw-one" and "Gateway
    // One" read as "gw-oneGateway One".
    expect(await dialog.locator('[data-imported-model]').allTextContents()).toEqual(['gw-oneGateway One', 'gw-twoGateway Two'])
    expect(await gw.locator('[data-field="plugin-password"]').inputValue()).toBe('')
    expect(await gw.locator('[data-field="plugin-membership"]').count()).toBe(0)
    // the host reloads the models after the set-up; then the jump opens the gateway's provider
    await page.locator('[data-provider-group="brenix-gateway"]').waitFor({ state: 'attached' })
    await dialog.locator('[data-action="open-gateway-models"]').click()
    await page.locator('[data-settings-panel][data-tab="models"]').waitFor()
    await poll(() => page.locator('[data-provider-editor]').getAttribute('data-editing')).toBe('brenix-gateway')
    // The ids sit in input elements, whose current value is not part of their text content, so
    // they are read through the value property.
    expect(await page.locator('[data-model-row-edit] [data-row-field="id"]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['gw-one', 'gw-two'])
  })
})
