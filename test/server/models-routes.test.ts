/*
 * Drives the model, provider and discovery routes of a running test server over HTTP and checks
 * both the answers and the models.json left on disk. One server and one fake upstream serve the
 * whole run, while the models file, the upstream's routes and its request log are reset before
 * each test. Tests put records straight into the file with store or seed, call a route, then read
 * the file back with stored, which shows the real keys that the answers mask. The discovery tests
 * also read the upstream's request log to see which addresses and authentication headers were
 * tried, and in what order.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { jsonApi } from '../helpers/json-api.js'
import { json, startFakeModelList, type FakeModelList } from '../helpers/fake-model-list.js'
import type { ModelConfig } from '../../server/wire/models.js'

let srv: TestServer
let upstream: FakeModelList
let modelsFile: string

// The order matters: modelsFile is built from srv.dataDir, which exists only once the server has
// started.
beforeAll(async () => {
  srv = await startTestServer()
  upstream = await startFakeModelList()
  modelsFile = path.join(srv.dataDir, 'models', 'models.json')
})
// The optional chaining keeps a failed start-up readable: if beforeAll threw before setting one of
// these, the clean-up does not add a TypeError of its own.
afterAll(async () => {
  await upstream?.close()
  await srv?.close()
})
// The file is overwritten behind the running server, so these tests hold only while the routes see
// the file's current content. Setting length to 0 empties the request log in place rather than
// swapping in another array.
beforeEach(() => {
  fs.writeFileSync(modelsFile, '[]')
  upstream.routes.clear()
  upstream.requests.length = 0
})

/**
 * Takes a function rather than a string because srv is still undefined when this line runs; the
 * address is looked up later.
 */
const call = jsonApi(() => srv.baseUrl)

const stored = (): ModelConfig[] => JSON.parse(fs.readFileSync(modelsFile, 'utf8'))
const store = (models: Partial<ModelConfig>[]): void => fs.writeFileSync(modelsFile, JSON.stringify(models, null, 2))
/**
 * The two keys end in different digits, so a mask such as ********0001 tells which of them it came
 * from.
 */
const KEY_P = 'sk-provider-p-0001'
const KEY_Q = 'sk-provider-q-0002'

/**
 * Provider p owns a and c, with different URLs and keys, and q owns b between them. That makes
 * in-place edits distinguishable from rebuilt lists, and shared keys from per-model ones.
 */
function seed(): void {
  store([
    { id: 'a', name: 'A', provider: 'p', baseUrl: 'http://127.0.0.1:1/p', apiKey: KEY_P, api: 'openai-chat', contextWindow: 1000, extra: 'kept' },
    { id: 'b', name: 'B', provider: 'q', baseUrl: 'http://127.0.0.1:1/q', apiKey: KEY_Q },
    { id: 'c', name: 'C', provider: 'p', baseUrl: 'http://127.0.0.1:1/p2', apiKey: 'short', input: ['text', 'image'] },
  ])
}

describe('listing', () => {
  it('answers empty lists on an empty configuration', async () => {
    expect((await call('GET', '/api/models')).json).toEqual({ success: true, models: [] })
    expect((await call('GET', '/api/models/config')).json).toEqual({ success: true, models: [] })
  })

  it('the safe list carries no key or URL, and fields only where stored', async () => {
    seed()
    const { json: body, text } = await call('GET', '/api/models')
    // toEqual is exact here: baseUrl, apiKey, api and extra are all stored for a, and any of them
    // in the answer would fail the test. Model b has no contextWindow, so none may appear.
    expect(body.models[0]).toEqual({ id: 'a', name: 'A', provider: 'p', contextWindow: 1000 })
    expect(body.models[1]).toEqual({ id: 'b', name: 'B', provider: 'q' })
    expect(text).not.toMatch(/sk-|baseUrl|apiKey/)
  })

  it('the full list masks every key and normalises the protocol', async () => {
    seed()
    const { json: body, text } = await call('GET', '/api/models/config')
    // A mask is eight asterisks plus the key's last four characters. The five-character key
    // 'short' gets asterisks alone, as four of its five characters would give nearly all of it
    // away.
    expect(body.models.map((m: ModelConfig) => m.apiKey)).toEqual(['********0001', '********0002', '********'])
    // The record was stored with api 'openai-chat'; the listing reports it as 'openai-completions'
    // and still passes on the unknown field extra.
    expect(body.models[0]).toMatchObject({ api: 'openai-completions', extra: 'kept', baseUrl: 'http://127.0.0.1:1/p' })
    expect(text).not.toContain('sk-provider')
  })

  it('a key created as a number is listed masked, not failed', async () => {
    // The key is sent as a JSON number, so masking has to cope with a value that has no string
    // methods; 12345678901 must come out as ********8901.
    expect((await call('POST', '/api/models', { id: 'n', name: 'N', provider: 'p', apiKey: 12345678901 })).json).toEqual({ success: true })
    const { status, text } = await call('GET', '/api/models/config')
    expect(status).toBe(200)
    expect(JSON.parse(text).models[0].apiKey).toBe('********8901')
    expect(text).not.toContain('12345678901')
  })
})

