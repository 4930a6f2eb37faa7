/*
 * Drives the skill routes over HTTP on one test server, whose sources are a Git server and a fake
 * context service on the same machine. The server itself reports where its global and project
 * skill folders lie, and both are emptied before each test. Tests put skills on disk or in one of
 * the sources, call a route, and compare the reply as well as the files left behind. The market
 * tests add a hook of their own that fills the context service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startTestServer, makeTempHome, type TestServer } from '../helpers/server.js'
import { startGitHttpServer, type GitHttpServer } from '../helpers/git-http.js'
import { startFakeContextService, type FakeContextService } from '../helpers/fake-context.js'

const skillMd = (name: string, description = `${name} skill`) => `---\nname: ${name}\ndescription: ${description}\n---\n\nInstructions for ${name}.\n`

let srv: TestServer
let gitServer: GitHttpServer
let ctx: FakeContextService
let globalDir: string
let projectDir: string
let repoUrl: string

/**
 * Replies are read as JSON whatever their status, so a route that answers an error in another
 * format fails the test here. The content type is sent only along with a body.
 */
async function api(method: string, p: string, body?: unknown) {
  const res = await fetch(srv.baseUrl + p, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, headers: res.headers, body: (await res.json()) as any }
}

/**
 * Encoding keeps a path with slashes, blanks or & together as one query value.
 */
const q = (p: string) => `?path=${encodeURIComponent(p)}`

/**
 * Creates the parent folders as needed and returns the full path, which is the form that the
 * detail and delete routes take.
 */
