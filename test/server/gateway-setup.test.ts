/*
 * Tests the gateway set-up from log-in to stored models, against a fake gateway and a real test
 * server. Direct calls cover the log-in, identity choice, key creation and model discovery, then
 * the client helpers, and the last group goes through the HTTP route. The fake's routes and
 * request log and the server's models.json are shared, and are put back to a known state before
 * each test. A test therefore scripts just the replies it needs to differ, usually the log-in, and
 * then inspects the recorded requests and the file on disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  extractGatewayModels, gatewayRequest, normalizeGatewayBaseUrl, setupBrenixGatewayModels,
} from '../../server/plugins/brenix-gateway.js'
import { startFakeGateway, type FakeGateway } from '../helpers/fake-gateway.js'
import { jsonApi } from '../helpers/json-api.js'
import { startTestServer, type TestServer } from '../helpers/server.js'

let gw: FakeGateway
let srv: TestServer

const modelsFile = () => path.join(srv.dataDir, 'models', 'models.json')
const readModels = () => JSON.parse(fs.readFileSync(modelsFile(), 'utf8'))
const OTHER = [
  { id: 'a', name: 'A', provider: 'mine', baseUrl: 'http://127.0.0.1:1', apiKey: 'k1', api: 'anthropic-messages' },
  { id: 'b', name: 'B', provider: 'mine', baseUrl: 'http://127.0.0.1:1', apiKey: 'k2', api: 'openai-completions' },
]

beforeAll(async () => {
  gw = await startFakeGateway()
  // The gateway must be up first, since its address goes into the server's environment and serves
  // as the default base URL.
  srv = await startTestServer({ env: { BRENIX_GATEWAY_BASE_URL: gw.baseUrl } })
})
// Optional calls keep the clean-up working when beforeAll failed before both were assigned.
afterAll(async () => {
  await srv?.close()
  await gw?.close()
})
beforeEach(() => {
  // Routes are deleted and the log emptied in place, so the fake keeps using the same objects.
  for (const key of Object.keys(gw.routes)) delete gw.routes[key]
  gw.requests.length = 0
  // Two foreign entries that must survive, plus old1 from this provider, which a successful set-up
  // must replace.
  fs.writeFileSync(modelsFile(), JSON.stringify([
    ...OTHER,
    { id: 'old1', name: 'Old', provider: 'brenix-gateway', baseUrl: 'x', apiKey: 'old' },
  ]))
  // The padding is deliberate: the stored key is expected to be 'sk-new', trimmed.
  gw.routes['POST /api/v1/keys'] = { body: { code: 0, data: { key: ' sk-new ' } } }
  // Three items yield two models: the second m1 is a duplicate and loses to the first, and the
  // last has no model id, so its name serves as the id.
  gw.routes['GET /api/v1/proxy/my-models'] = { body: { items: [{ model: 'm1', name: 'Model One' }, { model: 'm1', name: 'dup' }, { name: 'only-name' }] } }
})

const member = (id: string, role = 'member') => ({ membership_id: id, role, tenant_name: `org ${id}` })
const identityLogin = (identities: unknown[]) => ({ body: { code: 0, data: { requires_identity_selection: true, identities, temp_token: 'tmp' } } })

describe('setupBrenixGatewayModels', () => {
  it('direct token: creates the key, writes the models after the other provider, returns them without keys', async () => {
    gw.routes['POST /api/v1/auth/login'] = { body: { access_token: 'tok' } }
    const result = await setupBrenixGatewayModels('me@x', 'pw')
    expect(result).toEqual({
      baseUrl: gw.baseUrl,
      models: [
        expect.objectContaining({ id: 'm1', name: 'Model One', provider: 'brenix-gateway', baseUrl: gw.baseUrl }),
        expect.objectContaining({ id: 'only-name', name: 'only-name' }),
      ],
    })
    // The key belongs in models.json but must not travel back to the caller.
    expect(JSON.stringify(result)).not.toContain('sk-new')
    const stored = readModels()
    expect(stored.slice(0, 2)).toEqual(OTHER)
    // Comparing the whole rest of the file also proves that old1 is gone.
    expect(stored.slice(2)).toEqual([
      {
        id: 'm1', name: 'Model One', provider: 'brenix-gateway', baseUrl: gw.baseUrl, apiKey: 'sk-new', api: 'anthropic-messages',
        contextWindow: 128000, maxTokens: 16384, reasoning: true, input: ['text'], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      },
      expect.objectContaining({ id: 'only-name', apiKey: 'sk-new' }),
    ])
    // The mask keeps just the permission bits; the file holds keys, so only its owner may read or
    // write it.
    expect(fs.statSync(modelsFile()).mode & 0o777).toBe(0o600)
    expect(gw.requests.find((r) => r.path === '/api/v1/keys')).toMatchObject({
      authorization: 'Bearer tok', body: { name: 'Brenix Wayhold', workspace_id: '00000000-0000-0000-0000-000000000000' },
    })
    expect(gw.requests[0].body).toEqual({ identifier: 'me@x', password: 'pw', remember_me: false })
  })

  it('two member identities: asks for a choice and leaves the models as they were', async () => {
    // The owner identity is filtered out, which leaves two candidates and no automatic choice.
    gw.routes['POST /api/v1/auth/login'] = identityLogin([member('1'), member('2'), member('3', 'owner')])
    const before = fs.readFileSync(modelsFile(), 'utf8')
    expect(await setupBrenixGatewayModels('me', 'pw')).toEqual({
      baseUrl: gw.baseUrl, requiresIdentitySelection: true, identities: [member('1'), member('2')],
    })
    expect(fs.readFileSync(modelsFile(), 'utf8')).toBe(before)
  })

  it('one member identity: logs in twice and selects it', async () => {
    gw.routes['POST /api/v1/auth/login'] = identityLogin([member('7'), member('8', 'admin')])
    gw.routes['POST /api/v1/auth/select-identity'] = { body: { access_token: 'tok7' } }
    await setupBrenixGatewayModels('me', 'pw')
    // The list pins the order of calls: both log-ins come before the selection, and the key is
    // created before models are fetched. The admin identity does not count, so '7' is the sole
    // candidate.
    expect(gw.requests.map((r) => r.path)).toEqual([
      '/api/v1/auth/login', '/api/v1/auth/login', '/api/v1/auth/select-identity', '/api/v1/keys', '/api/v1/proxy/my-models',
    ])
    expect(gw.requests[2].body).toEqual({ temp_token: 'tmp', membership_id: '7', role: 'member', remember_me: false })
  })

  it('a given membership id is selected directly whatever its role; an unknown one counts as absent', async () => {
    // The id is the number 9 here while the caller passes the string '9': the match must ignore
    // the type, yet the selection request sends the number as received.
    gw.routes['POST /api/v1/auth/login'] = identityLogin([member('1'), member('2'), member(9 as unknown as string, 'admin')])
    gw.routes['POST /api/v1/auth/select-identity'] = { body: { access_token: 't9' } }
    await setupBrenixGatewayModels('me', 'pw', '9')
    // Index 1 is already the selection, so a given id needs one log-in, not two.
    expect(gw.requests[1].body).toMatchObject({ membership_id: 9, role: 'admin' })
    gw.requests.length = 0
    expect(await setupBrenixGatewayModels('me', 'pw', 'nope')).toMatchObject({ requiresIdentitySelection: true })
  })

  // Each row is a log-in reply and the message it must surface: the gateway's own message or raw
  // text where there is one, otherwise the HTTP status or a fixed text.
  it.each([
    ['no member identity', identityLogin([member('1', 'admin')]), '当前账号没有 member 身份，无法创建个人 API Key'],
    ['a choice without identities', { body: { requires_identity_selection: true } }, '当前账号没有 member 身份，无法创建个人 API Key'],
    ['no token', { body: { code: 0, data: {} } }, '登录成功但未返回访问令牌'],
    ['401 with a message', { status: 401, body: { message: '密码错误' } }, '密码错误'],
    ['a failure envelope without message', { body: { code: 5 } }, 'Brenix Gateway 请求失败'],
    ['a failed reply that is not JSON', { status: 502, raw: '<html>bad gateway</html>' }, '<html>bad gateway</html>'],
    ['a failed status without message', { status: 503, body: {} }, '503 Service Unavailable'],
  ])('%s fails the set-up and keeps models.json', async (_name, login, message) => {
    gw.routes['POST /api/v1/auth/login'] = login as never
    const before = fs.readFileSync(modelsFile(), 'utf8')
    await expect(setupBrenixGatewayModels('me', 'pw')).rejects.toThrow(message)
    expect(fs.readFileSync(modelsFile(), 'utf8')).toBe(before)
  })

  it('no key in the reply fails before any model is written', async () => {
    gw.routes['POST /api/v1/auth/login'] = { body: { access_token: 'tok' } }
    // Blank after trimming, so it counts as no key at all.
    gw.routes['POST /api/v1/keys'] = { body: { key: '  ' } }
    await expect(setupBrenixGatewayModels('me', 'pw')).rejects.toThrow('API Key 创建失败，未返回明文 Key')
  })

  it('discovery: an empty first list falls to the second; both failing give the fallback models', async () => {
    gw.routes['POST /api/v1/auth/login'] = { body: { access_token: 'tok' } }
    // An empty list is a successful reply, but it still sends discovery on to the second route.
    gw.routes['GET /api/v1/proxy/my-models'] = { body: [] }
    gw.routes['GET /api/v1/proxy/models'] = { body: [{ id: 'x' }, { id: 'y' }, { id: 'z' }] }
    const result = await setupBrenixGatewayModels('me', 'pw')
    expect('models' in result && result.models.map((m) => m.id)).toEqual(['x', 'y', 'z'])
    gw.routes['GET /api/v1/proxy/my-models'] = { status: 500, body: {} }
    // This failure arrives with a normal HTTP status; the non-zero code in the body marks it.
    gw.routes['GET /api/v1/proxy/models'] = { body: { code: 1, message: 'no' } }
    await setupBrenixGatewayModels('me', 'pw')
    expect(readModels().slice(2).map((m: { id: string; name: string }) => [m.id, m.name])).toEqual([
      ['claude-sonnet-4-20250514', 'Claude Sonnet 4'], ['deepseek-v4-flash', 'DeepSeek V4 Flash'],
    ])
    // Two foreign entries plus two fallbacks: x, y and z from the first run were replaced, not
    // added to.
    expect(readModels()).toHaveLength(4)
  })
})

describe('gateway client pieces', () => {
  afterEach(() => vi.useRealTimers())

  it('a reply that never comes is aborted after 30 s', async () => {
    // Only these two timers are faked, so the real network traffic to the fake gateway can still
    // proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    gw.routes['POST /api/v1/auth/login'] = 'hang'
    const pending = gatewayRequest(gw.baseUrl, '/api/v1/auth/login', { method: 'POST', body: {} })
    // Attached before the clock moves, so the rejection already has a handler when it happens. It
    // also turns either outcome into a string to compare.
    const settled = pending.then(() => 'resolved', (err: Error) => err.name)
    await vi.advanceTimersByTimeAsync(29_000)
    // 29,000 + 1,000 ms reaches the 30 s limit.
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await settled).toBe('AbortError')
  })

  // A trailing /gateway/login is removed as a whole, while a bare /gateway loses just its slashes.
  // 'ENV' stands for the fake's address, which is unknown while this table is being built.
  it.each([
    ['https://gw.example/gateway/login/', 'https://gw.example'],
    ['https://gw.example/gateway//', 'https://gw.example/gateway'],
    ['https://gw.example/base///', 'https://gw.example/base'],
    ['  ', 'ENV'],
    ['', 'ENV'],
  ])('normalizeGatewayBaseUrl(%j) -> %s', (input, expected) => {
    expect(normalizeGatewayBaseUrl(input)).toBe(expected === 'ENV' ? gw.baseUrl : expected)
  })

  it('extractGatewayModels keeps the first of equal ids and reads bare lists', () => {
    // The empty name falls back to the id 'a'; the second 'a' is a duplicate; 'n' becomes both id
    // and name; the empty object and the string are skipped.
    expect(extractGatewayModels([{ id: 'a', name: '' }, { model: 'a' }, { name: 'n' }, {}, 'junk'])).toEqual([
      { id: 'a', name: 'a' }, { id: 'n', name: 'n' },
    ])
    expect(extractGatewayModels({ items: 'nope' })).toEqual([])
  })
})

describe('POST /api/plugins/brenix-gateway/setup', () => {
  // Passed as a function because srv is assigned later, in beforeAll.
  const call = jsonApi(() => srv.baseUrl)
  const gatewayConfig = () => JSON.parse(fs.readFileSync(path.join(srv.home, 'brenix_way_hold', 'plugin', 'brenix-gateway', 'config.json'), 'utf8'))

  it('without a password answers 400 and changes nothing', async () => {
    const before = fs.readFileSync(modelsFile(), 'utf8')
    expect(await call('POST', '/api/plugins/brenix-gateway/setup', { identifier: 'me', baseUrl: 'http://ignored' })).toMatchObject({
      status: 400, json: { success: false, error: '请填写账号和密码' },
    })
    // The password check comes before any call to the gateway.
    expect(gw.requests).toEqual([])
    expect(fs.readFileSync(modelsFile(), 'utf8')).toBe(before)
  })

  it('answers the models with the plugin listing, never the key or the password', async () => {
    gw.routes['POST /api/v1/auth/login'] = { body: { access_token: 'tok' } }
    const logged: string[] = []
    // Captures what is logged during the request, so the key and the password can be searched for
    // in the output as well.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args.join(' ')))
    try {
      // Both values are padded: the identifier is stored trimmed as 'me@x', but the password must
      // reach the gateway with its spaces intact.
      const reply = await call('POST', '/api/plugins/brenix-gateway/setup', { identifier: ' me@x ', password: ' secret pw ' })
      expect(reply.status).toBe(200)
      expect(reply.json).toMatchObject({ success: true, baseUrl: gw.baseUrl, models: [{ id: 'm1' }, { id: 'only-name' }] })
      expect(reply.json.plugins.find((p: { id: string }) => p.id === 'brenix-gateway')).toMatchObject({ installed: true, enabled: true })
      expect(reply.text).not.toContain('sk-new')
      expect(reply.text).not.toContain('secret pw')
      expect(gw.requests[0].body.password).toBe(' secret pw ')
    } finally {
      spy.mockRestore()
    }
    expect(logged.join('\n')).not.toMatch(/secret pw|sk-new/)
    expect(gatewayConfig()).toMatchObject({ identifier: 'me@x', enabled: true, baseUrl: gw.baseUrl })
    expect(JSON.stringify(gatewayConfig())).not.toContain('secret pw')
  })

  it('a failed login answers 400 with its message and still keeps the account and the switch', async () => {
    gw.routes['POST /api/v1/auth/login'] = { status: 401, body: { message: '账号或密码错误' } }
    expect(await call('POST', '/api/plugins/brenix-gateway/setup', { identifier: 'other', password: 'x' })).toMatchObject({
      status: 400, json: { success: false, error: '账号或密码错误' },
    })
    // The account and the enabled flag must be saved even though the log-in fails. The gateway's
    // 401 reaches the caller as a 400.
    expect(gatewayConfig()).toMatchObject({ identifier: 'other', enabled: true })
  })
})
