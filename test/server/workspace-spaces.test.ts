/**
 * Space routes against the real server: the life cycle of managed and linked spaces, the name and
 * id rules, the list order, and the session manager following the active space.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { call, q } from '../helpers/workspace.js'

/**
 * One server serves all tests here, so spaces, folders and opening counts carry over from test to
 * test. `reset` undoes most of that, while the folders made under `srv.home` stay, which is why
 * the link tests each use a folder name of their own.
 */
let srv: TestServer
let root: string

beforeAll(async () => {
  srv = await startTestServer()
  // Taken from the running server's own config, so the expected paths below are built on the same
  // base the routes use.
  root = srv.handle.appConfig.getWorkspaceRoot()
})
afterAll(async () => {
  // `srv` is still undefined if the start failed, and the optional call keeps this hook from
  // adding a second error on top of the real one.
  await srv?.close()
})

const list = async () => (await call(srv, 'GET', '/api/workspace/spaces')).body
/**
 * Names are not unique, because a linked space may take a name already in use. This returns the
 * first match in list order, or undefined.
 */
const byName = async (name: string) => (await list()).spaces.find((s: any) => s.name === name)
/**
 * Sends no `mode`, which the route takes as a request for a managed space; `link` below has to
 * name its mode.
 */
const create = (name: string) => call(srv, 'POST', '/api/workspace/spaces', { name })
const link = (name: string, p: string) => call(srv, 'POST', '/api/workspace/spaces', { mode: 'link', name, path: p })
const activate = (id: string) => call(srv, 'PUT', '/api/workspace/spaces/active', { id })
const remove = (id: string, query = '') => call(srv, 'DELETE', `/api/workspace/spaces/${q(id)}${query}`)

/** Leaves only the default space, active, and an empty session folder. */
async function reset(): Promise<void> {
  const def = await byName('default')
  // Going back to the default space first means that none of the removals below hits the active
  // space. It also counts as an opening, so the default space's `openCount` grows from test to
  // test and can only be compared with an earlier reading.
  await activate(def.id)
  for (const space of (await list()).spaces) {
    // The server refuses to delete the default space with 403, so the loop passes over it.
    if (space.id === def.id) continue
    // The two types need opposite requests: a managed space is deleted only with
    // `deleteFiles=true` and its exact name, while a linked one is refused with 403 when
    // `deleteFiles=true` is sent.
    await remove(space.id, space.type === 'managed' ? `?deleteFiles=true&confirmName=${q(space.name)}` : '')
  }
  // Clears what the route leaves behind or never knew as a space: plain files, bare folders, and
  // symbolic links such as `via-link`. `rmSync` removes a link itself and not the folder it points
  // to.
  for (const name of fs.readdirSync(root)) {
    if (name !== 'default') fs.rmSync(path.join(root, name), { recursive: true, force: true })
  }
  // Runs last, so spies set by a test are still in place during the requests above. Without it, a
  // stubbed session manager would leak into the next test.
  vi.restoreAllMocks()
}
afterEach(reset)

describe('list', () => {
  it('starts with the default space active', async () => {
    const body = await list()
    expect(body).toMatchObject({ success: true, workspaceRoot: root, activeSpaceName: 'default', workdir: path.join(root, 'default') })
    expect(body.spaces).toHaveLength(1)
    expect(body.spaces[0]).toMatchObject({ id: body.activeSpaceId, name: 'default', type: 'managed', exists: true, path: path.join(root, 'default') })
  })

  it('orders by opening count, then last opening, then name', async () => {
    await create('alpha')
    await create('beta')
    const c = (await create('gamma')).body.id
    // Creating a space already counts as one opening, so these two activations bring gamma to 1 +
    // 2 = 3.
    await activate(c)
    await activate(c)
    // gamma 3 openings; alpha and beta 1 each, beta opened later; default has 0 or more from earlier starts.
    const names = (await list()).spaces.map((s: any) => s.name)
    expect(names.indexOf('gamma')).toBeLessThan(names.indexOf('beta'))
    expect(names.indexOf('beta')).toBeLessThan(names.indexOf('alpha'))
    const gamma = await byName('gamma')
    expect(gamma.openCount).toBe(3)
  })

  it('orders by name when counts and times are equal', async () => {
    for (const name of ['zeta', 'Beta', 'alpha']) {
      // These folders are made by hand, and the `.space-id` inside is enough for the listing to
      // take them up as spaces. They have never been opened, so count and time are equal and the
      // name decides.
      fs.mkdirSync(path.join(root, name))
      fs.writeFileSync(path.join(root, name, '.space-id'), crypto.randomUUID())
    }
    // The default space is dropped by name because its own count may also be 0, depending on which
    // tests ran before.
    const names = (await list()).spaces.filter((s: any) => s.openCount === 0 && s.name !== 'default').map((s: any) => s.name)
    // The order ignores case: comparing by character code would put `Beta` ahead of `alpha`, as
    // capitals come first there.
    expect(names).toEqual(['alpha', 'Beta', 'zeta'])
  })
})

