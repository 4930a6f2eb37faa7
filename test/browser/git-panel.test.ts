/**
 * The Git panel end to end: the built page in Chromium against the real server, a real repository
 * in the active space and a local bare repository (or the smart-HTTP peer) as its origin.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describeBrowser, newPage, useAppSuite, type AppSuite } from '../helpers/browser.js'
import { startGitHttpServer } from '../helpers/git-http.js'
import { commitFiles, git, makeBareRepo, setGitPlugin, writeGitIdentity } from '../helpers/git-repo.js'

/**
 * Assigned once while the describe body runs, so the module-level helpers may close over it, but
 * they can be called only from hooks and tests, when the server and browser behind it are running.
 */
let app: AppSuite
/**
 * Temporary directories made by single tests. Each is added as soon as it exists, so afterAll
 * still removes it when a later step of that test fails.
 */
const cleanup: string[] = []

const SPACE_ID = '31111111-2222-4333-8444-555555555555'
/**
 * Retries fn until the chained matcher passes or 15 seconds elapse. The result must be awaited, or
 * the test moves on without the check. The plain expect calls below read the page once, so they
 * stand behind a poll or wait that has already seen the page settle.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })

async function openPanel(): Promise<Page> {
  const tp = await newPage(app.browser)
  // Registered before the first navigation, so a page that fails to load is still in the suite's
  // list.
  app.pages.push(tp)
  const { page } = tp
  await page.goto(app.srv.baseUrl + '/')
  await page.locator('[data-composer-field]').waitFor()
  await page.click('[data-app-header] [data-action="manage-spaces"]')
  await page.click('[data-space-manager] [data-action="manager-git"]')
  await page.locator('[data-git-panel]').waitFor()
  return page
}

const panel = (page: Page) => page.locator('[data-git-panel]')
const action = (page: Page, name: string) => page.locator(`[data-action="${name}"]`)
const notice = (page: Page) => page.locator('[data-git-notice]')
const errorBox = (page: Page) => page.locator('[data-git-error]')
/**
 * Gives each visible row as level and trimmed label, in page order: a top-level branch reads
 * "0:dev" and a branch inside an opened folder "1:a". One toEqual then checks nesting, labels and
 * order together.
 */