describe('PUT /api/models/config', () => {
  it('replaces the list; masked or empty keys keep the stored key of the same id', async () => {
    seed()
    const { json: full } = await call('GET', '/api/models/config')
    // After this, a and b send back their masks, c an empty key, and the added model a mask with
    // no stored record behind it.
    const models = full.models.map((m: ModelConfig) => (m.id === 'c' ? { ...m, apiKey: '' } : m))
    models.push({ id: 'new', name: 'N', provider: 'z', apiKey: '********9999' })
    // Reversing the list proves that keys are restored by id and not by position: the file ends up
    // as new, c, b, a, yet each old id has its own key and new has an empty one.
    expect((await call('PUT', '/api/models/config', { models: models.reverse() })).json).toEqual({ success: true })
    const byId = Object.fromEntries(stored().map((m) => [m.id, m]))
    expect(stored().map((m) => m.id)).toEqual(['new', 'c', 'b', 'a'])
    expect([byId.a!.apiKey, byId.b!.apiKey, byId.c!.apiKey, byId.new!.apiKey]).toEqual([KEY_P, KEY_Q, 'short', ''])
    // The & 0o777 drops the file-type bits, leaving the permissions. Only the owner may read or
    // write the file, since it holds the keys in plain text.
    expect(fs.statSync(modelsFile).mode & 0o777).toBe(0o600)
  })

  it.each([[{}], [{ models: 'x' }]])('%j answers 400', async (body) => {
    expect(await call('PUT', '/api/models/config', body)).toMatchObject({ status: 400, json: { success: false, error: 'models 必须是数组' } })
  })

  it('an empty list empties the configuration', async () => {
    seed()
    await call('PUT', '/api/models/config', { models: [] })
    expect(stored()).toEqual([])
  })
})

