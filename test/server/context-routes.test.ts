/*
 * Drives the context plugin's HTTP routes on a running test server, with a scripted service behind
 * them, and checks status codes, refusal texts, event streams and the files left in the workspace.
 * Most routes act on the active space, so a test first activates the default space or creates a
 * context space, which becomes active itself. Tests that need a map file download first, then edit
 * files locally or remotely before calling the route under test. Faults, extra routes and the
 * request log of the service show when it is asked and with what.
 */
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { CONTEXT_BASE as BASE, useContextRoutes } from '../helpers/context-routes.js'

const env = useContextRoutes()
const { call } = env

/**
 * Leaves the default space active, for tests that need a current space not created from a remote
 * one. The returned object is the listing taken before the switch.
 */
async function activateDefault() {
  const def = (await env.spaces()).spaces.find((s: any) => s.name === 'default')
  await call('PUT', '/api/workspace/spaces/active', { id: def.id })
  return def
}

describe('plugin checks', () => {
  // Both refusals are decided from the configuration alone, so the configured address never has to
  // answer. The disabled row has a key and the other row is enabled, so each row can fail for one
  // reason only.
  it.each([
    ['disabled', { enabled: false, baseUrl: 'http://127.0.0.1:9', apiKey: 'k' }, '插件未启用'],
    ['without a key', { enabled: true, baseUrl: 'http://127.0.0.1:9', apiKey: '' }, '插件 URL 或 API Key 未配置'],
  ])('GET spaces with the plugin %s answers 500 with its refusal', async (_label, config, error) => {
    env.pluginConfig(config)
    expect(await call('GET', `${BASE}/spaces`)).toMatchObject({ status: 500, json: { success: false, error } })
  })

  it('GET spaces passes the service list on; a refusal of the service is the 500 text', async () => {
    env.svc.addSpace('list-1', '列表')
    const reply = await call('GET', `${BASE}/spaces`)
    expect(reply.json.spaces.items).toEqual(expect.arrayContaining([{ id: 'list-1', name: '列表' }]))
    // The pattern is anchored at both ends so that only the space list fails, not requests below a
    // single space. The HTTP status of the service ends up in the text, while the route itself
    // answers 500.
    env.svc.faults.push({ path: /^\/spaces$/, mode: 'html502' })
    expect(await call('GET', `${BASE}/spaces`)).toMatchObject({ status: 500, json: { error: 'Context API 请求失败：502' } })
  })

  it('the plugin test lists the spaces through the same client', async () => {
    const reply = await call('POST', '/api/plugins/brenix-context/test')
    expect(reply.json).toMatchObject({ success: true, spaces: { items: expect.any(Array) } })
  })

  it.each(['to', 'from'])('the %s stream with the plugin disabled ends with its refusal', async (direction) => {
    // The space is created while the plugin still works and the plugin is disabled afterwards, so
    // the binding check passes and the plugin check is what ends the stream. No progress event may
    // come before the refusal.
    await env.createContextSpace(`off-${direction}`, `关 ${direction}`)
    env.pluginConfig({ enabled: false })
    const { events } = await env.streamEvents(`${BASE}/sync-current/${direction}/stream`)
    expect(events).toEqual([{ event: 'error', data: { error: '插件未启用' } }])
  })
})