const branchRows = (page: Page) =>
  page.locator('[data-git-branch-row]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-level')}:${e.textContent?.trim()}`))
const confirmation = (page: Page, name: string) => page.locator(`[data-git-confirm="${name}"]`)

/**
 * Accepts a confirmation and returns only when it is gone, so that it cannot cover the next click.
 * Read its message before calling this, since the text is no longer on show afterwards.
 */
async function confirm(page: Page, name: string) {
  await confirmation(page, name).locator('[data-confirm-ok]').click()
  await confirmation(page, name).waitFor({ state: 'hidden' })
}

/** Commits `count` commits c1..c<count> on a fresh repository in the space. */
function repoWithCommits(count: number) {
  git(app.space, 'init', '-q')
  // The exclude file lives inside .git, so it can be written only after init. It keeps .space-id
  // out of the untracked files without adding a tracked .gitignore, which would itself show up in
  // the lists and counts the tests compare exactly.
  fs.appendFileSync(path.join(app.space, '.git', 'info', 'exclude'), '.space-id\n')
  // Commit number and content stay in step: c5 leaves "v5\n" in note.md. A test can therefore tell
  // from the file alone which commit it came from.
  for (let i = 1; i <= count; i++) commitFiles(app.space, `c${i}`, { 'note.md': `v${i}\n` })
}

describeBrowser('Git panel in Chromium against the real server', () => {
  app = useAppSuite({
    spaceId: SPACE_ID,
    files: () => ({}),
    prepare: writeGitIdentity,
  })

  // The install goes over HTTP, so the suite's server has to be up by now. It gets three minutes,
  // far more than a usual hook, and a status other than 200 stops the whole suite here.
  beforeAll(async () => {
    // installed and switched on through the catalogue, as a user does in the settings
    expect((await fetch(`${app.srv.baseUrl}/api/plugins/git/install`, { method: 'POST' })).status).toBe(200)
  }, 180_000)

  afterAll(() => {
    for (const dir of cleanup) fs.rmSync(dir, { recursive: true, force: true })
  })

  beforeEach(() => {
    setGitPlugin(app.srv, true)
  })

  it('initialises a repository, commits, and works with the branch tree', async () => {
    fs.writeFileSync(path.join(app.space, 'a.txt'), 'a\nb\n')
    const page = await openPanel()
    await page.locator('[data-git-init-card]').waitFor()
    await action(page, 'git-init').click()
    await poll(() => notice(page).textContent()).toBe('Git 仓库已初始化')
    // Git creates .git only when the panel initialises the repository, so the exclusion comes
    // after that notice. The refresh that follows makes the panel list the changes again under the
    // new rule, leaving a.txt alone.
    fs.appendFileSync(path.join(app.space, '.git', 'info', 'exclude'), '.space-id\n')
    await action(page, 'git-refresh').click()
    await poll(() => page.locator('[data-git-change]').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))).toEqual(['a.txt'])
    // The file is untracked, so the old side is /dev/null and each line counts as added. "a\nb\n"
    // split at its newlines gives "a", "b" and an empty piece, which is why the expected text ends
    // in a lone "+".
    await poll(() => page.locator('[data-git-change-diff]').textContent()).toBe('--- /dev/null\n+++ b/a.txt\n+a\n+b\n+')

    // the commit form: empty is refused by the button, over 2000 characters by the server
    await action(page, 'git-manual-commit').click()
    expect(await action(page, 'git-commit').isDisabled()).toBe(true)
    // 2001 is the shortest length over the limit. The button stays enabled for it, so the refusal
    // comes back from the server as an error, and the next check expects the field to be empty
    // after it.
    await page.locator('[data-git-commit-message-input]').fill('x'.repeat(2001))
    await action(page, 'git-commit').click()
    await poll(() => errorBox(page).textContent()).toBe('提交信息过长')
    expect(await page.locator('[data-git-commit-message-input]').inputValue()).toBe('')
    await page.locator('[data-git-commit-message-input]').fill('first')
    await action(page, 'git-commit').click()
    await poll(() => notice(page).textContent()).toBe('提交成功')
    // The clean marker shows that the panel has reloaded after the commit; the next line reads the
    // commit list once and would not wait for it.
    await page.locator('[data-git-clean]').waitFor()
    expect(await page.locator('[data-git-commit-message]').allTextContents()).toEqual(['first'])

    // the tree: single names first, then folders, collapsed until opened
    for (const b of ['dev', 'feature/a', 'feature/b']) git(app.space, 'branch', b)
    await action(page, 'git-refresh').click()
    // "feature" comes after "main" although it sorts before it by letter, because it is a folder
    // made from feature/a and feature/b. Once opened, its rows show only the last part of the
    // name, while data-full-name keeps the whole path.
    await poll(() => branchRows(page)).toEqual(['0:dev', '0:main', '0:feature'])
    await page.locator('[data-git-branch-row][data-full-name="feature"]').click()
    await poll(() => branchRows(page)).toEqual(['0:dev', '0:main', '0:feature', '1:a', '1:b'])
    // The current branch offers no delete button. That is why the deletion further down first
    // switches to dev and only then removes feat/x.
    expect(await page.locator('[data-git-branch-row][data-full-name="main"] [data-action="git-delete-branch"]').count()).toBe(0)

    // Escape closes the popover alone; then create through the popover and its confirmation
    await action(page, 'git-create-branch').click()
    await page.locator('[data-git-new-branch-input]').press('Escape')
    await page.locator('[data-git-create-branch-popover]').waitFor({ state: 'detached' })
    expect(await panel(page).isVisible()).toBe(true)
    await action(page, 'git-create-branch').click()
    await poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-git-new-branch-input'))).toBe(true)
    // The spaces around the name are deliberate: the confirmation and Git must both see "feat/x"
    // without them.
    await page.locator('[data-git-new-branch-input]').fill(' feat/x ')
    await page.locator('[data-git-new-branch-input]').press('Enter')
    await poll(() => confirmation(page, 'create-branch').locator('[data-confirm-message]').textContent()).toBe('从 main 切出新分支：feat/x')
    await confirm(page, 'create-branch')
    await poll(() => notice(page).textContent()).toBe('分支已创建并切换')
    expect(git(app.space, 'branch', '--show-current')).toBe('feat/x')

    // switch by a row, then delete the other branch from its row
    await page.locator('[data-git-branch-row][data-full-name="dev"]').click()
    // This text differs from the notice of the creation just before, so the exact match cannot be
    // satisfied by that older notice while the switch is still running.
    await poll(() => notice(page).textContent()).toBe('分支已切换')
    expect(await page.locator('[data-git-current-branch]').textContent()).toBe('dev')
    await page.locator('[data-git-branch-row][data-full-name="feat"]').click()
    const row = page.locator('[data-git-branch-row][data-full-name="feat/x"]')
    await row.hover()
    await row.locator('[data-action="git-delete-branch"]').click()
    await poll(() => confirmation(page, 'delete-branch').locator('[data-confirm-message]').textContent()).toBe(
      '将永久删除分支：feat/x\n删除后无法恢复，请确认此分支已合并或不再需要。',
    )
    await confirm(page, 'delete-branch')
    await poll(() => notice(page).textContent()).toBe('分支 feat/x 已删除')
    expect(git(app.space, 'branch', '--list', 'feat/x')).toBe('')

    // a switch that Git refuses shows its message in a notice, not in the red box
    git(app.space, 'checkout', '-q', 'main')
    // Sets up a checkout that Git must refuse: dev holds "a\nb\n", main now holds "main\n", and
    // the working copy holds an uncommitted "local\n" that switching would overwrite. All of it
    // happens outside the panel, hence the refresh.
    commitFiles(app.space, 'main side', { 'a.txt': 'main\n' })
    fs.writeFileSync(path.join(app.space, 'a.txt'), 'local\n')
    await action(page, 'git-refresh').click()
    // a branch row ignores clicks while the panel reloads: click once the reload has listed the change
    await poll(() => page.locator('[data-git-change]').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))).toEqual(['a.txt'])
    await page.locator('[data-git-busy]').waitFor({ state: 'detached' })
    await page.locator('[data-git-branch-row][data-full-name="dev"]').click()
    await poll(() => confirmation(page, 'checkout-failure').locator('[data-confirm-message]').textContent()).toContain('- a.txt')
    expect(await errorBox(page).count()).toBe(0)
    await confirm(page, 'checkout-failure')
    // The refused switch must leave the uncommitted text as it was, neither overwritten nor
    // stashed.
    expect(fs.readFileSync(path.join(app.space, 'a.txt'), 'utf8')).toBe('local\n')

    // a detached head has no branch and nothing to pull or push
    fs.rmSync(path.join(app.space, 'a.txt'))
    git(app.space, 'checkout', '-q', '--', 'a.txt')
    git(app.space, 'checkout', '-q', '--detach')
    // With an origin configured, the disabled pull and push buttons come from the detached head
    // and not from a missing remote. The path need not exist, because nothing here contacts it.
    git(app.space, 'remote', 'add', 'origin', '/nowhere.git')
    await action(page, 'git-refresh').click()
    await poll(() => page.locator('[data-git-current-branch]').textContent()).toBe('-')
    await page.locator('[data-git-tab="remote"]').click()
    expect(await action(page, 'git-pull').isDisabled()).toBe(true)
    expect(await action(page, 'git-push').isDisabled()).toBe(true)
  })

  it('discards a reloaded list of changes, resets to a commit and restores a file from the commit detail', async () => {
    repoWithCommits(12)
    // The history now holds 13 commits with "empty" at HEAD, so HEAD~k is commit c(13-k). The
    // hashes looked up later in this test rest on that count.
    git(app.space, 'commit', '-q', '--allow-empty', '-m', 'empty')
    for (let i = 0; i < 9; i++) fs.writeFileSync(path.join(app.space, `n${i}.txt`), 'n')
    const page = await openPanel()
    await poll(() => page.locator('[data-git-change-count]').textContent()).toBe('9 个文件')
    // a change made after the panel loaded is in the list the confirmation names
    fs.writeFileSync(path.join(app.space, 'n9.txt'), 'n')
    await action(page, 'git-discard').click()
    const message = confirmation(page, 'discard').locator('[data-confirm-message]')
    await poll(() => message.textContent()).toContain('...等 10 个文件')
    // The message names at most eight files, n0 to n7, and then gives the total of 10, not the two
    // left over. That total includes n9, which the panel had not listed when it loaded.
    expect((await message.textContent())!.split('\n')).toEqual([
      '将丢弃当前工作区所有未提交修改，并删除未跟踪文件：',
      ...Array.from({ length: 8 }, (_, i) => `- n${i}.txt`),
      '...等 10 个文件',
      '',
      '此操作无法恢复。',
    ])
    await confirm(page, 'discard')
    await poll(() => notice(page).textContent()).toBe('已丢弃未提交更改')
    expect(fs.readdirSync(app.space).filter((n) => n.startsWith('n'))).toEqual(['note.md'])

    // the log pages by ten
    await page.locator('[data-git-tab="history"]').click()
    const messages = () => page.locator('[data-git-history] [data-git-commit-message]').allTextContents()
    await poll(messages).toHaveLength(10)
    await page.locator('[data-git-history] [data-action="git-load-more"]').click()
    // The second page adds the remaining 3 of the 13 commits to the 10 already shown, and with
    // nothing left to fetch the button has to disappear.
    await poll(messages).toHaveLength(13)
    expect(await page.locator('[data-git-history] [data-action="git-load-more"]').count()).toBe(0)

    // an empty commit has no files and shows the whole commit's diff
    await page.locator('[data-git-history] [data-git-commit-message]').first().click()
    await poll(() => page.locator('[data-git-commit-detail] [data-git-detail-message]').textContent()).toBe('empty')
    expect(await page.locator('[data-git-commit-detail]').textContent()).toContain('无文件变化')
    expect(await page.locator('[data-git-detail-selected]').textContent()).toBe('全部变化')
    // The detail is closed before going on, because the next step clicks a row in the history
    // behind it.
    await page.locator('[data-git-commit-detail] [data-modal-close]').click()

    // restore one file from the detail of c2; the detail stays open
    const c2 = git(app.space, 'rev-parse', 'HEAD~11')
    await page.locator(`[data-git-history] [data-git-commit-row][data-hash="${c2.slice(0, 7)}"] [data-action="git-commit-hash"]`).click()
    await poll(() => page.locator('[data-git-detail-diff]').textContent()).toContain('+v2')
    expect(await page.locator('[data-git-detail-selected]').textContent()).toBe('note.md')
    await page.locator('[data-git-detail-file][data-path="note.md"] [data-action="git-revert-file"]').click()
    await poll(() => confirmation(page, 'revert-file').locator('[data-confirm-message]').textContent()).toBe(`将文件回滚到提交 ${c2} 的版本：\nnote.md\n当前文件内容会被覆盖。`)
    await confirm(page, 'revert-file')
    await poll(() => notice(page).textContent()).toBe('文件已回滚到指定提交')
    // Only the working file goes back to v2. HEAD does not move, so the log keeps its 13 commits
    // and offsets from HEAD still count the same way below.
    expect(fs.readFileSync(path.join(app.space, 'note.md'), 'utf8')).toBe('v2\n')
    expect(await page.locator('[data-git-commit-detail]').isVisible()).toBe(true)
    await page.locator('[data-git-commit-detail] [data-modal-close]').click()

    // reset the branch to c5 from its log row, dropping the restored file too
    const c5 = git(app.space, 'rev-parse', '--short', 'HEAD~8')
    await page.locator(`[data-git-history] [data-git-commit-row][data-hash="${c5}"] [data-action="git-reset"]`).click()
    await poll(() => confirmation(page, 'reset').locator('[data-confirm-message]').textContent()).toBe(`将当前分支硬回滚到：${c5}\n未提交修改会被丢弃，此操作风险较高。`)
    await confirm(page, 'reset')
    await poll(() => notice(page).textContent()).toBe('分支已回滚')
    expect(fs.readFileSync(path.join(app.space, 'note.md'), 'utf8')).toBe('v5\n')
    // The log must lose everything after c5, which shows that the branch itself moved and not just
    // the files.
    await poll(messages).toEqual(['c5', 'c4', 'c3', 'c2', 'c1'])
  })

  it('saves the origin, pushes and pulls with their output', async () => {
    const origin = makeBareRepo()
    cleanup.push(origin)
    repoWithCommits(1)
    const page = await openPanel()
    await page.locator('[data-git-tab="remote"]').click()
    expect(await page.locator('[data-git-remote-url]').textContent()).toBe('当前：未配置')
    await page.locator('[data-git-remote-input]').fill(origin)
    await action(page, 'git-save-remote').click()
    await poll(() => notice(page).textContent()).toBe('远程仓库已保存')
    expect(await page.locator('[data-git-remote-url]').textContent()).toBe(`当前：${origin}`)

    await action(page, 'git-push').click()
    await poll(() => notice(page).textContent()).toBe('推送远程完成')
    // Git writes this line to standard error, so the output shown by the panel has to include that
    // stream as well as standard output.
    expect(await page.locator('[data-git-remote-output]').textContent()).toContain('main -> main')

    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'git-other-'))
    cleanup.push(other)
    git(other, 'clone', '-q', origin, '.')
    // A second clone moves the origin one commit ahead while the space has no new commit of its
    // own. The pull can therefore only fast-forward, as the output below confirms.
    commitFiles(other, 'from elsewhere', { 'far.txt': 'far' })
    git(other, 'push', '-q', 'origin', 'main')
    await action(page, 'git-pull').click()
    await poll(() => notice(page).textContent()).toBe('拉取远程完成')
    expect(await page.locator('[data-git-remote-output]').textContent()).toContain('Fast-forward')
    expect(fs.readFileSync(path.join(app.space, 'far.txt'), 'utf8')).toBe('far')
  })

  it('while a push hangs every repository action is disabled', async () => {
    const peer = await startGitHttpServer()
    try {
      // Set before the panel opens, so that the push started from it never gets an answer and the
      // busy state lasts for all the checks.
      peer.mode = 'stall'
      repoWithCommits(2)
      git(app.space, 'branch', 'dev')
      git(app.space, 'remote', 'add', 'origin', `${peer.baseUrl}/stalled.git`)
      // One uncommitted file and a second branch give discard and the dev row something to act on,
      // so what blocks them below is the running push and not an empty repository.
      fs.writeFileSync(path.join(app.space, 'n.txt'), 'n')
      const page = await openPanel()
      await poll(() => page.locator('[data-git-change-count]').textContent()).toBe('1 个文件')
      await page.locator('[data-git-tab="remote"]').click()
      await action(page, 'git-push').click()
      await page.locator('[data-git-busy]').waitFor()
      expect(await action(page, 'git-save-remote').isDisabled()).toBe(true)
      expect(await action(page, 'git-pull').isDisabled()).toBe(true)
      await page.locator('[data-git-tab="overview"]').click()
      for (const name of ['git-discard', 'git-create-branch', 'git-refresh', 'git-manual-commit']) {
        expect(await action(page, name).isDisabled(), name).toBe(true)
      }
      // A branch row is not checked for a disabled state; the click goes through and must have no
      // effect. The branch name read from Git at the end of the test proves it.
      await page.locator('[data-git-branch-row][data-full-name="dev"]').click()
      await page.locator('[data-git-tab="history"]').click()
      expect(await page.locator('[data-git-history] [data-action="git-reset"]').first().isDisabled()).toBe(true)
      expect(git(app.space, 'branch', '--show-current')).toBe('main')
    } finally {
      // Runs even when a check fails, so the stalled connection does not outlive the test.
      await peer.close()
    }
  })

  it('smart commit closes the panel and sends the commit instruction to the chat', async () => {
    repoWithCommits(1)
    fs.writeFileSync(path.join(app.space, 'n.txt'), 'n')
    const page = await openPanel()
    await action(page, 'smart-commit').click()
    await panel(page).waitFor({ state: 'hidden' })
    // The closed panel shows only half of the result; the newest user message in the chat must
    // carry the commit instruction.
    await poll(() => page.locator('[data-message="user"]').last().textContent()).toContain('git add -A && git commit -m "type(scope): description" 完成提交')
  })
})
