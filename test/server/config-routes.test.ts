/*
 * Exercises the configuration routes over HTTP against one server shared by every test here, and
 * compares what a caller is shown with what config.json holds on disk. State carries over from
 * test to test: the first group expects untouched defaults, so it has to run before later groups
 * store settings. Sandbox settings that the PUT route refuses are planted through the server
 * handle instead. The secret checks work in pairs, the full key on disk and its masked form in the
 * answer, since either half alone would prove little.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { jsonApi } from '../helpers/json-api.js'
import { installFakeDocker } from '../helpers/fake-docker.js'

let srv: TestServer

beforeAll(async () => {
  srv = await startTestServer()
})
// If startup fails, srv is still undefined; the ?. keeps this hook from adding a TypeError on top
// of the real failure.
afterAll(async () => srv?.close())

/**
 * The address is passed as a function because this line runs while the module loads, before
 * beforeAll has assigned srv. Reading srv.baseUrl directly here would throw.
 */
const call = jsonApi(() => srv.baseUrl)

/**
 * Reads the disk anew on each call, so a check sees the stored value and not the masked one the
 * routes answer with.
 */
const configFile = () => JSON.parse(fs.readFileSync(path.join(srv.dataDir, 'config.json'), 'utf8'))
const CUBE_KEY = 'cube-key-abcdefghWXYZ'
const TOKEN = 'cloud-token-1234567890'

describe('GET /api/config on a new data directory', () => {
  it('answers the view and nothing else', async () => {
    const { json: body } = await call('GET', '/api/config')
    // toEqual covers the whole body, so a field added to the view fails here until it is listed.
    expect(body).toEqual({
      success: true,
      dataDir: srv.dataDir,
      config: {
        version: 2,
        workspace: { path: path.join(srv.home, 'BrenixWorkspaces', 'default'), sandbox: null },
        sessionDir: '',
        attachmentsDir: '',
        storage: { mode: 'local' },
      },
    })
  })

  it('answers the workspace with its repaired spaces and the active folder', async () => {
    const { json: body } = await call('GET', '/api/config/workspace')
    // The two "default" parts differ: the first ends the workspace root, the second is the folder
    // of the active space inside it.
    expect(body.workdir).toBe(path.join(srv.home, 'BrenixWorkspaces', 'default', 'default'))
    expect(body.workspace.spaces).toHaveLength(1)
    expect(body.workspace.activeSpaceId).toBe(body.workspace.spaces[0].id)
  })

  it('sandbox status without a sandbox is local and running', async () => {
    expect((await call('GET', '/api/config/sandbox/status')).json).toEqual({ success: true, status: { running: true, type: 'local' } })
  })
})