function writeSkill(root: string, rel: string, content: string): string {
  const file = path.join(root, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
  return file
}

beforeAll(async () => {
  gitServer = await startGitHttpServer()
  repoUrl = gitServer.createRepo('team-skills', {
    'skills/lint/SKILL.md': skillMd('lint'),
    'skills/fmt/SKILL.md': skillMd('fmt'),
  })
  // Has to run before the test server starts, because that server receives the service's address
  // through its environment.
  ctx = await startFakeContextService('market-key')
  srv = await startTestServer({
    env: { BRENIX_SKILLS_CONTEXT_BASE_URL: `${ctx.apiBase}/`, BRENIX_SKILLS_CONTEXT_API_KEY: 'market-key' },
  })
  // The folders are taken from the server's answer and not computed here, so the tests follow
  // wherever it places them.
  const listed = await api('GET', '/api/skills')
  globalDir = listed.body.globalDir
  projectDir = listed.body.projectDir
})

afterAll(async () => {
  // The test server goes first, as it is the one that calls the other two.
  await srv.close()
  await gitServer.close()
  await ctx.close()
})

beforeEach(() => {
  // Removing and recreating gives each test empty folders. force covers the case that a test has
  // already removed one.
  fs.rmSync(globalDir, { recursive: true, force: true })
  fs.rmSync(projectDir, { recursive: true, force: true })
  fs.mkdirSync(globalDir, { recursive: true })
  fs.mkdirSync(projectDir, { recursive: true })
  ctx.requests.length = 0
})

describe('listing', () => {
  it('creates both folders and lists a name present in both twice, by scope', async () => {
    // The hook has just created both folders, so they are removed again to see the route make
    // them.
    fs.rmSync(globalDir, { recursive: true, force: true })
    fs.rmSync(projectDir, { recursive: true, force: true })
    const empty = await api('GET', '/api/skills')
    expect(empty.body).toMatchObject({ success: true, skills: [], globalDir, projectDir })
    expect(fs.existsSync(globalDir) && fs.existsSync(projectDir)).toBe(true)

    writeSkill(globalDir, 'twin/SKILL.md', skillMd('twin'))
    writeSkill(projectDir, 'twin/SKILL.md', skillMd('twin'))
    const both = await api('GET', '/api/skills')
    // The same name in both scopes gives two entries. They are told apart by scope and path, so
    // the name alone does not identify a skill.
    const twins = both.body.skills.filter((s: any) => s.name === 'twin')
    expect(twins.map((s: any) => s.scope).sort()).toEqual(['project', 'user'])
    expect(twins.find((s: any) => s.scope === 'project').path).toBe(path.join(projectDir, 'twin', 'SKILL.md'))
  })
})

describe('reading and removing', () => {
  it('reads a skill and refuses paths outside the folders or not named SKILL.md', async () => {
    const file = writeSkill(globalDir, 'pdf/SKILL.md', skillMd('pdf'))
    // This has to be a second file beside SKILL.md, so the test needs a file system that tells
    // upper and lower case apart.
    writeSkill(globalDir, 'pdf/skill.md', 'lower')
    // A real skill in a folder of the right shape, but belonging to another place than the current
    // project, so its path has to be refused.
    const otherSpace = writeSkill(path.join(srv.home, 'elsewhere', '.brenix', 'skills'), 'x/SKILL.md', skillMd('x'))
    expect((await api('GET', `/api/skills/detail${q(file)}`)).body).toEqual({ success: true, content: skillMd('pdf') })
    // Each row holds the address, the status and the error text. The row with ../.. is joined by
    // hand because path.join would resolve the dots before they reach the server. In the last row
    // path is given twice, which does not count as one text value.
    const cases: [string, number, string][] = [
      [`/api/skills/detail${q(path.join(globalDir, 'pdf', 'skill.md'))}`, 403, '非法 Skill 路径'],
      [`/api/skills/detail${q(`${globalDir}/pdf/../../config.json`)}`, 403, '非法 Skill 路径'],
      [`/api/skills/detail${q(otherSpace)}`, 403, '非法 Skill 路径'],
      [`/api/skills/detail${q(path.join(globalDir, 'gone', 'SKILL.md'))}`, 404, 'Skill 不存在'],
      ['/api/skills/detail', 400, 'path 必填'],
      [`/api/skills/detail${q(file)}&path=x`, 400, 'path 必填'],
    ]
    for (const [url, status, error] of cases) {
      const res = await api('GET', url)
      // The address is part of both sides so that a failure shows which row it came from.
      expect([url, res.status, res.body]).toEqual([url, status, { success: false, error }])
    }
  })

  it('serves exactly 1 MiB and refuses one byte more', async () => {
    // 1,048,576 is 1024 × 1024, and each letter a takes one byte. The size itself still passes;
    // the appended byte makes it 1,048,577 and leads to 413.
    const file = writeSkill(globalDir, 'big/SKILL.md', 'a'.repeat(1_048_576))
    expect((await api('GET', `/api/skills/detail${q(file)}`)).status).toBe(200)
    fs.appendFileSync(file, 'b')
    expect(await api('GET', `/api/skills/detail${q(file)}`)).toMatchObject({ status: 413, body: { error: 'Skill 文件过大' } })
  })

  it('removes only the folder that holds the SKILL.md, never a skills folder itself', async () => {
    // The skill lies two levels down, so removing too much would take keep.txt along with the
    // group folder.
    const nested = writeSkill(projectDir, 'group/inner/SKILL.md', skillMd('inner'))
    writeSkill(projectDir, 'group/keep.txt', 'x')
    expect((await api('DELETE', `/api/skills${q(nested)}`)).body).toEqual({ success: true })
    expect(fs.existsSync(path.join(projectDir, 'group', 'inner'))).toBe(false)
    expect(fs.existsSync(path.join(projectDir, 'group', 'keep.txt'))).toBe(true)

    // A SKILL.md directly in the skills folder can be read, but the folder that holds it is the
    // skills folder itself. Removing that would delete other skills as well, hence the 403.
    const top = writeSkill(globalDir, 'SKILL.md', skillMd('top'))
    writeSkill(globalDir, 'other/SKILL.md', skillMd('other'))
    expect((await api('GET', `/api/skills/detail${q(top)}`)).status).toBe(200)
    expect((await api('DELETE', `/api/skills${q(top)}`)).status).toBe(403)
    expect(fs.existsSync(path.join(globalDir, 'other', 'SKILL.md'))).toBe(true)

    // A folder without a SKILL.md is not a skill: the answer is 404 and the folder stays.
    fs.mkdirSync(path.join(globalDir, 'empty'))
    expect((await api('DELETE', `/api/skills${q(path.join(globalDir, 'empty', 'SKILL.md'))}`)).status).toBe(404)
    expect(fs.existsSync(path.join(globalDir, 'empty'))).toBe(true)
  })

  it('never reads or removes through a link that leads outside the skills folders', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'))
    fs.writeFileSync(path.join(outside, 'SKILL.md'), 'secret')
    // As text, the path below starts with the global folder. Only resolving the link shows that
    // the file lies elsewhere, so a comparison of path prefixes would let it through.
    fs.symlinkSync(outside, path.join(globalDir, 'evil'))
    const linked = path.join(globalDir, 'evil', 'SKILL.md')
    expect((await api('GET', `/api/skills/detail${q(linked)}`)).status).toBe(403)
    expect((await api('DELETE', `/api/skills${q(linked)}`)).status).toBe(403)
    // The outside file still being there shows that the refused delete did not act before it
    // answered.
    expect(fs.readFileSync(path.join(outside, 'SKILL.md'), 'utf8')).toBe('secret')
    fs.rmSync(outside, { recursive: true, force: true })
  })
})