describe('create', () => {
  it('makes a managed folder with its .space-id, active, opened once', async () => {
    // A spy without a stub still calls the real method, so sessions really reload while the calls
    // are counted.
    const reloads = vi.spyOn(srv.handle.agentManager, 'reloadFromSpace')
    // The surrounding blanks are trimmed before the name is used for the folder and the record.
    const reply = await create('  notes  ')
    expect(reply.status).toBe(200)
    const { id } = reply.body
    expect(reply.body).toMatchObject({ success: true, name: 'notes', activeSpaceId: id, workdir: path.join(root, 'notes') })
    // Compared exactly, so the file must hold the bare id with no line break after it.
    expect(fs.readFileSync(path.join(root, 'notes', '.space-id'), 'utf8')).toBe(id)
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(reply.body.spaces.find((s: any) => s.id === id)).toMatchObject({ openCount: 1, exists: true, type: 'managed' })
    // Creating activates the new space as part of the same request, and that must reload the
    // sessions once, not once for creating and again for activating.
    expect(reloads).toHaveBeenCalledTimes(1)
    expect(srv.handle.appConfig.getActiveSpaceId()).toBe(id)
  })

  // The list covers empty and dot names, a path separator, 65 characters (one over the limit),
  // device names reserved on Windows in either case, and a NUL character.
  it.each(['', '.', '..', 'a/b', 'x'.repeat(65), 'CON', 'Lpt1', 'nul\0x'])('refuses the name %j, also in link mode', async (name) => {
    expect(await create(name)).toMatchObject({ status: 400, body: { success: false, error: 'Space 名称不合法' } })
    // The path is empty too, yet the answer is about the name, so the name check has to come
    // before the path check.
    expect(await link(name, '')).toMatchObject({ status: 400, body: { error: 'Space 名称不合法' } })
  })

  it('accepts 64 characters and backslashes, colons and inner blanks', async () => {
    // 64 is the longest name allowed; the list above refuses 65.
    expect((await create('x'.repeat(64))).status).toBe(200)
    expect((await create('a\\b: c')).status).toBe(200)
  })

  it.each(['folder', 'file'])('refuses a name taken by a %s in the root', async (kind) => {
    // Neither the folder nor the file is a known space, so the clash has to be found on disk and
    // not just among the stored records.
    if (kind === 'folder') fs.mkdirSync(path.join(root, 'notes'))
    else fs.writeFileSync(path.join(root, 'notes'), '')
    expect(await create('notes')).toMatchObject({ status: 409, body: { error: 'Space notes 已存在' } })
  })
})

