/**
 * Space and context actions of the page end to end: the real server on loopback with a temporary
 * HOME and the built page. Spaces are created, linked, switched, renamed and deleted from the page
 * and the file tree and session list follow; the context actions reach the context routes, which
 * answer as the disabled context plugin does; a fake desktop bridge shows the reuse of space windows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { builtPage, closeAppPages, describeBrowser, fakeClaudeModel, launchBrowser, newPage, prepareAppHome, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'

let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
let srv: TestServer
const pages: TestPage[] = []
/**
 * Folders created outside the server's home by the link test. Removing a linked space keeps its
 * folder, so afterAll deletes these itself.
 */
const outside: string[] = []

const DEFAULT_ID = '21111111-2222-4333-8444-555555555555'
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })

/**
 * Puts one known file into the default space, so a tree of exactly default-note.md tells the tests
 * that this space is being shown. It reads fake, which must be started before the server.
 */
function prepareHome(home: string) {
  const spaceDir = prepareAppHome(home, DEFAULT_ID, [fakeClaudeModel(fake)])
  fs.writeFileSync(path.join(spaceDir, 'default-note.md'), '# default')
}

/**
 * Talks to the server directly, past the page, for setup and for checking results. The status code
 * is not looked at: a refusal comes back as its parsed JSON, so callers have to judge by the
 * fields.
 */
async function api(url: string, init?: { method?: string; body?: unknown }): Promise<any> {
  const res = await fetch(`${srv.baseUrl}${url}`, {
    method: init?.method ?? 'GET',
    headers: init?.body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  })
  return res.json()
}

const spaceList = async () => (await api('/api/workspace/spaces')) as { activeSpaceId: string; spaces: Array<{ id: string; name: string; path: string; type: string; context?: unknown }> }
/**
 * Gives the first space with that name as the server knows it, or undefined when there is none,
 * which is what the deletion test expects after the second confirmation.
 */
const spaceNamed = async (name: string) => (await spaceList()).spaces.find((s) => s.name === name)

/** Back to the default space alone, active, between tests. */
async function resetSpaces() {
  // The default space becomes active first, so the loop below does not delete the space that is
  // active at that moment.
  await api('/api/workspace/spaces/active', { method: 'PUT', body: { id: DEFAULT_ID } })
  for (const space of (await spaceList()).spaces) {
    if (space.id === DEFAULT_ID) continue
    // A managed space is deleted with its files, and the request repeats the space's name as
    // confirmation, encoded because the names here are Chinese. Other types are sent without the
    // query, so no deletion of files is requested for them.
    const query = space.type === 'managed' ? `?deleteFiles=true&confirmName=${encodeURIComponent(space.name)}` : ''
    await api(`/api/workspace/spaces/${encodeURIComponent(space.id)}${query}`, { method: 'DELETE' })
  }
}

/**
 * Opens a page on the server, optionally with a fake desktop bridge or a faked plugin list. Both
 * are installed before goto, since the init script takes effect when a document loads and the
 * route catches only requests made after it is set.
 */
async function openPage(options: { bridge?: boolean; contextPlugin?: boolean; gitPlugin?: boolean } = {}): Promise<Page> {
  const tp = await newPage(browser)
  pages.push(tp)
  const { page } = tp
  if (options.bridge) {
    // This function runs inside the page and cannot reach variables of the test. Its state
    // therefore hangs on window, where later evaluate calls read bridgeCalls and set
    // otherWindowSpace.
    await page.addInitScript(() => {
      const calls: Array<[string, string]> = []
      const w = window as unknown as { bridgeCalls: typeof calls; otherWindowSpace: string; desktopBridge: unknown }
      w.bridgeCalls = calls
      w.otherWindowSpace = ''
      w.desktopBridge = {
        hasSpaceWindow: async (id: string) => {
          // The test for a non-empty id matters because otherWindowSpace starts as an empty
          // string; an empty id would otherwise equal it and count as an open window.
          calls.push(['hasSpaceWindow', id])
          return { success: true, exists: !!id && id === w.otherWindowSpace }
        },
        activateSpaceWindow: async (id: string) => {
          calls.push(['activateSpaceWindow', id])
          return id === w.otherWindowSpace ? { success: true } : { success: false, error: '未找到已打开的空间窗口' }
        },
        openSpaceWindow: async (id: string) => {
          calls.push(['openSpaceWindow', id])
          // Succeeds for any id, and reused tells whether the other window already shows that
          // space. The call is recorded first, as in the two methods above.
          return { success: true, reused: id === w.otherWindowSpace }
        },
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      }
    })
  }
  if (options.contextPlugin || options.gitPlugin) {
    // the plugin list reports the plugins on; the context routes still answer as disabled
    const ids = [...(options.contextPlugin ? ['brenix-context'] : []), ...(options.gitPlugin ? ['git'] : [])]
    // The pattern matches the list route alone. Requests further down, such as
    // /api/plugins/brenix-context/workspaces, still go to the real server. The answer names just
    // the chosen ids, so plugins not asked for are missing from the page's list.
    await page.route('**/api/plugins', (route) =>
      route.fulfill({ json: { success: true, plugins: ids.map((id) => ({ id, installed: true, enabled: true })) } }),
    )
  }
  await page.goto(srv.baseUrl + '/')
  await page.locator('[data-composer-field]').waitFor()
  return page
}