describe('a home folder reached through a link', () => {
  it('still reads and removes skills', async () => {
    const real = makeTempHome()
    const link = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'homelink-')), 'home')
    // The home path given to this server is itself a link. If the server resolved only the skill
    // path and not the skills folder before comparing them, its own skills would seem to lie
    // outside.
    fs.symlinkSync(real, link)
    const linked = await startTestServer({ home: link })
    try {
      // This server has a home of its own, so its folder is asked for again; the shared globalDir
      // belongs to the other server.
      const { globalDir: g } = (await (await fetch(`${linked.baseUrl}/api/skills`)).json()) as any
      const file = writeSkill(g, 'pdf/SKILL.md', skillMd('pdf'))
      expect((await fetch(`${linked.baseUrl}/api/skills/detail${q(file)}`)).status).toBe(200)
      expect((await fetch(`${linked.baseUrl}/api/skills${q(file)}`, { method: 'DELETE' })).status).toBe(200)
      expect(fs.existsSync(path.join(g, 'pdf'))).toBe(false)
    } finally {
      await linked.close()
      // The real home and the link have separate parents, so both are removed. Deleting the folder
      // that holds the link removes the link and not its target.
      fs.rmSync(real, { recursive: true, force: true })
      fs.rmSync(path.dirname(link), { recursive: true, force: true })
    }
  })
})

describe('scan and install over REST', () => {
  // A value that is missing or not text gets the message that the field is required. Text that is
  // blank or not a Git address gets the messages of the installer itself, also with status 400.
  it.each([
    [{ sourceUrl: 42 }, 400, 'sourceUrl 必填'],
    [{}, 400, 'sourceUrl 必填'],
    [{ sourceUrl: '   ' }, 400, '请输入 Skill 社区仓库 URL'],
    [{ sourceUrl: 'example.org/skills' }, 400, '目前仅支持 Git 仓库 URL，例如 https://github.com/owner/repo.git'],
  ])('scan %j -> %s', async (body, status, error) => {
    expect(await api('POST', '/api/skills/scan', body)).toMatchObject({ status, body: { success: false, error } })
  })

  it('installs from a plain Git address into the project folder, reading the body strictly', async () => {
    const scan = await api('POST', '/api/skills/scan', { sourceUrl: repoUrl, subdir: 'skills', targetScope: 'project' })
    expect(scan.body.success).toBe(true)
    expect(scan.body.targetDir).toBe(projectDir)
    expect(scan.body.skills.map((s: any) => s.name).sort()).toEqual(['fmt', 'lint'])

    // The number in the list is dropped and the text names remain, so only lint is installed.
    const first = await api('POST', '/api/skills/install', { sourceUrl: repoUrl, subdir: 'skills', targetScope: 'project', skillNames: ['lint', 7] })
    expect(first.body).toMatchObject({ success: true, installed: [{ name: 'lint', path: path.join(projectDir, 'lint') }], skipped: [] })
    expect(fs.existsSync(path.join(projectDir, 'fmt'))).toBe(false)

    const again = await api('POST', '/api/skills/install', { sourceUrl: repoUrl, subdir: 'skills', targetScope: 'Project', overwrite: 'true', skillNames: 'lint' })
    // "Project" is not "project", "true" is not true, and a non-list skillNames installs everything.
    expect(again.body.targetDir).toBe(globalDir)
    // lint counts as new here although the first call installed it, because that copy is in the
    // project folder and this call writes to the global one.
    expect(again.body.installed.map((s: any) => s.name).sort()).toEqual(['fmt', 'lint'])
    // Both skills now exist in the global folder, so this is where the text 'true' shows its
    // effect: they are skipped, where a real true would have replaced them.
    const third = await api('POST', '/api/skills/install', { sourceUrl: repoUrl, subdir: 'skills', overwrite: 'true' })
    expect(third.body.skipped.map((s: any) => s.reason)).toEqual(['已存在', '已存在'])
  })
})

