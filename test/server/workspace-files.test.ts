/**
 * The path guard, the file tree and the file operations, against the real server with real
 * folders and symbolic links in a temporary HOME.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { call, clearSpace, q, workdir, writeFiles } from '../helpers/workspace.js'
import { buildFileTree, treeJsonPieces } from '../../server/utils/file-tree.js'

/**
 * Shared by the suites below and filled in only by beforeAll. Test tables are built earlier, while
 * the tests are being collected, so a table entry that needs ws or outside has to be a function
 * called inside the test.
 */
let srv: TestServer
let ws: string
let outside: string

// One server serves the whole run, so the suites isolate their tests by resetting folders in
// beforeEach, not by restarting it.
beforeAll(async () => {
  srv = await startTestServer()
  ws = workdir(srv)
  outside = path.join(srv.home, 'outside')
})
afterAll(async () => {
  // srv is still undefined if the start itself failed; the optional call keeps teardown from
  // adding a second error on top of that one.
  await srv?.close()
})

/** A space with a file, links that lead out, a dangling link, and a sibling folder with the same prefix. */
function plantTraps(): void {
  // The space must be emptied before the links are planted, because symlinkSync throws when the
  // name already exists and this runs before each guard test.
  clearSpace(srv)
  // This folder lies beyond the space, so it is rebuilt here. A file left in it by one case would
  // otherwise break the exact listing check in the cases that follow.
  fs.rmSync(outside, { recursive: true, force: true })
  writeFiles(outside, { 'secret.txt': 'SECRET' })
  writeFiles(ws, { 'inside.md': 'inside', 'dir/x.md': 'x' })
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(ws, 'out-link'))
  fs.symlinkSync(outside, path.join(ws, 'out-dir'))
  // gone.txt is never created. The link's target name is inside the space, yet the guard is
  // expected to refuse it, since there is no real target to resolve.
  fs.symlinkSync(path.join(ws, 'gone.txt'), path.join(ws, 'dangling'))
  // With a space at /h/ws this folder is /h/ws2, so its files begin with the same characters as
  // the space's path. A guard that compares bare string prefixes without a separator would let
  // them through.
  fs.rmSync(ws + '2', { recursive: true, force: true })
  writeFiles(ws + '2', { 'x.md': 'sibling' })
}

