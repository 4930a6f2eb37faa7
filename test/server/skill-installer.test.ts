/*
 * Checks scanning a repository for skills and installing them, against two servers on this
 * machine: a fake GitHub with API and raw addresses, and a Git server for clones. Both servers run
 * for the whole file, while each test gets its own temporary root for the skill folders. Plain Git
 * addresses go through a clone; github.com addresses go through the fake API, with a clone as the
 * fallback. Tests steer the outcome by filling gh.repos and gh.failures or switching
 * gitServer.mode, so the reset before each test has to cover whatever they change.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import {
  cloneLimits,
  ensureSafeSkillName,
  fetchWithLimit,
  installSkills,
  isGitUrl,
  parseGithubRepoUrl,
  scanSkills,
  type SkillFolders,
} from '../../server/skill-installer.js'
import { startFakeGithub, type FakeGithub } from '../helpers/fake-github.js'
import { startGitHttpServer, type GitHttpServer } from '../helpers/git-http.js'

/**
 * A null name leaves out the whole name line, so the reader has to fall back to the folder name.
 * An empty description still writes the key with nothing behind it.
 */
const skillMd = (name: string | null, description: string) =>
  `---\n${name === null ? '' : `name: ${name}\n`}description: ${description}\n---\n\n# ${name ?? 'skill'}\n\nDo the thing.\n`

let gh: FakeGithub
let gitServer: GitHttpServer
let folders: SkillFolders
let root: string
/**
 * The spread takes a copy before beforeAll changes anything; keeping process.env itself would keep
 * the overrides too.
 */
const savedEnv = { ...process.env }

beforeAll(async () => {
  gh = await startFakeGithub()
  gitServer = await startGitHttpServer()
  // The installer is already imported by now, so these two overrides only work because it reads
  // them after loading.
  process.env.BRENIX_GITHUB_API_BASE_URL = gh.apiBase
  process.env.BRENIX_GITHUB_RAW_BASE_URL = gh.rawBase
  // A clone of a github.com address must never leave this machine: route it to the local Git server.
  process.env.GIT_CONFIG_COUNT = '1'
  process.env.GIT_CONFIG_KEY_0 = `url.${gitServer.baseUrl}/.insteadOf`
  process.env.GIT_CONFIG_VALUE_0 = 'https://github.com/acme/'
})

afterAll(async () => {
  // Putting the snapshot back also drops variables that did not exist before, which resetting
  // known keys one by one could miss.
  process.env = savedEnv
  await gh.close()
  await gitServer.close()
})

beforeEach(() => {
  // Only the root is created here. The data folder stays absent until the installer needs it, and
  // a test below relies on that.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-'))
  folders = {
    dataDir: path.join(root, 'data'),
    globalSkillsDir: path.join(root, 'data', 'skills'),
    projectSkillsDir: path.join(root, 'space', '.brenix', 'skills'),
  }
  gh.repos.clear()
  gh.failures.clear()
  // Emptied in place, so the array that the fake server holds stays the same one.
  gh.requests.length = 0
  gitServer.mode = 'ok'
  // This limit is a mutable object shared with the installer; without the reset, the short limit
  // of the stall test would stay for tests after it.
  cloneLimits.timeoutMs = 45_000
})

afterEach(() => {
  // Every clone folder is gone once a call ends, whatever its outcome.
  const tmp = path.join(folders.dataDir, 'tmp')
  // A missing tmp folder passes, as not every call clones. The removal sits in finally so that a
  // failed check does not leave the root behind.
  try {
    if (fs.existsSync(tmp)) expect(fs.readdirSync(tmp)).toEqual([])
  } finally {
    fs.rmSync(root, { recursive: true, force: true })
  }
})

