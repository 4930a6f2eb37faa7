/**
 * Context routes while no context client exists: what a context plugin answers when it is disabled
 * or unconfigured, after the same argument and binding checks, and the local work of the routes
 * that never ask the service (create a context space, unbind, sync status, node lookup).
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { jsonApi } from '../helpers/json-api.js'

const BASE = '/api/plugins/brenix-context'
let srv: TestServer
/**
 * The address is passed as a function because srv is assigned only in beforeAll, after this line
 * has run.
 */
const call = jsonApi(() => srv.baseUrl)

/**
 * Writes the plugin's configuration straight to its file under the server's home, or removes the
 * file for null. The running server picks up the change without a restart, so a test may switch it
 * between two calls.
 */
function pluginConfig(config: Record<string, unknown> | null) {
  const file = path.join(srv.home, 'brenix_way_hold', 'plugin', 'brenix-context', 'config.json')
  // With force, removing a file that is not there is no error, which lets the reset before each
  // test run unconditionally.
  if (config === null) fs.rmSync(file, { force: true })
  else {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, JSON.stringify(config))
  }
}

/** Parses a whole event stream into its events. */
async function streamEvents(url: string): Promise<{ status: number; type: string | null; events: Array<{ event: string; data: any }> }> {
  const res = await fetch(srv.baseUrl + url)
  // Reading the text waits until the server closes the response, so a stream that never ends would
  // hang the test instead of passing.
  const text = await res.text()
  // Events are separated by an empty line. A block with the lines 'event: error' and 'data:
  // {"error":"x"}' becomes { event: 'error', data: { error: 'x' } }.
  const events = text.split('\n\n').filter(Boolean).map((block) => {
    const event = /^event: (.*)$/m.exec(block)?.[1] ?? ''
    // A block without a data line parses the text 'null' and so gets null as its data. Only the
    // first data line of a block is read.
    const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null')
    return { event, data }
  })
  return { status: res.status, type: res.headers.get('content-type'), events }
}

async function spaces() {
  return (await call('GET', '/api/workspace/spaces')).json
}

/**
 * Makes the default space the current one and returns it as it was listed before the switch.
 */
async function activateDefault() {
  const def = (await spaces()).spaces.find((s: any) => s.name === 'default')
  await call('PUT', '/api/workspace/spaces/active', { id: def.id })
  return def
}

// One server serves all the tests here, so spaces created by one test still exist in the next.
// That is why the tests use different remote names.
beforeAll(async () => {
  srv = await startTestServer()
})
// The optional call covers a failed start, where srv is still undefined and a second error would
// hide the first.
afterAll(async () => srv?.close())
// Creating a context space makes it active, and tests leave configurations behind. Both are reset
// so that each test starts unconfigured and on the default space.
beforeEach(async () => {
  pluginConfig(null)
  await activateDefault()
})

describe('routes that need the context service', () => {
  // A missing configuration file gives the same refusal as a disabled plugin. Only an enabled
  // plugin gets as far as the check of its address and key.
  it.each([
    ['no configuration', null, '插件未启用'],
    ['disabled', { enabled: false, baseUrl: 'http://127.0.0.1:9', apiKey: 'k' }, '插件未启用'],
    ['enabled without a key', { enabled: true, baseUrl: 'http://127.0.0.1:9', apiKey: '' }, '插件 URL 或 API Key 未配置'],
  ])('GET spaces with %s answers 500 with the plugin refusal', async (_name, config, error) => {
    pluginConfig(config)
    const reply = await call('GET', `${BASE}/spaces`)
    expect(reply.status).toBe(500)
    expect(reply.json).toEqual({ success: false, error })
  })

  it('bind-space checks its arguments and the space before the plugin, and binds nothing', async () => {
    const def = await activateDefault()
    // The plugin has no configuration here, so this answer and the 404 below show that arguments
    // come first, then the existence of the space, and the plugin last.
    expect((await call('POST', `${BASE}/bind-space`, { spaceId: def.id, remoteSpaceId: ' ' })).json.error).toBe('缺少参数')
    expect((await call('POST', `${BASE}/bind-space`, { spaceId: 'nope', remoteSpaceId: 'r', remoteSpaceName: 'R' })).status).toBe(404)
    const reply = await call('POST', `${BASE}/bind-space`, { spaceId: def.id, remoteSpaceId: 'r1', remoteSpaceName: 'Remote' })
    expect(reply.status).toBe(500)
    expect(reply.json).toEqual({ success: false, error: '插件未启用' })
    // The refused bind must leave no trace, or the space would count as bound without ever having
    // been downloaded.
    expect((await spaces()).spaces.find((s: any) => s.id === def.id).context).toBeUndefined()
  })

  it.each([
    ['POST', 'share/create', {}],
    ['GET', 'share/list', undefined],
    ['POST', 'share/revoke', {}],
    ['POST', 'sync-file-for-publish', {}],
  ])('%s %s refuses an unbound space first, then answers the plugin refusal before reading arguments', async (method, suffix, body) => {
    expect((await call(method, `${BASE}/${suffix}`, body)).json).toEqual({ success: false, error: '当前空间未关联 Context' })
    // Creating the space works without any plugin configuration and makes it active, so the second
    // request passes the binding check and reaches the plugin check. Its body still lacks the
    // arguments, which shows that they are read later.
    await call('POST', `${BASE}/workspaces`, { remoteSpaceId: `r-${suffix}`, remoteSpaceName: `发布 ${suffix.replace('/', '-')}` })
    const reply = await call(method, `${BASE}/${suffix}`, body)
    expect(reply.status).toBe(500)
    expect(reply.json.error).toBe('插件未启用')
  })
})