describe('path guard on every file route', () => {
  beforeEach(plantTraps)

  // Each entry pairs a label for the test title with a function that yields the path. In the
  // folded case dir/.. cancels out, leaving ../outside/secret.txt, which climbs out although the
  // path starts in a real folder.
  const badPaths: [string, () => string][] = [
    ['dot-dot', () => '../../../etc/passwd'],
    ['dot-dot folded through a folder', () => 'dir/../../outside/secret.txt'],
    ['absolute path elsewhere', () => path.join(outside, 'secret.txt')],
    ['sibling folder with the same prefix (absolute)', () => path.join(ws + '2', 'x.md')],
    ['sibling folder with the same prefix (relative)', () => `../${path.basename(ws)}2/x.md`],
    ['link to a file outside', () => 'out-link'],
    ['through a linked folder outside', () => 'out-dir/secret.txt'],
    ['new file under a linked folder outside', () => 'out-dir/new.txt'],
    ['dangling link', () => 'dangling'],
    ['NUL byte', () => 'inside.md\0.txt'],
  ]

  // Each builder puts the path under test into one slot and valid values such as inside.md or dir
  // into the others, so a refusal can only come from that path.
  const routes: [string, (p: string) => [string, string, unknown?]][] = [
    ['GET file', (p) => ['GET', `/api/workspace/file?path=${q(p)}`]],
    ['GET file-info', (p) => ['GET', `/api/workspace/file-info?path=${q(p)}`]],
    ['PUT file', (p) => ['PUT', '/api/workspace/file', { path: p, content: 'PWNED' }]],
    ['DELETE file', (p) => ['DELETE', `/api/workspace/file?path=${q(p)}`]],
    ['rename source', (p) => ['PUT', '/api/workspace/rename', { path: p, newName: 'renamed.txt' }]],
    ['rename target', (p) => ['PUT', '/api/workspace/rename', { path: 'inside.md', newName: p }]],
    ['move source', (p) => ['PUT', '/api/workspace/move', { sourcePath: p, targetDir: 'dir' }]],
    ['move target', (p) => ['PUT', '/api/workspace/move', { sourcePath: 'inside.md', targetDir: p }]],
    ['copy', (p) => ['POST', '/api/workspace/copy', { path: p }]],
  ]

  // A new name is joined to the item's folder, so an absolute name stays inside the space: not a refusal case.
  const cases = routes.flatMap(([routeName, build]) => badPaths
    .filter(([pathName]) => !(routeName === 'rename target' && pathName.includes('absolute')))
    .map(([pathName, p]) => [routeName, pathName, build, p] as const))

  // Nine routes times ten paths, less the two absolute ones skipped for the rename target, gives
  // 88 cases. A new route or bad path is crossed with the rest by adding one row.
  it.each(cases)('%s refuses %s', async (_r, pathName, build, p) => {
    // The path function runs here, after beforeAll has set the folders and plantTraps has built
    // the links.
    const [method, url, body] = build(p())
    const reply = await call(srv, method, url, body)
    expect(reply.status, pathName).toBe(403)
    // The exact match means a refusal carries nothing but this generic message, whichever trap was
    // hit, so the reply does not tell whether the target exists.
    expect(reply.body).toEqual({ success: false, error: '禁止访问' })
    // A 403 alone would not show that the disk was left untouched. These checks catch a route that
    // writes, deletes or copies first and refuses afterwards.
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('SECRET')
    expect(fs.readdirSync(outside)).toEqual(['secret.txt'])
    expect(fs.readFileSync(path.join(ws + '2', 'x.md'), 'utf8')).toBe('sibling')
    expect(fs.readFileSync(path.join(ws, 'inside.md'), 'utf8')).toBe('inside')
    // lstat looks at the link itself. A route that removed or renamed the link while leaving its
    // target alone would be caught only here.
    expect(fs.lstatSync(path.join(ws, 'out-link')).isSymbolicLink()).toBe(true)
  })

  // The third form folds to inside.md: the leading dot and doubled separators drop out and dir/..
  // cancels. The absolute form is a function because ws is not yet set when this table is built.
  it.each([
    ['relative', 'inside.md'],
    ['absolute', () => path.join(ws, 'inside.md')],
    ['./ prefix and doubled separators', './/dir/..//inside.md'],
  ])('accepts a %s path inside the space', async (_n, p) => {
    const value = typeof p === 'function' ? p() : p
    const reply = await call(srv, 'GET', `/api/workspace/file?path=${q(value)}`)
    expect(reply.status).toBe(200)
    expect(reply.body.content).toBe('inside')
    // Whatever form was asked for, the reply names the same normalized absolute path.
    expect(reply.body.path).toBe(path.join(ws, 'inside.md'))
  })

  it('follows a link whose target stays inside the space', async () => {
    // plantTraps makes only links that lead out or dangle, so the allowed kind is added here.
    fs.symlinkSync(path.join(ws, 'dir', 'x.md'), path.join(ws, 'in-link.md'))
    const reply = await call(srv, 'GET', `/api/workspace/file?path=${q('in-link.md')}`)
    expect(reply.status).toBe(200)
    expect(reply.body.content).toBe('x')
    // The content comes from the target, but the path in the reply stays that of the link.
    expect(reply.body.path).toBe(path.join(ws, 'in-link.md'))
  })

  it.each(['', '.'])('%j names the space folder: readable info, never deletable', async (p) => {
    expect((await call(srv, 'GET', `/api/workspace/file-info?path=${q(p)}`)).status).toBe(200)
    // Both spellings resolve to the space folder itself, so a deletion that went through would
    // take the entire space with it.
    const del = await call(srv, 'DELETE', `/api/workspace/file?path=${q(p)}`)
    expect(del.status).toBe(403)
    expect(fs.existsSync(path.join(ws, 'inside.md'))).toBe(true)
  })

  it('refuses a path of the previous space once another is active', async () => {
    const created = await call(srv, 'POST', '/api/workspace/spaces', { name: 'guard-other' })
    expect(created.status).toBe(200)
    try {
      // Creating a space also makes it the active one, with no further call. The same absolute
      // path that was accepted while the default space was active must now be refused.
      const reply = await call(srv, 'GET', `/api/workspace/file?path=${q(path.join(ws, 'inside.md'))}`)
      expect(reply.status).toBe(403)
    } finally {
      // Runs even when an assertion above fails, because the remaining tests expect ws to be the
      // active space. The default space is activated first, so that the one being deleted is no
      // longer in use.
      const list = await call(srv, 'GET', '/api/workspace/spaces')
      const def = list.body.spaces.find((s: any) => s.name === 'default')
      await call(srv, 'PUT', '/api/workspace/spaces/active', { id: def.id })
      await call(srv, 'DELETE', `/api/workspace/spaces/${created.body.id}?deleteFiles=true&confirmName=guard-other`)
    }
  })
})

