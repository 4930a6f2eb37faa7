/*
 * Checks listing and installing skills from a remote market, against a fake service on this
 * machine that holds spaces, node trees and file contents. The client picks a space, reads its
 * skills.json index and follows the index paths to folders in the tree; an install then downloads
 * the files below the chosen folders. One service and one client serve the whole file, and their
 * data is rebuilt before each test. Front matter parsing and file naming are tested directly,
 * without the service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  fileNameForContextNode,
  installMarketSkills,
  listMarket,
  MARKET_FILE_LIMIT,
  marketLimits,
  parseSkillFrontmatter,
  readMarketSettings,
  SkillsMarketClient,
} from '../../server/skills-market.js'
import { startFakeContextService, type FakeContextNode, type FakeContextService } from '../helpers/fake-context.js'

let svc: FakeContextService
let client: SkillsMarketClient
let target: string

/**
 * Building a node also stores its bytes in the service under f-<id>, the id that the node carries
 * for the download. Ids have to be unique, as a second node with the same id would replace the
 * first one's content.
 */
const file = (id: string, title: string, kind: string, content: string | Buffer, extra: Partial<FakeContextNode> = {}): FakeContextNode => {
  svc.files.set(`f-${id}`, Buffer.isBuffer(content) ? content : Buffer.from(content))
  return { id, kind, title, fileObjectId: `f-${id}`, ...extra }
}
/**
 * The updatedAt key is left out when not given, which the listing then reports as an empty text.
 */
const folder = (id: string, title: string, children: FakeContextNode[], updatedAt?: string): FakeContextNode => ({
  id,
  kind: 'folder',
  title,
  children,
  ...(updatedAt ? { updatedAt } : {}),
})

/**
 * Tests reach into this array by position: index file first, then Office, web and noskill. The
 * titles vary on purpose, such as SKILL, skill and SKILL.md, and scripts/bin is a single folder
 * with a slash in its title. No index entry points to noskill.
 */
function marketTree(index: unknown): FakeContextNode[] {
  return [
    file('idx', 'skills.json', 'code', JSON.stringify(index)),
    folder('cat', 'Office', [
      folder('pdf', 'pdf', [
        file('pdf-skill', 'SKILL', 'markdown', '---\nname: "PDF"\ndescription: >\n  Read PDFs\n  and fill forms\n---\nbody'),
        file('pdf-ref', 'reference', 'markdown', '# ref'),
        folder('pdf-scripts', 'scripts/bin', [file('pdf-run', 'run.py', 'code', 'print(1)')]),
        folder('empty', 'empty', []),
      ], '2026-01-02T00:00:00Z'),
    ]),
    folder('web', 'web', [file('web-skill', 'skill', 'markdown', '---\ndescription: Web pages\n---\n')]),
    folder('noskill', 'noskill', [file('ns', 'SKILL.md', 'markdown', '---\nname: x\ndescription: y\n---')]),
  ]
}

/**
 * One entry per case: a nested path, an entry without category or triggers, a path that leads
 * nowhere, and an empty description.
 */
const index = {
  skills: [
    { name: 'pdf', description: 'PDF tools', category: 'office', path: 'Office/pdf', triggers: ['pdf'] },
    { name: 'web', description: 'Web', path: 'web' },
    { name: 'ghost', description: 'Nowhere', path: 'Missing/ghost' },
    { name: 'broken', description: '', path: 'Office/broken' },
  ],
  categories: { office: ['pdf'], web: ['web'] },
}

beforeAll(async () => {
  svc = await startFakeContextService('k-123')
  client = new SkillsMarketClient({ baseUrl: svc.apiBase, apiKey: 'k-123' })
})
afterAll(() => svc.close())
// target is a folder inside the temporary one, so the parent is removed to take both away.
afterEach(() => fs.rmSync(path.dirname(target), { recursive: true, force: true }))
beforeEach(() => {
  svc.spaces = [
    { id: 's-other', name: 'Other', description: 'not it' },
    { id: 's-market', name: 'Brenix Skills', description: 'market' },
  ]
  // This has to come before marketTree, which fills the same map; cleared afterwards, the nodes
  // would point to contents that are gone.
  svc.files.clear()
  svc.trees.set('s-market', marketTree(index))
  svc.trees.set('s-other', [])
  svc.requests.length = 0
  svc.forced = undefined
  marketLimits.listMs = 20_000
  // Only the parent exists after this; the install has to create the skills folder itself.
  target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'market-')), 'skills')
})

