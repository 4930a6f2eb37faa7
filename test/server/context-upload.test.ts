/*
 * Drives the upload side of the context sync and checks three results of a run: the returned
 * counts, what env.svc holds afterwards, and the map read through env.map(). Upload refuses a
 * folder without a map, so nearly every case downloads first, then edits local files or remote
 * nodes, then uploads. The map is the common base both sides are compared with, which is how a
 * case tells a local change from a remote one. Entries pushed to env.svc.faults make chosen
 * requests fail, to show what an upload leaves behind when it cannot finish.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { clearContextMapHashes, syncContextToLocal, syncLocalToContext } from '../../server/plugins/brenix-context-sync.js'
import { sha256 } from '../helpers/fake-context.js'
import { useSyncEnv } from '../helpers/context-sync.js'

const env = useSyncEnv('S')
const download = () => syncContextToLocal({ client: env.client, workdir: env.dir, remoteSpaceId: 'S', remoteSpaceName: 'Remote' })
/**
 * Without force the conflict rules apply; with force the local bytes win over a differing remote
 * node.
 */
const upload = (force = false) => syncLocalToContext({ client: env.client, workdir: env.dir, onProgress: env.onProgress, force })
/** Binds the folder to the empty remote space: the map without entries. */
const bindEmpty = () => download().then(() => env.svc.resetLog())
/**
 * Gives strings such as 'GET /spaces/S/tree', so an exact comparison covers the number and the
 * order of requests as well as their targets.
 */
const calls = () => env.svc.requests.map((r) => `${r.method} ${r.apiPath}`)

