import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { jsonApi } from '../helpers/json-api.js'
import { BUILTIN_PRESETS } from '../../server/agent-presets.js'

let srv: TestServer
let file: string

beforeAll(async () => {
  srv = await startTestServer()
  file = path.join(srv.dataDir, 'presets', 'custom-presets.json')
})
afterAll(async () => srv?.close())
beforeEach(() => {
  fs.rmSync(path.dirname(file), { recursive: true, force: true })
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, '[]')
})

const call = jsonApi(() => srv.baseUrl)

const list = async (): Promise<any[]> => (await call('GET', '/api/agent-presets')).json.presets
const stored = (): any[] => JSON.parse(fs.readFileSync(file, 'utf8'))
const BUILTIN_IDS = ['brenix', 'code-reviewer', 'ui-designer', 'devops-engineer']

describe('built-in presets', () => {
  it.each([['[]'], ['not json'], [null]])('with custom-presets.json %j the list is the four built-ins, asking before dangerous commands', async (content) => {
    if (content === null) fs.rmSync(file)
    else fs.writeFileSync(file, content)
    const presets = await list()
    expect(presets.map((p) => p.id)).toEqual(BUILTIN_IDS)
    for (const p of presets) {
      expect(Object.keys(p)).toEqual(['id', 'name', 'description', 'icon', 'systemPrompt', 'welcomeMessage', 'dangerousCommandPolicy', 'builtin'])
      expect(p).toMatchObject({ builtin: true, dangerousCommandPolicy: 'confirm' })
    }
  })

  it('carry their names, icons and greetings', () => {
    expect(BUILTIN_PRESETS.map((p) => [p.name, p.icon])).toEqual([
      ['Tumbo Brenix', BUILTIN_PRESETS[0]!.icon], ['代码审查官', '👁️'], ['UI 设计师', '🎨'], ['运维工程师', '🐳'],
    ])
    expect(BUILTIN_PRESETS[0]!.welcomeMessage).toBe(
      `你好！我是Tumbo Brenix ${BUILTIN_PRESETS[0]!.icon}\n\n💻 编程开发 · 📝 文档写作 · 📊 数据分析\n📂 办公自动化 · 🔍 研究分析\n\n有什么需要我帮忙的？尽管说 👇`,
    )
    expect(BUILTIN_PRESETS.map((p) => p.systemPrompt!.split('\n').length)).toEqual([6, 7, 8, 8])
    expect(BUILTIN_PRESETS[0]!.systemPrompt!.split('\n')[3]).toBe('💻 编程开发 · 📝 文档写作 · 📊 数据分析 · 📂 办公自动化 · 🔍 研究分析')
  })

  it('GET one preset, or 404', async () => {
    expect((await call('GET', '/api/agent-presets/ui-designer')).json.preset.name).toBe('UI 设计师')
    expect(await call('GET', '/api/agent-presets/nope')).toMatchObject({ status: 404, json: { success: false, error: '预设不存在' } })
  })
})

describe('creating', () => {
  it('an override of a built-in takes its place, with its own fields only', async () => {
    expect((await call('POST', '/api/agent-presets', { id: 'code-reviewer', name: 'Mine', systemPrompt: 'S' })).json).toEqual({ success: true })
    const presets = await list()
    expect(presets[1]).toEqual({
      id: 'code-reviewer', name: 'Mine', description: '', icon: '🤖', systemPrompt: 'S', welcomeMessage: '',
      dangerousCommandPolicy: 'confirm', builtin: true,
    })
    expect(stored()[0].builtin).toBe(false)
    expect(await call('POST', '/api/agent-presets', { id: 'code-reviewer', name: 'Again', systemPrompt: 'S' }))
      .toMatchObject({ status: 409, json: { error: '预设 ID 已存在' } })
  })

  it.each([
    ['ask', 'confirm'],
    ['ALLOW', 'confirm'],
    ['deny', 'deny'],
    ['allow', 'allow'],
  ])('policy %s is stored as %s', async (given, expected) => {
    await call('POST', '/api/agent-presets', { id: 'mine', name: 'M', systemPrompt: 'S', dangerousCommandPolicy: given })
    expect(stored()[0].dangerousCommandPolicy).toBe(expected)
  })

  it.each([
    [{ name: 'x', systemPrompt: 'S' }],
    [{ id: 'x', name: '', systemPrompt: 'S' }],
    [{ id: 'x', name: 'N' }],
  ])('%j answers 400 and writes nothing', async (body) => {
    expect(await call('POST', '/api/agent-presets', body)).toMatchObject({ status: 400, json: { error: 'ID、名称、systemPrompt 为必填字段' } })
    expect(stored()).toEqual([])
  })

  it('custom presets follow the built-ins in file order', async () => {
    await call('POST', '/api/agent-presets', { id: 'z', name: 'Z', systemPrompt: 'S' })
    await call('POST', '/api/agent-presets', { id: 'a', name: 'A', systemPrompt: 'S' })
    expect((await list()).map((p) => p.id)).toEqual([...BUILTIN_IDS, 'z', 'a'])
  })
})