describe('address rules', () => {
  // The known hosts pass without a .git ending, while other https hosts need it, with a query
  // allowed after it. Host matching is case-sensitive: GitHub.com is not taken as the known host,
  // but still passes once the path ends in .git. Outer blanks are ignored.
  it.each([
    ['https://github.com/acme/skills', true],
    ['https://gitlab.com/acme/skills', true],
    ['https://example.org/acme/skills.git', true],
    ['https://example.org/acme/skills.git?ref=x', true],
    ['git@github.com:acme/skills.git', true],
    ['ssh://git@example.org/skills.git', true],
    ['https://example.org/acme/skills', false],
    ['github.com/acme/skills', false],
    ['file:///tmp/skills.git', false],
    ['  https://gitee.com/a/b  ', true],
    ['https://GitHub.com/acme/skills', false],
    ['https://GitHub.com/acme/skills.git', true],
  ])('isGitUrl(%s) = %s', (url, expected) => {
    expect(isGitUrl(url)).toBe(expected)
  })

  // Whatever follows the owner and repository is dropped: /tree/main/pdf, #readme and .git all
  // lead to the same pair. Null means that the address has no owner and repository for the API,
  // even where isGitUrl accepts it, as with the git@ form.
  it.each([
    ['https://github.com/acme/skills', { owner: 'acme', repo: 'skills' }],
    ['https://github.com/acme/skills.git', { owner: 'acme', repo: 'skills' }],
    ['https://github.com/acme/skills/tree/main/pdf', { owner: 'acme', repo: 'skills' }],
    ['http://github.com/acme/skills#readme', { owner: 'acme', repo: 'skills' }],
    ['https://GitHub.com/acme/skills', null],
    ['https://gitlab.com/acme/skills', null],
    ['git@github.com:acme/skills.git', null],
  ])('parseGithubRepoUrl(%s)', (url, expected) => {
    expect(parseGithubRepoUrl(url)).toEqual(expected)
  })

  // Names are trimmed and lower-cased before the check. 64 characters is the longest accepted
  // length; the next table has 65 failing.
  it.each([
    ['PDF-Tools', 'pdf-tools'],
    [' web ', 'web'],
    ['a'.repeat(64), 'a'.repeat(64)],
  ])('safe name %s -> %s', (name, safe) => {
    expect(ensureSafeSkillName(name)).toBe(safe)
  })

  // The message carries the name as given. Dots and slashes are refused because the result becomes
  // a folder name, so '..' or 'a/b' would lead elsewhere.
  it.each(['my_skill', '-lead', 'a'.repeat(65), '', '中文', 'x/../../evil', 'a.b', '..', 'a/b'])('unsafe name %j fails', (name) => {
    expect(() => ensureSafeSkillName(name)).toThrow(`Skill 名称不合法：${name}`)
  })
})

describe('fetchWithLimit', () => {
  // The server promises 100 bytes, sends 50 and never ends the reply. The headers do arrive, so a
  // limit that stopped counting there would hang; the 300 ms have to cover reading the body as
  // well.
  it('gives up on a body that stalls after the headers', { timeout: 10_000 }, async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' })
      res.write('x'.repeat(50))
    })
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    try {
      const { port } = server.address() as AddressInfo
      await expect(fetchWithLimit(`http://127.0.0.1:${port}/`, 300)).rejects.toThrow(/abort/i)
    } finally {
      // The unfinished reply keeps its connection open, and close() waits for open connections, so
      // they are cut first.
      server.closeAllConnections()
      await new Promise((done) => server.close(done))
    }
  })
})