describe('spaces from remote spaces', () => {
  // The folder is the prefix 'context-' followed by the cleaned name: in the first row the colon
  // and the slash each become a dash, and '?' becomes a single dash, hence 'context--'.
  it.each([
    ['Q3: Plans/2025', 'context-Q3- Plans-2025'],
    ['?', 'context--'],
  ])('%j lands in %s, active and bound, and a second one is refused', async (name, folder) => {
    const reply = await env.createContextSpace(`mk-${folder}`, name)
    expect(reply.workdir).toBe(path.join(env.srv.handle.appConfig.getWorkspaceRoot(), folder))
    const listed = await env.spaces()
    expect(listed.activeSpaceId).toBe(reply.id)
    // The binding keeps the name as it was given, not the cleaned folder name, and the empty
    // lastSyncAt marks a space that has not been synced yet.
    expect(listed.spaces.find((s: any) => s.id === reply.id)).toMatchObject({
      type: 'context',
      context: { pluginId: 'brenix-context', remoteSpaceId: `mk-${folder}`, remoteSpaceName: name, lastSyncAt: '' },
    })
    // The remote id differs on purpose: the same name alone is enough for the refusal, since it
    // leads to the same folder.
    const again = await call('POST', `${BASE}/workspaces`, { remoteSpaceId: 'other', remoteSpaceName: name })
    expect(again).toMatchObject({ status: 409, json: { error: '该 Context 空间已被映射为 Space' } })
    expect((await call('POST', `${BASE}/workspaces`, { remoteSpaceId: 'x', remoteSpaceName: '  ' })).json.error).toBe('缺少 Context 空间')
  })

  it('the download stream then fills it: progress in order, the engine done before the route done', async () => {
    env.svc.addSpace('dl', '下载')
    const folder = env.svc.addFolder('dl', null, 'docs')
    env.svc.addDocument('dl', folder.id, 'markdown', 'plan', '# 计划')
    const { workdir, id } = await env.createContextSpace('dl', '下载')
    expect((await call('POST', `${BASE}/sync-current/to`)).json.error).toBe('当前空间不是 Context 映射空间')
    const { status, type, events } = await env.streamEvents(`${BASE}/sync-current/from/stream`)
    expect(status).toBe(200)
    expect(type).toContain('text/event-stream')
    // The last event has no type, hence the bare 'done:'. The 'progress:done' before it ends the
    // engine's work; the route's own 'done' follows and carries the totals.
    expect(events.map((e) => `${e.event}:${e.data.type ?? ''}`)).toEqual([
      'progress:start', 'progress:start', 'progress:file_start', 'progress:file_done', 'progress:done', 'done:',
    ])
    const done = events.at(-1)!.data
    expect(done).toMatchObject({ success: true, total: 1, conflicts: [], failed: [] })
    expect(fs.readFileSync(path.join(workdir, 'docs/plan.md'), 'utf8')).toBe('# 计划')
    const space = (await env.spaces()).spaces.find((s: any) => s.id === id)
    // The time reported to the client must be the one stored with the space, or the two would
    // disagree after a reload.
    expect(space.context.lastSyncAt).toBe(done.lastSyncAt)
    expect((await call('GET', `${BASE}/sync-current/status`)).json.status).toEqual({ 'docs/plan.md': 'synced' })
  })
})