describe('upload', () => {
  it('fails without a map before any request', async () => {
    await expect(upload()).rejects.toThrow('当前空间不是 Context 映射空间')
    // The empty log shows that the map check comes before the network is touched.
    expect(env.svc.requests).toEqual([])
  })

  it('an unchanged space makes only the tree request', async () => {
    for (const t of ['a', 'b', 'c']) env.svc.addDocument('S', null, 'markdown', t, t)
    await download()
    // Drops the requests of the download itself, so the log below holds those of the upload alone.
    env.svc.resetLog()
    const result = await upload()
    expect(result).toEqual(expect.objectContaining({ uploaded: 0, created: 0, unchanged: 3, skipped: 0, conflicts: [] }))
    // The exact list shows that unchanged files are recognised from the tree reply and local data,
    // with no request per document.
    expect(calls()).toEqual(['GET /spaces/S/tree'])
  })

  it('a new a/b/c.md creates two folders and a node titled c; an existing folder a is reused', async () => {
    await bindEmpty()
    env.write('a/b/c.md', '# c')
    env.write('x/y.md', 'y')
    // Folder x is added after the folder was bound, so the map does not know it; the upload has to
    // find it in the remote tree.
    env.svc.addFolder('S', null, 'x')
    const result = await upload()
    // Folders count as created but not as uploaded: created is a, a/b, c and y, uploaded is only c
    // and y, and x adds nothing because it already exists.
    expect(result).toEqual(expect.objectContaining({ uploaded: 2, created: 4, unchanged: 0 }))
    expect(env.svc.listing('S').sort()).toEqual(['a (folder)', 'a/b (folder)', 'a/b/c (markdown)', 'x (folder)', 'x/y (markdown)'])
    const entry = env.map().nodes['a/b/c.md']
    expect(entry).toEqual(expect.objectContaining({ title: 'c', kind: 'markdown', checksumSha256: sha256('# c'), remoteChecksumSha256: sha256('# c') }))
    expect(env.svc.content(entry.nodeId)!.toString()).toBe('# c')
    // Parents come before their children, since a node needs its folder's id. The reused x has no
    // upload event of its own.
    expect(env.takeEvents().filter((e) => e.startsWith('file_upload'))).toEqual(['file_upload a', 'file_upload a/b', 'file_upload a/b/c.md', 'file_upload x/y.md'])
  })

  it('sends images as a file object and a version; skips unknown kinds; NOTES.MD is titled NOTES', async () => {
    await bindEmpty()
    env.write('pic.png', Buffer.from([1, 2, 3]))
    env.write('font.woff2', 'f')
    env.write('NOTES.MD', 'n')
    const result = await upload()
    expect(result).toEqual(expect.objectContaining({ uploaded: 2, created: 2, skipped: 1 }))
    // A text title loses its extension whatever the case of the letters, while an image keeps the
    // full file name as its title.
    expect(env.svc.listing('S').sort()).toEqual(['NOTES (markdown)', 'pic.png (image)'])
    const pic = env.map().nodes['pic.png']
    // The node's first version and the map entry must name the same file object; otherwise the map
    // would point at bytes the node does not show.
    expect(env.svc.versions.get(pic.nodeId)![0]).toEqual(expect.objectContaining({ changeSummary: 'Wayhold 同步', fileObjectId: pic.fileObjectId }))
    expect(env.svc.uploadNames.get(pic.fileObjectId!)).toBe('pic.png')
    expect(calls().filter((c) => c.startsWith('POST'))).toContain('POST /files/upload')
  })

  it('removes an extensionless copy with the same bytes and drops its entry; other bytes go on', async () => {
    await bindEmpty()
    env.write('notes.md', 'same')
    env.write('notes', 'same')
    env.write('draft.md', 'one')
    env.write('draft', 'two')
    const result = await upload()
    // The upload deletes a local file here, so equal bytes are the condition: notes matches
    // notes.md and goes, draft differs from draft.md and stays.
    expect(fs.existsSync(path.join(env.dir, 'notes'))).toBe(false)
    expect(fs.existsSync(path.join(env.dir, 'draft'))).toBe(true)
    // Both extensionless files count as skipped, the removed one and the kept one, and neither may
    // leave an entry in the map.
    expect(result.skipped).toBe(2)
    expect(Object.keys(env.map().nodes).sort()).toEqual(['draft.md', 'notes.md'])
  })

  it('adopts a remote node of the same title with the same content and sends to it', async () => {
    const a = env.svc.addFolder('S', null, 'a')
    const b = env.svc.addFolder('S', a.id, 'b')
    const c = env.svc.addDocument('S', b.id, 'markdown', 'c', 'same')
    await syncContextToLocal({ client: env.client, workdir: env.dir, remoteSpaceId: 'S', remoteSpaceName: 'R' })
    // Keeps the map's header but empties its nodes: the file and the remote node both exist, and
    // nothing links them any more.
    fs.writeFileSync(path.join(env.dir, '.context-map.json'), JSON.stringify({ ...env.map(), nodes: {} }))
    const result = await upload()
    // The node is found by folder path and title, so nothing is created. The adopted file still
    // counts as uploaded, although its progress event is file_skip.
    expect(result).toEqual(expect.objectContaining({ created: 0, uploaded: 1, conflicts: [] }))
    expect(env.map().nodes['a/b/c.md'].nodeId).toBe(c.id)
    expect(env.takeEvents()).toContain('file_skip a/b/c.md')
  })

  it.each([
    [false, ['a/b/c.md'], 'theirs'],
    [true, [], 'mine'],
  ])('adopting a node with other content (force %s) conflicts unless forced', async (force, conflicts, remote) => {
    const c = env.svc.addDocument('S', null, 'markdown', 'c', 'theirs')
    await bindEmpty()
    // With the local c.md and its node both gone, only a map entry is left of the first document.
    // The new a/b/c.md has no entry, so it can be matched only through its folders and title.
    fs.rmSync(path.join(env.dir, 'c.md'))
    env.svc.deleteNode(c.id)
    const a = env.svc.addFolder('S', null, 'a')
    const b = env.svc.addFolder('S', a.id, 'b')
    const node = env.svc.addDocument('S', b.id, 'markdown', 'c', 'theirs')
    env.write('a/b/c.md', 'mine')
    const result = await upload(force)
    // With no entry there is no common base to tell which side is newer, so differing content is
    // reported instead of overwritten unless force is set.
    expect(result.conflicts).toEqual(conflicts)
    expect(env.svc.content(node.id)!.toString()).toBe(remote)
  })

  it('an entry of the old kind "file" gets a new image node and the old node stays', async () => {
    const old = env.svc.addDocument('S', null, 'file', 'pic.png', Buffer.from([1]))
    await download()
    env.write('pic.png', Buffer.from([2]))
    const result = await upload()
    expect(result).toEqual(expect.objectContaining({ created: 1, uploaded: 1, conflicts: [] }))
    const entry = env.map().nodes['pic.png']
    expect(entry.kind).toBe('image')
    // The kind changes from file to image, so the changed bytes go to a fresh node and the map
    // moves over to it. The old node is left in the space, not deleted.
    expect(entry.nodeId).not.toBe(old.id)
    expect(env.svc.findNode(old.id)).toBeDefined()
  })

  // The map holds v1 as the base. If both sides moved away from it the file is a conflict; if only
  // the remote moved, the upload counts it as unchanged and leaves the newer text alone.
  it.each([
    ['both sides changed', true, { conflicts: ['doc.md'], unchanged: 0, uploaded: 0 }],
    ['only the remote changed', false, { conflicts: [], unchanged: 1, uploaded: 0 }],
  ])('%s', async (_label, localEdit, counts) => {
    const doc = env.svc.addDocument('S', null, 'markdown', 'doc', 'v1')
    await download()
    const entryBefore = env.map().nodes['doc.md']
    env.svc.setContent(doc.id, 'remote v2')
    if (localEdit) env.write('doc.md', 'local v2')
    const result = await upload()
    expect(result).toEqual(expect.objectContaining(counts))
    expect(env.svc.content(doc.id)!.toString()).toBe('remote v2')
    // The entry must stay at v1. Recording the remote's new state here would hide that the local
    // file has not received it yet.
    expect(env.map().nodes['doc.md']).toEqual(entryBefore)
  })

  it('a local change over an unchanged remote document is sent', async () => {
    const doc = env.svc.addDocument('S', null, 'markdown', 'doc', 'v1')
    await download()
    env.write('doc.md', 'v2')
    expect((await upload()).uploaded).toBe(1)
    expect(env.svc.content(doc.id)!.toString()).toBe('v2')
    // The newest version has to be published; a version left as a draft would not satisfy this.
    expect(env.svc.versions.get(doc.id)!.at(-1)!.published).toBe(true)
  })

  it('a forced upload after clearing the hashes sends every file to its own node', async () => {
    const doc = env.svc.addDocument('S', null, 'markdown', 'doc', 'v1')
    const pic = env.svc.addDocument('S', null, 'image', 'pic.png', Buffer.from([7]))
    await download()
    // An edit the map has not seen; the forced upload is expected to replace it with the local v1.
    env.svc.setContent(doc.id, 'remote edit')
    clearContextMapHashes(env.dir)
    // Clearing empties the hashes and the version but keeps nodeId. That is why the upload below
    // reuses both nodes, and why even the untouched pic.png is sent: there is no hash left to call
    // it unchanged.
    expect(env.map().nodes['doc.md']).toEqual(expect.objectContaining({ checksumSha256: '', remoteChecksumSha256: '', remoteVersionId: '', nodeId: doc.id }))
    const result = await upload(true)
    expect(result).toEqual(expect.objectContaining({ unchanged: 0, uploaded: 2, created: 0 }))
    expect(env.svc.content(doc.id)!.toString()).toBe('v1')
    expect(env.svc.listing('S')).toEqual(['doc (markdown)', 'pic.png (image)'])
    expect(pic.id).toBe(env.map().nodes['pic.png'].nodeId)
  })

  it('creates a node again, once, when the service no longer knows it', async () => {
    const doc = env.svc.addDocument('S', null, 'markdown', 'doc', 'v1')
    await download()
    // The map still names this node, so the upload starts from an id the service no longer has.
    env.svc.deleteNode(doc.id)
    clearContextMapHashes(env.dir)
    const result = await upload(true)
    expect(result).toEqual(expect.objectContaining({ created: 1, uploaded: 1 }))
    const entry = env.map().nodes['doc.md']
    expect(entry.nodeId).not.toBe(doc.id)
    expect(env.svc.content(entry.nodeId)!.toString()).toBe('v1')
  })

  it('a failure at the third file keeps the first two in the map on disk', async () => {
    await bindEmpty()
    for (const n of ['1', '2', '3', '4']) env.write(`${n}.md`, n)
    // The third matching request fails, so two documents are complete and the fourth is not
    // reached.
    env.svc.faults.push({ method: 'POST', path: /\/draft$/, mode: 'code', nth: 3, message: '保存失败' })
    await expect(upload()).rejects.toThrow('保存失败')
    // Counts only entries with a checksum, the mark of sent content. The test fixes their number,
    // not which files they are, so it does not depend on the order of the walk.
    const sent = Object.entries(env.map().nodes).filter(([, e]) => e.checksumSha256).map(([rel]) => rel)
    expect(sent).toHaveLength(2)
    expect(env.map().lastSyncAt).toBeTruthy()
  })
})

