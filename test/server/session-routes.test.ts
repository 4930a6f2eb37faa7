/**
 * The session routes over HTTP: creation defaults, listing, change precedence, deletion, history
 * paging, status, and failed saves reported as failures.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'
import { api, createSession, fakeModels, readSessionFile, sessionFilePath, writeModels } from '../helpers/session-api.js'
import type { ChatMessage } from '../../server/wire/sessions.js'

let fake: FakeLlm
let srv: TestServer

/**
 * A function rather than a constant, because fake.baseUrl exists only after beforeAll has run.
 */
const deepseek = () => ({ id: 'deepseek-v4-flash', name: 'DeepSeek', provider: 'deepseek', baseUrl: fake.baseUrl, apiKey: 'sk-deepseek', api: 'anthropic-messages' })

beforeAll(async () => {
  fake = await startFakeLlm()
  srv = await startTestServer()
})
afterAll(async () => {
  await srv.close()
  await fake.close()
})
// One server serves the whole file, so sessions left by the previous test are destroyed, which
// lets titles start again at 对话 1. The model list is rewritten too, since one test removes the
// deepseek entry.
beforeEach(async () => {
  for (const s of srv.handle.agentManager.listSessions()) await srv.handle.agentManager.destroySession(s.sessionId)
  writeModels(srv.dataDir, [...fakeModels(fake), deepseek()])
})

const spaceId = () => srv.handle.appConfig.getActiveSpaceId()
const sessionsDir = () => path.join(srv.dataDir, 'sessions', spaceId())

describe('POST /api/session', () => {
  it('with an empty body asks for deepseek/deepseek-v4-flash, and fails naming it when it is not configured', async () => {
    // Leaves deepseek out of the configuration. The second request below shows that a missing
    // provider is still filled in when modelId is given, so the error names deepseek/claude-fake.
    writeModels(srv.dataDir, fakeModels(fake))
    // The folder may not exist before a first session is saved, so its absence counts as an empty
    // listing. A refused creation must add neither a file nor a record.
    const before = fs.existsSync(sessionsDir()) ? fs.readdirSync(sessionsDir()) : []
    expect(await api(srv, 'POST', '/api/session', {})).toEqual({ status: 404, body: { success: false, error: '模型 deepseek/deepseek-v4-flash 未找到' } })
    expect(await api(srv, 'POST', '/api/session', { modelId: 'claude-fake' })).toEqual({ status: 404, body: { success: false, error: '模型 deepseek/claude-fake 未找到' } })
    expect(fs.existsSync(sessionsDir()) ? fs.readdirSync(sessionsDir()) : []).toEqual(before)
    expect(srv.handle.agentManager.listSessions()).toEqual([])
  })

  it('with an empty body creates a session with the route defaults', async () => {
    const { status, body } = await api(srv, 'POST', '/api/session', {})
    expect(status).toBe(200)
    expect(Object.keys(body).sort()).toEqual(['createdAt', 'sessionId', 'success'])
    const record = srv.handle.agentManager.getSession(body.sessionId)!
    expect(body.createdAt).toBe(record.createdAt.toISOString())
    expect(readSessionFile(srv, spaceId(), body.sessionId)).toMatchObject({
      provider: 'deepseek',
      modelId: 'deepseek-v4-flash',
      thinkingLevel: 'high',
      dangerousCommandPolicy: 'confirm',
    })
    expect(record.session!.getActiveToolNames()).toEqual(['read', 'bash', 'edit', 'write', 'grep', 'find', 'ls'])
  })

  // An empty list is a real choice of no tools, whereas null falls back to the seven defaults. A
  // given list replaces the defaults, so it can name a tool outside them, such as agent_browser.
  it.each([
    [[], []],
    [null, ['read', 'bash', 'edit', 'write', 'grep', 'find', 'ls']],
    [['read', 'agent_browser'], ['read', 'agent_browser']],
  ])('allowedTools %j gives the agent %j', async (allowedTools, tools) => {
    const sessionId = await createSession(srv, { allowedTools })
    expect(srv.handle.agentManager.getSession(sessionId)!.session!.getActiveToolNames().sort()).toEqual([...tools].sort())
  })

  it('numbers titles by the sessions of the active space', async () => {
    const ids = [await createSession(srv, {}), await createSession(srv, {}), await createSession(srv, {})]
    const titles = () => srv.handle.agentManager.listSessions().map((s) => s.title)
    expect(titles()).toEqual(['对话 3', '对话 2', '对话 1'])
    await api(srv, 'DELETE', `/api/session/${ids[1]}`)
    await createSession(srv, {})
    // The number is the count of present sessions plus one, not a running counter: three sessions
    // minus the deleted one leaves two, so the new one becomes 对话 3 again and the title appears
    // twice.
    expect(titles()).toEqual(['对话 3', '对话 3', '对话 1'])
  })
})

