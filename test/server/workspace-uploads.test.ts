/**
 * Uploads into the space and per-session attachments, against the real server.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { call, callFresh, clearSpace, q, workdir, writeFiles } from '../helpers/workspace.js'

let srv: TestServer
let ws: string
let attachments: string

beforeAll(async () => {
  srv = await startTestServer()
  // Read once for the whole file, which works because no test here switches the active space.
  ws = workdir(srv)
  // Made absolute, because the replies are compared with absolute paths built from it.
  attachments = path.resolve(srv.handle.appConfig.getAttachmentsDir())
})
afterAll(async () => {
  await srv?.close()
})

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64')
/**
 * `size` counts bytes and not characters. Without a third argument the relative path equals the
 * name, so the file lands directly in the target folder.
 */
const entry = (name: string, content: string | Buffer, relativePath = name) => ({ name, relativePath, contentBase64: b64(content), type: 'text/plain', size: Buffer.from(content).length })
/**
 * `files` is typed `unknown` so that tests can send lists the interface would never produce.
 */
const upload = (targetDir: string | undefined, files: unknown) => call(srv, 'POST', '/api/workspace/upload', { targetDir, files })
const attach = (sessionId: unknown, files: unknown) => call(srv, 'POST', '/api/workspace/upload-attachment', { sessionId, files })

/** Every file below the space, as relative paths. */
function spaceFiles(): string[] {
  const out: string[] = []
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      // The marker belongs to the space and not to the uploads, so it would disturb every
      // comparison.
      if (e.name === '.space-id') continue
      const r = rel ? `${rel}/${e.name}` : e.name
      // A directory entry for a symbolic link does not count as a directory, so links are listed
      // like files and never followed out of the space. Empty folders do not appear at all.
      if (e.isDirectory()) walk(path.join(dir, e.name), r)
      else out.push(r)
    }
  }
  walk(ws, '')
  // Sorted because the order in which a folder is read is not fixed.
  return out.sort()
}