describe('upload fails closed', () => {
  // A status of 200 is not enough, the body has to be a usable tree. An error page taken for an
  // empty space would make the upload create everything again.
  it.each([
    ['a 200 HTML page', 'html200' as const],
    ['a 502', 'html502' as const],
  ])('a tree answered with %s fails the upload and creates nothing', async (_label, mode) => {
    await bindEmpty()
    env.write('a/b.md', 'b')
    env.svc.faults.push({ path: /\/tree$/, mode })
    await expect(upload()).rejects.toThrow()
    expect(env.svc.listing('S')).toEqual([])
  })

  it('a folder that cannot be created skips its files instead of putting them at the top', async () => {
    await bindEmpty()
    env.write('a/b/c.md', 'c')
    env.write('top.md', 't')
    // The first node creation is folder a. Without it b has no parent either, so c.md must be
    // dropped rather than attached to the root.
    env.svc.faults.push({ method: 'POST', path: /\/nodes$/, mode: 'code', nth: 1 })
    const result = await upload()
    expect(env.svc.listing('S')).toEqual(['top (markdown)'])
    // skipped counts the file c.md only; the failed folder a shows up in the events but not in
    // this number.
    expect(result).toEqual(expect.objectContaining({ uploaded: 1, skipped: 1 }))
    expect(env.takeEvents()).toEqual(expect.arrayContaining(['file_skip a', 'file_skip a/b/c.md']))
  })

  it('an unknown remote state is a conflict', async () => {
    const pic = env.svc.addDocument('S', null, 'image', 'pic.png', Buffer.from([1]))
    await download()
    env.write('pic.png', Buffer.from([2]))
    // Both lookups of the remote content fail, in different ways, so the upload cannot learn
    // whether the remote still equals the base. It must then treat the file as a conflict and
    // leave the remote byte 1 in place.
    env.svc.faults.push({ method: 'GET', path: /^\/files\/[^/]+$/, mode: 'json404' }, { method: 'GET', path: /\/document$/, mode: 'html502' })
    const result = await upload()
    expect(result.conflicts).toEqual(['pic.png'])
    expect(env.svc.content(pic.id)).toEqual(Buffer.from([1]))
  })

  it('a text file that is not UTF-8 is skipped, not sent with replacement characters', async () => {
    await bindEmpty()
    // The bytes spell caf followed by a lone 0xE9. In UTF-8 that byte opens a longer sequence, so
    // the file is invalid; decoding it loosely would send U+FFFD in place of the last letter.
    env.write('latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]))
    env.write('bom.md', Buffer.from('\ufeffhi', 'utf8'))
    const result = await upload()
    expect(result).toEqual(expect.objectContaining({ uploaded: 1, skipped: 1 }))
    expect(env.svc.listing('S')).toEqual(['bom (markdown)'])
    // The byte order mark must survive. Decoders such as TextDecoder drop it by default, which
    // would change the file's bytes and its hash.
    expect(env.svc.content(env.map().nodes['bom.md'].nodeId)).toEqual(Buffer.from('\ufeffhi', 'utf8'))
    expect(env.map().nodes['latin1.txt']).toBeUndefined()
  })
})

describe('both directions', () => {
  it('what one folder uploads, another downloads byte for byte, all synced', async () => {
    await bindEmpty()
    env.write('docs/计划.md', '# 计划\n')
    // Byte 255 never occurs in valid UTF-8, so this file would be damaged on any road that treats
    // it as text.
    env.write('img/a.png', Buffer.from([0, 1, 2, 255]))
    env.write('code/x.ts', 'export {}\n')
    await upload()
    const first = env.dir
    const second = path.join(path.dirname(first), 'second')
    await syncContextToLocal({ client: env.client, workdir: second, remoteSpaceId: 'S', remoteSpaceName: 'Remote' })
    for (const rel of ['docs/计划.md', 'img/a.png', 'code/x.ts']) {
      expect(fs.readFileSync(path.join(second, rel))).toEqual(fs.readFileSync(path.join(first, rel)))
    }
    env.svc.resetLog()
    const again = await syncLocalToContext({ client: env.client, workdir: second })
    // The download wrote its own map in the second folder; three unchanged files show that its
    // hashes agree with both the files on disk and the remote tree.
    expect(again).toEqual(expect.objectContaining({ unchanged: 3, uploaded: 0, created: 0 }))
  })
})