describe('bind and unbind', () => {
  it('binds a managed space after its download, and refuses what is bound already', async () => {
    const def = await activateDefault()
    env.svc.addSpace('b1', '绑定')
    env.svc.addDocument('b1', null, 'markdown', 'readme', 'hi')
    expect((await call('POST', `${BASE}/bind-space`, { spaceId: def.id, remoteSpaceId: ' ' })).json.error).toBe('缺少参数')
    expect((await call('POST', `${BASE}/bind-space`, { spaceId: 'nope', remoteSpaceId: 'b1', remoteSpaceName: 'B' })).status).toBe(404)
    // Only the first tree request fails, so the same bind can succeed a few lines later. The
    // binding is recorded after the download, which is why the failed attempt leaves the space
    // without a context.
    env.svc.faults.push({ path: /\/tree$/, mode: 'html200', nth: 1 })
    expect((await call('POST', `${BASE}/bind-space`, { spaceId: def.id, remoteSpaceId: 'b1', remoteSpaceName: '绑定' })).status).toBe(500)
    expect((await env.spaces()).spaces.find((s: any) => s.id === def.id).context).toBeUndefined()
    const reply = await call('POST', `${BASE}/bind-space`, { spaceId: def.id, remoteSpaceId: 'b1', remoteSpaceName: '绑定' })
    // An exact match: the empty lists show that the folder had no differing file in the way and
    // that every document arrived.
    expect(reply.json).toEqual({ success: true, conflicts: [], failed: [] })
    const bound = (await env.spaces()).spaces.find((s: any) => s.id === def.id)
    expect(bound.context).toMatchObject({ pluginId: 'brenix-context', remoteSpaceId: 'b1', remoteSpaceName: '绑定' })
    expect(fs.readFileSync(path.join(bound.path, 'readme.md'), 'utf8')).toBe('hi')
    expect((await call('POST', `${BASE}/bind-space`, { spaceId: def.id, remoteSpaceId: 'b1', remoteSpaceName: 'x' })).json.error).toBe('该空间已关联 Context 空间')
    // unbinding a managed space keeps its kind and files, and drops the map
    expect((await call('POST', `${BASE}/unbind-space`, { spaceId: def.id })).json).toEqual({ success: true })
    const after = (await env.spaces()).spaces.find((s: any) => s.id === def.id)
    expect(after).toMatchObject({ type: 'managed' })
    expect(after.context).toBeUndefined()
    expect(fs.existsSync(path.join(after.path, '.context-map.json'))).toBe(false)
    expect(fs.existsSync(path.join(after.path, 'readme.md'))).toBe(true)
  })

  it('a context space cannot be bound again and becomes linked when unbound', async () => {
    const { id, workdir } = await env.createContextSpace('u1', '解绑')
    // A space created from a remote one is refused with a different text from a managed space that
    // was bound later.
    expect((await call('POST', `${BASE}/bind-space`, { spaceId: id, remoteSpaceId: 'u1', remoteSpaceName: 'x' })).json.error).toBe('该空间已经是 Context 映射空间')
    // The download writes the map file; without it the later check that unbinding removes the map
    // would prove nothing.
    await env.streamEvents(`${BASE}/sync-current/from/stream`)
    expect((await call('POST', `${BASE}/unbind-space`, { spaceId: id })).status).toBe(200)
    const space = (await env.spaces()).spaces.find((s: any) => s.id === id)
    // Unlike a managed space, which keeps its kind, a context space has to change type here,
    // because without its binding it is no longer one.
    expect(space.type).toBe('linked')
    expect(fs.existsSync(path.join(workdir, '.context-map.json'))).toBe(false)
    expect((await call('POST', `${BASE}/unbind-space`, { spaceId: id })).json.error).toBe('该空间未关联 Context 空间')
  })

  it('the status of an unbound space is empty and asks nothing of the service', async () => {
    await activateDefault()
    // Clears the log so that the empty request list below speaks only for the status call.
    env.svc.resetLog()
    expect((await call('GET', `${BASE}/sync-current/status`)).json).toEqual({ success: true, status: {} })
    expect(env.svc.requests).toEqual([])
  })
})