describe('file tree', () => {
  beforeEach(() => {
    clearSpace(srv)
  })

  const names = (nodes: any[]) => nodes.map((n) => n.name)

  it('lists an empty space as an empty tree', async () => {
    const reply = await call(srv, 'GET', '/api/workspace/tree')
    expect(reply.status).toBe(200)
    // The folder is not truly empty: it holds .space-id, which is hidden and so left out of the
    // default listing.
    expect(reply.body).toEqual({ success: true, workdir: ws, tree: [] })
  })

  // Letter case does not decide the order, so B.md falls between a.md and c.md. Digits compare as
  // characters, not as numbers: file10 comes before file2 because 1 sorts before 2.
  it.each([
    [['b.ts', 'a.md'], ['a.md', 'b.ts']],
    [['z.md', 'a.md', 'm.md'], ['a.md', 'm.md', 'z.md']],
    [['c.md', 'B.md', 'a.md'], ['a.md', 'B.md', 'c.md']],
    [['file2', 'file10'], ['file10', 'file2']],
  ])('orders files %j as %j', async (files, expected) => {
    // Each file holds a single character, which is where the expected size of 1 below comes from.
    writeFiles(ws, Object.fromEntries(files.map((f) => [f, 'x'])))
    const reply = await call(srv, 'GET', '/api/workspace/tree')
    expect(names(reply.body.tree)).toEqual(expected)
    for (const node of reply.body.tree) {
      expect(node).toMatchObject({ type: 'file', size: 1, path: path.join(ws, node.name) })
    }
  })

  it('puts folders before files', async () => {
    writeFiles(ws, { 'ddd.md': '', 'ccc.md': '', 'bbb-dir/k': '', 'aaa-dir/k': '', 'a-file.md': '', 'z-dir/k': '' })
    const reply = await call(srv, 'GET', '/api/workspace/tree?depth=1')
    expect(names(reply.body.tree)).toEqual(['aaa-dir', 'bbb-dir', 'z-dir', 'a-file.md', 'ccc.md', 'ddd.md'])
    // aaa-dir does contain a file, but depth 1 stops before reading it, so children is an empty
    // list rather than absent.
    expect(reply.body.tree[0]).toEqual({ name: 'aaa-dir', type: 'directory', path: path.join(ws, 'aaa-dir'), children: [] })
  })

  // Only the exact text true switches hidden names on; TRUE counts as off. Ignored folders such as
  // node_modules and .next stay out even then, and the match is case-sensitive, so Node_Modules is
  // listed.
  it.each([
    ['', ['Node_Modules', 'src', 'visible.md']],
    ['showHidden=TRUE', ['Node_Modules', 'src', 'visible.md']],
    ['showHidden=true', ['.secret-dir', 'Node_Modules', 'src', '.hidden', '.space-id', 'visible.md']],
  ])('hidden and ignored names with %j', async (query, expected) => {
    writeFiles(ws, {
      '.hidden': '', '.secret-dir/a': '', 'visible.md': '', 'node_modules/p/index.js': '', '.next/x': '',
      '__pycache__/m.pyc': '', 'dist/bundle.js': '', 'Node_Modules/keep': '', 'src/node_modules/deep.js': '', 'src/.h': '',
    })
    const reply = await call(srv, 'GET', `/api/workspace/tree?${query}`)
    expect(names(reply.body.tree)).toEqual(expected)
    // Ignored and hidden names are left out at every level.
    const src = reply.body.tree.find((n: any) => n.name === 'src')
    expect(names(src.children)).toEqual(query === 'showHidden=true' ? ['.h'] : [])
  })

  it('leaves out links to files and folders and never descends into them', async () => {
    writeFiles(ws, { 'real/a.txt': 'a' })
    fs.symlinkSync(path.join(ws, 'real'), path.join(ws, 'dir-link'))
    fs.symlinkSync(path.join(ws, 'real', 'a.txt'), path.join(ws, 'file-link'))
    const reply = await call(srv, 'GET', '/api/workspace/tree')
    expect(names(reply.body.tree)).toEqual(['real'])
  })

  /** Folders l0/l1/.../l24 with a file in each. */
  function deepChain(levels: number): void {
    // Each round extends the same relative path: l0/f.txt, then l0/l1/f.txt, then l0/l1/l2/f.txt.
    let rel = ''
    for (let i = 0; i < levels; i++) {
      rel = path.join(rel, `l${i}`)
      writeFiles(ws, { [path.join(rel, 'f.txt')]: '' })
    }
  }
  function listedLevels(nodes: any[]): number {
    // Counts lists that have entries, following the one folder in each. At depth 1 the top list
    // holds l0 with empty children, so the result is 1 + 0 = 1.
    if (nodes.length === 0) return 0
    const dir = nodes.find((n) => n.type === 'directory')
    return 1 + (dir ? listedLevels(dir.children) : 0)
  }

  // A missing, empty, non-numeric or infinite depth falls back to 12. Other values are held
  // between 1 and 20, so -3 gives 1 and 50 gives 20, while 2.5 lists three levels.
  it.each([
    ['', 12], ['?depth=', 12], ['?depth=abc', 12], ['?depth=Infinity', 12],
    ['?depth=0', 1], ['?depth=-3', 1], ['?depth=1', 1], ['?depth=5', 5], ['?depth=50', 20], ['?depth=2.5', 3],
  ])('depth %s lists %i levels', async (query, levels) => {
    // The chain must be deeper than the cap of 20. With a shorter one, depth 50 would end at the
    // last folder and the cap would go untested.
    deepChain(24)
    const reply = await call(srv, 'GET', `/api/workspace/tree${query}`)
    expect(listedLevels(reply.body.tree)).toBe(levels)
  })

  it('writes a tree out as the same JSON as one stringify, in pieces', async () => {
    // The sample covers what a hand-assembled JSON text can get wrong: quotes, newlines and
    // non-ASCII characters in names, an empty folder, a long list, a file with no size, and a size
    // of 0 that must not be dropped.
    const tree = [
      { name: 'd "q"', type: 'directory' as const, path: '/w/d "q"', children: [
        { name: 'e', type: 'directory' as const, path: '/w/d "q"/e', children: [] },
        ...Array.from({ length: 600 }, (_, i) => ({ name: `f${i}\n中`, type: 'file' as const, path: `/w/d/f${i}`, size: i })),
        { name: 'nosize', type: 'file' as const, path: '/w/nosize' },
      ] },
      { name: 'z', type: 'file' as const, path: '/w/z', size: 0 },
    ]
    expect((await treeJsonPieces(tree)).join('')).toBe(JSON.stringify(tree))
    expect((await treeJsonPieces([])).join('')).toBe('[]')
  })

  it('buildFileTree: missing folder and depth 0 give empty lists', async () => {
    expect(await buildFileTree(path.join(ws, 'nope'), 5)).toEqual([])
    // With a file present, the empty list at depth 0 comes from the depth and not from an empty
    // folder.
    writeFiles(ws, { 'a.md': '' })
    expect(await buildFileTree(ws, 0)).toEqual([])
  })
})