const tree = (page: Page) => page.locator('[data-file-tree] [data-node-path]')
/**
 * Reads the tree as it is at that moment, an empty array included, so callers poll it after a
 * switch rather than comparing once.
 */
const treeNames = async (page: Page) => (await tree(page).allTextContents()).map((t) => t.trim())
/**
 * Keeps the order of the sidebar. The tests depend on it when they compare whole lists and when
 * they take the last entry.
 */
const sessionIds = (page: Page) => page.locator('[data-session-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-session-id')))
const currentSession = (page: Page) => page.locator('[data-session-id][data-current="true"]').getAttribute('data-session-id')
const headerSpace = (page: Page) => page.locator('[data-space-select]').inputValue()
const confirmDialog = (page: Page) => page.locator('[data-confirm-message]')
/**
 * Returns an array, so toContain on it needs one toast whose whole text equals the expected
 * message; a part of a message does not match.
 */
const toastTexts = (page: Page) => page.locator('[data-toast-message]').allTextContents()
const managerRow = (page: Page, name: string) => page.locator(`[data-space-manager] [data-space-name="${name}"]`)

/**
 * Waits for the expected question before pressing OK. When two questions follow each other, this
 * keeps the second click from landing on the first one. A string needs to occur somewhere in the
 * message, while a regular expression can skip over the path.
 */
async function confirm(page: Page, expected: string | RegExp) {
  await poll(() => confirmDialog(page).textContent()).toMatch(expected)
  await page.locator('[data-confirm-ok]').click()
}

/**
 * Submits with Enter and returns once the dialog has gone. The switch to the new space may still
 * be under way then, so callers poll for the header and tree.
 */
async function createFromDialog(page: Page, name: string) {
  await page.click('[data-app-header] [data-action="create-space"]')
  await page.locator('[data-space-dialog] [data-field="space-name"]').fill(name)
  await page.locator('[data-space-dialog] [data-field="space-name"]').press('Enter')
  await page.locator('[data-space-dialog]').waitFor({ state: 'detached' })
}