describe('secrets', () => {
  // A cube setting can no longer be written through the route; one already stored is still only shown masked.
  const storeSandbox = (sandbox: unknown) => srv.handle.appConfig.setSandbox(sandbox as never)

  it('a stored cube sandbox key is shown masked everywhere, and kept when the setting is written back masked', async () => {
    const cube = { type: 'cube', endpoint: 'http://127.0.0.1:1', templateId: 't', workspace: '/w', apiKey: CUBE_KEY }
    storeSandbox(cube)
    // Without this check the "not shown" assertions below would also pass if the key had never
    // been stored.
    expect(configFile().workspace.sandbox.apiKey).toBe(CUBE_KEY)
    for (const url of ['/api/config', '/api/config/sandbox', '/api/config/workspace', '/api/config/file?file=config.json']) {
      const r = await call('GET', url)
      // Searches the raw text, so the key is caught in any field, not just in apiKey. The second
      // argument names the route in a failure message.
      expect(r.text, url).not.toContain(CUBE_KEY)
      // The mask is eight asterisks plus the last four characters: cube-key-abcdefghWXYZ becomes
      // ********WXYZ.
      expect(r.text, url).toContain('********WXYZ')
    }
    // templateId changes from t to t2 so that a partial write would show: after the refusal the
    // disk must still hold t and the full key.
    const refused = await call('PUT', '/api/config/sandbox', { sandbox: { ...cube, templateId: 't2', apiKey: '********WXYZ' } })
    expect(refused).toMatchObject({ status: 400, json: { success: false, error: '不支持的沙箱类型：cube' } })
    expect(refused.text).not.toContain(CUBE_KEY)
    expect(configFile().workspace.sandbox).toMatchObject({ templateId: 't', apiKey: CUBE_KEY })
    // A five-character key gets no visible tail, because four of its five characters would give
    // nearly all of it away.
    storeSandbox({ ...cube, apiKey: 'short' })
    expect((await call('GET', '/api/config/sandbox')).json.sandbox.apiKey).toBe('********')
  })

  it('a sandbox key stored as a number is still only shown masked', async () => {
    // The key is a JSON number here, so masking that handled strings alone would let the digits
    // through. 98765432109 has to come out as ********2109.
    storeSandbox({ type: 'cube', endpoint: 'e', templateId: 't', workspace: '/w', apiKey: 98765432109 })
    for (const url of ['/api/config', '/api/config/sandbox', '/api/config/workspace', '/api/config/file?file=config.json']) {
      const r = await call('GET', url)
      expect(r.text, url).not.toContain('98765432109')
      expect(r.text, url).toContain('********2109')
    }
  })

  it('the status of a stored cube sandbox answers 500 naming the type', async () => {
    // The PUT route turns this type down with 400, but here it is already stored, so the failure
    // surfaces as a 500 when the status is asked for.
    storeSandbox({ type: 'cube', endpoint: 'e', templateId: 't', workspace: '/w' })
    expect(await call('GET', '/api/config/sandbox/status')).toMatchObject({ status: 500, json: { success: false, error: 'Unknown sandbox type: cube' } })
  })

  it('an empty body stores null', async () => {
    // A missing sandbox member counts as null. The previous test left a cube setting on disk, so
    // the null below shows that it was really cleared.
    expect((await call('PUT', '/api/config/sandbox', {})).json).toEqual({ success: true, sandbox: null })
    expect(configFile().workspace.sandbox).toBeNull()
  })

  it('the cloud token is stored, never sent, and kept when written back masked or left out', async () => {
    expect((await call('PUT', '/api/config/storage', { mode: 'cloud', cloud: { endpoint: 'http://127.0.0.1:1', token: TOKEN } })).json).toEqual({ success: true })
    expect(configFile().storage).toEqual({ mode: 'cloud', cloud: { endpoint: 'http://127.0.0.1:1', token: TOKEN } })
    const view = await call('GET', '/api/config')
    // The view cuts storage down to its mode: neither the endpoint nor a masked token appears,
    // unlike in the file route below.
    expect(view.json.config.storage).toEqual({ mode: 'cloud' })
    const file = await call('GET', '/api/config/file?file=config.json')
    expect(file.text).not.toContain(TOKEN)
    // content is JSON text inside a JSON answer, hence the second parse.
    expect(JSON.parse(file.json.content).storage.cloud.token).toBe('********7890')
    // The new port shows that the write took effect, while the masked token must be swapped for
    // the stored one. Otherwise the asterisks themselves would be saved as the token.
    await call('PUT', '/api/config/storage', { mode: 'cloud', cloud: { endpoint: 'http://127.0.0.1:2', token: '********7890' } })
    expect(configFile().storage.cloud).toEqual({ endpoint: 'http://127.0.0.1:2', token: TOKEN })
    // Switching to local without a cloud member leaves the stored endpoint and token in place.
    await call('PUT', '/api/config/storage', { mode: 'local' })
    expect(configFile().storage).toEqual({ mode: 'local', cloud: { endpoint: 'http://127.0.0.1:2', token: TOKEN } })
  })

  it('PUT /api/config/storage with another mode answers 400', async () => {
    const r = await call('PUT', '/api/config/storage', { mode: 'invalid-mode' })
    expect(r.status).toBe(400)
    expect(r.json.error).toContain('mode')
  })
})

describe('the docker sandbox status', () => {
  it('asks the engine for the container state', async () => {
    const docker = installFakeDocker({ running: true, halted: false })
    const saved = process.env.PATH
    // Putting the fake's folder first makes a lookup along PATH find it before any real docker.
    process.env.PATH = `${docker.binDir}${path.delimiter}${saved}`
    try {
      // ghost is not among the containers given to the fake: an unknown name has to read as not
      // running, not as an error.
      for (const [name, running] of [['running', true], ['halted', false], ['ghost', false]] as const) {
        await call('PUT', '/api/config/sandbox', { sandbox: { type: 'docker', containerName: name, workspace: '/w' } })
        expect((await call('GET', '/api/config/sandbox/status')).json.status).toEqual({ running, type: 'docker', containerName: name })
      }
    } finally {
      // Restored even when a check fails, since PATH and the stored sandbox are shared with the
      // tests that follow.
      process.env.PATH = saved
      fs.rmSync(docker.binDir, { recursive: true, force: true })
      await call('PUT', '/api/config/sandbox', { sandbox: null })
    }
  })
})