describe('GET /api/sessions', () => {
  it('lists the active space newest first with the eight summary fields', async () => {
    expect((await api(srv, 'GET', '/api/sessions')).body).toEqual({ success: true, sessions: [] })
    const first = await createSession(srv, { thinkingLevel: 'low' })
    // Creation times have millisecond resolution, so the pause keeps the two apart and the
    // newest-first order definite.
    await new Promise((r) => setTimeout(r, 5))
    const second = await createSession(srv, { provider: 'fake-openai', modelId: 'gpt-fake' })
    const { body } = await api(srv, 'GET', '/api/sessions')
    expect(body.sessions.map((s: { sessionId: string }) => s.sessionId)).toEqual([second, first])
    // The keys are not sorted before comparing, so their order in the reply is checked as well.
    expect(Object.keys(body.sessions[0])).toEqual(['sessionId', 'title', 'createdAt', 'running', 'spaceId', 'provider', 'modelId', 'thinkingLevel'])
    expect(body.sessions[1]).toMatchObject({ title: '对话 1', running: false, spaceId: spaceId(), provider: 'deepseek', modelId: 'deepseek-v4-flash', thinkingLevel: 'low' })
    // An empty spaceId counts as not given and lists the active space, while an unknown one gives
    // an empty list, not an error.
    expect((await api(srv, 'GET', '/api/sessions?spaceId=')).body.sessions).toHaveLength(2)
    expect((await api(srv, 'GET', '/api/sessions?spaceId=nowhere')).body.sessions).toEqual([])
  })
})

describe('PATCH /api/session/:id', () => {
  let id: string
  // Runs after the outer beforeEach has cleared the sessions, so this session is titled 对话 1 in
  // each case of the table.
  beforeEach(async () => {
    id = await createSession(srv, { thinkingLevel: 'high' })
  })
  const record = () => srv.handle.agentManager.getSession(id)!

  // One request makes one kind of change: a model switch goes before a thinking level, and that
  // before a title, so {thinkingLevel, title} leaves the title alone. Half of a provider/model
  // pair is refused outright, even with a title beside it. An empty body falls through to the
  // title branch and clears the title.
  it.each([
    // body, status, reply, [title, thinking level, provider/model] afterwards
    [{ title: 'My Project' }, 200, { success: true }, ['My Project', 'high', 'deepseek/deepseek-v4-flash']],
    [{ title: '' }, 200, { success: true }, ['', 'high', 'deepseek/deepseek-v4-flash']],
    [{}, 200, { success: true }, ['', 'high', 'deepseek/deepseek-v4-flash']],
    [{ thinkingLevel: 'xhigh', title: 'ignored' }, 200, { success: true }, ['对话 1', 'xhigh', 'deepseek/deepseek-v4-flash']],
    [{ thinkingLevel: 'max' }, 400, { success: false, error: '思考强度参数无效' }, ['对话 1', 'high', 'deepseek/deepseek-v4-flash']],
    [{ provider: 'fake-openai' }, 400, { success: false, error: 'modelId 和 provider 必须同时提供' }, ['对话 1', 'high', 'deepseek/deepseek-v4-flash']],
    [{ modelId: 'gpt-fake', title: 'x' }, 400, { success: false, error: 'modelId 和 provider 必须同时提供' }, ['对话 1', 'high', 'deepseek/deepseek-v4-flash']],
    [{ provider: 'fake-openai', modelId: 'gpt-fake', title: 'x' }, 200, { success: true }, ['对话 1', 'high', 'fake-openai/gpt-fake']],
  ])('%j -> %i', async (body, status, reply, [title, level, model]) => {
    expect(await api(srv, 'PATCH', `/api/session/${id}`, body)).toEqual({ status, body: reply })
    const file = readSessionFile(srv, spaceId(), id)
    // The live record and the stored file are both compared, so a change that reached only one of
    // them fails, as does a refused request that altered either.
    for (const state of [record(), file]) {
      expect([state.title, state.thinkingLevel, `${state.provider}/${state.modelId}`]).toEqual([title, level, model])
    }
  })

  it('answers for a missing session without failing', async () => {
    await api(srv, 'DELETE', `/api/session/${id}`)
    // The three kinds of change answer differently for a missing session: a title gives 200 with
    // success false, a thinking level 400 and a model switch 409.
    expect(await api(srv, 'PATCH', `/api/session/${id}`, { title: 'x' })).toEqual({ status: 200, body: { success: false } })
    expect((await api(srv, 'PATCH', `/api/session/${id}`, { thinkingLevel: 'low' })).status).toBe(400)
    expect((await api(srv, 'PATCH', `/api/session/${id}`, { provider: 'a', modelId: 'b' })).status).toBe(409)
  })

  it('a change that cannot be saved answers failure and leaves the record as it is on disk', async () => {
    const file = sessionFilePath(srv, spaceId(), id)
    const stored = fs.readFileSync(file, 'utf8')
    // A folder in the file's place makes every rewrite fail.
    fs.rmSync(file)
    // The entry inside makes the folder non-empty, so neither renaming a file over it nor a plain
    // removal can succeed.
    fs.mkdirSync(path.join(file, 'blocker'), { recursive: true })
    const live = record().session
    // Each kind of change has its own path through the route, so each must report the failed save
    // and put back the values it had set.
    for (const body of [{ title: '新标题' }, { thinkingLevel: 'low' }, { provider: 'fake-openai', modelId: 'gpt-fake' }]) {
      const { status, body: reply } = await api(srv, 'PATCH', `/api/session/${id}`, body)
      expect(status).toBe(500)
      expect(reply.success).toBe(false)
      expect(reply.error).toMatch(/^保存会话失败: /)
    }
    const saved = JSON.parse(stored)
    expect([record().title, record().thinkingLevel, record().provider, record().modelId]).toEqual([saved.title, saved.thinkingLevel, saved.provider, saved.modelId])
    // Compared by identity: the failed model switch must leave the same agent session in place,
    // not an equal replacement.
    expect(record().session).toBe(live)
    // and so does a delete that cannot remove the file
    const del = await api(srv, 'DELETE', `/api/session/${id}`)
    expect(del.status).toBe(500)
    // The record outlives a failed delete, so the same request can be repeated and succeeds once
    // the obstacle is gone.
    expect(srv.handle.agentManager.getSession(id)).toBeDefined()
    fs.rmSync(file, { recursive: true })
    expect(await api(srv, 'DELETE', `/api/session/${id}`)).toEqual({ status: 200, body: { success: true } })
  })
})

