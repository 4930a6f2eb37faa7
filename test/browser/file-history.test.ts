/**
 * The file history window in Chromium against the real server and a real repository in the space:
 * the newest ten commits of the open file, one commit's changes, and a confirmed revert that the
 * panel shows at once.
 */
import { beforeAll, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describeBrowser, newPage, useAppSuite, type AppSuite } from '../helpers/browser.js'
import { commitFiles, git, setGitPlugin, writeGitIdentity } from '../helpers/git-repo.js'

/**
 * Set while the describe callback runs and read by openNote and the tests, so nothing at module
 * level may touch it.
 */
let app: AppSuite

const SPACE_ID = '51111111-2222-4333-8444-555555555555'
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })

async function openNote(): Promise<Page> {
  const tp = await newPage(app.browser, { viewport: { width: 1600, height: 900 } })
  app.pages.push(tp)
  await tp.page.goto(app.srv.baseUrl + '/')
  // The tree marks its nodes with absolute paths, so the name is joined to the space directory
  // first. A click on a Markdown file leads to the rendered preview, which the next line waits
  // for.
  await tp.page.locator(`[data-file-tree] [data-node-path="${path.join(app.space, 'note.md')}"]`).click({ timeout: 30_000 })
  await tp.page.locator('[data-editor-panel] [data-preview-markdown]').waitFor()
  return tp.page
}

describeBrowser('the file history in Chromium against the real server', () => {
  app = useAppSuite({ spaceId: SPACE_ID, prepare: writeGitIdentity })

  beforeAll(async () => {
    expect((await fetch(`${app.srv.baseUrl}/api/plugins/git/install`, { method: 'POST' })).status).toBe(200)
    setGitPlugin(app.srv, true)
    git(app.space, 'init', '-q')
    // The exclude file lives inside .git, so this has to follow init. It ignores the space's id
    // file without adding a .gitignore to the tree.
    fs.appendFileSync(path.join(app.space, '.git', 'info', 'exclude'), '.space-id\n')
    // Twelve commits against a limit of ten: c1 and c2 have to drop off the list, and commit cN
    // leaves exactly vN in the note.
    for (let i = 1; i <= 12; i++) commitFiles(app.space, `c${i}`, { 'note.md': `v${i}\n` })
  }, 180_000)

  it('lists the newest ten commits, shows one commit\'s changes and reverts the file to an older one', async () => {
    const page = await openNote()
    await page.click('[data-editor-panel] [data-action="file-history"]')
    const history = page.locator('[data-file-history]')
    await poll(() => history.locator('[data-commit]').count()).toBe(10)
    expect(await history.locator('[data-commit] span.min-w-0').allTextContents()).toEqual(['c12', 'c11', 'c10', 'c9', 'c8', 'c7', 'c6', 'c5', 'c4', 'c3'])

    await history.locator('[data-commit]').first().locator('button').first().click()
    await poll(() => history.locator('[data-history-diff]').textContent()).toContain('+v12')
    await history.locator('[data-action="history-back"]').click()

    // The last of the ten rows is c3, which is why the file must read v3 afterwards.
    await history.locator('[data-commit]').last().locator('[data-action="history-revert"]').click()
    const question = page.locator('[data-confirm-message]:visible')
    await poll(() => question.textContent()).toContain('将当前文件回滚到提交')
    expect(await question.textContent()).toContain(path.join(app.space, 'note.md'))
    await page.locator('[data-confirm-ok]:visible').click()
    await history.waitFor({ state: 'hidden' })
    // Read without polling, so the revert must be on disk by the time the history window hides.
    expect(fs.readFileSync(path.join(app.space, 'note.md'), 'utf8')).toBe('v3\n')
    await page.locator('[data-editor-panel] [data-preview-markdown]').getByText('v3').waitFor()
  })
})
