/**
 * The skills section in Chromium against the real server: skills by scope with detail and removal,
 * the market relayed from the fake context service (filtered select-all, batch and single installs),
 * and installs from a repository on a local Git server over HTTP, remembered as recent repositories.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { builtPage, closeAppPages, describeBrowser, fakeClaudeModel, launchBrowser, newPage, prepareAppHome, type BuiltWeb, type TestPage } from '../helpers/browser.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'
import { startFakeContextService, type FakeContextNode, type FakeContextService } from '../helpers/fake-context.js'
import { startGitHttpServer, type GitHttpServer } from '../helpers/git-http.js'

let browser: Browser
let built: BuiltWeb
let fake: FakeLlm
let ctx: FakeContextService
let gitServer: GitHttpServer
let srv: TestServer
/**
 * Set inside the prepare callback from the path prepareAppHome returns, so it stays empty until
 * the server start has run that callback. The tests look for project installs under its
 * .brenix/skills folder.
 */
let spaceDir = ''
const pages: TestPage[] = []
const SPACE_ID = '51111111-2222-4333-8444-555555555555'

/**
 * Retries the read until the matcher passes or the timeout ends. The Git scan and install pass
 * 30_000 instead of the default 15 seconds.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })
/**
 * Builds a SKILL.md whose front matter holds the name and description. The same text serves the
 * disk fixtures, the market and the Git repository, and the detail test looks for its description
 * line in the shown content.
 */
const skillMd = (name: string, description: string) => `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n`

/**
 * Returns the market's node tree and, as a side effect, stores the bytes behind the nodes in
 * ctx.files. It therefore needs ctx to be started already.
 */
function marketTree(): FakeContextNode[] {
  // Links a node to its content through a derived key: id pdf-md is stored as f-pdf-md and the
  // node carries the same string as fileObjectId. Ids must differ, or one file would overwrite
  // another's bytes.
  const file = (id: string, title: string, kind: string, content: string): FakeContextNode => {
    ctx.files.set(`f-${id}`, Buffer.from(content))
    return { id, kind, title, fileObjectId: `f-${id}` }
  }
  // Each path matches the title of a folder built below, and the categories map repeats the
  // category field of the entries. A skill added here needs its folder too.
  const index = {
    skills: [
      { name: 'pdf', description: 'PDF 工具', category: 'office', path: 'pdf' },
      { name: 'sheet', description: '表格工具', category: 'office', path: 'sheet' },
      { name: 'web', description: '网页工具', category: 'web', path: 'web' },
    ],
    categories: { office: ['pdf', 'sheet'], web: ['web'] },
  }
  // The root holds skills.json beside one folder per skill, and each folder has a single markdown
  // node titled SKILL, without an extension. The installs are later checked on disk as SKILL.md.
  return [
    file('idx', 'skills.json', 'code', JSON.stringify(index)),
    ...['pdf', 'sheet', 'web'].map((name) => ({ id: name, kind: 'folder', title: name, children: [file(`${name}-md`, 'SKILL', 'markdown', skillMd(name, `${name} 市场版`))] })),
  ]
}

/**
 * Waits for the composer before clicking, so the settings button is used on a page that has
 * rendered. Without a view argument the section stays on the view it opens with, which is where
 * the scope groups are expected.
 */
async function openSkills(view?: string): Promise<Page> {
  const tp = await newPage(browser, {})
  pages.push(tp)
  const page = tp.page
  await page.goto(`${srv.baseUrl}/`)
  await page.locator('[data-composer-field]').waitFor()
  await page.click('[data-action="toggle-settings"]')
  await page.click('[data-tab-button="skills"]')
  if (view) await page.click(`[data-skills-views] [data-choice="${view}"]`)
  return page
}