describe('updating', () => {
  it('a built-in without override gets an override holding only what the body gives', async () => {
    expect((await call('PUT', '/api/agent-presets/ui-designer', { name: 'Designer', id: 'other', builtin: true })).json).toEqual({ success: true })
    expect((await list())[2]).toEqual({ id: 'ui-designer', name: 'Designer', dangerousCommandPolicy: 'confirm', builtin: true })
  })

  it.each([
    ['ask', 'confirm'],
    [undefined, 'confirm'],
    ['allow', 'allow'],
  ])('policy %s becomes %s', async (given, expected) => {
    await call('PUT', '/api/agent-presets/devops-engineer', { name: 'D', dangerousCommandPolicy: given })
    expect(stored()[0].dangerousCommandPolicy).toBe(expected)
  })

  it('fields the body lacks are removed from a custom preset', async () => {
    await call('POST', '/api/agent-presets', { id: 'mine', name: 'M', systemPrompt: 'S', icon: '🦉', description: 'd' })
    await call('PUT', '/api/agent-presets/mine', { name: 'M2', systemPrompt: 'S2' })
    expect(stored()).toEqual([{ id: 'mine', name: 'M2', systemPrompt: 'S2', dangerousCommandPolicy: 'confirm', builtin: false }])
  })

  it('an unknown id answers 404', async () => {
    expect(await call('PUT', '/api/agent-presets/unknown-id', { name: 'x' })).toMatchObject({ status: 404, json: { error: '预设不存在，无法修改' } })
  })
})

describe('deleting', () => {
  it('brenix is refused even with an override', async () => {
    await call('PUT', '/api/agent-presets/brenix', { name: 'B' })
    expect(await call('DELETE', '/api/agent-presets/brenix')).toMatchObject({ status: 403, json: { error: 'Brenix 是系统内置角色，不可删除' } })
    expect(stored()).toHaveLength(1)
  })

  it('deleting an override brings the built-in back; without one it answers 404', async () => {
    expect(await call('DELETE', '/api/agent-presets/devops-engineer')).toMatchObject({ status: 404, json: { error: '预设不存在或为内置预设，无法删除' } })
    await call('PUT', '/api/agent-presets/devops-engineer', { name: 'Ops' })
    expect((await call('DELETE', '/api/agent-presets/devops-engineer')).json).toEqual({ success: true })
    expect((await list())[3].name).toBe('运维工程师')
  })

  it('a custom id stored twice: the first is shown, DELETE removes both; records without flags show defaults', async () => {
    fs.writeFileSync(file, JSON.stringify([{ id: 'x', name: 'first', systemPrompt: 'S' }, { id: 'x', name: 'second', systemPrompt: 'S' }]))
    expect((await call('GET', '/api/agent-presets/x')).json.preset).toEqual({ id: 'x', name: 'first', systemPrompt: 'S', dangerousCommandPolicy: 'confirm', builtin: false })
    await call('DELETE', '/api/agent-presets/x')
    expect(stored()).toEqual([])
  })
})

describe('failures on disk', () => {
  it('an unparsable file is kept aside before the next save', async () => {
    fs.writeFileSync(file, '[{"id": "lost"')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await call('POST', '/api/agent-presets', { id: 'n', name: 'N', systemPrompt: 'S' })
    warn.mockRestore()
    const backups = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('custom-presets.json.corrupt-'))
    expect(backups).toHaveLength(1)
    expect(fs.readFileSync(path.join(path.dirname(file), backups[0]!), 'utf8')).toBe('[{"id": "lost"')
    expect(stored().map((p) => p.id)).toEqual(['n'])
  })

  it('a save that fails answers 500, never success', async () => {
    // A folder in the file's place makes the final rename fail, also for root.
    fs.rmSync(file)
    fs.mkdirSync(path.join(file, 'occupied'), { recursive: true })
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const r = await call('POST', '/api/agent-presets', { id: 'n', name: 'N', systemPrompt: 'S' })
      expect(r.status).toBe(500)
      expect(r.json.success).toBe(false)
      expect(error.mock.calls.some((c) => c[0] === '[AgentPresets] 保存自定义预设失败:')).toBe(true)
    } finally {
      error.mockRestore()
    }
  })
})