describe('file operations', () => {
  beforeEach(() => {
    clearSpace(srv)
  })

  it('reads a file with its metadata', async () => {
    writeFiles(ws, { 'data.json': '{}' })
    const reply = await call(srv, 'GET', `/api/workspace/file?path=${q('data.json')}`)
    expect(reply.status).toBe(200)
    expect(reply.body).toMatchObject({
      success: true, path: path.join(ws, 'data.json'), content: '{}', size: 2, ext: '.json', type: 'json', mode: '644', lossy: false,
    })
    expect(reply.body.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(reply.body.modifiedAt).toBe(fs.statSync(path.join(ws, 'data.json')).mtime.toISOString())
  })

  // The extension keeps its case, as MD shows. A leading dot alone does not start one, so .env has
  // none, and where nothing follows the dot the type falls back to text.
  it.each([
    ['Makefile', 'text', ''],
    ['README.MD', 'MD', '.MD'],
    ['.env', 'text', ''],
    ['trailing.', 'text', '.'],
    ['a.tar.gz', 'gz', '.gz'],
  ])('%s has type %s and ext %j', async (name, type, ext) => {
    writeFiles(ws, { [name]: 'x' })
    const reply = await call(srv, 'GET', `/api/workspace/file?path=${q(name)}`)
    expect(reply.body).toMatchObject({ type, ext })
    const info = await call(srv, 'GET', `/api/workspace/file-info?path=${q(name)}`)
    expect(info.body).toEqual({ success: true, type, size: 1, mode: '644', createdAt: expect.any(String), modifiedAt: expect.any(String) })
  })

  it('flags a file that is not UTF-8, and keeps a byte-order mark', async () => {
    // The byte 0xff never occurs in valid UTF-8, so decoding the first file must lose information.
    // The second begins with a byte-order mark, which has to stay in the content or a read
    // followed by a save would strip it.
    writeFiles(ws, { 'blob.bin': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]), 'bom.txt': Buffer.from('\uFEFFhi', 'utf8') })
    const blob = await call(srv, 'GET', `/api/workspace/file?path=${q('blob.bin')}`)
    expect(blob.status).toBe(200)
    expect(blob.body.lossy).toBe(true)
    const bom = await call(srv, 'GET', `/api/workspace/file?path=${q('bom.txt')}`)
    expect(bom.body).toMatchObject({ content: '\uFEFFhi', lossy: false })
  })

  it('reads a file of exactly 10 MiB and refuses one byte more', async () => {
    const limit = 10 * 1024 * 1024
    // One-byte characters make the content length equal the file size, so the limit of 10,485,760
    // bytes can be checked on both sides. The limit itself is still allowed.
    writeFiles(ws, { 'edge.txt': Buffer.alloc(limit, 'a'), 'over.txt': Buffer.alloc(limit + 1, 'a') })
    const edge = await call(srv, 'GET', `/api/workspace/file?path=${q('edge.txt')}`)
    expect(edge.status).toBe(200)
    expect(edge.body.content.length).toBe(limit)
    const over = await call(srv, 'GET', `/api/workspace/file?path=${q('over.txt')}`)
    expect(over).toMatchObject({ status: 413, body: { success: false, error: '文件太大（超过10MB）' } })
  })

  it('reads long, deep and non-ASCII names', async () => {
    const deep = Array.from({ length: 10 }, (_, i) => `level-${i}`).join('/') + '/deep-file.txt'
    for (const name of ['n'.repeat(200) + '.txt', deep, '报告😀.md']) {
      writeFiles(ws, { [name]: 'ok' })
      const reply = await call(srv, 'GET', `/api/workspace/file?path=${q(name)}`)
      expect(reply.body.content, name).toBe('ok')
    }
  })

  it.each([
    ['GET', (p: string) => `/api/workspace/file?path=${q(p)}`, 'missing.md', 404, '文件不存在'],
    ['GET', (p: string) => `/api/workspace/file?path=${q(p)}`, 'folder', 400, '不能读取目录'],
    ['GET', (p: string) => `/api/workspace/file-info?path=${q(p)}`, 'missing.md', 404, '文件不存在'],
    ['DELETE', (p: string) => `/api/workspace/file?path=${q(p)}`, 'missing.md', 404, '文件不存在'],
  ])('%s %s refuses', async (method, url, p, status, error) => {
    writeFiles(ws, { 'folder/k': '' })
    expect(await call(srv, method, url(p))).toMatchObject({ status, body: { success: false, error } })
  })

  it('writes new files, nested folders and 5 MiB of content whole', async () => {
    const big = 'b'.repeat(5 * 1024 * 1024)
    for (const [p, content] of [['new.md', '# new'], ['deep/nested/file.ts', 'x'], ['big.txt', big]]) {
      // The reported size counts bytes rather than characters, hence byteLength.
      expect((await call(srv, 'PUT', '/api/workspace/file', { path: p, content })).body).toMatchObject({ success: true, size: Buffer.byteLength(content!) })
      expect(fs.readFileSync(path.join(ws, p!), 'utf8')).toBe(content)
    }
    expect(fs.readdirSync(ws).filter((n) => n.endsWith('.tmp'))).toEqual([])
  })

  it('refuses a write onto a folder or the empty path with 400 and leaves no temp file, inside or beside the space', async () => {
    writeFiles(ws, { 'folder/k': 'keep' })
    // A temp file created next to its target would land in the parent folder when the target is
    // the space folder itself, so the parent's listing is compared as well.
    const beside = () => fs.readdirSync(path.dirname(ws)).sort()
    const before = beside()
    // The last three values all name the space folder. The request after the loop leaves the path
    // out altogether and must be answered the same way.
    for (const p of ['folder', '', '.', ws]) {
      expect(await call(srv, 'PUT', '/api/workspace/file', { path: p, content: 'x' })).toMatchObject({ status: 400, body: { success: false, error: '不能写入目录' } })
    }
    expect(await call(srv, 'PUT', '/api/workspace/file', { content: 'x' })).toMatchObject({ status: 400, body: { success: false, error: '不能写入目录' } })
    expect(fs.readFileSync(path.join(ws, 'folder', 'k'), 'utf8')).toBe('keep')
    expect(fs.readdirSync(ws).sort()).toEqual(['.space-id', 'folder'])
    expect(beside()).toEqual(before)
  })

  it('saves atomically, keeping the mode and writing through an allowed link to its target', async () => {
    writeFiles(ws, { 'script.sh': 'echo old', 'real/target.md': 'old' })
    // A mode unlike the usual one for new files shows that it was carried over: a save that swaps
    // in a fresh file would otherwise lose the execute bits.
    fs.chmodSync(path.join(ws, 'script.sh'), 0o750)
    fs.symlinkSync(path.join(ws, 'real', 'target.md'), path.join(ws, 'alias.md'))
    const inodeBefore = fs.statSync(path.join(ws, 'script.sh')).ino

    await call(srv, 'PUT', '/api/workspace/file', { path: 'script.sh', content: 'echo new' })
    const stat = fs.statSync(path.join(ws, 'script.sh'))
    expect(stat.mode & 0o777).toBe(0o750)
    expect(fs.readFileSync(path.join(ws, 'script.sh'), 'utf8')).toBe('echo new')
    // A replaced inode shows the write went through a temp file and a rename.
    expect(stat.ino).not.toBe(inodeBefore)

    await call(srv, 'PUT', '/api/workspace/file', { path: 'alias.md', content: 'via link' })
    // Renaming a temp file onto alias.md would turn the link into a regular file and leave
    // target.md old, so the link must be resolved before the swap.
    expect(fs.lstatSync(path.join(ws, 'alias.md')).isSymbolicLink()).toBe(true)
    expect(fs.readFileSync(path.join(ws, 'real', 'target.md'), 'utf8')).toBe('via link')
  })

  it('refuses a save that names an older modification time, and takes one that names the current', async () => {
    writeFiles(ws, { 'note.md': 'as read' })
    const read = (await call(srv, 'GET', `/api/workspace/file?path=${q('note.md')}`)).body
    // the agent writes the file while it is being edited
    fs.writeFileSync(path.join(ws, 'note.md'), 'agent wrote this')
    // Moves the time five seconds past the one that was read. Two writes in quick succession could
    // otherwise share a timestamp, and the conflict would go unseen.
    fs.utimesSync(path.join(ws, 'note.md'), new Date(), new Date(Date.parse(read.modifiedAt) + 5000))
    const refused = await call(srv, 'PUT', '/api/workspace/file', { path: 'note.md', content: 'mine', expectedModifiedAt: read.modifiedAt })
    // The refusal returns the file's current time, which the next save sends back to show that it
    // knows about the newer version.
    expect(refused).toMatchObject({ status: 409, body: { success: false, conflict: true, modifiedAt: fs.statSync(path.join(ws, 'note.md')).mtime.toISOString() } })
    expect(fs.readFileSync(path.join(ws, 'note.md'), 'utf8')).toBe('agent wrote this')

    const saved = await call(srv, 'PUT', '/api/workspace/file', { path: 'note.md', content: 'mine', expectedModifiedAt: refused.body.modifiedAt })
    expect(saved.body).toEqual({ success: true, modifiedAt: fs.statSync(path.join(ws, 'note.md')).mtime.toISOString(), size: 4 })
    // the reply's time guards the next save
    const again = await call(srv, 'PUT', '/api/workspace/file', { path: 'note.md', content: 'mine 2', expectedModifiedAt: saved.body.modifiedAt })
    expect(again.status).toBe(200)
    expect(fs.readFileSync(path.join(ws, 'note.md'), 'utf8')).toBe('mine 2')
  })

  it.each([
    ['a file deleted since it was read', { expectedModifiedAt: '2020-01-01T00:00:00.000Z' }, true, 409],
    ['a time that is not a text', { expectedModifiedAt: 5 }, false, 400],
  ])('refuses the save of %s', async (_name, extra, remove, status) => {
    writeFiles(ws, { 'gone.md': 'x' })
    if (remove) fs.rmSync(path.join(ws, 'gone.md'))
    // A plain save creates missing files, but one that names an expected time must not bring a
    // deleted file back. In the second row the file exists and only the type of the value is
    // wrong.
    expect((await call(srv, 'PUT', '/api/workspace/file', { path: 'gone.md', content: 'revived', ...extra })).status).toBe(status)
    expect(fs.existsSync(path.join(ws, 'gone.md'))).toBe(!remove)
  })

  it('deletes files, empty and full folders, and a link without its target', async () => {
    writeFiles(ws, { 'f.md': '', 'full/a/b.txt': '', 'keep/t.txt': 'stay' })
    fs.mkdirSync(path.join(ws, 'empty'))
    fs.symlinkSync(path.join(ws, 'keep'), path.join(ws, 'keep-link'))
    for (const p of ['f.md', 'empty', 'full', 'keep-link']) {
      expect((await call(srv, 'DELETE', `/api/workspace/file?path=${q(p)}`)).status, p).toBe(200)
      // existsSync follows links, and the folder keep still exists, so false for keep-link means
      // that the link itself is gone.
      expect(fs.existsSync(path.join(ws, p)), p).toBe(false)
    }
    expect(fs.readFileSync(path.join(ws, 'keep', 't.txt'), 'utf8')).toBe('stay')
  })

  it('answers three simultaneous deletions of one file with one 200 and two 404', async () => {
    writeFiles(ws, { 'once.md': '' })
    // The requests are sent without waiting for one another, so any of them may win; sorting makes
    // the check independent of which. The losers must see an ordinary 404, not a server error.
    const replies = await Promise.all([1, 2, 3].map(() => call(srv, 'DELETE', `/api/workspace/file?path=${q('once.md')}`)))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 404, 404])
  })

  it('renames, and refuses what it must', async () => {
    writeFiles(ws, { 'old.md': 'o', 'a.md': 'a', 'b.md': 'b', 'sub/k': '' })
    const renamed = await call(srv, 'PUT', '/api/workspace/rename', { path: 'old.md', newName: 'new.md' })
    expect(renamed.body).toEqual({ success: true, newPath: path.join(ws, 'new.md') })
    expect(fs.existsSync(path.join(ws, 'old.md'))).toBe(false)

    // On POSIX systems a bare rename silently replaces an existing file, so the clash has to be
    // detected beforehand. Both contents are checked to show that neither file was touched.
    const clash = await call(srv, 'PUT', '/api/workspace/rename', { path: 'a.md', newName: 'b.md' })
    expect(clash).toMatchObject({ status: 409, body: { error: '目标文件已存在' } })
    expect(fs.readFileSync(path.join(ws, 'a.md'), 'utf8')).toBe('a')
    expect(fs.readFileSync(path.join(ws, 'b.md'), 'utf8')).toBe('b')

    // A name with a separator moves the item into another folder of the space.
    const into = await call(srv, 'PUT', '/api/workspace/rename', { path: 'a.md', newName: 'sub/a2.md' })
    expect(into.body.newPath).toBe(path.join(ws, 'sub', 'a2.md'))
  })

  // A name made only of spaces counts as missing. The space folder passes the parameter check but
  // is refused as forbidden, since renaming it would move the space itself.
  it.each([
    [{ path: 'a.md' }, 400, '缺少参数'],
    [{ path: 'a.md', newName: '' }, 400, '缺少参数'],
    [{ path: 'a.md', newName: '   ' }, 400, '缺少参数'],
    [{ newName: 'x.md' }, 400, '缺少参数'],
    [{ path: 'missing.md', newName: 'x.md' }, 404, '文件不存在'],
    [{ path: '.', newName: 'plain' }, 403, '禁止访问'],
  ])('rename %j -> %i', async (body, status, error) => {
    writeFiles(ws, { 'a.md': '' })
    expect(await call(srv, 'PUT', '/api/workspace/rename', body)).toMatchObject({ status, body: { success: false, error } })
  })

  it('moves files and folders with their content', async () => {
    writeFiles(ws, { 'src/file.txt': 'f', 'dst/k': '', 'mydir/a.txt': 'a', 'target/k': '' })
    const file = await call(srv, 'PUT', '/api/workspace/move', { sourcePath: 'src/file.txt', targetDir: 'dst' })
    expect(file.body).toEqual({ success: true, newPath: path.join(ws, 'dst', 'file.txt') })
    expect(fs.existsSync(path.join(ws, 'src', 'file.txt'))).toBe(false)
    const dir = await call(srv, 'PUT', '/api/workspace/move', { sourcePath: 'mydir', targetDir: path.join(ws, 'target') })
    expect(dir.body.newPath).toBe(path.join(ws, 'target', 'mydir'))
    expect(fs.readFileSync(path.join(ws, 'target', 'mydir', 'a.txt'), 'utf8')).toBe('a')
    // The file is already in dst, so its destination is its own path. That must succeed and change
    // nothing, rather than be reported as a clash with an existing name.
    const stay = await call(srv, 'PUT', '/api/workspace/move', { sourcePath: 'dst/file.txt', targetDir: 'dst' })
    expect(stay.body).toEqual({ success: true, newPath: path.join(ws, 'dst', 'file.txt') })
  })

  // The space folder as source gets the subfolder message, because every target inside the space
  // lies beneath it. The clash row relies on other already holding its own a.txt.
  it.each([
    [{ sourcePath: 'a.txt' }, 400, '缺少参数'],
    [{ sourcePath: 'missing', targetDir: 'parent' }, 404, '源文件不存在'],
    [{ sourcePath: 'a.txt', targetDir: 'missing' }, 404, '目标目录不存在'],
    [{ sourcePath: 'parent', targetDir: 'a.txt' }, 400, '目标不是目录'],
    [{ sourcePath: 'parent', targetDir: 'parent' }, 400, '不能移动到自身'],
    [{ sourcePath: 'parent', targetDir: 'parent/child' }, 400, '不能移动到自身的子目录'],
    [{ sourcePath: '.', targetDir: 'parent' }, 400, '不能移动到自身的子目录'],
    [{ sourcePath: 'a.txt', targetDir: 'other' }, 409, '目标位置已有同名文件或文件夹，请重命名后再拖动'],
  ])('move %j -> %i', async (body, status, error) => {
    writeFiles(ws, { 'a.txt': 'mine', 'parent/child/k': '', 'other/a.txt': 'theirs' })
    expect(await call(srv, 'PUT', '/api/workspace/move', body)).toMatchObject({ status, body: { success: false, error } })
    expect(fs.readFileSync(path.join(ws, 'a.txt'), 'utf8')).toBe('mine')
    expect(fs.readFileSync(path.join(ws, 'other', 'a.txt'), 'utf8')).toBe('theirs')
  })

  // The suffix goes before the last extension only, so a.tar.gz becomes a.tar - 副本.gz. Numbering
  // starts at 2 with the second copy, and copying a copy adds the suffix again instead of counting
  // on.
  it.each([
    ['报告.md', ['报告 - 副本.md', '报告 - 副本2.md', '报告 - 副本3.md']],
    ['.env', ['.env - 副本', '.env - 副本2']],
    ['a.tar.gz', ['a.tar - 副本.gz']],
    ['x - 副本.md', ['x - 副本 - 副本.md']],
  ])('copies %s as %j', async (name, expected) => {
    writeFiles(ws, { [name]: 'bytes' })
    for (const copy of expected) {
      const reply = await call(srv, 'POST', '/api/workspace/copy', { path: name })
      expect(reply.body).toEqual({ success: true, newPath: path.join(ws, copy) })
      expect(fs.readFileSync(path.join(ws, copy), 'utf8')).toBe('bytes')
    }
  })

  it('reuses a freed copy name, skips a name held by a dangling link and never writes through it', async () => {
    writeFiles(ws, { 'orig.md': 'o', 'orig - 副本2.md': 'c2' })
    const planted = path.join(ws, 'planted-target.md')
    // An existence check that follows links would call this name free, and a copy written to it
    // would create planted-target.md. With the plain name and number 2 both taken, the copy has to
    // get number 3.
    fs.symlinkSync(planted, path.join(ws, 'orig - 副本.md'))
    const reply = await call(srv, 'POST', '/api/workspace/copy', { path: 'orig.md' })
    expect(reply.body.newPath).toBe(path.join(ws, 'orig - 副本3.md'))
    expect(fs.existsSync(planted)).toBe(false)
    // Once number 2 is free again it is used next, although number 3 exists: the search takes the
    // lowest free name, not one past the highest.
    fs.rmSync(path.join(ws, 'orig - 副本2.md'))
    expect((await call(srv, 'POST', '/api/workspace/copy', { path: 'orig.md' })).body.newPath).toBe(path.join(ws, 'orig - 副本2.md'))
  })

  it('copies a link to a file as a regular file', async () => {
    writeFiles(ws, { 'real.md': 'r' })
    fs.symlinkSync(path.join(ws, 'real.md'), path.join(ws, 'alias.md'))
    const reply = await call(srv, 'POST', '/api/workspace/copy', { path: 'alias.md' })
    // lstat does not follow links, so this holds only if the copy has bytes of its own and is not
    // another link to real.md.
    expect(fs.lstatSync(reply.body.newPath).isFile()).toBe(true)
  })

  it.each([
    [{}, 400, '缺少参数'],
    [{ path: 'missing.md' }, 404, '文件不存在'],
    [{ path: 'folder' }, 400, '暂不支持复制目录'],
  ])('copy %j -> %i', async (body, status, error) => {
    writeFiles(ws, { 'folder/k': '' })
    expect(await call(srv, 'POST', '/api/workspace/copy', body)).toMatchObject({ status, body: { success: false, error } })
  })
})