describe('folders', () => {
  it.each([
    ['session-dir', 'sessionDir', 'sessions'],
    ['attachments-dir', 'attachmentsDir', 'attachments'],
  ])('PUT /api/config/%s: "~" folders are created, empty means the default, a number is refused', async (route, field, def) => {
    // No slash is needed after the tilde: ~my-sessions resolves to my-sessions under the home
    // folder.
    const r = await call('PUT', `/api/config/${route}`, { [field]: `~my-${def}` })
    expect(r.json).toEqual({ success: true, [field]: path.join(srv.home, `my-${def}`) })
    expect(fs.statSync(path.join(srv.home, `my-${def}`)).isDirectory()).toBe(true)
    // The file keeps the text as it was sent; only the answer carries the resolved path.
    expect(configFile()[field]).toBe(`~my-${def}`)
    // An empty value is stored as empty and resolved when answering, here to sessions or
    // attachments under the data directory.
    expect((await call('PUT', `/api/config/${route}`, { [field]: '' })).json[field]).toBe(path.join(srv.dataDir, def))
    expect(configFile()[field]).toBe('')
    // Since an empty string is accepted above, the refusal has to depend on the type and not on
    // the value being falsy.
    expect(await call('PUT', `/api/config/${route}`, { [field]: 5 })).toMatchObject({ status: 400, json: { error: `${field} 为必填字段` } })
  })

  it('PUT /api/config/workspace moves the root and answers the new active folder', async () => {
    // Unlike the two folder settings, an empty path is refused here, just like a missing or
    // numeric one.
    for (const body of [{}, { path: '' }, { path: 7 }]) {
      expect(await call('PUT', '/api/config/workspace', body)).toMatchObject({ status: 400, json: { success: false, error: 'path 为必填字段' } })
    }
    const before = (await call('GET', '/api/config/workspace')).json.workspace
    // Saving the root already in use must keep the same active space, not create another with a
    // new id.
    const same = await call('PUT', '/api/config/workspace', { path: before.path })
    expect((await call('GET', '/api/config/workspace')).json.workspace.activeSpaceId).toBe(before.activeSpaceId)
    expect(same.json.workdir).toBe(path.join(before.path, 'default'))
    const r = await call('PUT', '/api/config/workspace', { path: '~/OtherRoot' })
    expect(r.json.workdir).toBe(path.join(srv.home, 'OtherRoot', 'default'))
    // By the time the answer arrives, the new root already has its space folder and the id file
    // within it.
    expect(fs.existsSync(path.join(srv.home, 'OtherRoot', 'default', '.space-id'))).toBe(true)
    expect(configFile().workspace.path).toBe('~/OtherRoot')
  })
})

describe('GET /api/config/file', () => {
  // The last two names both lead to config.json, which is allowed under its plain name. Their
  // refusal shows that the name is matched as sent, not after resolving the path.
  it.each([
    ['', 400, 'file 参数必填'],
    ['/etc/passwd', 403, '不允许访问此文件'],
    ['./config.json', 403, '不允许访问此文件'],
    ['models/../config.json', 403, '不允许访问此文件'],
  ])('%j -> %i', async (file, status, error) => {
    expect(await call('GET', `/api/config/file?file=${encodeURIComponent(file)}`)).toMatchObject({ status, json: { success: false, error } })
  })

  it('masks every model key', async () => {
    const models = path.join(srv.dataDir, 'models', 'models.json')
    // Covers a set, an empty and an absent key. The last two must stay as they are, so that an
    // unset key does not look like a masked one.
    fs.writeFileSync(models, JSON.stringify([{ id: 'a', apiKey: 'sk-abcdefgh-1111' }, { id: 'b', apiKey: '' }, { id: 'c' }]))
    const r = await call('GET', '/api/config/file?file=models/models.json')
    expect(r.json.path).toBe(models)
    // The content is serialised again with two-space indentation, so it differs from the compact
    // text on disk.
    expect(r.json.content).toBe(JSON.stringify([{ id: 'a', apiKey: '********1111' }, { id: 'b', apiKey: '' }, { id: 'c' }], null, 2))
  })

  it('never echoes a file it cannot parse', async () => {
    const models = path.join(srv.dataDir, 'models', 'models.json')
    // Cut-off JSON cannot be masked field by field. The check on the whole reply also covers the
    // error message, as parse errors may quote their input.
    fs.writeFileSync(models, '[{"id": "a", "apiKey": "sk-plain-secret"')
    const r = await call('GET', '/api/config/file?file=models/models.json')
    expect(r.status).toBe(500)
    expect(r.json.success).toBe(false)
    expect(r.text).not.toContain('sk-plain-secret')
    // Puts a parseable file back for whatever uses the shared server next.
    fs.writeFileSync(models, '[]')
  })

  it('a whitelisted file that does not exist answers 404', async () => {
    // Without force, rmSync throws if the file is absent, so this also proves that it existed
    // before. An allowed name without a file gives 404, not 403.
    fs.rmSync(path.join(srv.dataDir, 'presets', 'custom-presets.json'))
    expect(await call('GET', '/api/config/file?file=presets/custom-presets.json')).toMatchObject({ status: 404, json: { error: '文件不存在' } })
  })
})
