/*
 * Runs repeated downloads from a scripted context service into a local folder and checks what is
 * left on disk, in the map file and in the returned lists of conflicts and failures. Each test
 * first builds the remote tree and any local files, then downloads. Tests about local edits
 * download twice, because the map saved by the first run is what the second compares against.
 * Service faults are queued between the runs. Two helpers, for extensions and for cleaning titles,
 * are checked directly, as they decide every local path.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { contextTimeouts, CONTEXT_NOT_JSON_MESSAGE, CONTEXT_TIMEOUT_MESSAGE } from '../../server/plugins/brenix-context-client.js'
import { extForNode, getLocalContextSyncStatus, safeName, syncContextToLocal } from '../../server/plugins/brenix-context-sync.js'
import { sha256 } from '../helpers/fake-context.js'
import { useSyncEnv } from '../helpers/context-sync.js'

const env = useSyncEnv('S')
/**
 * Each call uses the same client, folder and remote space, so a second call within a test meets
 * the files and map left by the first.
 */
const download = () => syncContextToLocal({ client: env.client, workdir: env.dir, remoteSpaceId: 'S', remoteSpaceName: 'Remote', onProgress: env.onProgress })

describe('names', () => {
  // An empty answer means the title already carries an accepted extension, whatever its case
  // ('Report.PDF'). The code kind gets '.txt' even for 'readme.md', giving 'readme.md.txt', and
  // the leading dot of '.env' does not count as an extension.
  it.each([
    ['markdown', 'Notes', '.md'],
    ['markdown', 'Notes.md', ''],
    ['pdf', 'Report.PDF', ''],
    ['code', 'script', '.txt'],
    ['code', 'readme.md', '.txt'],
    ['html_project', 'page.htm', ''],
    ['image', 'photo', '.png'],
    ['file', 'data', '.bin'],
    ['file', 'data.zip', ''],
    ['folder-ish', '.env', '.bin'],
  ])('a %s node titled %s gets %j appended', (kind, title, ext) => {
    expect(extForNode({ kind, title })).toBe(ext)
  })

  // Each forbidden character becomes one dash and spaces stay, so 'a/b: c' turns into 'a-b- c'.
  // Blank or undefined titles get a fixed name, and 200 characters are cut to 120.
  it.each([
    ['a/b: c', 'a-b- c'],
    ['', 'untitled'],
    [undefined, 'untitled'],
    ['  ', 'untitled'],
    ['x'.repeat(200), 'x'.repeat(120)],
    ['a\u0000b|c', 'a-b-c'],
  ])('title %j cleans to %j', (title, name) => {
    expect(safeName(title)).toBe(name)
  })
})