describe('the GitHub way', () => {
  beforeEach(() => {
    // The folder pdf and the name PDF-Tools differ on purpose: results show whether the name came
    // from the front matter. other/web lies outside skills, so it appears only when no sub-folder
    // is given.
    gh.repos.set('acme/skills', {
      files: {
        'README.md': '# skills',
        'skills/pdf/SKILL.md': skillMd('PDF-Tools', 'Work with PDFs'),
        'skills/pdf/scripts/run.py': 'print(1)',
        'skills/bad/SKILL.md': skillMd('bad', ''),
        'skills/under/SKILL.md': skillMd('my_skill', 'Bad name'),
        'other/web/SKILL.md': skillMd(null, 'Web pages'),
      },
    })
  })

  it('lists skills with diagnostics and sends its User-Agent', async () => {
    // Blanks around the address and slashes around the sub-folder are stripped on this route.
    const result = await scanSkills(folders, { sourceUrl: ' https://github.com/acme/skills ', subdir: '/skills/' })
    expect(result.targetDir).toBe(folders.globalSkillsDir)
    // path counts from the repository root and relativePath from the sub-folder, so
    // skills/pdf/SKILL.md becomes pdf/SKILL.md.
    expect(result.skills).toEqual([
      { name: 'pdf-tools', description: 'Work with PDFs', path: 'skills/pdf/SKILL.md', relativePath: 'pdf/SKILL.md', installed: false },
    ])
    // An unusable skill costs one warning and does not stop the scan of the others.
    expect(result.diagnostics).toEqual([
      { type: 'warning', message: 'SKILL.md 缺少有效 description', path: 'skills/bad/SKILL.md' },
      { type: 'warning', message: 'Skill 名称不合法：my_skill', path: 'skills/under/SKILL.md' },
    ])
    expect(gh.requests.every((r) => r.userAgent === 'Brenix-Wayhold')).toBe(true)
  })

  it('takes the folder name when the front matter has none, and installs every file of the skill', async () => {
    const result = await installSkills(folders, { sourceUrl: 'https://github.com/acme/skills', skillNames: ['web', 'pdf-tools', ' '], targetScope: 'project' })
    // The request named web first, yet pdf-tools comes first here: the result does not follow the
    // order of the request. The blank name is ignored.
    expect(result.installed.map((s) => s.name)).toEqual(['pdf-tools', 'web'])
    const pdf = path.join(folders.projectSkillsDir, 'pdf-tools')
    expect(fs.readFileSync(path.join(pdf, 'scripts', 'run.py'), 'utf8')).toBe('print(1)')
    expect(fs.existsSync(path.join(folders.projectSkillsDir, 'web', 'SKILL.md'))).toBe(true)
    // Nothing of another skill's folder comes along.
    expect(fs.readdirSync(pdf).sort()).toEqual(['SKILL.md', 'scripts'])
  })

  it('skips an installed skill without overwrite and reports it installed on the next scan', async () => {
    await installSkills(folders, { sourceUrl: 'https://github.com/acme/skills', skillNames: ['pdf-tools'] })
    // This note is not in the repository, so it survives only if the second install leaves the
    // folder alone.
    const marker = path.join(folders.globalSkillsDir, 'pdf-tools', 'local-note.txt')
    fs.writeFileSync(marker, 'mine')
    const again = await installSkills(folders, { sourceUrl: 'https://github.com/acme/skills', skillNames: ['pdf-tools'] })
    expect(again.installed).toEqual([])
    expect(again.skipped).toEqual([{ name: 'pdf-tools', reason: '已存在', path: path.join(folders.globalSkillsDir, 'pdf-tools') }])
    expect(fs.readFileSync(marker, 'utf8')).toBe('mine')
    const scan = await scanSkills(folders, { sourceUrl: 'https://github.com/acme/skills', subdir: 'skills' })
    expect(scan.skills[0]).toMatchObject({ installed: true, installedPath: path.join(folders.globalSkillsDir, 'pdf-tools') })
  })

  it('replaces an installed skill with overwrite, leaving only the new files', async () => {
    const dest = path.join(folders.globalSkillsDir, 'pdf-tools')
    fs.mkdirSync(dest, { recursive: true })
    // A file that only the old copy has: it would survive a merge, but not a replacement.
    fs.writeFileSync(path.join(dest, 'stale.txt'), 'old')
    await installSkills(folders, { sourceUrl: 'https://github.com/acme/skills', skillNames: ['pdf-tools'], overwrite: true })
    expect(fs.readdirSync(dest).sort()).toEqual(['SKILL.md', 'scripts'])
    // A staging or backup folder left beside the skill would show up in this list.
    expect(fs.readdirSync(folders.globalSkillsDir)).toEqual(['pdf-tools'])
  })

  it('keeps the old skill whole when the new copy fails part-way (and no clone can help)', async () => {
    const dest = path.join(folders.globalSkillsDir, 'pdf-tools')
    fs.mkdirSync(dest, { recursive: true })
    fs.writeFileSync(path.join(dest, 'SKILL.md'), 'old skill')
    // The path covers scripts/run.py but not SKILL.md, so the copy breaks after part of the skill
    // could be fetched.
    gh.failures.set('/raw/acme/skills/main/skills/pdf/scripts', 500)
    // The failed download makes the installer try a clone; refusing that too leaves no route, so
    // the call has to reject.
    gitServer.mode = 'auth'
    await expect(
      installSkills(folders, { sourceUrl: 'https://github.com/acme/skills', skillNames: ['pdf-tools'], overwrite: true }),
    ).rejects.toThrow()
    expect(fs.readFileSync(path.join(dest, 'SKILL.md'), 'utf8')).toBe('old skill')
    expect(fs.readdirSync(folders.globalSkillsDir)).toEqual(['pdf-tools'])
  })
})