describe('link', () => {
  it('stores the real path, writes nothing into the folder, and refuses a second link to it', async () => {
    const real = path.join(srv.home, 'projects', 'app')
    fs.mkdirSync(real, { recursive: true })
    // Linking through a symbolic link shows that the path is resolved first: the stored path and
    // `workdir` are the real folder, not the link.
    fs.symlinkSync(real, path.join(srv.home, 'app-link'))
    const reply = await link('App', path.join(srv.home, 'app-link'))
    expect(reply.status).toBe(200)
    expect(reply.body.workdir).toBe(real)
    expect(reply.body.spaces.find((s: any) => s.id === reply.body.id)).toMatchObject({ type: 'linked', path: real, openCount: 1 })
    // Unlike a managed space, a linked one gets no `.space-id` file, so its id lives in the stored
    // record alone.
    expect(fs.readdirSync(real)).toEqual([])
    // The name is new, so the refusal comes from the folder. It is the resolved path that counts,
    // as the first link was made through `app-link`.
    expect(await link('Again', real)).toMatchObject({ status: 409, body: { error: '该文件夹已被引用为 Space' } })
    // A managed space's folder counts as taken as well, here that of the default space.
    expect(await link('Default again', path.join(root, 'default'))).toMatchObject({ status: 409 })
  })

  // A path of blanks is treated as missing (400), whereas a well-formed path that leads nowhere
  // gives 404.
  it.each([
    ['   ', 400, '缺少外部文件夹路径'],
    ['/no/such/folder', 404, '外部文件夹不存在'],
  ])('refuses the path %j', async (p, status, error) => {
    expect(await link('L', p)).toMatchObject({ status, body: { error } })
  })

  it('refuses a file', async () => {
    const file = path.join(srv.home, 'plain.txt')
    fs.writeFileSync(file, '')
    expect(await link('L', file)).toMatchObject({ status: 400, body: { error: '目标不是文件夹' } })
  })

  it('re-creates a missing space folder when the tree is asked for', async () => {
    const dir = path.join(srv.home, 'vanishing')
    fs.mkdirSync(dir)
    // Linking also activates the space, so the tree request below is about this folder after it
    // has been removed.
    await link('V', dir)
    fs.rmSync(dir, { recursive: true })
    const tree = await call(srv, 'GET', '/api/workspace/tree')
    expect(tree.body).toEqual({ success: true, workdir: dir, tree: [] })
    expect(fs.statSync(dir).isDirectory()).toBe(true)
  })
})

describe('activate', () => {
  it('switches the folder of the file routes and reloads sessions', async () => {
    // `other` becomes active on creation, which makes the later return to the default space a real
    // switch. The spy is set afterwards, so the reload caused by creating is not counted.
    const other = (await create('other')).body.id
    const def = await byName('default')
    const reloads = vi.spyOn(srv.handle.agentManager, 'reloadFromSpace')
    const reply = await activate(def.id)
    expect(reply.body).toEqual({ success: true, activeSpaceId: def.id, activeSpaceName: 'default', workdir: path.join(root, 'default') })
    expect(reloads).toHaveBeenCalledTimes(1)
    // Measured against the count read before the switch, since earlier resets have already raised
    // it by an unknown amount.
    expect((await byName('default')).openCount).toBe(def.openCount + 1)
    await activate(other)
    // The path is relative, so the place where the file lands shows which space the file routes
    // are using.
    await call(srv, 'PUT', '/api/workspace/file', { path: 'here.md', content: 'x' })
    expect(fs.existsSync(path.join(root, 'other', 'here.md'))).toBe(true)
  })

  // The shape of the id is checked before the lookup: text that is no UUID gives 400, a proper
  // UUID without a space gives 404.
  it.each([
    ['not-a-uuid', 400, 'Space ID 不合法'],
    [crypto.randomUUID(), 404, 'Space 不存在'],
  ])('refuses %s', async (id, status, error) => {
    expect(await activate(id)).toMatchObject({ status, body: { error } })
  })

  it('compares ids exactly and refuses a linked space whose folder is gone', async () => {
    const dir = path.join(srv.home, 'gone')
    fs.mkdirSync(dir)
    const id = (await link('Gone', dir)).body.id
    // Status 404 and not 400 shows that the upper-case form passes as a UUID and fails in the
    // lookup, which compares letter for letter.
    expect(await activate(id.toUpperCase())).toMatchObject({ status: 404, body: { error: 'Space 不存在' } })
    fs.rmSync(dir, { recursive: true })
    // Activation does not re-create a lost folder, although the tree request does so for the
    // active space.
    expect(await activate(id)).toMatchObject({ status: 404, body: { error: 'Space 文件夹不存在' } })
  })
})