describeBrowser('space and context actions in Chromium against the real server', () => {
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
    for (const dir of outside) fs.rmSync(dir, { recursive: true, force: true })
  })

  afterEach(async () => {
    // Pages are closed before the spaces are reset, so no page of the finished test is open while
    // its spaces are deleted.
    await closeAppPages(pages)
    await resetSpaces()
  })

  it('creates, switches, renames and deletes spaces, and the tree and sessions follow', async () => {
    const page = await openPage()
    await poll(() => treeNames(page)).toEqual(['default-note.md'])
    // Kept for two later checks: the new space must share no session with this list, and going
    // back to the default space must bring back the same ids in the same order.
    const defaultSessions = await sessionIds(page)
    expect(defaultSessions.length).toBeGreaterThan(0)

    // a blank name leaves the button disabled, and Enter then creates nothing
    await page.click('[data-app-header] [data-action="create-space"]')
    expect(await page.locator('[data-space-dialog] [data-action="space-dialog-submit"]').isDisabled()).toBe(true)
    await page.locator('[data-space-dialog] [data-field="space-name"]').press('Enter')
    await page.locator('[data-space-dialog]').waitFor({ state: 'detached' })
    // Enter on the blank name closes the dialog as well, so its disappearance proves nothing about
    // creation. The server's count of one, the default space, does.
    expect((await spaceList()).spaces).toHaveLength(1)

    await createFromDialog(page, '项目A')
    const created = await spaceNamed('项目A')
    expect(created?.type).toBe('managed')
    // Creating a space also switches to it without a question. The header, the spaceId in the
    // address, the empty tree and a single fresh session each show one part of that switch.
    await poll(() => headerSpace(page)).toBe(created!.id)
    await poll(() => new URL(page.url()).searchParams.get('spaceId')).toBe(created!.id)
    await poll(() => treeNames(page)).toEqual([])
    await poll(async () => (await sessionIds(page)).length).toBe(1)
    const projectSessions = await sessionIds(page)
    expect(projectSessions.some((id) => defaultSessions.includes(id))).toBe(false)

    // back to default through the header: one question, then its tree and sessions
    fs.writeFileSync(path.join(created!.path, 'a-note.md'), 'A')
    await page.locator('[data-space-select]').selectOption(DEFAULT_ID)
    await confirm(page, '切换到「default」?当前会话将被关闭。')
    await poll(() => treeNames(page)).toEqual(['default-note.md'])
    await poll(() => sessionIds(page)).toEqual(defaultSessions)
    expect((await spaceList()).activeSpaceId).toBe(DEFAULT_ID)

    // rename from the manager: the folder moves, the id stays
    await page.click('[data-app-header] [data-action="manage-spaces"]')
    await managerRow(page, '项目A').locator('[data-action="rename"]').click()
    const nameField = page.locator('[data-space-dialog][data-mode="rename"] [data-field="space-name"]')
    expect(await nameField.inputValue()).toBe('项目A')
    await nameField.fill('项目B')
    await page.click('[data-space-dialog] [data-action="space-dialog-submit"]')
    await managerRow(page, '项目B').waitFor()
    const renamed = await spaceNamed('项目B')
    expect(renamed?.id).toBe(created!.id)
    // created still holds the path from before the rename, so the new location is built from its
    // parent folder and the new name. Finding a-note.md there shows that the contents moved along.
    expect(fs.existsSync(path.join(path.dirname(created!.path), '项目B', 'a-note.md'))).toBe(true)

    // deletion of a managed space asks twice; refusing the second deletes nothing
    await managerRow(page, '项目B').locator('[data-action="delete"]').click()
    await confirm(page, /确定要直接删除空间「项目B」吗\?\n路径:.*项目B\n该空间下的所有文件及会话会被永久删除。/)
    await poll(() => confirmDialog(page).textContent()).toContain('请再次确认永久删除「项目B」。')
    expect(await page.locator('[data-confirm-hint]').textContent()).toContain('删除后无法恢复')
    await page.click('[data-confirm-cancel]')
    expect(await spaceNamed('项目B')).toBeDefined()

    // Starts again from the first question, since cancelling the second one ended the whole
    // deletion.
    await managerRow(page, '项目B').locator('[data-action="delete"]').click()
    await confirm(page, /确定要直接删除空间「项目B」/)
    await confirm(page, /请再次确认永久删除「项目B」/)
    await managerRow(page, '项目B').waitFor({ state: 'detached' })
    expect(await spaceNamed('项目B')).toBeUndefined()
    // Uses the path read after the rename. The path in created has been gone since the folder
    // moved, so checking that one would pass even if the deletion had left the files in place.
    expect(fs.existsSync(renamed!.path)).toBe(false)
    expect(await page.locator('[data-space-manager]').isVisible()).toBe(true)
  })

  it('links an outside folder named after its last segment, and removing the reference keeps the folder', async () => {
    // The temporary directory can be reached through a symbolic link on some systems. Resolving it
    // first gives the real path, which the confirmation text below must contain literally.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-outside-')))
    outside.push(dir)
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'x')
    const page = await openPage()

    await page.click('[data-app-header] [data-action="create-space"]')
    await page.click('[data-space-dialog] [data-create-mode="link"]')
    // a plain browser has no folder picker: the path is typed
    expect(await page.locator('[data-space-dialog] [data-action="choose-folder"]').count()).toBe(0)
    // The trailing slash is deliberate input: the expected name is path.basename(dir), so the last
    // segment has to be found despite it.
    await page.locator('[data-space-dialog] [data-field="external-path"]').fill(`${dir}/`)
    await page.locator('[data-space-dialog] [data-field="external-path"]').press('Enter')
    const name = path.basename(dir)
    await poll(async () => (await spaceNamed(name))?.type).toBe('linked')
    await poll(() => treeNames(page)).toEqual(['outside.txt'])

    await page.click('[data-app-header] [data-action="manage-spaces"]')
    await managerRow(page, name).locator('[data-action="delete"]').click()
    await confirm(page, `确定要移除外部空间「${name}」的引用吗?\n路径:${dir}\n原文件夹会保留,后续可以再次引用恢复。`)
    await managerRow(page, name).waitFor({ state: 'detached' })
    expect(fs.existsSync(path.join(dir, 'outside.txt'))).toBe(true)
    // the deleted space was active: the server's new active space is shown
    await poll(() => treeNames(page)).toEqual(['default-note.md'])

    // and it stays shown as it is: a later focus of the window resets neither session nor tree
    await page.click('[data-space-manager] [data-action="manager-close"]')
    await page.click('[data-testid="session-sidebar"] [data-action="add-session"]')
    await poll(async () => (await sessionIds(page)).length).toBeGreaterThan(1)
    // Takes the last listed session rather than the one just added. Selecting it by hand gives the
    // page a state that a reset on focus would visibly change.
    const older = (await sessionIds(page)).at(-1)!
    await page.locator(`[data-session-id="${older}"]`).click()
    await poll(() => currentSession(page)).toBe(older)
    // The wait is set up before the focus event is sent, because a quick response could otherwise
    // arrive before anyone listens. It is awaited only after the dispatch.
    const settled = page.waitForResponse((res) => res.url().endsWith('/api/workspace/spaces'))
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await settled
    // A session that stays the same produces no event to wait for, so the page gets half a second
    // after the response in which a wrong reset could show.
    await page.waitForTimeout(500)
    expect(await currentSession(page)).toBe(older)
  })

  it('context actions reach their routes and show the disabled plugin\'s refusal', async () => {
    const page = await openPage({ contextPlugin: true })

    // mapping a context space: the remote list fails inside the dialog, which can still be cancelled
    await page.click('[data-app-header] [data-action="create-space"]')
    await page.click('[data-space-dialog] [data-create-mode="context"]')
    // The faked plugin list makes the page offer the context mode, while the real route refuses.
    // The message shown therefore comes from a failed request, and submit stays disabled because
    // there is no remote space to choose.
    await poll(() => page.locator('[data-space-dialog] [data-context-error]').textContent()).toBe('插件未启用')
    expect(await page.locator('[data-space-dialog] [data-action="space-dialog-submit"]').isDisabled()).toBe(true)
    await page.click('[data-space-dialog] [data-action="space-dialog-cancel"]')

    // binding: the bind dialog shows the same refusal
    await page.click('[data-app-header] [data-action="manage-spaces"]')
    await managerRow(page, 'default').locator('[data-action="bind"]').click()
    await poll(() => page.locator('[data-bind-context-dialog] [data-context-error]').textContent()).toBe('插件未启用')
    expect(await page.locator('[data-bind-context-dialog] [data-action="bind-dialog-submit"]').isDisabled()).toBe(true)
    await page.click('[data-bind-context-dialog] [data-action="bind-dialog-close"]')

    // a bound space made through the route, shown through the manager's switch
    const mapped = await api('/api/plugins/brenix-context/workspaces', { method: 'POST', body: { remoteSpaceId: 'r1', remoteSpaceName: '远程资料' } })
    // Makes the default space active again on the server, so the switch through the manager below
    // starts from the space the page is showing.
    await api('/api/workspace/spaces/active', { method: 'PUT', body: { id: DEFAULT_ID } })
    // This file is the mark by which the tree check recognises the mapped space, and it is reused
    // for publishing and for the check after unbinding.
    fs.writeFileSync(path.join(mapped.workdir, 'doc.md'), '# doc')
    // the page learns of the new space when its window is next focused
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await managerRow(page, '远程资料').locator('[data-action="switch"]').click()
    await confirm(page, '切换到「远程资料」?当前会话将被关闭。')
    await poll(() => treeNames(page)).toEqual(['doc.md'])
    await page.click('[data-space-manager] [data-action="manager-close"]')

    await page.click('[data-action="workspace-sync-to"]')
    await confirm(page, '将当前本地修改同步到 Brenix Context?')
    await poll(() => toastTexts(page)).toContain('同步到 Context 失败:插件未启用')
    await page.click('[data-action="workspace-sync-from"]')
    await confirm(page, '从 Brenix Context 重新同步会覆盖本地同名文件,确定继续?')
    await poll(() => toastTexts(page)).toContain('从 Context 同步失败:插件未启用')
    // Both failed syncs leave their own error toast, and the first is still displayed when the
    // second appears, hence two.
    expect(await page.locator('[data-toast="error"]').count()).toBe(2)

    // publishing: a file the map does not know opens the dialog; generating fails with the dialog's own text
    await tree(page).filter({ hasText: 'doc.md' }).click()
    await page.click('[data-editor-panel] [data-action="publish-share"]')
    await page.locator('[data-publish-modal]').waitFor()
    expect(await page.locator('[data-publish-modal]').getAttribute('data-status')).toBe('idle')
    await page.click('[data-action="generate-link"]')
    await page.locator('[data-publish-error]').getByText('发布失败，请稍后重试。').waitFor()
    await page.click('[data-action="publish-close"]')

    // unbinding turns the space into a linked one and keeps its files
    await page.click('[data-app-header] [data-action="manage-spaces"]')
    await managerRow(page, '远程资料').locator('[data-action="unbind"]').click()
    // The name appears twice because the local space took the remote space's name when it was
    // mapped: first the local space, then the Context space it is bound to.
    await confirm(page, '确定要解除「远程资料」与 Brenix Context 空间「远程资料」的关联吗?\n\n本地文件不会删除,但将不再自动同步到 Context。')
    await poll(() => toastTexts(page)).toContain('已解除「远程资料」与 Context 的关联')
    await poll(async () => (await spaceNamed('远程资料'))?.type).toBe('linked')
    expect(fs.existsSync(path.join(mapped.workdir, 'doc.md'))).toBe(true)
    // Once the type is linked the sync buttons have nothing to act on, so the page must drop them
    // without a reload.
    await poll(() => page.locator('[data-context-actions]').count()).toBe(0)
  })

  it('the manager opens the Git panel, which closes from its header', async () => {
    const page = await openPage({ gitPlugin: true })
    await page.click('[data-app-header] [data-action="manage-spaces"]')
    await page.click('[data-space-manager] [data-action="manager-git"]')
    await page.locator('[data-git-panel]').waitFor()
    await page.click('[data-git-panel] [data-modal-close]')
    // Waiting for hidden accepts a panel that is removed as well as one that stays in the document
    // but is not visible.
    await page.locator('[data-git-panel]').waitFor({ state: 'hidden' })
  })

  it('with a desktop bridge, a space shown in another window is brought forward instead of switched', async () => {
    const other = await api('/api/workspace/spaces', { method: 'POST', body: { name: '别的窗口' } })
    const third = await api('/api/workspace/spaces', { method: 'POST', body: { name: '第三空间' } })
    // Returns the server to the default space after the two creations, so the page opens there and
    // the later check of activeSpaceId has a known starting value.
    await api('/api/workspace/spaces/active', { method: 'PUT', body: { id: DEFAULT_ID } })
    const page = await openPage({ bridge: true })
    // Set after loading, because the init script resets the value to an empty string whenever a
    // document loads. A reload after this line would lose it.
    await page.evaluate((id) => ((window as unknown as { otherWindowSpace: string }).otherWindowSpace = id), other.id)
    const calls = () => page.evaluate(() => (window as unknown as { bridgeCalls: string[][] }).bridgeCalls)

    await page.locator('[data-space-select]').selectOption(other.id)
    // The exact list fixes the order, first asking whether a window exists and then activating it,
    // and also shows that no new window was requested.
    await poll(calls).toEqual([['hasSpaceWindow', other.id], ['activateSpaceWindow', other.id]])
    // Gives a wrongly raised question time to appear, since isVisible answers at once and would
    // miss a late one.
    await page.waitForTimeout(200)
    expect(await confirmDialog(page).isVisible()).toBe(false)
    expect((await spaceList()).activeSpaceId).toBe(DEFAULT_ID)
    expect(await headerSpace(page)).toBe(DEFAULT_ID)

    // a space no other window shows is switched here, after the usual question
    await page.locator('[data-space-select]').selectOption(third.id)
    await confirm(page, '切换到「第三空间」?当前会话将被关闭。')
    await poll(async () => (await spaceList()).activeSpaceId).toBe(third.id)
    // The first two calls belong to the other space and are cut off. For this one the bridge
    // reports no window, so a single hasSpaceWindow call remains and no activation follows.
    expect((await calls()).slice(2)).toEqual([['hasSpaceWindow', third.id]])

    // the manager opens a space's window through the bridge
    await page.click('[data-app-header] [data-action="manage-spaces"]')
    await managerRow(page, '别的窗口').locator('[data-action="open-window"]').click()
    await poll(async () => (await calls()).at(-1)).toEqual(['openSpaceWindow', other.id])
  })
})