describe('POST /api/models and /api/models/bulk', () => {
  it('builds a record with exactly the eleven fields and defaults; a masked key is stored empty', async () => {
    // Each odd value tests one rule: padded strings are trimmed, junk is dropped, a contextWindow
    // of 0 gives way to the default 128000, and a mask is never stored as if it were a key.
    const r = await call('POST', '/api/models', { id: ' m1 ', name: ' M ', provider: ' p ', apiKey: '********abcd', junk: 1, contextWindow: 0 })
    expect(r.json).toEqual({ success: true })
    expect(stored()).toEqual([{
      id: 'm1', name: 'M', provider: 'p', baseUrl: '', apiKey: '', api: 'anthropic-messages',
      contextWindow: 128000, maxTokens: 16384, reasoning: false, input: ['text'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    }])
  })

  // Ids are unique across providers, so 'a' under 'other' still conflicts. Trimming comes before
  // both checks: '  a ' collides with a, and a name of blanks counts as absent.
  it.each([
    [{ id: 'a', name: 'x', provider: 'other' }, 409, '模型 a 已存在'],
    [{ id: '  a ', name: 'x', provider: 'p' }, 409, '模型 a 已存在'],
    [{ id: 'z', name: '  ', provider: 'p' }, 400, 'id, name, provider 为必填字段'],
    [{ name: 'x', provider: 'p' }, 400, 'id, name, provider 为必填字段'],
  ])('%j -> %i', async (body, status, error) => {
    seed()
    expect(await call('POST', '/api/models', body)).toMatchObject({ status, json: { success: false, error } })
    expect(stored()).toHaveLength(3)
  })

  it('bulk creates new ids once, skips known ones, ignores incomplete items', async () => {
    store([{ id: 'c', name: 'C', provider: 'p', baseUrl: '', apiKey: '' }])
    const item = (id: string, provider?: string) => ({ id, name: id, provider })
    // The first a is created and its repeat is skipped, because the batch also counts ids it has
    // just added. Item b has no provider and shows up in neither list; c was stored beforehand and
    // is skipped.
    const r = await call('POST', '/api/models/bulk', { models: [item('a', 'p'), item('a', 'p'), item('b'), item('c', 'p')] })
    expect(r.json).toEqual({ success: true, created: ['a'], skipped: ['a', 'c'] })
    expect(stored().map((m) => m.id)).toEqual(['c', 'a'])
  })

  // Unlike the PUT of the whole configuration, where an empty list is a valid way to clear it, the
  // bulk route refuses one.
  it.each([[{}], [{ models: [] }]])('bulk %j answers 400', async (body) => {
    expect(await call('POST', '/api/models/bulk', body)).toMatchObject({ status: 400, json: { error: 'models 必须是非空数组' } })
  })
})

describe('PUT /api/providers/:provider', () => {
  it('rebuilds the provider from its model list at the end of the file; masked keys keep the stored key', async () => {
    seed()
    // Renames p to p2 and gives its complete model list. Model a is not in it and so disappears, '
    // d ' is trimmed, and the blank id is dropped.
    const r = await call('PUT', '/api/providers/p', {
      provider: 'p2', baseUrl: 'http://127.0.0.1:1/new', apiKey: '********0001', api: 'openai-chat',
      models: [{ id: 'c', name: 'C2' }, { id: ' d ' }, { id: '  ' }],
    })
    expect(r.json).toEqual({ success: true })
    const list = stored()
    expect(list.map((m) => [m.id, m.provider])).toEqual([['b', 'q'], ['c', 'p2'], ['d', 'p2']])
    // Model c is built anew, not merged: its stored input of text and image falls back to text.
    // Its key changes from 'short' to KEY_P too, as the mask resolves to one key for the whole
    // provider.
    expect(list[1]).toMatchObject({ name: 'C2', apiKey: KEY_P, baseUrl: 'http://127.0.0.1:1/new', api: 'openai-completions', input: ['text'] })
    expect(list[2]).toMatchObject({ name: 'd', apiKey: KEY_P })
  })

  it('without a model list changes provider-wide fields in place and keeps each key', async () => {
    seed()
    // With no models field the records stay where they are, and the mask leaves a with KEY_P and c
    // with 'short' instead of giving both the same key.
    await call('PUT', '/api/providers/p', { baseUrl: 'http://127.0.0.1:1/moved', apiKey: '********' })
    const list = stored()
    expect(list.map((m) => m.id)).toEqual(['a', 'b', 'c'])
    expect(list[0]).toMatchObject({ baseUrl: 'http://127.0.0.1:1/moved', apiKey: KEY_P, name: 'A', extra: 'kept', contextWindow: 1000 })
    expect(list[2]).toMatchObject({ baseUrl: 'http://127.0.0.1:1/moved', apiKey: 'short' })
    expect(list[1]!.baseUrl).toBe('http://127.0.0.1:1/q')
  })

  // The last two rows fix the order of the checks: a blank new provider name answers 400 even for
  // an unknown provider, which otherwise answers 404.
  it.each([
    ['p', { models: [{ id: 'x' }, { id: 'x' }] }, 409, '模型 x 重复'],
    ['p', { models: [{ id: 'b' }] }, 409, '模型 b 已存在于 Provider q'],
    ['p', { models: [{ id: ' ' }, {}] }, 400, '至少需要一个模型'],
    ['nobody', { models: [{ id: 'x' }] }, 404, 'Provider nobody 不存在'],
    ['nobody', { provider: '   ' }, 400, 'Provider 不能为空'],
  ])('%s %j -> %i', async (provider, body, status, error) => {
    seed()
    // The raw text is compared, so even a rewrite with equal records but different formatting
    // would count as a change.
    const before = fs.readFileSync(modelsFile, 'utf8')
    expect(await call('PUT', `/api/providers/${provider}`, body)).toMatchObject({ status, json: { success: false, error } })
    expect(fs.readFileSync(modelsFile, 'utf8')).toBe(before)
  })

  it('DELETE removes every model of the provider, or answers 404', async () => {
    seed()
    expect((await call('DELETE', '/api/providers/p')).json).toEqual({ success: true })
    expect(stored().map((m) => m.id)).toEqual(['b'])
    expect(await call('DELETE', '/api/providers/p')).toMatchObject({ status: 404, json: { error: 'Provider p 不存在' } })
  })
})

describe('PUT and DELETE /api/models/:id', () => {
  it('updates in place, renames, keeps the key for a masked one', async () => {
    seed()
    // Unlike creation, an update merges: extra survives and the unknown field more is stored. The
    // reply carries the trimmed new id, which the client needs for its next call.
    const r = await call('PUT', '/api/models/a', { id: ' a2 ', name: 'A2', apiKey: '********0001', api: 'openai-chat', more: true })
    expect(r.json).toEqual({ success: true, id: 'a2' })
    expect(stored()[0]).toMatchObject({ id: 'a2', name: 'A2', apiKey: KEY_P, api: 'openai-completions', more: true, extra: 'kept' })
    // Sending a model's own id is not a conflict, and a key that is not a mask replaces the stored
    // one.
    expect((await call('PUT', '/api/models/b', { id: 'b', apiKey: 'sk-new-key' })).json).toEqual({ success: true, id: 'b' })
    expect(stored()[1]!.apiKey).toBe('sk-new-key')
  })

  // The blank-id row targets a model that does not exist and still gets 400, so the body is
  // checked before the lookup.
  it.each([
    ['a', { id: 'b' }, 409, '模型 b 已存在'],
    ['missing', { id: '  ' }, 400, '模型 ID 不能为空'],
    ['missing', { name: 'x' }, 404, '模型 missing 不存在'],
  ])('PUT %s %j -> %i', async (id, body, status, error) => {
    seed()
    expect(await call('PUT', `/api/models/${id}`, body)).toMatchObject({ status, json: { success: false, error } })
  })

  it('PUT /api/models/config is the bulk save, so a model with id "config" is only deleted by id', async () => {
    store([{ id: 'config', name: 'Cfg', provider: 'p', baseUrl: '', apiKey: '' }])
    // This path fits both the bulk route and the :id route. The 400 for a body without models
    // shows that the bulk route takes it; DELETE on the same path treats 'config' as an id.
    expect(await call('PUT', '/api/models/config', { name: 'renamed' })).toMatchObject({ status: 400 })
    expect(stored()[0]!.name).toBe('Cfg')
    expect((await call('DELETE', '/api/models/config')).json).toEqual({ success: true })
    expect(stored()).toEqual([])
  })

  it('DELETE of an unknown id answers 404', async () => {
    // The encoded slash keeps the id in one path segment while routing; it is decoded afterwards,
    // hence x/y in the message.
    expect(await call('DELETE', '/api/models/x%2Fy')).toMatchObject({ status: 404, json: { error: '模型 x/y 不存在' } })
  })
})

describe('POST /api/models/discover', () => {
  const discover = (body: unknown) => call('POST', '/api/models/discover', body)

  // 'localhost:8080' parses as a URL whose scheme is 'localhost:', so it fails the protocol check
  // and not the format check.
  it.each([
    [{}, 'Base URL 为必填字段'],
    [{ baseUrl: 'not a url' }, 'Base URL 格式不正确'],
    [{ baseUrl: 'ftp://127.0.0.1/x' }, 'Base URL 仅支持 http/https'],
    [{ baseUrl: 'localhost:8080' }, 'Base URL 仅支持 http/https'],
  ])('%j -> 400 %s', async (body, error) => {
    expect(await discover(body)).toMatchObject({ status: 400, json: { success: false, error } })
  })

  it('asks <base>/models, <root>/v1/models and <root>/api/tags in turn, without auth when there is no key', async () => {
    // Only the last candidate has a list. In its entries name wins over model as the id, and the
    // entry with neither is dropped.
    upstream.routes.set('/api/tags', () => json({ models: [{ name: 'llama3', model: 'llama3:latest' }, { size: 1 }] }))
    const r = await discover({ baseUrl: `${upstream.baseUrl}/v1/` })
    expect(r.json).toEqual({ success: true, models: [{ id: 'llama3', name: 'llama3' }] })
    // The base already ends in /v1, so <base>/models and <root>/v1/models are the same path here,
    // and it is asked twice.
    expect(upstream.requests.map((q) => q.path)).toEqual(['/v1/models', '/v1/models', '/api/tags'])
    for (const q of upstream.requests) {
      expect(q.headers.authorization).toBeUndefined()
      expect(q.headers['x-api-key']).toBeUndefined()
      expect(q.headers.accept).toBe('application/json')
    }
  })

  it.each([
    ['anthropic-messages', ['x-api-key', 'bearer']],
    ['openai-completions', ['bearer', 'x-api-key']],
    [undefined, ['bearer', 'x-api-key']],
  ])('protocol %s tries the styles %j', async (api, styles) => {
    // The upstream accepts only the x-api-key style with its version header, so a bearer attempt
    // gets 401 and the next style follows. The reply also holds a repeated and an empty id, both
    // of which must vanish.
    upstream.routes.set('/models', (req) =>
      req.headers['x-api-key'] === 'k-123' && req.headers['anthropic-version'] === '2023-06-01'
        ? json({ data: [{ id: 'm1' }, { id: 'm1' }, { id: '' }] })
        : json({ error: 'no' }, 401))
    const r = await discover({ baseUrl: upstream.baseUrl, apiKey: ' k-123 ', api })
    expect(r.json).toEqual({ success: true, models: [{ id: 'm1', name: 'm1' }] })
    const seen = upstream.requests.map((q) => (q.headers['x-api-key'] ? 'x-api-key' : q.headers.authorization === 'Bearer k-123' ? 'bearer' : 'none'))
    // Trying stops at the first success. With x-api-key first the slice is one entry long; with
    // bearer first it is both.
    expect(seen).toEqual(styles.slice(0, styles.indexOf('x-api-key') + 1))
  })

  it('an HTML page with status 200 fails that attempt and the next candidate is tried', async () => {
    upstream.routes.set('/models', () => ({ status: 200, contentType: 'text/html', body: '<html>login</html>' }))
    // A bare array of strings is a valid list as well; each string becomes both id and name.
    upstream.routes.set('/v1/models', () => json(['s1', 's2']))
    expect((await discover({ baseUrl: upstream.baseUrl })).json.models).toEqual([{ id: 's1', name: 's1' }, { id: 's2', name: 's2' }])
  })

  it('prefers the first authentication failure over later ones', async () => {
    upstream.routes.set('/models', () => json({ error: 'bad key' }, 401))
    upstream.routes.set('/v1/models', () => ({ status: 200, contentType: 'text/html', body: '<html/>' }))
    const r = await discover({ baseUrl: upstream.baseUrl, apiKey: 'k' })
    expect(r.status).toBe(400)
    expect(r.json.error).toBe(`${upstream.baseUrl}/models: x-api-key: 401 Unauthorized`)
    // Three candidates times two styles make six requests: a 401 does not end the search. The
    // error reported is still that of /models, from the second style tried there, and not the
    // later HTML or /api/tags failures.
    expect(upstream.requests).toHaveLength(6)
  })

  it('otherwise fails with the last error', async () => {
    upstream.routes.set('/api/tags', () => json({ models: [] }))
    const r = await discover({ baseUrl: upstream.baseUrl })
    expect(r.json.error).toBe(`${upstream.baseUrl}/api/tags 未返回模型列表`)
  })

  it('a masked key stands for the stored key of the named provider, or of the same base URL', async () => {
    store([
      { id: 'a', name: 'A', provider: 'p', baseUrl: upstream.baseUrl, apiKey: KEY_P },
      { id: 'b', name: 'B', provider: 'q', baseUrl: 'http://127.0.0.1:1', apiKey: KEY_Q },
    ])
    upstream.routes.set('/models', () => json({ data: [{ id: 'x', display_name: 'X model' }] }))
    // A function, because the log grows with each call and the newest request has to be looked up
    // every time.
    const auth = () => upstream.requests.at(-1)!.headers.authorization
    await discover({ baseUrl: 'http://127.0.0.1:1', apiKey: '********0002', provider: 'q' })
    await discover({ baseUrl: upstream.baseUrl, apiKey: '********0002', provider: 'q' })
    expect(auth()).toBe(`Bearer ${KEY_Q}`)
    const r = await discover({ baseUrl: ` ${upstream.baseUrl} `, apiKey: '********0001' })
    expect(r.json.models).toEqual([{ id: 'x', name: 'X model' }])
    expect(auth()).toBe(`Bearer ${KEY_P}`)
    // The URL matches model a, but 9999 is not the end of its key, so no key is found and the
    // request goes out without authentication.
    await discover({ baseUrl: upstream.baseUrl, apiKey: '********9999' })
    expect(auth()).toBeUndefined()
    expect(upstream.requests.some((q) => JSON.stringify(q.headers).includes('********'))).toBe(false)
  })

  it('an unreachable endpoint answers 400 with the client failure', async () => {
    const r = await discover({ baseUrl: 'http://127.0.0.1:1' })
    expect(r.status).toBe(400)
    // 'none' names the style used when there is no key, and /api/tags is the last candidate.
    // 'fetch failed' is the message of Node's own fetch, met here because nothing is expected to
    // listen on port 1.
    expect(r.json.error).toMatch(/^http:\/\/127\.0\.0\.1:1\/api\/tags: none: fetch failed/)
  })
})
