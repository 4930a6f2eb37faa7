/**
 * The publish dialog in Chromium over the built page, the real server and the fake context
 * service: its states, the password rules, generation with copying and the replaced link revoked,
 * revocation, and a revocation the service refuses.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { builtPage, closeAppPages, describeBrowser, fakeClaudeModel, launchBrowser, newPage, prepareAppHome, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'
import { startFakeContextService, type FakeContextService } from '../helpers/fake-context.js'

const SPACE_ID = '31111111-2222-4333-8444-555555555555'
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })

let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
let svc: FakeContextService
let srv: TestServer
/**
 * Filled in by the prepare callback while the server starts, so nodeOf works only after beforeAll.
 */
let spaceDir = ''
const pages: TestPage[] = []

/**
 * Sends a GET without a body and a JSON POST with one. The HTTP status is not checked, so a caller
 * has to look at the returned object, as the binding in beforeAll does with success.
 */
async function api(url: string, body?: unknown): Promise<any> {
  const res = await fetch(`${srv.baseUrl}${url}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

async function openDialog(file: string): Promise<Page> {
  // Chromium refuses clipboard access to a page without these permissions, and the first test
  // reads the copied link back from the clipboard.
  const tp = await newPage(browser, { permissions: ['clipboard-read', 'clipboard-write'] })
  pages.push(tp)
  const { page } = tp
  await page.goto(srv.baseUrl + '/')
  await page.locator('[data-composer-field]').waitFor()
  // hasText matches part of a node's text, and Playwright rejects a click that fits several
  // elements, so the name passed in must pick out exactly one entry in the tree.
  await page.locator('[data-file-tree] [data-node-path]').filter({ hasText: file }).click()
  await page.click('[data-editor-panel] [data-action="publish-share"]')
  await page.locator('[data-publish-modal]').waitFor()
  return page
}

const status = (page: Page) => page.locator('[data-publish-modal]').getAttribute('data-status')
const shareUrl = (page: Page) => page.locator('[data-share-url]').textContent()
/**
 * Finds the panel by its question, because the publish dialog and its confirmation can be open
 * together and the OK button must come from the latter.
 */
const revokeConfirm = (page: Page) => page.locator('[data-modal-panel]', { hasText: '关闭当前分享？' }).locator('[data-confirm-ok]')
const mainButton = (page: Page) => page.locator('[data-action="generate-link"]')
/**
 * Reads the map afresh on each call and throws if the file has no entry, so call it only once the
 * dialog has reported a created link.
 */
const nodeOf = (rel: string) => JSON.parse(fs.readFileSync(path.join(spaceDir, '.context-map.json'), 'utf8')).nodes[rel].nodeId as string

describeBrowser('publish dialog in Chromium', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
    built = await builtPage()
    fake = await startFakeLlm()
    // The key has to equal the apiKey written to config.json below. Both fakes start before the
    // server because its prepare callback uses the model and writes the service's address into
    // that config.
    svc = await startFakeContextService('dialog-key')
    svc.addSpace('R', '远程')
    srv = await startTestServer({
      staticDir: built.dir,
      prepare: (home) => {
        spaceDir = prepareAppHome(home, SPACE_ID, [fakeClaudeModel(fake)])
        fs.writeFileSync(path.join(spaceDir, 'doc.md'), '# 文档')
        fs.writeFileSync(path.join(spaceDir, 'page.html'), '<p>页</p>')
        const plugin = path.join(home, 'brenix_way_hold', 'plugin', 'brenix-context')
        fs.mkdirSync(plugin, { recursive: true })
        fs.writeFileSync(path.join(plugin, 'manifest.json'), '{}')
        fs.writeFileSync(path.join(plugin, 'config.json'), JSON.stringify({ enabled: true, baseUrl: svc.baseUrl, apiKey: 'dialog-key' }))
      },
    })
    // Ties the local space to remote space R, which was added to the service above. The tests
    // publish from this space, so a failed binding should stop the suite here.
    expect(await api('/api/plugins/brenix-context/bind-space', { spaceId: SPACE_ID, remoteSpaceId: 'R', remoteSpaceName: '远程' })).toMatchObject({ success: true })
  }, 180_000)

  afterAll(async () => {
    // Closes the clients before what they depend on: the browser, then the server, then the two
    // fakes it talks to. The optional calls cover a beforeAll that failed halfway and left some of
    // these unset.
    await browser?.close()
    await srv?.close()
    await svc?.close()
    await fake?.close()
    built?.cleanup()
  })

  afterEach(async () => {
    // Empties the array in place, since the service holds this same array. Without it, a refusal
    // queued by one test could hit the next.
    svc.faults.length = 0
    await closeAppPages(pages)
  })

  it('publishes with a password: blanks disable the button, "#" leaves the address, the link is copied', async () => {
    const page = await openDialog('doc.md')
    await poll(() => status(page)).toBe('idle')
    expect(await page.locator('[data-share-url]').count()).toBe(0)
    expect(await page.locator('[data-fullscreen-option]').count()).toBe(0)
    expect(await mainButton(page).textContent()).toContain('生成外部链接')

    await page.click('[data-link-kind="password"]')
    const generated = await page.locator('[data-field="share-password"]').inputValue()
    // Four letters with no digits, and without capital I, capital O and small l, which are easily
    // misread.
    expect(generated).toMatch(/^[A-HJ-NP-Za-km-z]{4}$/)
    await page.fill('[data-field="share-password"]', '   ')
    expect(await mainButton(page).isDisabled()).toBe(true)
    // Holds the two characters that matter in a fragment. The service stores "a#b c" unchanged,
    // while the link drops the "#" and encodes the space, ending in "#ab%20c".
    await page.fill('[data-field="share-password"]', 'a#b c')
    await page.click('[data-action="toggle-advanced"]')
    // Expiry switched on with no date chosen blocks the button even though the password is valid;
    // switching it off again makes the link possible.
    await page.click('[data-field="expiry-on"]')
    expect(await mainButton(page).isDisabled()).toBe(true)
    await page.click('[data-field="expiry-on"]')

    await mainButton(page).click()
    await poll(() => status(page)).toBe('created')
    const node = nodeOf('doc.md')
    const [link] = svc.links.get(node)!
    expect(link).toMatchObject({ linkType: 'password', passwordPlain: 'a#b c', preventCopy: false })
    // the fragment carries the password without "#"
    const expected = `${svc.baseUrl}/context/share/${link.token}#ab%20c`
    expect(await shareUrl(page)).toBe(expected)
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(expected)

    // a new opening shows the live link with its password
    await page.click('[data-action="publish-close"]')
    await page.click('[data-editor-panel] [data-action="publish-share"]')
    await poll(() => status(page)).toBe('created')
    expect(await page.locator('[data-field="share-password"]').inputValue()).toBe('a#b c')
    expect(await shareUrl(page)).toBe(expected)
    await page.click('[data-action="copy-link"]')
    await poll(() => page.locator('[data-action="copy-link"]').textContent()).toContain('✓ 已复制')

    // regenerating as a public link revokes the password link
    await page.click('[data-link-kind="public_readonly"]')
    await mainButton(page).click()
    // Polls the service because the dialog already stood at "created" before the click, so its
    // status could not show that the second link was made. The old link stays at index 0 and the
    // new one follows at index 1.
    await poll(() => svc.links.get(node)!.map((l) => l.status)).toEqual(['revoked', 'active'])
    // A public link has no password, so the address ends at the token with no fragment.
    expect(await shareUrl(page)).toBe(`${svc.baseUrl}/context/share/${svc.links.get(node)![1].token}`)

    // revoking closes every live link and leaves the dialog idle
    await page.click('[data-action="revoke-link"]')
    await revokeConfirm(page).click()
    await poll(() => status(page)).toBe('idle')
    expect(svc.links.get(node)!.every((l) => l.status === 'revoked')).toBe(true)
    expect(await page.locator('[data-share-url]').count()).toBe(0)
  })

  it('an HTML page is offered full screen, ticked; a refused revocation keeps the link listed as live', async () => {
    const page = await openDialog('page.html')
    await poll(() => status(page)).toBe('idle')
    // The Markdown file in the first test had no such option. Left ticked, it makes the link type
    // public_fullscreen, as checked below.
    expect(await page.locator('[data-field="fullscreen"]').isChecked()).toBe(true)
    await mainButton(page).click()
    await poll(() => status(page)).toBe('created')
    const node = nodeOf('page.html')
    expect(svc.links.get(node)![0].linkType).toBe('public_fullscreen')

    // Queued only after the link exists, and matched to POST paths ending in /revoke, so
    // publishing is untouched and just the revocation is refused.
    svc.faults.push({ method: 'POST', path: /\/revoke$/, mode: 'code', message: '撤销失败' })
    await page.click('[data-action="revoke-link"]')
    await revokeConfirm(page).click()
    await poll(() => status(page)).toBe('error')
    // The dialog shows its own general text and not the message the service sent, while the
    // still-live notice beside it counts the one link that could not be closed.
    expect(await page.locator('[data-publish-error]').textContent()).toBe('发布失败，请稍后重试。')
    expect(await page.locator('[data-still-live]').textContent()).toContain('1 个链接关闭失败')
    expect(await shareUrl(page)).toContain(svc.links.get(node)![0].token)
    // The confirmation stays open after the refusal, and the service still has the link as active,
    // so the address on show is one that still works.
    expect(await revokeConfirm(page).isVisible()).toBe(true)
    expect(svc.links.get(node)![0].status).toBe('active')
  })
})