describe('upload', () => {
  beforeEach(() => {
    clearSpace(srv)
    // This folder lies beside the space, beyond the reach of `clearSpace`, and has to go
    // separately.
    fs.rmSync(path.join(srv.home, 'outside'), { recursive: true, force: true })
  })

  it('writes into a folder and numbers clashes, never overwriting', async () => {
    // The empty `docs/k` is there to make the folder exist. The `a.txt` in the space's own folder
    // does not clash with the upload into `docs`.
    writeFiles(ws, { 'docs/k': '', 'a.txt': 'old' })
    const first = await upload('docs', [entry('a.txt', 'hello')])
    expect(first.body).toEqual({ success: true, files: [{ path: path.join(ws, 'docs', 'a.txt'), name: 'a.txt', size: 5 }] })
    expect(fs.readFileSync(path.join(ws, 'docs', 'a.txt'), 'utf8')).toBe('hello')

    // The target may also be an absolute path inside the space. Both entries want `a.txt`: the
    // first finds it taken and becomes `a 2.txt`, the second finds both taken and becomes `a
    // 3.txt`.
    const clash = await upload(ws, [entry('a.txt', 'new'), entry('a.txt', 'newer')])
    expect(clash.body.files.map((f: any) => f.name)).toEqual(['a 2.txt', 'a 3.txt'])
    expect(fs.readFileSync(path.join(ws, 'a.txt'), 'utf8')).toBe('old')
    expect(fs.readFileSync(path.join(ws, 'a 2.txt'), 'utf8')).toBe('new')
  })

  // The number goes before the last extension only, so `a.tar.gz` becomes `a.tar 2.gz`. A leading
  // dot starts no extension, hence `.env 2`.
  it.each([
    ['Makefile', 'Makefile 2'],
    ['.env', '.env 2'],
    ['a.tar.gz', 'a.tar 2.gz'],
  ])('numbers a taken %s as %s', async (name, numbered) => {
    writeFiles(ws, { [name]: 'x' })
    expect((await upload('', [entry(name, 'y')])).body.files[0].name).toBe(numbered)
  })

  it('treats a dangling link as a taken name and writes nothing through it', async () => {
    const target = path.join(srv.home, 'outside', 'planted.txt')
    fs.mkdirSync(path.dirname(target), { recursive: true })
    // The link's target does not exist, so a check that follows links would call the name free,
    // and writing would then create the file outside the space.
    fs.symlinkSync(target, path.join(ws, 'a.txt'))
    const reply = await upload('', [entry('a.txt', 'x')])
    expect(reply.body.files[0].name).toBe('a 2.txt')
    expect(fs.existsSync(target)).toBe(false)
  })

  it('recreates sub-folders, drops traversal parts and skips nameless entries', async () => {
    // Parts made of dots are dropped and backslashes separate like slashes, so `..\..\win\w.txt`
    // becomes `win/w.txt`. An entry without a name, or with nothing left after dropping, is
    // skipped without failing the request.
    const reply = await upload('', [
      entry('b.txt', 'b', 'docs/sub/b.txt'),
      entry('x.txt', 'x', '../x.txt'),
      entry('w.txt', 'w', '..\\..\\win\\w.txt'),
      { contentBase64: b64('nameless') },
      entry('..', 'dots', '..'),
      entry('.', 'dot', '.'),
    ])
    expect(reply.status).toBe(200)
    expect(reply.body.files.map((f: any) => f.path)).toEqual([path.join(ws, 'docs/sub/b.txt'), path.join(ws, 'x.txt'), path.join(ws, 'win/w.txt')])
    expect(spaceFiles()).toEqual(['docs/sub/b.txt', 'win/w.txt', 'x.txt'])
  })

  it('creates a missing target folder and decodes Base64 leniently', async () => {
    // Random bytes make it practically certain that the two Base64 alphabets differ somewhere in
    // the encoded text.
    const bytes = crypto.randomBytes(300)
    const urlSafe = bytes.toString('base64url')
    // 300 bytes give 400 characters, so a line break and a blank are inserted after each of six
    // groups of 60, with 40 characters left over.
    const wrapped = bytes.toString('base64').replace(/(.{60})/g, '$1\n ')
    const reply = await upload('new/place', [
      { name: 'u.bin', contentBase64: urlSafe },
      { name: 'w.bin', contentBase64: wrapped },
      { name: 'empty.bin' },
    ])
    expect(reply.status).toBe(200)
    expect(fs.readFileSync(path.join(ws, 'new/place/u.bin'))).toEqual(bytes)
    expect(fs.readFileSync(path.join(ws, 'new/place/w.bin'))).toEqual(bytes)
    // An entry with a name but no content is a valid empty file, unlike the nameless entry that is
    // skipped above.
    expect(fs.statSync(path.join(ws, 'new/place/empty.bin')).size).toBe(0)
  })

  it.each([
    ['no files', { targetDir: '' }, 400, '缺少文件'],
    ['an empty list', { targetDir: '', files: [] }, 400, '缺少文件'],
    ['a target outside', { targetDir: '../../etc', files: [entry('a.txt', 'x')] }, 403, '禁止访问'],
    ['a target that is a file', { targetDir: 'file.txt', files: [entry('a.txt', 'x')] }, 400, '目标不是目录'],
  ])('refuses %s', async (_n, body, status, error) => {
    // Serves as the target that is a file in the last row, and in all rows as the one file that
    // must remain afterwards.
    writeFiles(ws, { 'file.txt': 'f' })
    expect(await call(srv, 'POST', '/api/workspace/upload', body)).toMatchObject({ status, body: { success: false, error } })
    expect(spaceFiles()).toEqual(['file.txt'])
  })

  it('refuses an entry folder that is a link leading outside, and writes no entry of the request', async () => {
    fs.mkdirSync(path.join(srv.home, 'outside'), { recursive: true })
    fs.symlinkSync(path.join(srv.home, 'outside'), path.join(ws, 'escape'))
    // The harmless entry comes first on purpose: entries handled one by one would have written it
    // before the second was refused. The targets must be checked for all entries before the first
    // write.
    const reply = await upload('', [entry('first.txt', 'ok'), entry('b.txt', 'x', 'escape/b.txt')])
    expect(reply).toMatchObject({ status: 403, body: { error: '禁止访问' } })
    expect(fs.readdirSync(path.join(srv.home, 'outside'))).toEqual([])
    expect(fs.existsSync(path.join(ws, 'first.txt'))).toBe(false)
  })

  it('writes a file of exactly 50 MiB and refuses one byte more before writing anything', async () => {
    const limit = 50 * 1024 * 1024
    // The limit applies to the decoded bytes. In Base64 these 52,428,800 bytes take 69,905,068
    // characters, so the request itself is a good deal larger than 50 MiB.
    const edge = await callFresh(srv, 'POST', '/api/workspace/upload', { targetDir: 'big', files: [{ name: 'edge.bin', contentBase64: Buffer.alloc(limit, 1).toString('base64') }] })
    expect(edge.status).toBe(200)
    expect(fs.statSync(path.join(ws, 'big', 'edge.bin')).size).toBe(limit)
    // Removed so that the last check can tell whether the second request created the folder.
    fs.rmSync(path.join(ws, 'big'), { recursive: true })

    // The small file comes first, so a check made while writing would leave it behind.
    const files = [entry('small.txt', 's'), { name: 'over.bin', contentBase64: Buffer.alloc(limit + 1, 1).toString('base64') }]
    const over = await callFresh(srv, 'POST', '/api/workspace/upload', { targetDir: 'big', files })
    expect(over).toMatchObject({ status: 413, body: { success: false, error: '文件太大：over.bin' } })
    // Not even the target folder exists, so sizes are checked before folders are created.
    expect(fs.existsSync(path.join(ws, 'big'))).toBe(false)
  })

  it('fails with 500 and writes nothing when a folder part names a file', async () => {
    writeFiles(ws, { 'taken': 'file' })
    // `taken` is needed as a folder but is a file. The good `a.txt` stands first and must not be
    // written either, so the obstacle has to show before the writing starts.
    const reply = await upload('', [entry('a.txt', 'a'), entry('b.txt', 'b', 'taken/b.txt')])
    expect(reply.status).toBe(500)
    expect(spaceFiles()).toEqual(['taken'])
  })
})