describe('syncs', () => {
  it('uploads as a plain call and as a stream; force=1 uploads everything, force=true does not', async () => {
    const { workdir } = await env.createContextSpace('up', '上传')
    await env.streamEvents(`${BASE}/sync-current/from/stream`)
    // Written after the download, so the map has no entry for it and the upload has to create a
    // node.
    fs.writeFileSync(path.join(workdir, 'a.md'), 'A')
    const plain = await call('POST', `${BASE}/sync-current/to`)
    expect(plain.json).toMatchObject({ success: true, uploaded: 1, created: 1, unchanged: 0, skipped: 0, conflicts: [], lastSyncAt: expect.any(String) })

    // Only the value 1 forces. With 'true' the run is an ordinary one: the file matches its entry,
    // so nothing is uploaded and it is counted as unchanged.
    const notForced = await env.streamEvents(`${BASE}/sync-current/to/stream?force=true`)
    expect(notForced.events[0]).toEqual({ event: 'progress', data: { type: 'start', message: '开始同步到 Brenix Context' } })
    expect(notForced.events.at(-1)).toMatchObject({ event: 'done', data: { success: true, uploaded: 0, unchanged: 1 } })
    expect(notForced.events.at(-2)).toMatchObject({ event: 'progress', data: { type: 'done' } })

    const forced = await env.streamEvents(`${BASE}/sync-current/to/stream?force=1`)
    expect(forced.events[0].data.message).toBe('开始全量同步到 Brenix Context（所有文件将重新上传）')
    // A forced run sends the bytes again but to the node that exists already, so created stays 0
    // and the listing below still shows a single document.
    expect(forced.events.at(-1)).toMatchObject({ event: 'done', data: { uploaded: 1, unchanged: 0, created: 0 } })
    expect(env.svc.listing('up')).toEqual(['a (markdown)'])
  })

  it('downloads as a plain call', async () => {
    env.svc.addSpace('pl', 'P')
    env.svc.addDocument('pl', null, 'txt', 'n', 'x')
    await env.createContextSpace('pl', '普通下载')
    // The plain call answers once, after the download has ended, with the results that the stream
    // would put in its last event.
    expect((await call('POST', `${BASE}/sync-current/from`)).json).toMatchObject({ success: true, lastSyncAt: expect.any(String), conflicts: [] })
  })

  it('a second sync of the same space, and its unbinding, are refused while one runs', async () => {
    const { id } = await env.createContextSpace('busy', '忙碌')
    await env.streamEvents(`${BASE}/sync-current/from/stream`)
    // that download read the tree too: only a read after this point shows the upload has started
    env.svc.resetLog()
    // The promise executor runs at once, so release is set before anything can use it. Until it is
    // called, the tree request below stays open.
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    // This route answers the tree of this one space in place of the usual reply, which holds the
    // upload in the middle of its run for as long as the test needs.
    env.svc.extraRoutes.push({
      method: 'GET',
      pattern: /^\/spaces\/busy\/tree$/,
      handler: (_req, res) => void held.then(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0,"data":[]}')),
    })
    // Deliberately not awaited: it cannot finish before release is called, so awaiting it here
    // would block the test.
    const first = env.streamEvents(`${BASE}/sync-current/to/stream`)
    // Seeing the tree request proves that the first sync has passed its checks and is running.
    // Calling earlier could let the second sync win the race.
    await expect.poll(() => env.svc.requests.some((r) => r.apiPath === '/spaces/busy/tree'), { timeout: 5000 }).toBe(true)
    expect(await call('POST', `${BASE}/sync-current/to`)).toMatchObject({ status: 409, json: { error: '该空间正在同步，请稍后再试' } })
    const second = await env.streamEvents(`${BASE}/sync-current/from/stream`)
    // A stream reports the refusal as its only event, where the plain call uses status 409.
    expect(second.events).toEqual([{ event: 'error', data: { error: '该空间正在同步，请稍后再试' } }])
    expect((await call('POST', `${BASE}/unbind-space`, { spaceId: id })).status).toBe(409)
    release()
    // The first stream has to end before the unbinding is tried again, because the space counts as
    // busy until then. Success afterwards shows that the hold is given up.
    expect((await first).events.at(-1)!.event).toBe('done')
    expect((await call('POST', `${BASE}/unbind-space`, { spaceId: id })).status).toBe(200)
  })
})