describe('market routes', () => {
  // Runs after the outer hook and fills what that one leaves alone. The keys in files have to
  // match the fileObjectId values in the tree, or the downloads find nothing.
  beforeEach(() => {
    ctx.spaces = [{ id: 'm', name: 'Brenix Skills', description: 'd' }]
    ctx.files.clear()
    ctx.files.set('idx', Buffer.from(JSON.stringify({ skills: [{ name: 'web', description: 'Web', path: 'web' }], categories: {} })))
    ctx.files.set('web-skill', Buffer.from(skillMd('web')))
    ctx.trees.set('m', [
      { id: 'i', kind: 'code', title: 'skills.json', fileObjectId: 'idx' },
      { id: 'web', kind: 'folder', title: 'web', children: [{ id: 'ws', kind: 'markdown', title: 'SKILL', fileObjectId: 'web-skill' }] },
    ])
  })

  it('lists with no-cache headers, marking installed skills', async () => {
    // The installed mark comes from what is on disk, so a skill placed by hand counts as well.
    writeSkill(globalDir, 'web/SKILL.md', skillMd('web'))
    const res = await api('GET', '/api/skills/market?_t=1')
    expect(res.headers.get('cache-control')).toBe('no-store, no-cache, must-revalidate, proxy-revalidate')
    expect(res.headers.get('pragma')).toBe('no-cache')
    expect(res.headers.get('expires')).toBe('0')
    expect(res.body.skills).toMatchObject([{ name: 'web', installed: true, remoteRootId: 'web', fileCount: 1 }])
    // Index 0 is the first call of this test only because the outer hook empties the request list.
    expect(ctx.requests[0].authorization).toBe('Bearer market-key')
  })

  it('answers a failure with 500 and still no-cache headers', async () => {
    // Without a space the listing fails inside the route. The headers checked below have to be on
    // the error reply too, so that a failure is not cached.
    ctx.spaces = []
    const res = await api('GET', '/api/skills/market')
    expect(res).toMatchObject({ status: 500, body: { success: false, error: 'Brenix Skills 空间不可用' } })
    expect(res.headers.get('cache-control')).toBe('no-store, no-cache, must-revalidate, proxy-revalidate')
  })

  it('refuses an install without text ids before calling the service', async () => {
    // An empty list, a list without any text and a plain text are treated alike. [1, 2] has
    // entries, but none of them can be an id.
    for (const remoteRootIds of [[], [1, 2], 'web']) {
      expect(await api('POST', '/api/skills/market/install', { remoteRootIds })).toMatchObject({
        status: 400,
        body: { success: false, error: '请选择要安装的 Skills' },
      })
    }
    // The refusal comes before any request goes out, so a bad call costs the service nothing.
    expect(ctx.requests).toEqual([])
  })

  it('installs into the project folder', async () => {
    const res = await api('POST', '/api/skills/market/install', { remoteRootIds: ['web'], targetScope: 'project' })
    // toEqual compares the whole body, so an extra or missing field in the reply fails here too.
    expect(res.body).toEqual({
      success: true,
      installed: [{ name: 'web', path: path.join(projectDir, 'web') }],
      skipped: [],
      diagnostics: [],
      targetDir: projectDir,
    })
    // The file on disk equals the source text, so the install passes the content on unchanged
    // instead of writing it anew from the parsed fields.
    expect(fs.readFileSync(path.join(projectDir, 'web', 'SKILL.md'), 'utf8')).toBe(skillMd('web'))
  })
})
