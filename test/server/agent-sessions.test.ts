/**
 * Live agent sessions end to end: the real server and the real agent runtime against the scripted
 * model provider on loopback, both wire protocols.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeTempHome, startTestServer, type TestServer } from '../helpers/server.js'
import { startFakeLlm, toolNames, toolResults, userTexts, type FakeLlm, type ReceivedRequest } from '../helpers/fake-llm.js'
import {
  api,
  createSession,
  fakeModels,
  promptAndCollect,
  readSessionFile,
  sessionFilePath,
  writeModels,
  type ModelRecord,
} from '../helpers/session-api.js'
import {
  blockedMessage,
  REASON_CANCELLED,
  REASON_POLICY_DENY,
  setDangerousCommandConfirmationHandler,
  type ConfirmationHandler,
} from '../../server/safe-bash-extension.js'
import type { ChatMessage } from '../../server/wire/sessions.js'

let fake: FakeLlm
let srv: TestServer | undefined

beforeAll(async () => {
  fake = await startFakeLlm()
})
afterAll(async () => {
  await fake.close()
})
afterEach(async () => {
  await srv?.close()
  srv = undefined
  fake.reset()
})

async function start(options: { home?: string; env?: Record<string, string | undefined>; models?: ModelRecord[] } = {}): Promise<TestServer> {
  srv = await startTestServer({ home: options.home, env: options.env })
  writeModels(srv.dataDir, options.models ?? fakeModels(fake))
  return srv
}

function manager(s: TestServer) {
  return s.handle.agentManager
}

function systemText(req: ReceivedRequest): string {
  const system = req.body.system
  if (typeof system === 'string') return system
  if (Array.isArray(system)) return system.map((b: { text: string }) => b.text).join('')
  const first = (req.body.messages ?? [])[0]
  return first?.role === 'system' || first?.role === 'developer' ? String(first.content) : ''
}

function message(i: number, role: 'user' | 'assistant' = 'user'): ChatMessage {
  return { id: `m-${i}`, role, content: `text ${i}`, agentContent: `agent ${i}`, timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() }
}

describe('a session created over REST', () => {
  it.each([
    ['fake-anthropic', 'claude-fake', 'anthropic', (r: ReceivedRequest) => r.headers['x-api-key'], 'sk-ant-stored-1234'],
    ['fake-openai', 'gpt-fake', 'openai', (r: ReceivedRequest) => r.headers.authorization, 'Bearer sk-openai-stored-5678'],
  ] as const)('%s/%s answers with a bash round trip over the %s protocol', async (provider, modelId, protocol, keyOf, key) => {
    const s = await start()
    const sessionId = await createSession(s, { provider, modelId })
    const record = manager(s).getSession(sessionId)!
    fake.script(
      { parts: [{ type: 'tool_call', name: 'bash', input: { command: 'printf "%s" "$PWD" > where.txt && echo ran' } }] },
      { parts: [{ type: 'thinking', text: ['first ', 'thought'] }, { type: 'text', text: ['all ', 'done'] }] },
    )
    const ends = await promptAndCollect(record.session!, '看看你在哪')

    const [first, second] = [fake.requests[0]!, fake.requests[1]!]
    expect(first.protocol).toBe(protocol)
    expect(keyOf(first)).toBe(key)
    expect(userTexts(first)).toEqual(['看看你在哪'])
    expect(systemText(first).startsWith('你是一个超级Agent，用中文回答。')).toBe(true)
    expect(toolNames(first).sort()).toEqual(['bash', 'edit', 'find', 'grep', 'ls', 'read', 'write'])
    expect(ends).toEqual([{ toolName: 'bash', isError: false, text: 'ran\n' }])
    expect(toolResults(second)).toEqual([expect.objectContaining({ text: 'ran\n', isError: false })])
    // the agent works in the active space's folder
    expect(fs.readFileSync(path.join(s.handle.appConfig.getWorkspaceDir(), 'where.txt'), 'utf8')).toBe(s.handle.appConfig.getWorkspaceDir())
    const last = record.session!.messages.at(-1) as { role: string; content: { type: string; thinking?: string; text?: string }[] }
    expect(last.role).toBe('assistant')
    expect(last.content.filter((c) => c.type === 'thinking').map((c) => c.thinking)).toEqual(['first thought'])
    expect(last.content.filter((c) => c.type === 'text').map((c) => c.text)).toEqual(['all done'])
    // the completion watch clears the running flag at the end of every run
    manager(s).setRunning(sessionId, true)
    fake.script({ parts: [{ type: 'text', text: 'again' }] })
    await record.session!.prompt('再来')
    expect(manager(s).isRunning(sessionId)).toBe(false)
  })

  it('writes the session file with its keys in order and no key or running flag', async () => {
    const s = await start()
    const sessionId = await createSession(s, { provider: 'fake-anthropic', modelId: 'claude-fake', apiKey: 'sk-given-by-client', thinkingLevel: 'low', dangerousCommandPolicy: 'deny' })
    await manager(s).addMessage(sessionId, message(1))
    const spaceId = s.handle.appConfig.getActiveSpaceId()
    const text = fs.readFileSync(sessionFilePath(s, spaceId, sessionId), 'utf8')
    const data = JSON.parse(text)
    expect(Object.keys(data)).toEqual(['sessionId', 'title', 'spaceId', 'createdAt', 'messages', 'provider', 'modelId', 'thinkingLevel', 'dangerousCommandPolicy'])
    expect(data).toMatchObject({ sessionId, title: '对话 1', spaceId, provider: 'fake-anthropic', modelId: 'claude-fake', thinkingLevel: 'low', dangerousCommandPolicy: 'deny', messages: [message(1)] })
    expect(data.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(text).toBe(JSON.stringify(data, null, 2))
    expect(text).not.toContain('sk-given-by-client')
    // a key given at creation is the one the provider receives
    fake.script({ parts: [{ type: 'text', text: 'hi' }] })
    await manager(s).getSession(sessionId)!.session!.prompt('hi')
    expect(fake.requests[0]!.headers['x-api-key']).toBe('sk-given-by-client')
  })
})

describe('restart and revival', () => {
  it('a stored session comes back with its history and revives with its own prompt and the revival tools', async () => {
    const home = makeTempHome()
    try {
      let s = await start({ home })
      const sessionId = await createSession(s, {
        provider: 'fake-openai',
        modelId: 'gpt-fake',
        systemPrompt: '你是代码审查员。',
        thinkingLevel: 'low',
        allowedTools: ['read'],
      })
      await manager(s).addMessage(sessionId, message(1))
      await manager(s).addMessage(sessionId, message(2, 'assistant'))
      const before = (await api(s, 'GET', '/api/sessions')).body.sessions
      await s.close()
      srv = undefined

      s = await start({ home })
      const after = await api(s, 'GET', '/api/sessions')
      expect(after.body.sessions).toEqual(before)
      expect(after.body.sessions[0]).toMatchObject({ sessionId, title: '对话 1', running: false, provider: 'fake-openai', modelId: 'gpt-fake', thinkingLevel: 'low' })
      expect((await api(s, 'GET', `/api/session/${sessionId}/history`)).body.messages).toEqual([message(1), message(2, 'assistant')])

      const record = manager(s).getSession(sessionId)!
      expect(record.session).toBeNull()
      // two clients at once share one build
      const [a, b] = await Promise.all([manager(s).ensureSessionLive(sessionId), manager(s).ensureSessionLive(sessionId)])
      expect(a).toBe(record)
      expect(b).toBe(record)
      const live = record.session!
      expect(await manager(s).ensureSessionLive(sessionId)).toBe(record)
      expect(record.session).toBe(live)
      expect(live.thinkingLevel).toBe('low')

      fake.script({ parts: [{ type: 'text', text: 'revived' }] })
      await live.prompt('还记得吗')
      const req = fake.requests[0]!
      expect(systemText(req).startsWith('你是代码审查员。')).toBe(true)
      expect(toolNames(req).sort()).toEqual(['agent_browser', 'bash', 'edit', 'grep', 'read', 'write'])
      // revival replays no history
      expect(userTexts(req)).toEqual(['还记得吗'])
    } finally {
      fs.rmSync(home, { recursive: true, force: true })
    }
  })

  it('revival moves a record to the provider that has its model, and a failed revival can be retried', async () => {
    const s = await start()
    const spaceId = s.handle.appConfig.getActiveSpaceId()
    const file = sessionFilePath(s, spaceId, 'moved')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, JSON.stringify({ sessionId: 'moved', createdAt: '2026-01-01T00:00:00.000Z', provider: 'old-name', modelId: 'gpt-fake' }))
    fs.writeFileSync(sessionFilePath(s, spaceId, 'lost'), JSON.stringify({ sessionId: 'lost', createdAt: '2026-01-01T00:00:00.000Z', provider: 'x', modelId: 'not-configured' }))
    manager(s).reloadFromSpace()

    await manager(s).ensureSessionLive('moved')
    expect(manager(s).getSession('moved')!.provider).toBe('fake-openai')
    expect(readSessionFile(s, spaceId, 'moved').provider).toBe('fake-openai')

    await expect(manager(s).ensureSessionLive('lost')).rejects.toThrow('模型 x/not-configured 未找到')
    expect(manager(s).getSession('lost')!.session).toBeNull()
    writeModels(s.dataDir, [...fakeModels(fake), { id: 'not-configured', name: 'Late', provider: 'x', baseUrl: fake.baseUrl, apiKey: 'k' }])
    expect((await manager(s).ensureSessionLive('lost'))!.session).not.toBeNull()
    expect(await manager(s).ensureSessionLive('never-existed')).toBeUndefined()
  })
})

describe('spaces', () => {
  it('a session of another space works in that space, and its records load only when that space is active', async () => {
    const s = await start()
    const config = s.handle.appConfig
    const spaceA = config.getActiveSpaceId()
    const folderA = config.getWorkspaceDir()
    const folderB = path.join(s.home, 'projects', 'space-b')
    fs.mkdirSync(folderB, { recursive: true })
    config.addSpace({ id: 'space-b', name: 'B', path: folderB, type: 'linked', createdAt: new Date().toISOString() })
    config.setActiveSpace(spaceA)

    const sessionId = await createSession(s, { provider: 'fake-anthropic', modelId: 'claude-fake', spaceId: 'space-b' })
    expect(fs.existsSync(sessionFilePath(s, 'space-b', sessionId))).toBe(true)
    expect((await api(s, 'GET', '/api/sessions')).body.sessions).toEqual([])
    expect((await api(s, 'GET', '/api/sessions?spaceId=space-b')).body.sessions.map((x: { sessionId: string }) => x.sessionId)).toEqual([sessionId])

    fake.script({ parts: [{ type: 'tool_call', name: 'bash', input: { command: 'pwd' } }] }, { parts: [{ type: 'text', text: 'ok' }] })
    const ends = await promptAndCollect(manager(s).getSession(sessionId)!.session!, 'pwd')
    expect(ends[0]!.text.trim()).toBe(fs.realpathSync(folderB))

    // dropped records come back from their files once their space is active again
    manager(s).dropSpaceSessions('space-b')
    expect(manager(s).getSession(sessionId)).toBeUndefined()
    manager(s).reloadFromSpace()
    expect(manager(s).getSession(sessionId)).toBeUndefined()
    config.setActiveSpace('space-b')
    manager(s).reloadFromSpace()
    const record = manager(s).getSession(sessionId)!
    expect(record.spaceId).toBe('space-b')

    // revival, too, works in the session's own space and not the active one
    config.setActiveSpace(spaceA)
    await manager(s).ensureSessionLive(sessionId)
    fake.script({ parts: [{ type: 'tool_call', name: 'bash', input: { command: 'pwd' } }] }, { parts: [{ type: 'text', text: 'ok' }] })
    const again = await promptAndCollect(record.session!, 'pwd')
    expect(again[0]!.text.trim()).toBe(fs.realpathSync(folderB))
    expect(fs.realpathSync(folderA)).not.toBe(fs.realpathSync(folderB))
  })

  it('reload skips corrupt, incomplete and unsafe files and never replaces a record in memory', async () => {
    const s = await start()
    const spaceId = s.handle.appConfig.getActiveSpaceId()
    const dir = path.join(s.dataDir, 'sessions', spaceId)
    fs.mkdirSync(dir, { recursive: true })
    const files: Record<string, string> = {
      'broken.json': '{broken json!!!',
      'empty.json': '',
      'object.json': '{}',
      'array.json': '[]',
      'no-created.json': JSON.stringify({ sessionId: 'no-created' }),
      'bad-date.json': JSON.stringify({ sessionId: 'bad-date', createdAt: 'yesterday' }),
      'unsafe.json': JSON.stringify({ sessionId: '../escape', createdAt: '2026-01-01T00:00:00.000Z' }),
      'notes.JSON': JSON.stringify({ sessionId: 'upper', createdAt: '2026-01-01T00:00:00.000Z' }),
      'minimal.json': JSON.stringify({ sessionId: 'minimal', createdAt: '2026-01-02T00:00:00.000Z', title: '' }),
      'foreign.json': JSON.stringify({ sessionId: 'foreign', createdAt: '2026-01-03T00:00:00.000Z', spaceId: 'elsewhere' }),
      'full.json': JSON.stringify({ sessionId: 'full', title: '完整', spaceId, createdAt: '2026-01-04T00:00:00.000Z', messages: [], provider: 'deepseek', modelId: 'deepseek-v4-flash' }),
    }
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), content)
    manager(s).reloadFromSpace()

    const listed = (await api(s, 'GET', '/api/sessions')).body.sessions
    expect(listed.map((x: { sessionId: string }) => x.sessionId)).toEqual(['full', 'minimal'])
    expect(listed[1]).toEqual({
      sessionId: 'minimal',
      title: '未命名对话',
      createdAt: '2026-01-02T00:00:00.000Z',
      running: false,
      spaceId,
      provider: 'anthropic',
      modelId: 'deepseek-v4-flash',
      thinkingLevel: 'high',
    })
    expect(manager(s).getSession('minimal')!.dangerousCommandPolicy).toBe('confirm')
    expect(manager(s).listSessions('elsewhere').map((r) => r.sessionId)).toEqual(['foreign'])
    expect(manager(s).getActiveCount()).toBe(3)
    // the unreadable files stay where they are
    expect(fs.readFileSync(path.join(dir, 'broken.json'), 'utf8')).toBe('{broken json!!!')

    fs.writeFileSync(path.join(dir, 'full.json'), JSON.stringify({ sessionId: 'full', title: '改过', createdAt: '2026-01-04T00:00:00.000Z' }))
    manager(s).reloadFromSpace()
    expect(manager(s).getSession('full')!.title).toBe('完整')
  })
})

describe('model and thinking level', () => {
  it('switching the model drops the live session and the next revival speaks the new protocol', async () => {
    const s = await start()
    const sessionId = await createSession(s, { provider: 'fake-anthropic', modelId: 'claude-fake', thinkingLevel: 'high' })
    const record = manager(s).getSession(sessionId)!
    const spaceId = record.spaceId

    expect((await api(s, 'PATCH', `/api/session/${sessionId}`, { thinkingLevel: 'low' })).status).toBe(200)
    expect(record.session!.thinkingLevel).toBe('low')
    expect(readSessionFile(s, spaceId, sessionId).thinkingLevel).toBe('low')

    manager(s).setRunning(sessionId, true)
    const refused = await api(s, 'PATCH', `/api/session/${sessionId}`, { provider: 'fake-openai', modelId: 'gpt-fake' })
    expect(refused).toEqual({ status: 409, body: { success: false, error: '会话不存在或正在输出，无法切换模型' } })
    expect(record.session).not.toBeNull()
    manager(s).setRunning(sessionId, false)

    const old = record.session!
    expect((await api(s, 'PATCH', `/api/session/${sessionId}`, { provider: 'fake-openai', modelId: 'gpt-fake' })).status).toBe(200)
    expect(record.session).toBeNull()
    expect(readSessionFile(s, spaceId, sessionId)).toMatchObject({ provider: 'fake-openai', modelId: 'gpt-fake', thinkingLevel: 'low' })
    await manager(s).ensureSessionLive(sessionId)
    expect(record.session).not.toBe(old)
    expect(record.session!.thinkingLevel).toBe('low')
    fake.script({ parts: [{ type: 'text', text: 'via openai' }] })
    await record.session!.prompt('hi')
    expect(fake.requests.map((r) => r.protocol)).toEqual(['openai'])
  })
})

describe('provider keys', () => {
  it('reach the provider as given, never as a command or a variable name, and environment keys stay with their protocol', async () => {
    const marker = path.join(makeTempHome('brenix-marker-'), 'ran')
    const s = await start({
      env: { ANTHROPIC_API_KEY: 'sk-env-anthropic', OPENAI_API_KEY: 'sk-env-openai' },
      models: [
        { id: 'keyless-a', name: 'A', provider: 'keyless-anthropic', baseUrl: fake.baseUrl, apiKey: '', api: 'anthropic-messages' },
        { id: 'keyless-o', name: 'O', provider: 'keyless-openai', baseUrl: fake.openaiBaseUrl, apiKey: '', api: 'openai-completions' },
        { id: 'bang', name: 'Bang', provider: 'bang', baseUrl: fake.baseUrl, apiKey: `!touch ${marker}`, api: 'anthropic-messages' },
        { id: 'var', name: 'Var', provider: 'var', baseUrl: fake.baseUrl, apiKey: 'OPENAI_API_KEY', api: 'anthropic-messages' },
      ],
    })
    const cases = [
      ['keyless-anthropic', 'keyless-a', 'x-api-key', 'sk-env-anthropic'],
      ['keyless-openai', 'keyless-o', 'authorization', 'Bearer no-key'],
      ['bang', 'bang', 'x-api-key', `!touch ${marker}`],
      ['var', 'var', 'x-api-key', 'OPENAI_API_KEY'],
    ] as const
    for (const [i, [provider, modelId, header, expected]] of cases.entries()) {
      const sessionId = await createSession(s, { provider, modelId })
      fake.script({ parts: [{ type: 'text', text: 'ok' }] })
      await manager(s).getSession(sessionId)!.session!.prompt('hi')
      expect(fake.requests[i]!.headers[header]).toBe(expected)
    }
    expect(fs.existsSync(marker)).toBe(false)
    fs.rmSync(path.dirname(marker), { recursive: true, force: true })
  })
})

describe('dangerous commands through the runtime', () => {
  afterEach(() => setDangerousCommandConfirmationHandler(undefined))

  function scriptRm(): void {
    fake.script(
      { parts: [{ type: 'tool_call', name: 'bash', input: { command: 'rm victim.txt && echo removed' } }] },
      { parts: [{ type: 'text', text: 'ok' }] },
    )
  }

  it.each([
    // policy in the body, the user's answer, whether the file is removed, the refusal reason
    ['deny', true, false, REASON_POLICY_DENY],
    ['allow', false, true, null],
    ['confirm', true, true, null],
    ['confirm', false, false, REASON_CANCELLED],
    [undefined, false, false, REASON_CANCELLED],
    ['sudo-anything', false, false, REASON_CANCELLED],
  ] as const)('policy %s, answer %s', async (policy, answer, removed, reason) => {
    const s = await start()
    const asked: string[] = []
    const handler: ConfirmationHandler = async (request) => {
      asked.push(request.command)
      return answer
    }
    setDangerousCommandConfirmationHandler(handler)
    const sessionId = await createSession(s, { provider: 'fake-anthropic', modelId: 'claude-fake', ...(policy ? { dangerousCommandPolicy: policy } : {}) })
    const victim = path.join(s.handle.appConfig.getWorkspaceDir(), 'victim.txt')
    fs.writeFileSync(victim, 'x')
    scriptRm()
    const ends = await promptAndCollect(manager(s).getSession(sessionId)!.session!, '删掉它')

    expect(fs.existsSync(victim)).toBe(!removed)
    // a refusal carries the error mark, so no one reads it as having run
    expect(ends[0]!.isError).toBe(reason !== null)
    expect(ends[0]!.text).toBe(reason ? blockedMessage('rm victim.txt && echo removed', reason) : 'removed\n')
    expect(asked).toEqual(policy === 'confirm' || policy === undefined || policy === 'sudo-anything' ? ['rm victim.txt && echo removed'] : [])
    const expectedPolicy = policy === 'deny' || policy === 'allow' || policy === 'confirm' ? policy : 'confirm'
    expect(readSessionFile(s, s.handle.appConfig.getActiveSpaceId(), sessionId).dangerousCommandPolicy).toBe(expectedPolicy)
  })

  it('allowing the rest of the session also holds after the live session is rebuilt', async () => {
    const s = await start()
    let asked = 0
    setDangerousCommandConfirmationHandler(async () => {
      asked++
      return { confirmed: true, allowSession: true }
    })
    const sessionId = await createSession(s, { provider: 'fake-anthropic', modelId: 'claude-fake', dangerousCommandPolicy: 'confirm' })
    const folder = s.handle.appConfig.getWorkspaceDir()
    fs.writeFileSync(path.join(folder, 'victim.txt'), 'x')
    scriptRm()
    await promptAndCollect(manager(s).getSession(sessionId)!.session!, 'one')
    expect(manager(s).updateSessionModel(sessionId, 'fake-anthropic', 'claude-fake')).toBe(true)
    await manager(s).ensureSessionLive(sessionId)
    fs.writeFileSync(path.join(folder, 'victim.txt'), 'x')
    scriptRm()
    const ends = await promptAndCollect(manager(s).getSession(sessionId)!.session!, 'two')
    expect(ends[0]!.text).toBe('removed\n')
    expect(asked).toBe(1)
  })
})

describe('sandbox setting', () => {
  it.each([
    [null, false],
    [{ type: 'local' as const }, false],
    [{ type: 'docker' as const, containerName: 'brenix-test', workspace: '/workspace' }, true],
  ])('sandbox %j routes bash and read through the sandbox: %s', async (sandbox, routed) => {
    const s = await start()
    s.handle.appConfig.setSandbox(sandbox)
    const sessionId = await createSession(s, { provider: 'fake-anthropic', modelId: 'claude-fake' })
    const live = manager(s).getSession(sessionId)!.session!
    const bash = live.getToolDefinition('bash')!
    expect(bash.description.includes('删除/危险命令')).toBe(!routed)
    expect(live.getToolDefinition('read')!.label === 'read').toBe(!routed)
  })

  it('an unknown sandbox type fails creation and revival with the factory error', async () => {
    const s = await start()
    const spaceId = s.handle.appConfig.getActiveSpaceId()
    fs.mkdirSync(path.join(s.dataDir, 'sessions', spaceId), { recursive: true })
    fs.writeFileSync(sessionFilePath(s, spaceId, 'stored'), JSON.stringify({ sessionId: 'stored', createdAt: '2026-01-01T00:00:00.000Z', provider: 'fake-anthropic', modelId: 'claude-fake' }))
    manager(s).reloadFromSpace()
    s.handle.appConfig.setSandbox({ type: 'cube', endpoint: 'http://127.0.0.1:1', templateId: 't', workspace: '/w' })
    const created = await api(s, 'POST', '/api/session', { provider: 'fake-anthropic', modelId: 'claude-fake' })
    expect(created).toEqual({ status: 500, body: { success: false, error: 'Unknown sandbox type: cube' } })
    await expect(manager(s).ensureSessionLive('stored')).rejects.toThrow('Unknown sandbox type: cube')
    expect(manager(s).listSessions().map((r) => r.sessionId)).toEqual(['stored'])
    s.handle.appConfig.setSandbox({ type: 'local' })
    expect((await manager(s).ensureSessionLive('stored'))!.session).not.toBeNull()
  })
})

describe('skills', () => {
  function writeSkill(root: string, folder: string, name: string, description: string): void {
    fs.mkdirSync(path.join(root, folder), { recursive: true })
    fs.writeFileSync(path.join(root, folder, 'SKILL.md'), `---\nname: ${name}\ndescription: ${description}\n---\n\n# ${name}\n`)
  }

  it('a project skill takes the place of the global one of the same name in the agent, while the list shows both', async () => {
    const s = await start()
    const m = manager(s)
    const globalDir = m.getGlobalSkillsDir()
    const projectDir = m.getProjectSkillsDir()
    expect(projectDir).toBe(path.join(s.handle.appConfig.getWorkspaceDir(), '.brenix', 'skills'))
    writeSkill(globalDir, 'zz-shared', 'zz-shared', 'global version of the shared skill')
    writeSkill(projectDir, 'zz-shared', 'zz-shared', 'project version of the shared skill')
    writeSkill(projectDir, 'zz-only', 'zz-only', 'a skill of this project alone')

    const merged = m.loadBrenixSkills(s.handle.appConfig.getWorkspaceDir()).skills
    const names = merged.map((k) => k.name)
    expect(names.filter((n) => n === 'zz-shared')).toHaveLength(1)
    expect(merged.find((k) => k.name === 'zz-shared')!.description).toBe('project version of the shared skill')
    // in the global one's place, ahead of the project-only skill
    expect(names.indexOf('zz-shared')).toBeLessThan(names.indexOf('zz-only'))
    const listed = await m.listSkills()
    expect(listed.skills.filter((k) => k.name === 'zz-shared').map((k) => k.scope)).toEqual(['user', 'project'])
    expect([listed.globalDir, listed.projectDir]).toEqual([globalDir, projectDir])

    const sessionId = await createSession(s, { provider: 'fake-anthropic', modelId: 'claude-fake' })
    fake.script({ parts: [{ type: 'text', text: 'ok' }] })
    await manager(s).getSession(sessionId)!.session!.prompt('hi')
    const system = systemText(fake.requests[0]!)
    expect(system).toContain('project version of the shared skill')
    expect(system).not.toContain('global version of the shared skill')
  })
})

describe('lifecycle', () => {
  it('a session deleted while its revival runs is not left with a live agent', async () => {
    const s = await start()
    const sessionId = await createSession(s, { provider: 'fake-anthropic', modelId: 'claude-fake' })
    expect(manager(s).updateSessionModel(sessionId, 'fake-openai', 'gpt-fake')).toBe(true)
    const record = manager(s).getSession(sessionId)!
    const revival = manager(s).ensureSessionLive(sessionId)
    await manager(s).destroySession(sessionId)
    await revival
    expect(record.session).toBeNull()
    expect(manager(s).getSession(sessionId)).toBeUndefined()
    expect(fs.existsSync(sessionFilePath(s, record.spaceId, sessionId))).toBe(false)
  })

  it.each(['destroySession', 'dropSpaceSessions'] as const)('%s in the middle of a run stops the agent before its next tool call', async (end) => {
    const s = await start()
    const sessionId = await createSession(s, { provider: 'fake-anthropic', modelId: 'claude-fake', dangerousCommandPolicy: 'allow' })
    const record = manager(s).getSession(sessionId)!
    const live = record.session!
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    fake.script(
      { parts: [{ type: 'wait', until: held }, { type: 'tool_call', name: 'bash', input: { command: 'touch after-delete.txt' } }] },
      { parts: [{ type: 'text', text: 'still here' }] },
    )
    const run = live.prompt('go')
    while (fake.requests.length === 0) await new Promise((r) => setTimeout(r, 10))
    if (end === 'destroySession') await manager(s).destroySession(sessionId)
    else manager(s).dropSpaceSessions(record.spaceId)
    release()
    await run
    expect(fake.requests).toHaveLength(1)
    expect(fs.existsSync(path.join(s.handle.appConfig.getWorkspaceDir(), 'after-delete.txt'))).toBe(false)
  })

  it('a thinking level changed while the revival runs reaches the revived agent', async () => {
    const s = await start()
    const sessionId = await createSession(s, { provider: 'fake-anthropic', modelId: 'claude-fake', thinkingLevel: 'high' })
    expect(manager(s).updateSessionModel(sessionId, 'fake-anthropic', 'claude-fake')).toBe(true)
    const revival = manager(s).ensureSessionLive(sessionId)
    expect(manager(s).updateThinkingLevel(sessionId, 'low')).toBe(true)
    const record = (await revival)!
    expect(record.session!.thinkingLevel).toBe('low')
    expect(readSessionFile(s, record.spaceId, sessionId).thinkingLevel).toBe('low')
  })
})