describe('attachments', () => {
  beforeEach(() => {
    // The whole folder goes, not just its contents, so a test can also see whether a request
    // created it.
    fs.rmSync(attachments, { recursive: true, force: true })
  })

  it('stores per session and reads back by name', async () => {
    // The session id may hold letters, digits, hyphen and underscore. The relative path is kept
    // below the session's folder, as with uploads into the space.
    const reply = await attach('abc-123_X', [entry('Report.PDF', 'pdf text'), entry('notes.md', 'n', 'folder/notes.md')])
    expect(reply.body.files).toEqual([
      { path: path.join(attachments, 'abc-123_X', 'Report.PDF'), name: 'Report.PDF', size: 8 },
      { path: path.join(attachments, 'abc-123_X', 'folder', 'notes.md'), name: 'notes.md', size: 1 },
    ])
    const read = await call(srv, 'GET', `/api/workspace/attachment?sessionId=abc-123_X&name=${q('Report.PDF')}`)
    // `ext` is in lower case while path and name keep the spelling of the upload.
    expect(read.body).toEqual({ success: true, path: path.join(attachments, 'abc-123_X', 'Report.PDF'), name: 'Report.PDF', content: 'pdf text', size: 8, ext: '.pdf' })
    // Only the last component of the name counts.
    const traversal = await call(srv, 'GET', `/api/workspace/attachment?sessionId=abc-123_X&name=${q('../../Report.PDF')}`)
    // The reply repeats the name as it was sent, although the file was found through `Report.PDF`
    // alone.
    expect(traversal.body).toMatchObject({ success: true, name: '../../Report.PDF', content: 'pdf text' })
    // A session id need not be a UUID to be accepted; plain words such as `default` work too.
    expect((await attach('default', [entry('a.txt', 'a')])).status).toBe(200)
  })

  // The same fault gives different statuses on the two routes, so a change to one must not be
  // carried over to the other unnoticed.
  it.each(['../x', 'a b', 'a.b'])('refuses the session id %j: 403 on upload, 400 on read', async (id) => {
    expect(await attach(id, [entry('a.txt', 'a')])).toMatchObject({ status: 403, body: { error: '无效的 sessionId' } })
    expect(await call(srv, 'GET', `/api/workspace/attachment?sessionId=${q(id)}&name=a.txt`)).toMatchObject({ status: 400, body: { error: '无效的 sessionId' } })
    // The id is checked before any folder is made: even the common attachments folder does not
    // come into being.
    expect(fs.existsSync(attachments)).toBe(false)
  })

  // An id that is not a string is treated like an absent one, so 42 is reported as missing and not
  // as invalid.
  it.each([
    [undefined, [entry('a.txt', 'a')], 400, '缺少 sessionId'],
    [42, [entry('a.txt', 'a')], 400, '缺少 sessionId'],
    ['s1', [], 400, '缺少文件'],
  ])('refuses session %j with files %j', async (id, files, status, error) => {
    expect(await attach(id, files)).toMatchObject({ status, body: { error } })
  })

  // The name is cut to its last component first. `..` is its own last component and is forbidden,
  // while `../../config.json` shrinks to `config.json`, which this session does not have, hence
  // 404 and not 403.
  it.each([
    ['name=..', 403, '禁止访问'],
    ['name=', 400, '缺少文件名'],
    ['name=missing.txt', 404, '文件不存在'],
    ['name=../../config.json', 404, '文件不存在'],
  ])('read refuses %s', async (query, status, error) => {
    expect(await call(srv, 'GET', `/api/workspace/attachment?sessionId=s1&${query}`)).toMatchObject({ status, body: { error } })
  })

  it('reads an attachment of exactly 10 MiB and refuses one byte more', async () => {
    const limit = 10 * 1024 * 1024
    // Laid directly on disk, since it is the reading limit that is under test here: 10 MiB,
    // against 50 MiB for uploads.
    writeFiles(path.join(attachments, 's1'), { 'edge.txt': Buffer.alloc(limit, 'a'), 'over.txt': Buffer.alloc(limit + 1, 'a') })
    expect((await call(srv, 'GET', '/api/workspace/attachment?sessionId=s1&name=edge.txt')).status).toBe(200)
    expect(await call(srv, 'GET', '/api/workspace/attachment?sessionId=s1&name=over.txt')).toMatchObject({ status: 413, body: { error: '文件太大' } })
  })

  it('clears only session folders named by UUIDs, leaving everything else in the folder', async () => {
    // The attachments folder does not exist at this point, which counts as nothing to delete and
    // not as an error.
    expect((await call(srv, 'DELETE', '/api/workspace/attachments')).body).toEqual({ success: true, deleted: 0 })
    const a = crypto.randomUUID()
    // Upper case checks that the UUID pattern accepts both spellings.
    const b = crypto.randomUUID().toUpperCase()
    writeFiles(attachments, {
      [`${a}/x.png`]: 'x', [`${b}/deep/y.txt`]: 'y',
      'loose.txt': 'mine', 'Photos/holiday.jpg': 'jpg', '.hidden': 'h', 'not-a-uuid/z': 'z',
    })
    // A link whose name is a UUID: the name alone would qualify it, but it is no session folder
    // and must neither be counted nor followed into `Photos`.
    fs.symlinkSync(path.join(attachments, 'Photos'), path.join(attachments, crypto.randomUUID()))
    const reply = await call(srv, 'DELETE', '/api/workspace/attachments')
    expect(reply.body).toEqual({ success: true, deleted: 2 })
    // The five left are `loose.txt`, `Photos`, `.hidden`, `not-a-uuid` and the link. The filter
    // leaves out the two session folders, of which `a` is checked on its own below.
    expect(fs.readdirSync(attachments).filter((n) => n !== a && n !== b).length).toBe(5)
    expect(fs.existsSync(path.join(attachments, a))).toBe(false)
    expect(fs.readFileSync(path.join(attachments, 'Photos', 'holiday.jpg'), 'utf8')).toBe('jpg')
    expect(fs.readFileSync(path.join(attachments, 'loose.txt'), 'utf8')).toBe('mine')
  })
})