describeBrowser('settings panel skills in Chromium against the real server', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
    built = await builtPage()
    fake = await startFakeLlm()
    // The key given here is the same one the server receives in its environment below, so the two
    // must be changed together.
    ctx = await startFakeContextService('k-skills')
    ctx.spaces = [{ id: 's-market', name: 'Brenix Skills', description: '技能市场' }]
    // marketTree writes into ctx.files, so this has to follow the assignment of ctx.
    ctx.trees.set('s-market', marketTree())
    gitServer = await startGitHttpServer()
    srv = await startTestServer({
      staticDir: built.dir,
      env: { BRENIX_SKILLS_CONTEXT_BASE_URL: ctx.apiBase, BRENIX_SKILLS_CONTEXT_API_KEY: 'k-skills' },
      // Seeds one skill per scope: notes under the home's data folder for the user scope, deploy
      // under the space's own folder for the project scope. The Git test also relies on notes
      // being installed already.
      prepare: (home) => {
        spaceDir = prepareAppHome(home, SPACE_ID, [fakeClaudeModel(fake)])
        const user = path.join(home, '.brenix_way_hold', 'skills', 'notes')
        fs.mkdirSync(user, { recursive: true })
        fs.writeFileSync(path.join(user, 'SKILL.md'), skillMd('notes', '记笔记'))
        const project = path.join(spaceDir, '.brenix', 'skills', 'deploy')
        fs.mkdirSync(project, { recursive: true })
        fs.writeFileSync(path.join(project, 'SKILL.md'), skillMd('deploy', '部署项目'))
      },
    })
  }, 180_000)

  afterAll(async () => {
    // The optional calls let teardown run after a setup that failed halfway: a variable that was
    // never assigned is skipped and whatever did start is still closed.
    await srv?.close()
    await browser?.close()
    await fake?.close()
    await ctx?.close()
    await gitServer?.close()
    built?.cleanup()
  })

  afterEach(async () => {
    await closeAppPages(pages)
  })

  it('lists skills by scope, shows one, and removes one after the confirmation', async () => {
    const page = await openSkills()
    const user = page.locator('[data-skill-group="user"]')
    const project = page.locator('[data-skill-group="project"]')
    await user.locator('[data-skill="notes"]').waitFor()
    await project.locator('[data-skill="deploy"]').waitFor()
    // count() reads the page at once without waiting, so this check means something only after
    // both rows above have appeared.
    expect(await user.locator('[data-skill="deploy"]').count()).toBe(0)

    await project.locator('[data-skill="deploy"] [data-action="view-skill"]').click()
    const detail = page.locator('[data-skill-detail]')
    await poll(() => detail.locator('[data-detail-content]').textContent()).toContain('description: 部署项目')
    expect(await detail.textContent()).toContain('/skill:deploy')
    await detail.locator('[data-action="close-detail"]').click()

    await project.locator('[data-skill="deploy"] [data-action="remove-skill"]').click()
    const confirm = page.locator('[data-confirm="remove-skill"]')
    expect(await confirm.locator('[data-confirm-message]').textContent()).toBe('确定要移除 Skill「deploy」吗？')
    await confirm.locator('[data-confirm-ok]').click()
    // The row going away signals that the removal has finished. The disk check after it is a
    // single read with no retry, so it must not run earlier.
    await project.locator('[data-skill="deploy"]').waitFor({ state: 'detached' })
    expect(fs.existsSync(path.join(spaceDir, '.brenix', 'skills', 'deploy'))).toBe(false)
  })

  it('installs from the market: select-all under a filter, a batch into the project, and a single install', async () => {
    const page = await openSkills('market')
    const market = page.locator('[data-skills-market]')
    await market.locator('[data-market-skill="web"]').waitFor()
    await page.click('[data-action="batch-install"]')
    expect(await market.locator('[data-market-error]').textContent()).toBe('请选择要安装的 Skills')

    // Ticks web before any filter is set, so the later select-all has a selection from another
    // category to drop. With web kept the count would be 3; the expected 2 are pdf and sheet.
    await market.locator('[data-market-skill="web"] [data-action="select-market"]').check()
    await market.locator('[data-category="office"]').click()
    await market.locator('[data-action="select-all-market"]').check()
    // select-all under a filter keeps only that category's skills
    expect(await market.locator('[data-selected-count]').textContent()).toBe('已选择 2 个')
    await page.click('[data-action="batch-install"]')
    const dialog = page.locator('[data-market-install-dialog]')
    expect(await dialog.locator('[data-batch-chip]').allTextContents()).toEqual(['pdf', 'sheet'])
    await dialog.locator('[data-install-scope="project"]').click()
    await dialog.locator('[data-action="confirm-install"]').click()
    await poll(() => market.locator('[data-market-notice]').textContent()).toBe('安装完成：新增 2 个，跳过 0 个。')
    expect(fs.existsSync(path.join(spaceDir, '.brenix', 'skills', 'pdf', 'SKILL.md'))).toBe(true)
    expect(fs.existsSync(path.join(spaceDir, '.brenix', 'skills', 'sheet', 'SKILL.md'))).toBe(true)
    await market.locator('[data-market-skill="pdf"] [data-installed-mark]').waitFor()

    // No scope is clicked this time, and the skill lands in the server's data folder. The project
    // scope picked for the batch is thus not carried over to the next install.
    await market.locator('[data-market-skill="web"] [data-action="install-market"]').click()
    await dialog.locator('[data-action="confirm-install"]').click()
    await poll(() => market.locator('[data-market-notice]').textContent()).toBe('「web」安装成功')
    expect(fs.existsSync(path.join(srv.dataDir, 'skills', 'web', 'SKILL.md'))).toBe(true)
  })

  it('scans and installs from a Git repository and remembers at most 12 repositories, newest first', async () => {
    // The repository offers one new skill and one named like the notes skill already in the home,
    // so the scan result shows both the preselected and the installed state.
    const url = gitServer.createRepo('team-skills', {
      'skills/lint/SKILL.md': skillMd('lint', '代码检查'),
      'skills/notes/SKILL.md': skillMd('notes', '已有的笔记'),
    })
    // Twelve entries, r0 to r11, fill the list to its limit, so one further repository must push
    // an entry out.
    const old = Array.from({ length: 12 }, (_, i) => ({ name: `r${i}`, description: '', sourceUrl: `https://example.invalid/r${i}`, subdir: '' }))
    const page = await openSkills()
    // localStorage belongs to the page's origin, so the list can be written only after the page
    // has been loaded from the server.
    await page.evaluate((list) => localStorage.setItem('brenix-skill-repos', JSON.stringify(list)), old)
    // the list is read at each opening
    await page.click('[data-settings-panel] [data-modal-close]')
    await page.click('[data-action="toggle-settings"]')
    await page.click('[data-tab-button="skills"]')
    await page.click('[data-skills-views] [data-choice="install"]')
    const repos = page.locator('[data-skills-repos]')
    // A choice is keyed by source URL, a hash sign and the subfolder. These entries have no
    // subfolder, so the key ends in the bare hash sign.
    await repos.locator('[data-repo-choice="https://example.invalid/r11#"]').waitFor()

    await page.click('[data-action="install-repo"]')
    expect(await repos.locator('[data-repo-error]').textContent()).toBe('请输入社区 Git 仓库 URL')
    await page.fill('[data-field="repo-url"]', url)
    await page.fill('[data-field="repo-subdir"]', 'skills')
    await page.click('[data-action="scan-repo"]')
    await poll(() => repos.locator('[data-repo-notice]').textContent(), 30_000).toBe('扫描完成：发现 2 个 Skills。')
    // the installed one is marked and not preselected
    await repos.locator('[data-scanned-skill="notes"] [data-installed-mark]').waitFor()
    expect(await repos.locator('[data-scanned-skill="notes"] [data-action="select-scanned"]').isChecked()).toBe(false)
    expect(await repos.locator('[data-scanned-skill="lint"] [data-action="select-scanned"]').isChecked()).toBe(true)

    await page.click('[data-action="install-repo"]')
    // The file on disk and the mark in the list are polled separately, because the page may show
    // the result some time after the server has written it.
    await poll(() => fs.existsSync(path.join(srv.dataDir, 'skills', 'lint', 'SKILL.md')), 30_000).toBe(true)
    await poll(() => repos.locator('[data-scanned-skill="lint"] [data-installed-mark]').count(), 30_000).toBe(1)
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('brenix-skill-repos')))!)
    expect(stored).toHaveLength(12)
    expect(stored[0]).toEqual({ name: `${new URL(url).host}/team-skills`, description: '最近安装过的 Skills 仓库。', sourceUrl: url, subdir: 'skills' })
    // The new repository goes first, making 13 entries, and the cut to 12 drops the last one, r11.
    // That leaves r10 at the end.
    expect(stored.at(-1).name).toBe('r10')
    await repos.locator(`[data-repo-choice="${url}#skills"]`).waitFor()
  })
})