describe('settings', () => {
  it('trims trailing slashes and has no built-in key', () => {
    // The settings are read from the object passed in, so variables of the machine running the
    // test play no part.
    expect(readMarketSettings({ BRENIX_SKILLS_CONTEXT_BASE_URL: 'http://127.0.0.1:9/context-api/v1/openapi//' })).toEqual({
      baseUrl: 'http://127.0.0.1:9/context-api/v1/openapi',
      apiKey: '',
    })
  })
})

describe('listing', () => {
  it('lists index entries with folders, counts and warnings, with a bearer key and no-cache query', async () => {
    // The set holds the names already installed, which is why web comes back as installed.
    const listing = await listMarket(client, new Set(['web']))
    expect(listing.space).toEqual({ id: 's-market', name: 'Brenix Skills', description: 'market' })
    expect(listing.categoryList).toEqual(['office', 'web'])
    // Files are counted through all levels and folders are not: SKILL, reference and run.py make 3
    // for pdf. ghost stays in the list without a root id and takes its title from the last part of
    // its path. noskill is absent because the index does not name it.
    expect(listing.skills).toEqual([
      { name: 'pdf', description: 'PDF tools', category: 'office', triggers: ['pdf'], remoteRootId: 'pdf', remoteRootTitle: 'pdf', installed: false, fileCount: 3, updatedAt: '2026-01-02T00:00:00Z' },
      { name: 'web', description: 'Web', category: '', triggers: [], remoteRootId: 'web', remoteRootTitle: 'web', installed: true, fileCount: 1, updatedAt: '' },
      { name: 'ghost', description: 'Nowhere', category: '', triggers: [], remoteRootId: '', remoteRootTitle: 'ghost', installed: false, fileCount: 0, updatedAt: '' },
    ])
    // An incomplete entry is left out of the skills and reported under its index path.
    expect(listing.diagnostics).toEqual([{ type: 'warning', path: 'Office/broken', message: 'skills.json 条目缺少 name 或 description' }])
    expect(svc.requests.every((r) => r.authorization === 'Bearer k-123' && /[?&]_t=\d+/.test(r.query))).toBe(true)
    // Listing reads only the index, never a skill's files.
    expect(svc.requests.filter((r) => r.path.includes('/files/')).map((r) => r.path)).toEqual(['/context-api/v1/openapi/files/f-idx/download'])
  })

  // slice(1) drops the index file, which marketTree puts first, and the replacements use ids of
  // their own. All three cases end in the same warning, so a broken index is reported like a
  // missing one instead of failing the call.
  it.each([
    ['no index', (t: FakeContextNode[]) => t.slice(1)],
    ['an index that is not JSON', (t: FakeContextNode[]) => [file('idx2', 'Skills.JSON', 'code', '{oops'), ...t.slice(1)]],
    ['an index node of another kind', (t: FakeContextNode[]) => [file('idx3', 'skills.json', 'markdown', JSON.stringify(index)), ...t.slice(1)]],
  ])('%s gives an empty list with the one warning', async (_label, edit) => {
    svc.trees.set('s-market', edit(marketTree(index)))
    const listing = await listMarket(client, new Set())
    expect(listing.skills).toEqual([])
    expect(listing.diagnostics).toEqual([{ type: 'warning', path: '', message: 'skills.json 未找到或为空，请检查 Brenix Skills 空间' }])
  })

  it('takes the first space when none is named Brenix Skills, and fails without spaces', async () => {
    // The id matches the filled tree, while the name matches nothing, so only the fallback can
    // pick this space.
    svc.spaces = [{ id: 's-market', name: 'Anything' }]
    expect((await listMarket(client, new Set())).space.id).toBe('s-market')
    svc.spaces = []
    await expect(listMarket(client, new Set())).rejects.toThrow('Brenix Skills 空间不可用')
  })

  it.each([
    [401, 'Brenix Context 请求失败：401'],
  ])('a refused call (%s, not JSON) fails with %s', async (status, message) => {
    // The reply has no JSON to take a message from, so the text is built from the status code.
    svc.forced = status
    await expect(listMarket(client, new Set())).rejects.toThrow(message)
  })

  it('a success status with a non-zero code fails with the service message', async () => {
    // An HTTP status of 200 is not enough for success: the code inside the body decides, and its
    // message is passed on.
    svc.extraRoutes.push({
      method: 'GET',
      pattern: /^\/spaces$/,
      handler: (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":7,"message":"额度不足"}'),
    })
    try {
      await expect(listMarket(client, new Set())).rejects.toThrow('额度不足')
    } finally {
      // The reset before each test does not touch extraRoutes, so a route left here would fail the
      // tests that follow.
      svc.extraRoutes.length = 0
    }
  })

  it('gives up on a stalled service instead of hanging', async () => {
    svc.forced = 'stall'
    // The client has to end the wait by itself, since the stalled service does not finish its
    // reply.
    marketLimits.listMs = 300
    await expect(listMarket(client, new Set())).rejects.toThrow()
  })
})

describe('installing', () => {
  it('writes the parsed SKILL.md, file names by kind and cleaned folder names; skips unknown ids', async () => {
    // The unknown id appears in none of the three lists; it neither fails the call nor gives a
    // warning.
    const result = await installMarketSkills(client, ['pdf', 'nope'], target, false)
    const dest = path.join(target, 'pdf')
    expect(result).toEqual({ installed: [{ name: 'pdf', path: dest }], skipped: [], diagnostics: [] })
    // Collects files through all levels as paths with forward slashes. A folder without files adds
    // no entry to the list.
    const list = (d: string): string[] =>
      fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? list(path.join(d, e.name)).map((x) => `${e.name}/${x}`) : [e.name]))
    // The kind adds .md to reference, run.py keeps its own ending, and the title scripts/bin
    // becomes one folder, scripts-bin, instead of two levels.
    expect(list(dest).sort()).toEqual(['SKILL.md', 'reference.md', 'scripts-bin/run.py'])
    expect(fs.readFileSync(path.join(dest, 'SKILL.md'), 'utf8')).toContain('Read PDFs')
    // The skill file was downloaded once.
    expect(svc.requests.filter((r) => r.path.endsWith('/files/f-pdf-skill/download'))).toHaveLength(1)
  })

  it('uses the top-level skill folders when no index entry leads to one', async () => {
    // The index is valid, but its only path leads nowhere. The search then covers the top level
    // alone: web is found there, while pdf sits below Office and is not.
    svc.trees.set('s-market', marketTree({ skills: [{ name: 'x', description: 'y', path: 'Nowhere' }] }))
    const result = await installMarketSkills(client, ['web', 'pdf'], target, false)
    expect(result.installed.map((s) => s.name)).toEqual(['web'])
  })

  it('skips an existing skill, or replaces it whole with overwrite', async () => {
    const dest = path.join(target, 'pdf')
    fs.mkdirSync(dest, { recursive: true })
    fs.writeFileSync(path.join(dest, 'mine.txt'), 'keep?')
    const skipped = await installMarketSkills(client, ['pdf'], target, false)
    expect(skipped.skipped).toEqual([{ name: 'pdf', reason: '已存在', path: dest }])
    expect(fs.existsSync(path.join(dest, 'mine.txt'))).toBe(true)
    await installMarketSkills(client, ['pdf'], target, true)
    expect(fs.existsSync(path.join(dest, 'mine.txt'))).toBe(false)
    expect(fs.existsSync(path.join(dest, 'SKILL.md'))).toBe(true)
  })

  it('refuses a file over 10 MiB, removes that skill and keeps the ones before it and the old copy', async () => {
    const tree = marketTree(index)
    // Position 2 is web and position 1 is Office, whose first child is pdf.
    const web = tree[2]
    web.children!.push(file('big', 'big.bin', 'file', Buffer.alloc(MARKET_FILE_LIMIT + 1)))
    // A file of exactly the limit is accepted, and one byte more is refused.
    tree[1].children![0].children!.push(file('exact', 'exact.bin', 'file', Buffer.alloc(MARKET_FILE_LIMIT)))
    svc.trees.set('s-market', tree)
    fs.mkdirSync(path.join(target, 'web'), { recursive: true })
    fs.writeFileSync(path.join(target, 'web', 'SKILL.md'), 'old web')
    // The order of the ids matters: pdf is complete before web fails, so it has to stay, while the
    // existing web folder must not be touched by the failed copy.
    await expect(installMarketSkills(client, ['pdf', 'web'], target, true)).rejects.toThrow('市场文件过大：big.bin')
    expect(fs.statSync(path.join(target, 'pdf', 'exact.bin')).size).toBe(MARKET_FILE_LIMIT)
    expect(fs.readFileSync(path.join(target, 'web', 'SKILL.md'), 'utf8')).toBe('old web')
    // No half-written folder remains beside the two skills.
    expect(fs.readdirSync(target).sort()).toEqual(['pdf', 'web'])
  })

  it('warns for a SKILL.md without a valid name or description', async () => {
    // Swapped after the tree was built, so only the content changes. A name that is present but
    // invalid is not replaced by the folder name web, although that one would be valid.
    svc.files.set('f-web-skill', Buffer.from('---\nname: Bad_Name\ndescription: x\n---'))
    const result = await installMarketSkills(client, ['web'], target, false)
    expect(result.diagnostics).toEqual([{ type: 'warning', path: 'web', message: 'SKILL.md 缺少有效 name 或 description' }])
    expect(fs.existsSync(path.join(target, 'web'))).toBe(false)
  })
})