describe('download', () => {
  it('writes the tree by kind with the map, flattens ".", skips "..", and the later clashing name wins', async () => {
    const { svc } = env
    const docs = svc.addFolder('S', null, 'docs')
    const plan = svc.addDocument('S', docs.id, 'markdown', 'plan', '# 计划')
    svc.addDocument('S', docs.id, 'pdf', 'Report.PDF', Buffer.from([1, 2, 3]))
    svc.addDocument('S', null, 'code', 'script', 'echo hi')
    svc.addDocument('S', null, 'file', 'data', Buffer.from([9]))
    svc.addDocument('S', null, 'image', 'blank')
    // A remote folder titled '..' would resolve to the parent of the working directory, so its
    // document must appear neither there nor in the listing.
    const up = svc.addFolder('S', null, '..')
    svc.addDocument('S', up.id, 'txt', 'escape', 'outside')
    const dot = svc.addFolder('S', null, '.')
    svc.addDocument('S', dot.id, 'txt', 'inner', 'in root')
    // The colon is cleaned to a dash, so both documents claim 'a-b.md'. The one added later
    // supplies the bytes and the map entry, and the clash is not reported as a conflict.
    svc.addDocument('S', null, 'markdown', 'a:b', 'first')
    const later = svc.addDocument('S', null, 'markdown', 'a-b', 'second')

    const { map, conflicts, failed } = await download()
    expect(env.files()).toEqual(['.context-map.json', 'a-b.md', 'blank.png', 'data.bin', 'docs/Report.PDF', 'docs/plan.md', 'inner.txt', 'script.txt'])
    expect(fs.existsSync(path.join(env.dir, '..', 'escape.txt'))).toBe(false)
    expect(env.read('docs/plan.md')).toBe('# 计划')
    expect(env.read('a-b.md')).toBe('second')
    expect(fs.readFileSync(path.join(env.dir, 'docs/Report.PDF'))).toEqual(Buffer.from([1, 2, 3]))
    expect(env.read('blank.png')).toBe('')
    expect(conflicts).toEqual([])
    expect(failed).toEqual([])
    // The round trip through JSON gives the returned map the plain form that a parsed file has.
    expect(env.map()).toEqual(JSON.parse(JSON.stringify(map)))
    // Right after a download the local and the remote checksum agree, both being the hash of the
    // bytes just written.
    expect(map.nodes['docs/plan.md']).toEqual({
      nodeId: plan.id,
      kind: 'markdown',
      title: 'plan',
      fileObjectId: plan.fileObjectId,
      checksumSha256: sha256('# 计划'),
      remoteVersionId: svc.versions.get(plan.id)![0].id,
      remoteChecksumSha256: sha256('# 计划'),
      lastSyncedAt: expect.any(String),
    })
    expect(map.nodes['a-b.md'].nodeId).toBe(later.id)
    expect(env.takeEvents().filter((e) => e.includes('plan.md'))).toEqual(['file_start docs/plan.md', 'file_done docs/plan.md'])
    expect(env.read('.context-map.json')).not.toMatch(/\n$/)
  })

  it('removes an extensionless copy with the same bytes and keeps one with other bytes', async () => {
    env.svc.addDocument('S', null, 'markdown', 'Notes', 'same')
    env.svc.addDocument('S', null, 'markdown', 'Other', 'new')
    // 'Notes' holds the same bytes as the new 'Notes.md', so it is a redundant copy and goes.
    // 'Other' holds different bytes that exist nowhere else, so it stays beside 'Other.md'.
    env.write('Notes', 'same')
    env.write('Other', 'different')
    await download()
    expect(env.files()).toEqual(['.context-map.json', 'Notes.md', 'Other', 'Other.md'])
  })

  it('gives the four statuses and never lists .git or .brenix', async () => {
    env.svc.addDocument('S', null, 'markdown', 'a', 'A')
    env.svc.addDocument('S', null, 'markdown', 'b', 'B')
    env.svc.addDocument('S', null, 'markdown', 'c', 'C')
    await download()
    // One file per status: 'a.md' is left alone, 'b.md' no longer matches its recorded checksum,
    // 'c.md' has an entry but no file, and 'new.md' has a file but no entry.
    env.write('b.md', 'edited')
    fs.rmSync(path.join(env.dir, 'c.md'))
    env.write('new.md', 'N')
    env.write('.git/HEAD', 'ref')
    env.write('.brenix/skills/x.md', 'x')
    expect({ ...getLocalContextSyncStatus(env.dir) }).toEqual({ 'a.md': 'synced', 'b.md': 'modified', 'new.md': 'untracked', 'c.md': 'missing' })
  })

  it('without a map the status is empty', () => {
    env.write('a.md', 'x')
    expect({ ...getLocalContextSyncStatus(env.dir) }).toEqual({})
  })
})