describe('rename', () => {
  const rename = (id: string, name: string) => call(srv, 'PUT', `/api/workspace/spaces/${q(id)}/rename`, { name })

  it('moves a managed folder, keeps its id and stays active', async () => {
    const id = (await create('draft')).body.id
    const reply = await rename(id, 'final')
    // The id is the identity and the name only a label plus folder name, so the active space stays
    // the same while `workdir` moves along to the new folder.
    expect(reply.body).toMatchObject({ success: true, id, name: 'final', activeSpaceId: id, activeSpaceName: 'final', workdir: path.join(root, 'final') })
    expect(fs.existsSync(path.join(root, 'draft'))).toBe(false)
    expect(fs.readFileSync(path.join(root, 'final', '.space-id'), 'utf8')).toBe(id)
  })

  it('refuses the default space, bad names and taken names', async () => {
    const def = await byName('default')
    expect(await rename(def.id, 'x')).toMatchObject({ status: 403, body: { error: 'default 空间不允许重命名' } })
    const id = (await create('mine')).body.id
    // A bare folder without a space record is enough to block the name.
    fs.mkdirSync(path.join(root, 'taken'))
    expect(await rename(id, 'taken')).toMatchObject({ status: 409, body: { error: '目标 Space 已存在' } })
    // Renaming to the current name is no silent success: the target folder exists, so it is
    // reported as taken.
    expect(await rename(id, 'mine')).toMatchObject({ status: 409, body: { error: '目标 Space 已存在' } })
    expect(await rename(id, '..')).toMatchObject({ status: 400, body: { error: 'Space 名称不合法' } })
    expect(await rename(crypto.randomUUID(), 'x')).toMatchObject({ status: 404, body: { error: 'Space 不存在' } })
  })

  it('renames a linked space without touching its folder, also to a name another space has', async () => {
    const dir = path.join(srv.home, 'ext')
    fs.mkdirSync(dir)
    const id = (await link('Ext', dir)).body.id
    // No folder moves when a linked space is renamed, so the name may repeat that of another
    // space, even `default`.
    const reply = await rename(id, 'default')
    expect(reply.status).toBe(200)
    expect(reply.body.spaces.find((s: any) => s.id === id)).toMatchObject({ name: 'default', path: dir })
    expect(fs.existsSync(dir)).toBe(true)
  })

  it('handles a space whose id is no UUID: rename and delete, never activate, no session folder removed', async () => {
    fs.mkdirSync(path.join(root, 'handmade'))
    // The stored text ends in a line break, yet the calls below find the space as `my-own-id`, so
    // the id is trimmed when read.
    fs.writeFileSync(path.join(root, 'handmade', '.space-id'), 'my-own-id\n')
    const sessions = srv.handle.appConfig.getSessionDir()
    // A session folder bearing this id is laid out in advance, to see whether deleting the space
    // reaches for it.
    fs.mkdirSync(path.join(sessions, 'my-own-id'), { recursive: true })
    // Activation insists on a UUID; rename and delete below accept any id the listing knows.
    expect(await activate('my-own-id')).toMatchObject({ status: 400 })
    expect((await rename('my-own-id', 'handmade2')).status).toBe(200)
    expect((await remove('my-own-id', '?deleteFiles=true&confirmName=handmade2')).status).toBe(200)
    expect(fs.existsSync(path.join(root, 'handmade2'))).toBe(false)
    // The session folder is left alone because the id is no UUID. With a UUID, deleting a managed
    // space takes its session folder along, as the delete tests show.
    expect(fs.existsSync(path.join(sessions, 'my-own-id'))).toBe(true)
  })
})