describe('front matter', () => {
  // Block texts after > and | are both joined into one line with spaces, tabs count as
  // indentation, and the next key ends the block. The fallback name goes through the same rules:
  // Folder-Name is lower-cased, while My Skill fails because of its blank.
  it.each([
    ['---\nname: "PDF"\ndescription: >\n  one\n  two\n---\n', 'fb', { name: 'pdf', description: 'one two' }],
    ["---\nname: 'Web'\ndescription: 'Pages'\n---", 'fb', { name: 'web', description: 'Pages' }],
    ['---\ndescription: bare text  \n---', 'Folder-Name', { name: 'folder-name', description: 'bare text' }],
    ['---\ndescription: |\n\tline a\n\tline b\nother: 1\n---', 'x', { name: 'x', description: 'line a line b' }],
    ['---\nname: ok\ndescription: ""\n---', 'x', null],
    ['no front matter', 'x', null],
    ['---\ndescription: d\n---', 'My Skill', null],
  ])('%j', (text, fallback, expected) => {
    expect(parseSkillFrontmatter(text, fallback)).toEqual(expected)
  })

  // The kind adds an ending only if the title has none, so a.txt stays as it is even for Markdown.
  // Slashes and colons turn into dashes, which keeps a title from opening a sub-folder.
  it.each([
    [{ title: 'notes', kind: 'markdown' }, 'notes.md'],
    [{ title: 'doc', kind: 'pdf' }, 'doc.pdf'],
    [{ title: 'sheet', kind: 'spreadsheet' }, 'sheet.xlsx'],
    [{ title: 'a.txt', kind: 'markdown' }, 'a.txt'],
    [{ title: 'a/b:c', kind: 'code' }, 'a-b-c'],
    [{ title: '', kind: 'code' }, 'file'],
    [{ title: ' / ', kind: 'code' }, '-'],
  ])('file name of %j is %s', (node, name) => {
    expect(fileNameForContextNode({ id: 'n', ...node })).toBe(name)
  })
})