describe('share and publish routes', () => {
  // Creates a context space and downloads once, so the publish routes find a map. The name serves
  // as remote id and remote name, so each caller needs its own.
  async function publishedSpace(name: string) {
    const reply = await env.createContextSpace(name, name)
    await env.streamEvents(`${BASE}/sync-current/from/stream`)
    return reply
  }

  // The bodies carry no arguments, so a route that read them first would answer with a missing
  // argument instead. This fixes the order: binding, then plugin, then arguments.
  it.each([
    ['POST', 'share/create', {}],
    ['GET', 'share/list', undefined],
    ['POST', 'share/revoke', {}],
    ['POST', 'sync-file-for-publish', {}],
  ])('%s %s refuses an unbound space first, then the plugin refusal before the arguments', async (method, suffix, body) => {
    await activateDefault()
    expect((await call(method, `${BASE}/${suffix}`, body)).json).toEqual({ success: false, error: '当前空间未关联 Context' })
    await env.createContextSpace(`pr-${suffix}`, `发布 ${suffix.replace('/', '-')}`)
    env.pluginConfig({ enabled: false })
    expect(await call(method, `${BASE}/${suffix}`, body)).toMatchObject({ status: 500, json: { error: '插件未启用' } })
  })

  it('creates with the defaults, lists by status, revokes; an empty password is not sent', async () => {
    const { workdir } = await publishedSpace('share-1')
    fs.mkdirSync(path.join(workdir, 'docs'))
    fs.writeFileSync(path.join(workdir, 'docs/plan.md'), '# p')
    const synced = await call('POST', `${BASE}/sync-file-for-publish`, { relativePath: 'docs/plan.md' })
    expect(synced.json).toMatchObject({ success: true, nodeTitle: 'plan', kind: 'markdown', synced: 3, total: 3, contextBaseUrl: env.svc.baseUrl })
    const nodeId = synced.json.nodeId
    expect((await call('POST', `${BASE}/share/create`, {})).json.error).toBe('缺少 nodeId')
    const created = await call('POST', `${BASE}/share/create`, { nodeId, password: '' })
    // The last request the service received shows the defaults filled in by the route. The empty
    // password is left out entirely instead of being sent as an empty string.
    expect(env.svc.requests.at(-1)!.body).toEqual({ linkType: 'public_readonly', permission: 'view', preventCopy: false })
    // The spaces and the '#' must reach the service as typed; trimming or escaping would leave the
    // visitor with a password that does not match.
    const withPassword = await call('POST', `${BASE}/share/create`, { nodeId, linkType: 'password', password: ' a#b ', expiresAt: '2030-01-01T00:00:00.000Z', preventCopy: true })
    expect(env.svc.requests.at(-1)!.body).toEqual({ linkType: 'password', permission: 'view', password: ' a#b ', expiresAt: '2030-01-01T00:00:00.000Z', preventCopy: true })
    expect(withPassword.json.link.passwordPlain).toBe(' a#b ')
    const revoked = await call('POST', `${BASE}/share/revoke`, { nodeId, linkId: created.json.link.id })
    expect(revoked.json).toMatchObject({ success: true, link: { id: created.json.link.id, status: 'revoked' } })
    expect((await call('POST', `${BASE}/share/revoke`, { nodeId })).json.error).toBe('缺少 nodeId 或 linkId')
    // Two links were made and the first was revoked, so the active filter leaves the second, while
    // the unfiltered list still counts both.
    expect((await call('GET', `${BASE}/share/list?nodeId=${nodeId}&status=active`)).json).toMatchObject({ total: 1, items: [{ id: withPassword.json.link.id }] })
    expect((await call('GET', `${BASE}/share/list?nodeId=${nodeId}`)).json.total).toBe(2)
    expect((await call('GET', `${BASE}/share/list?nodeId=`)).json.error).toBe('缺少 nodeId')
  })

  // The path has to equal a map key exactly: './b.md' and the backslash form are not normalised,
  // although the files exist. The font is asked for by its exact path and still has no entry after
  // the sync.
  it.each([
    ['fonts/a.woff2', 'fonts/a.woff2', 404],
    ['./b.md', 'b.md', 404],
    ['dir\\c.md', 'dir/c.md', 404],
    ['b.md', 'b.md', 200],
  ])('sync-file-for-publish of %j (written as %j) answers %s', async (asked, written, status) => {
    // The status is part of the name because two rows write 'b.md': they become 'sp-404-bmd' and
    // 'sp-200-bmd', and equal names would be refused.
    const { workdir } = await publishedSpace(`sp-${status}-${written.replace(/\W/g, '')}`)
    fs.mkdirSync(path.dirname(path.join(workdir, written)), { recursive: true })
    fs.writeFileSync(path.join(workdir, written), 'x')
    const reply = await call('POST', `${BASE}/sync-file-for-publish`, { relativePath: asked })
    expect(reply.status).toBe(status)
    if (status === 404) expect(reply.json.error).toBe('文件未在 Context 映射中找到，请先同步到 Context')
  })

  it('a file in conflict is not published: 409 with the conflict instead of its node', async () => {
    const name = 'conflict-1'
    env.svc.addSpace(name, name)
    const doc = env.svc.addDocument(name, null, 'markdown', 'doc', 'v1')
    const { workdir } = await publishedSpace(name)
    // Both sides now differ from the downloaded v1, so neither may replace the other. Answering
    // with a node id would let the caller share content other than the local file.
    env.svc.setContent(doc.id, 'remote v2')
    fs.writeFileSync(path.join(workdir, 'doc.md'), 'local v2')
    const reply = await call('POST', `${BASE}/sync-file-for-publish`, { relativePath: 'doc.md' })
    expect(reply.status).toBe(409)
    expect(reply.json.error).toContain('冲突')
    expect(reply.json.nodeId).toBeUndefined()
  })

  it('lookup-node-id: nulls without a map even when disabled; the entry and the address with one', async () => {
    const { workdir } = await env.createContextSpace('lk', '查询')
    expect((await call('GET', `${BASE}/lookup-node-id?relativePath=`)).json.error).toBe('缺少 relativePath')
    env.pluginConfig({ enabled: false })
    // Without a map there is nothing to look up, so the answer is a success with nulls and comes
    // before the plugin check.
    expect((await call('GET', `${BASE}/lookup-node-id?relativePath=a.md`)).json).toEqual({ success: true, nodeId: null, nodeTitle: null, kind: null, contextBaseUrl: '' })
    fs.writeFileSync(path.join(workdir, '.context-map.json'), JSON.stringify({ nodes: { 'a.md': { nodeId: 'n1', title: 'a', kind: 'markdown' } } }))
    expect((await call('GET', `${BASE}/lookup-node-id?relativePath=a.md`)).json).toEqual({ success: false, error: '插件未启用' })
    env.enablePlugin()
    expect((await call('GET', `${BASE}/lookup-node-id?relativePath=a.md`)).json).toEqual({ success: true, nodeId: 'n1', nodeTitle: 'a', kind: 'markdown', contextBaseUrl: env.svc.baseUrl })
    // On a plain object this key reaches the inherited prototype, which is truthy. The lookup must
    // accept own entries only and report this one as not found.
    expect((await call('GET', `${BASE}/lookup-node-id?relativePath=__proto__`)).json).toMatchObject({ nodeId: null, contextBaseUrl: env.svc.baseUrl })
    // An unreadable map is an error, unlike an absent one; answering nulls would make a damaged
    // file look like an unsynced space.
    fs.writeFileSync(path.join(workdir, '.context-map.json'), '{broken')
    expect((await call('GET', `${BASE}/lookup-node-id?relativePath=a.md`)).status).toBe(500)
  })

  it('no request body or share password reaches a log line', async () => {
    const logged: string[] = []
    // Joins the arguments of each call into one string. The console methods must already be mocks
    // at this point, as mockImplementation exists only on those.
    const capture = (...args: unknown[]) => { logged.push(args.map(String).join(' ')) }
    ;(console.log as any).mockImplementation(capture)
    ;(console.error as any).mockImplementation(capture)
    const { workdir } = await publishedSpace('quiet')
    fs.writeFileSync(path.join(workdir, 'q.md'), 'secret body text')
    const { json } = await call('POST', `${BASE}/sync-file-for-publish`, { relativePath: 'q.md' })
    await call('POST', `${BASE}/share/create`, { nodeId: json.nodeId, linkType: 'password', password: 'Pw9zQ' })
    // Guards the next check, which would also pass if nothing had been logged at all.
    expect(logged.length).toBeGreaterThan(0)
    expect(logged.join('\n')).not.toMatch(/Pw9zQ|secret body text|route-key/)
  })
})