describe('delete', () => {
  // Both parameters are compared exactly: `TRUE` does not count as `true`, and `Doomed` does not
  // confirm `doomed`.
  it.each([
    ['', 400, '内置空间删除必须确认直接删除文件'],
    ['?deleteFiles=TRUE&confirmName=doomed', 400, '内置空间删除必须确认直接删除文件'],
    ['?deleteFiles=true&confirmName=Doomed', 400, '删除确认名称不匹配'],
    ['?deleteFiles=true', 400, '删除确认名称不匹配'],
  ])('refuses a managed space with %j', async (query, status, error) => {
    const id = (await create('doomed')).body.id
    expect(await remove(id, query)).toMatchObject({ status, body: { error } })
    // The marker file is still there, so a refused request has not even begun to empty the folder.
    expect(fs.existsSync(path.join(root, 'doomed', '.space-id'))).toBe(true)
  })

  it('refuses the default space and an unknown id', async () => {
    const def = await byName('default')
    // The confirmation is complete and correct, so the 403 comes from the space being the default
    // one.
    expect(await remove(def.id, '?deleteFiles=true&confirmName=default')).toMatchObject({ status: 403, body: { error: 'default 空间不允许删除' } })
    expect(await remove(crypto.randomUUID())).toMatchObject({ status: 404, body: { error: 'Space 不存在' } })
  })

  it('deletes the active managed space with its folder and session folder, and the sessions follow', async () => {
    const id = (await create('work')).body.id
    fs.writeFileSync(path.join(root, 'work', 'a.md'), 'a')
    // Sessions of a space live in a folder named by its id below the session directory, apart from
    // the space's own files.
    const sessionFolder = path.join(srv.handle.appConfig.getSessionDir(), id)
    fs.mkdirSync(sessionFolder, { recursive: true })
    fs.writeFileSync(path.join(sessionFolder, 's.json'), '{}')
    // Both stubs write into one list, which records their order relative to each other as well as
    // their arguments.
    const calls: string[] = []
    vi.spyOn(srv.handle.agentManager, 'dropSpaceSessions').mockImplementation((spaceId) => { calls.push(`drop:${spaceId}`) })
    // The active id is read at the moment of the call, so the entry proves that the default space
    // had already become active when the reload ran.
    vi.spyOn(srv.handle.agentManager, 'reloadFromSpace').mockImplementation(() => { calls.push(`reload:${srv.handle.appConfig.getActiveSpaceId()}`) })

    const reply = await remove(id, '?deleteFiles=true&confirmName=work')
    expect(reply.status).toBe(200)
    const def = reply.body.spaces.find((s: any) => s.name === 'default')
    expect(reply.body).toMatchObject({ success: true, activeSpaceId: def.id, activeSpaceName: 'default' })
    expect(reply.body.spaces.some((s: any) => s.id === id)).toBe(false)
    expect(fs.existsSync(path.join(root, 'work'))).toBe(false)
    // Both session manager methods are stubbed out, so it is the route's own work that removed
    // this folder.
    expect(fs.existsSync(sessionFolder)).toBe(false)
    // Sessions of the deleted space are dropped before those of the new active space are loaded.
    expect(calls).toEqual([`drop:${id}`, `reload:${def.id}`])
  })

  it('deletes a linked space as a record only, and refuses to delete its files', async () => {
    const dir = path.join(srv.home, 'keepme')
    fs.mkdirSync(dir)
    fs.writeFileSync(path.join(dir, 'k.txt'), 'k')
    const id = (await link('Keep', dir)).body.id
    // The name is right, but files of a linked space belong to someone else, so the request is
    // refused whole and the record stays until the plain call below.
    expect(await remove(id, '?deleteFiles=true&confirmName=Keep')).toMatchObject({ status: 403, body: { error: '外部/Context 引用空间不能直接删除原文件夹' } })
    expect((await remove(id)).status).toBe(200)
    expect(fs.readFileSync(path.join(dir, 'k.txt'), 'utf8')).toBe('k')
    expect((await list()).spaces.some((s: any) => s.id === id)).toBe(false)
  })

  it('removes a managed record but not a folder that is a link or whose .space-id does not match', async () => {
    // A stored managed record pointing at a folder outside the root, and one inside whose marker changed.
    const outsideDir = path.join(srv.home, 'precious')
    fs.mkdirSync(outsideDir)
    fs.writeFileSync(path.join(outsideDir, 'data.txt'), 'keep')
    const outsideId = crypto.randomUUID()
    // The marker matches the record, so what protects the folder here is its place outside the
    // root and not a differing id.
    fs.writeFileSync(path.join(outsideDir, '.space-id'), outsideId)
    // Added through the config and not the route, because the route would only create a managed
    // space inside the root.
    await srv.handle.appConfig.addSpace({ id: outsideId, name: 'precious', path: outsideDir, type: 'managed', createdAt: new Date().toISOString() })
    // The answer is 200 even though the folder stays: the record is removed in any case, and only
    // the deletion of files is held back.
    expect((await remove(outsideId, '?deleteFiles=true&confirmName=precious')).status).toBe(200)
    expect(fs.readFileSync(path.join(outsideDir, 'data.txt'), 'utf8')).toBe('keep')
    expect((await list()).spaces.some((s: any) => s.id === outsideId)).toBe(false)

    const linkedId = crypto.randomUUID()
    // The path lies inside the root this time but is a link, and the marker behind it holds
    // `outsideId` and not `linkedId`.
    fs.symlinkSync(outsideDir, path.join(root, 'via-link'))
    await srv.handle.appConfig.addSpace({ id: linkedId, name: 'via-link', path: path.join(root, 'via-link'), type: 'managed', createdAt: new Date().toISOString() })
    expect((await remove(linkedId, '?deleteFiles=true&confirmName=via-link')).status).toBe(200)
    expect(fs.readFileSync(path.join(outsideDir, 'data.txt'), 'utf8')).toBe('keep')
    // `lstatSync` looks at the link itself, so this shows that the link was left in place as well
    // as its target.
    expect(fs.lstatSync(path.join(root, 'via-link')).isSymbolicLink()).toBe(true)
  })
})