describe('the clone way', () => {
  let plainUrl: string
  beforeAll(() => {
    plainUrl = gitServer.createRepo('plain', {
      'tools/lint/SKILL.md': skillMd('lint', 'Lint code'),
      'tools/lint/rules.txt': 'no-var',
      'tools/notes.md': skillMd('notes', 'A single-file skill'),
    })
    // Its address is not kept, because it is reached as github.com/acme/skills through the
    // rewritten prefix. The skill is called pdf here and pdf-tools in the fake API, so a result
    // tells which route served it.
    gitServer.createRepo('skills', {
      'skills/pdf/SKILL.md': skillMd('pdf', 'PDF from the clone'),
    })
  })

  it('scans and installs folder and single-file skills from a plain Git address', async () => {
    const scan = await scanSkills(folders, { sourceUrl: plainUrl, subdir: 'tools' })
    // Paths from a clone use the platform's separator, hence path.join. A Markdown file directly
    // in the sub-folder counts as a skill of its own.
    expect(scan.skills.map((s) => [s.name, s.relativePath, s.installed]).sort()).toEqual([
      ['lint', path.join('lint', 'SKILL.md'), false],
      ['notes', 'notes.md', false],
    ])
    // Without skillNames, all skills found are installed. The single-file one keeps its file name
    // and gets no folder.
    const result = await installSkills(folders, { sourceUrl: plainUrl, subdir: 'tools' })
    expect(result.installed.map((s) => s.name).sort()).toEqual(['lint', 'notes'])
    expect(fs.readFileSync(path.join(folders.globalSkillsDir, 'lint', 'rules.txt'), 'utf8')).toBe('no-var')
    expect(fs.existsSync(path.join(folders.globalSkillsDir, 'notes.md'))).toBe(true)
    expect(fs.existsSync(path.join(folders.globalSkillsDir, 'lint', '.git'))).toBe(false)
  })

  it('installs no link that leads out of the skill, also when SKILL.md itself is one', async () => {
    // The target holds valid front matter, so following the link would produce a skill called
    // stolen instead of failing quietly.
    const secret = path.join(root, 'secret.txt')
    fs.writeFileSync(secret, skillMd('stolen', 'Read through a link'))
    // Only inside.md points to a place within its own skill. to-sibling.md stays in the repository
    // but leaves the skill, and the other links in mixed leave the clone altogether; these are
    // dropped while the rest of the skill is installed.
    const url = gitServer.createRepo('links', {
      'skills/evil/SKILL.md': { link: secret },
      'skills/mixed/SKILL.md': skillMd('mixed', 'Has links of every kind'),
      'skills/mixed/docs/guide.md': 'guide',
      'skills/mixed/inside.md': { link: 'docs/guide.md' },
      'skills/mixed/to-sibling.md': { link: '../other/README.md' },
      'skills/mixed/absolute': { link: secret },
      'skills/mixed/home': { link: '/etc' },
      'skills/mixed/up': { link: '../../../../../../../../etc/passwd' },
      'skills/other/README.md': 'sibling',
    })
    const scan = await scanSkills(folders, { sourceUrl: url, subdir: 'skills' })
    expect(scan.skills.map((s) => s.name)).toEqual(['mixed'])
    const result = await installSkills(folders, { sourceUrl: url, subdir: 'skills' })
    expect(result.installed.map((s) => s.name)).toEqual(['mixed'])
    const dest = path.join(folders.globalSkillsDir, 'mixed')
    expect(fs.readdirSync(dest).sort()).toEqual(['SKILL.md', 'docs', 'inside.md'])
    // The link is kept as a relative one, so it resolves to the installed docs/guide.md and not
    // back into the clone folder, which is gone by now.
    expect(fs.readlinkSync(path.join(dest, 'inside.md'))).toBe('docs/guide.md')
    expect(fs.readFileSync(path.join(dest, 'inside.md'), 'utf8')).toBe('guide')
    expect(fs.existsSync(path.join(folders.globalSkillsDir, 'evil'))).toBe(false)
    expect(fs.existsSync(path.join(folders.globalSkillsDir, 'stolen'))).toBe(false)
  })

  it('falls back to a clone when the GitHub API refuses (rate limit)', async () => {
    // The refusal hits the repository lookup itself. The name pdf and the file text below prove
    // that the clone answered.
    gh.failures.set('/api/repos/acme/skills', 403)
    const result = await installSkills(folders, { sourceUrl: 'https://github.com/acme/skills.git', subdir: 'skills' })
    expect(result.installed.map((s) => s.name)).toEqual(['pdf'])
    expect(fs.readFileSync(path.join(folders.globalSkillsDir, 'pdf', 'SKILL.md'), 'utf8')).toContain('PDF from the clone')
  })

  // The first two are refused for their form; the third is well formed and fails because the clone
  // has no such folder.
  it.each([
    ['/tools', '子目录路径非法'],
    ['../outside', '子目录路径非法'],
    ['missing', '仓库中不存在指定子目录'],
  ])('sub-folder %s fails with %s', async (subdir, message) => {
    await expect(scanSkills(folders, { sourceUrl: plainUrl, subdir })).rejects.toThrow(message)
  })

  it.each([
    ['', '请输入 Skill 社区仓库 URL'],
    ['   ', '请输入 Skill 社区仓库 URL'],
    ['example.org/skills', '目前仅支持 Git 仓库 URL，例如 https://github.com/owner/repo.git'],
  ])('source %j fails before anything is created', async (sourceUrl, message) => {
    await expect(scanSkills(folders, { sourceUrl })).rejects.toThrow(message)
    // The address is checked before any folder is made, so a rejected source leaves no trace on
    // disk.
    expect(fs.existsSync(folders.dataDir)).toBe(false)
  })

  it('fails at once with Git\'s own text when the server wants credentials', async () => {
    gitServer.mode = 'auth'
    // The catch turns the rejection into a value. If the scan succeeded, err would be its result
    // and the instance check would fail.
    const err = await scanSkills(folders, { sourceUrl: plainUrl }).catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    // Git words this differently depending on its setup, so any one of the texts is enough.
    expect((err as Error).message).toMatch(/could not read Username|Authentication failed|terminal prompts disabled/i)
  })

  it('kills a stalled clone at its time limit', async () => {
    gitServer.mode = 'stall'
    // Far below the usual 45 seconds, to keep the test short. The check after each test then also
    // proves that the stopped clone's folder was removed.
    cloneLimits.timeoutMs = 1_500
    await expect(scanSkills(folders, { sourceUrl: plainUrl })).rejects.toThrow('克隆仓库超时，请检查网络/GitHub 连接，或稍后重试')
  })
})