describe('DELETE /api/session/:id', () => {
  it('removes record and file, and answers success again for a gone or unknown id', async () => {
    const id = await createSession(srv, {})
    expect(fs.existsSync(sessionFilePath(srv, spaceId(), id))).toBe(true)
    // The first round deletes the session and the next two find nothing, yet the reply is the
    // same, so a client may safely repeat the request.
    for (let i = 0; i < 3; i++) expect(await api(srv, 'DELETE', `/api/session/${id}`)).toEqual({ status: 200, body: { success: true } })
    expect(fs.existsSync(sessionFilePath(srv, spaceId(), id))).toBe(false)
    expect(srv.handle.agentManager.getSession(id)).toBeUndefined()
    expect(await api(srv, 'DELETE', '/api/session/never-was')).toEqual({ status: 200, body: { success: true } })
  })
})

describe('GET /api/session/:id/history', () => {
  it('pages through the stored records oldest first', async () => {
    const id = await createSession(srv, {})
    const messages: ChatMessage[] = Array.from({ length: 120 }, (_, i) => ({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `c${i}`, timestamp: new Date(0).toISOString() }))
    // The 120 additions start together without waiting for each other. The pages below then show
    // that none is lost and that the order of the calls is kept.
    await Promise.all(messages.map((m) => srv.handle.agentManager.addMessage(id, m)))
    expect(readSessionFile(srv, spaceId(), id).messages).toHaveLength(120)
    const page = async (query: string) => (await api(srv, 'GET', `/api/session/${id}/history${query}`)).body.messages.map((m: ChatMessage) => m.id)
    const ids = (from: number, to: number) => messages.slice(from, to).map((m) => m.id)
    expect(await page('')).toEqual(ids(0, 50))
    expect(await page('?offset=100')).toEqual(ids(100, 120))
    expect(await page('?limit=5&offset=5')).toEqual(ids(5, 10))
    // A limit that is not a number, or is 0, falls back to 50. "7x" is read as 7 from its leading
    // digits, and an offset of -3 is raised to 0, giving the first seven records.
    expect(await page('?limit=abc')).toEqual(ids(0, 50))
    expect(await page('?limit=0')).toEqual(ids(0, 50))
    expect(await page('?limit=7x&offset=-3')).toEqual(ids(0, 7))
    expect(await page('?offset=500')).toEqual([])
    expect((await api(srv, 'GET', '/api/session/unknown/history')).body).toEqual({ success: true, messages: [] })
  })
})

describe('GET /api/status', () => {
  it('counts every record of every space, without the envelope', async () => {
    // toEqual rejects extra keys, so a success field in the reply would fail here.
    expect((await api(srv, 'GET', '/api/status')).body).toEqual({ activeSessions: 0, uptime: expect.any(Number) })
    await createSession(srv, {})
    await createSession(srv, { spaceId: 'another-space' })
    await createSession(srv, {})
    const { body } = await api(srv, 'GET', '/api/status')
    expect(body.activeSessions).toBe(3)
    // Removes the record in the other space by hand, so it does not stay in the shared server's
    // count.
    srv.handle.agentManager.dropSpaceSessions('another-space')
  })
})