describe('download keeps local work', () => {
  it('keeps a locally changed file with its old entry and updates an unchanged one', async () => {
    const a = env.svc.addDocument('S', null, 'markdown', 'a', 'A1')
    const b = env.svc.addDocument('S', null, 'markdown', 'b', 'B1')
    const first = await download()
    // Both documents change remotely, but only 'a.md' also changes locally. 'b.md' still has the
    // bytes of the first download, so replacing it loses nothing.
    env.write('a.md', 'mine')
    env.svc.setContent(a.id, 'A2')
    env.svc.setContent(b.id, 'B2')
    env.takeEvents()
    const { map, conflicts } = await download()
    expect(conflicts).toEqual(['a.md'])
    expect(env.read('a.md')).toBe('mine')
    expect(env.read('b.md')).toBe('B2')
    // The entry must stay at the A1 state. Recording A2 here would claim that the kept file had
    // received content it never got.
    expect(map.nodes['a.md']).toEqual(first.map.nodes['a.md'])
    expect(getLocalContextSyncStatus(env.dir)['a.md']).toBe('modified')
    expect(env.takeEvents()).toContain('file_conflict a.md')
  })

  it('a bind into a folder reports the differing files instead of overwriting them, and takes identical ones', async () => {
    env.svc.addDocument('S', null, 'markdown', 'differs', 'remote')
    env.svc.addDocument('S', null, 'markdown', 'same', 'equal')
    // No map exists yet, so only the bytes can tell whether a file already present may be adopted.
    // A differing one gets no map entry either.
    env.write('differs.md', 'local')
    env.write('same.md', 'equal')
    const { map, conflicts } = await download()
    expect(conflicts).toEqual(['differs.md'])
    expect(env.read('differs.md')).toBe('local')
    expect(Object.keys(map.nodes)).toEqual(['same.md'])
  })

  it.each([
    ['a 404', 'json404' as const],
    ['a 502 page', 'html502' as const],
    ['a 200 page in place of a file', 'html200' as const],
  ])('a content request failing with %s keeps the file and its entry and reports it', async (_label, mode) => {
    const doc = env.svc.addDocument('S', null, 'markdown', 'doc', 'v1')
    const pic = env.svc.addDocument('S', null, 'image', 'pic.png', Buffer.from([1]))
    const first = await download()
    env.svc.setContent(doc.id, 'v2')
    env.svc.addDocument('S', null, 'markdown', 'fresh', 'never arrives')
    // The pattern matches content requests only, so the tree still arrives and the failure is
    // counted per file instead of ending the download.
    env.svc.faults.push({ method: 'GET', path: /\/document$|\/download$/, mode })
    env.takeEvents()
    const { map, failed } = await download()
    // 'pic.png' did not change remotely and still fails, which shows that its content is requested
    // again on the second run. Sorting keeps the check independent of the order of failures.
    expect(failed.sort()).toEqual(['doc.md', 'fresh.md', 'pic.png'])
    expect(env.read('doc.md')).toBe('v1')
    expect(fs.existsSync(path.join(env.dir, 'fresh.md'))).toBe(false)
    expect(map.nodes['doc.md']).toEqual(first.map.nodes['doc.md'])
    expect(map.nodes['pic.png']).toEqual(first.map.nodes['pic.png'])
    expect(env.takeEvents()).toContain('file_skip doc.md')
    expect(pic.id).toBeTruthy()
  })

  it.each([
    ['a 200 HTML page', 'html200' as const, CONTEXT_NOT_JSON_MESSAGE],
    ['a non-zero code', 'code' as const, '服务暂时不可用'],
  ])('a tree answered with %s fails before any write and keeps the old map', async (_label, mode, message) => {
    env.svc.addDocument('S', null, 'markdown', 'a', 'A')
    await download()
    const before = env.read('.context-map.json')
    // Without the tree nothing is known about the remote side, so the whole download rejects and
    // the map must remain identical to the text read before.
    env.svc.faults.push({ path: /\/tree$/, mode })
    await expect(download()).rejects.toThrow(message)
    expect(env.read('.context-map.json')).toBe(before)
  })

  it('a hung service ends the download with a time-out', async () => {
    const saved = contextTimeouts.requestMs
    // The limit lives in a shared object, so it is put back in the finally block even when the
    // expectation fails; otherwise later tests would run with 200 ms.
    contextTimeouts.requestMs = 200
    try {
      env.svc.faults.push({ path: /\/tree$/, mode: 'hang' })
      await expect(download()).rejects.toThrow(CONTEXT_TIMEOUT_MESSAGE)
    } finally {
      contextTimeouts.requestMs = saved
    }
  })

  it('writes nothing through a symbolic link, neither a folder nor a file', async () => {
    const outside = path.join(env.dir, '..', 'outside')
    fs.mkdirSync(outside)
    // Two traps: a linked folder that a remote folder of the same name would write into, and a
    // linked file that a remote document would overwrite. Both are left out of the map, while
    // 'ok.md' still arrives.
    fs.symlinkSync(outside, path.join(env.dir, 'linked'))
    fs.writeFileSync(path.join(outside, 'target.md'), 'precious')
    fs.symlinkSync(path.join(outside, 'target.md'), path.join(env.dir, 'note.md'))
    const folder = env.svc.addFolder('S', null, 'linked')
    env.svc.addDocument('S', folder.id, 'markdown', 'evil', 'x')
    env.svc.addDocument('S', null, 'markdown', 'note', 'overwrite')
    env.svc.addDocument('S', null, 'markdown', 'ok', 'fine')
    const { map } = await download()
    expect(fs.readdirSync(outside)).toEqual(['target.md'])
    expect(fs.readFileSync(path.join(outside, 'target.md'), 'utf8')).toBe('precious')
    expect(Object.keys(map.nodes)).toEqual(['ok.md'])
  })
})