describe('sync streams', () => {
  it.each(['to', 'from'])('the %s stream of an unbound space sends one error event and ends', async (direction) => {
    const { status, type, events } = await streamEvents(`${BASE}/sync-current/${direction}/stream`)
    // The refusal travels as an event inside a normal stream, so the status is 200 and a client
    // has to look at the events to notice the failure.
    expect(status).toBe(200)
    expect(type).toContain('text/event-stream')
    expect(events).toEqual([{ event: 'error', data: { error: '当前空间不是 Context 映射空间' } }])
  })

  it.each(['to', 'from'])('the %s stream of a bound space ends with the plugin refusal', async (direction) => {
    await call('POST', `${BASE}/workspaces`, { remoteSpaceId: `r-${direction}`, remoteSpaceName: `流 ${direction}` })
    const { events } = await streamEvents(`${BASE}/sync-current/${direction}/stream`)
    // Only the last event is compared, which leaves room for progress events before it. The two
    // checks below make sure that the failure is sent once and that no success follows.
    expect(events.at(-1)).toEqual({ event: 'error', data: { error: '插件未启用' } })
    expect(events.filter((e) => e.event === 'error')).toHaveLength(1)
    expect(events.some((e) => e.event === 'done')).toBe(false)
  })
})

describe('local routes', () => {
  it('creates a context space in a cleaned folder, active and bound, and refuses a second one', async () => {
    const reply = await call('POST', `${BASE}/workspaces`, { remoteSpaceId: 'q3', remoteSpaceName: 'Q3: Plans/2025' })
    expect(reply.status).toBe(200)
    const root = srv.handle.appConfig.getWorkspaceRoot()
    // The prefix is followed by the cleaned name, in which the colon and the slash each became a
    // dash. The listed space further down still carries the name as it was given.
    expect(reply.json.workdir).toBe(path.join(root, 'context-Q3- Plans-2025'))
    expect(fs.statSync(reply.json.workdir).isDirectory()).toBe(true)
    const listed = (await spaces())
    expect(listed.activeSpaceId).toBe(reply.json.id)
    const space = listed.spaces.find((s: any) => s.id === reply.json.id)
    expect(space).toMatchObject({ type: 'context', name: 'Q3: Plans/2025', context: { pluginId: 'brenix-context', remoteSpaceId: 'q3', remoteSpaceName: 'Q3: Plans/2025', lastSyncAt: '' } })
    // Same name again, hence the same folder, so the request is a conflict. A name of spaces only
    // is treated as missing.
    expect((await call('POST', `${BASE}/workspaces`, { remoteSpaceId: 'q3', remoteSpaceName: 'Q3: Plans/2025' })).status).toBe(409)
    expect((await call('POST', `${BASE}/workspaces`, { remoteSpaceId: 'x', remoteSpaceName: '   ' })).json.error).toBe('缺少 Context 空间')
  })

  it('unbinding a context space leaves it linked with its files and without the map file', async () => {
    const { json } = await call('POST', `${BASE}/workspaces`, { remoteSpaceId: 'u1', remoteSpaceName: '解绑' })
    fs.writeFileSync(path.join(json.workdir, 'a.md'), '# a')
    // Written by hand, as no download can produce a map here. Unbinding is expected to delete this
    // file and to leave 'a.md' beside it alone.
    fs.writeFileSync(path.join(json.workdir, '.context-map.json'), JSON.stringify({ entries: {} }))
    expect((await call('POST', `${BASE}/unbind-space`, { spaceId: json.id })).json).toEqual({ success: true })
    const space = (await spaces()).spaces.find((s: any) => s.id === json.id)
    expect(space.type).toBe('linked')
    expect(space.context).toBeUndefined()
    expect(fs.existsSync(path.join(json.workdir, 'a.md'))).toBe(true)
    expect(fs.existsSync(path.join(json.workdir, '.context-map.json'))).toBe(false)
    // The first call already removed the binding, so repeating it is refused instead of quietly
    // succeeding.
    expect((await call('POST', `${BASE}/unbind-space`, { spaceId: json.id })).status).toBe(409)
  })

  it('sync status: empty without a binding or map; from the map otherwise', async () => {
    expect((await call('GET', `${BASE}/sync-current/status`)).json).toEqual({ success: true, status: {} })
    const { json } = await call('POST', `${BASE}/workspaces`, { remoteSpaceId: 's1', remoteSpaceName: '状态' })
    // The space is bound now but has no map file yet, and that alone keeps the status empty.
    expect((await call('GET', `${BASE}/sync-current/status`)).json.status).toEqual({})
    fs.writeFileSync(path.join(json.workdir, 'same.md'), 'x')
    fs.writeFileSync(path.join(json.workdir, 'changed.md'), 'new')
    fs.writeFileSync(path.join(json.workdir, 'new.md'), 'n')
    const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex')
    // The recorded hashes decide: 'same.md' holds 'x' and matches, while 'changed.md' holds 'new'
    // against the hash of 'old'. 'new.md' has no record, and 'gone.md' has a record but no file.
    fs.writeFileSync(path.join(json.workdir, '.context-map.json'), JSON.stringify({
      entries: { 'same.md': { checksumSha256: sha('x') }, 'changed.md': { checksumSha256: sha('old') }, 'gone.md': { checksumSha256: '' } },
    }))
    expect((await call('GET', `${BASE}/sync-current/status`)).json.status).toEqual({
      'same.md': 'synced', 'changed.md': 'modified', 'new.md': 'untracked', 'gone.md': 'missing',
    })
  })

  it('lookup-node-id answers nulls without a map even when the plugin is disabled, and the refusal with one', async () => {
    const { json } = await call('POST', `${BASE}/workspaces`, { remoteSpaceId: 'l1', remoteSpaceName: '查询' })
    expect((await call('GET', `${BASE}/lookup-node-id?relativePath=`)).json.error).toBe('缺少 relativePath')
    // The missing map is noticed before the plugin is checked, so even an unconfigured plugin
    // gives a successful answer, with nulls and no address.
    expect((await call('GET', `${BASE}/lookup-node-id?relativePath=a.md`)).json).toEqual({ success: true, nodeId: null, nodeTitle: null, kind: null, contextBaseUrl: '' })
    fs.writeFileSync(path.join(json.workdir, '.context-map.json'), JSON.stringify({ entries: { 'a.md': { nodeId: 'n1', title: 'a', kind: 'markdown' } } }))
    // The file system now has a map, so the answer would need the service address from the
    // configuration, and the refusal appears.
    expect((await call('GET', `${BASE}/lookup-node-id?relativePath=a.md`)).json).toEqual({ success: false, error: '插件未启用' })
    pluginConfig({ enabled: true, baseUrl: 'http://127.0.0.1:9', apiKey: 'k' })
    // Enabling the plugin is enough: the node comes from the map and the address from the
    // configuration, without a reply from any service.
    expect((await call('GET', `${BASE}/lookup-node-id?relativePath=a.md`)).json).toEqual({ success: true, nodeId: 'n1', nodeTitle: 'a', kind: 'markdown', contextBaseUrl: 'http://127.0.0.1:9' })
  })
})
