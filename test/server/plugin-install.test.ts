/**
 * Installing the voice plugins against real Python: a virtual environment and pip fetching stand-in
 * wheels from a package index on 127.0.0.1, the real recognizer runner warming up on a model archive
 * served by the same index.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { jsonApi } from '../helpers/json-api.js'
import { PYTHON, isolatedPythonEnv, modelArchive, standinPackages, startPackageIndex, type PackageIndex } from '../helpers/python-index.js'

let srv: TestServer
let index: PackageIndex
const call = jsonApi(() => srv.baseUrl)
const root = () => path.join(srv.home, 'brenix_way_hold', 'plugin')
const funasr = (...parts: string[]) => path.join(root(), 'funasr', ...parts)
const callsLog = () => funasr('models', 'sherpa-onnx-sense-voice', 'calls.log')
const loads = () => (fs.existsSync(callsLog()) ? fs.readFileSync(callsLog(), 'utf8').split('\n').filter(Boolean).length : 0)
const listed = async (id: string) => (await call('GET', '/api/plugins')).json.plugins.find((p: any) => p.id === id)

interface StreamEvent { event: string; data: any }

/** Reads an install stream event by event; every block must be exactly an event line and a JSON data line. */
async function installStream(id: string, onEvent?: (e: StreamEvent) => void | Promise<void>): Promise<StreamEvent[]> {
  const res = await fetch(`${srv.baseUrl}/api/plugins/${id}/install/stream`)
  expect(res.headers.get('content-type')).toBe('text/event-stream')
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  const events: StreamEvent[] = []
  let buffer = ''
  for (;;) {
    const { value, done } = await reader.read()
    if (done) break
    buffer += decoder.decode(value, { stream: true })
    let end: number
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end)
      buffer = buffer.slice(end + 2)
      const m = /^event: (progress|done|install_error)\ndata: (.*)$/.exec(block)
      expect(m, block).not.toBeNull()
      const event = { event: m![1], data: JSON.parse(m![2]) }
      events.push(event)
      await onEvent?.(event)
    }
  }
  expect(buffer).toBe('')
  return events
}

const messages = (events: StreamEvent[]) => events.filter((e) => e.event === 'progress').map((e) => e.data.message as string)

function withEnv<T>(env: Record<string, string | undefined>, run: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  Object.assign(process.env, env)
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k]
  return run().finally(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  })
}

beforeAll(async () => {
  index = await startPackageIndex(standinPackages())
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-model-'))
  index.addFile('model.tar.bz2', modelArchive(scratch))
  fs.rmSync(scratch, { recursive: true, force: true })
  const credentialed = index.url.replace('http://', 'http://reader:t0k3n-secret@')
  srv = await startTestServer({
    env: { ...isolatedPythonEnv(index.url), PYTHON, PYPI_INDEX_URL: credentialed, SENSEVOICE_ONNX_URL: index.fileUrl('model.tar.bz2') },
  })
}, 60_000)
afterAll(async () => {
  await srv?.close()
  await index?.close()
})

describe('funasr', () => {
  it('a fresh install streams every step in order, keeps other requests prompt and never shows the index credentials', async () => {
    let listingWhileInstalling: any
    const events = await installStream('funasr', async (e) => {
      if (e.event === 'progress' && e.data.message === '创建 SenseVoiceSmall Python 虚拟环境...') {
        listingWhileInstalling = (await call('GET', '/api/plugins')).json
      }
    })
    const all = JSON.stringify(events)
    expect(all).not.toContain('t0k3n-secret')
    expect(all).not.toContain('reader:')
    const lines = messages(events)
    const steps = [
      '开始安装插件...',
      '创建 SenseVoiceSmall Python 虚拟环境...',
      `升级 pip / setuptools / wheel，PyPI 源：${index.url}`,
      '安装 sherpa-onnx / numpy 运行依赖...',
      '下载并加载 SenseVoiceSmall ONNX 模型...',
      '{"success": true, "message": "SenseVoiceSmall ONNX 模型加载成功"}',
      'SenseVoiceSmall 插件依赖与模型安装完成。',
    ]
    expect(lines.filter((l) => steps.includes(l))).toEqual(steps)
    expect(lines.some((l) => /Successfully installed .*sherpa-onnx-2\.0\.1/.test(l))).toBe(true)
    expect(lines).toContain('{"type": "progress", "text": "正在解压 SenseVoiceSmall ONNX 模型..."}')
    // the listing answered while the environment was still being created
    expect(listingWhileInstalling?.success).toBe(true)
    expect(events.at(-1)).toMatchObject({ event: 'done', data: { plugin: { id: 'funasr', installed: true, enabled: false } } })
    expect(events.at(-1)!.data.plugins).toHaveLength(6)
    expect(fs.existsSync(funasr('sensevoice-runner.py'))).toBe(true)
    expect(fs.existsSync(funasr('models', 'sherpa-onnx-sense-voice', 'model.int8.onnx'))).toBe(true)
    expect(fs.existsSync(funasr('models', 'sensevoice-small-onnx-int8.tar.bz2'))).toBe(false)
  }, 180_000)

  it('a re-install skips what is present but warms up again; two at once share one run', async () => {
    const before = index.requests.length
    const loadsBefore = loads()
    let removal: any
    const [first, second] = await Promise.all([
      installStream('funasr', async (e) => {
        if (!removal && e.event === 'progress') removal = await call('DELETE', '/api/plugins/funasr')
      }),
      installStream('funasr'),
    ])
    expect([removal.status, removal.json.error]).toEqual([400, '插件正在安装，请等待安装结束后再卸载'])
    expect(index.requests.length).toBe(before)
    expect(loads()).toBe(loadsBefore + 1)
    for (const events of [first, second]) expect(events.at(-1)?.event).toBe('done')
    const [a, b] = [messages(first), messages(second)]
    const joined = a.includes('插件正在安装中，等待当前安装完成...') ? a : b
    const ran = joined === a ? b : a
    expect(ran).toEqual(expect.arrayContaining(['Python 虚拟环境已存在，跳过创建。', 'SenseVoiceSmall 运行依赖已存在，跳过安装。', '下载并加载 SenseVoiceSmall ONNX 模型...']))
    expect(joined).not.toContain('Python 虚拟环境已存在，跳过创建。')
  }, 120_000)

  it('the plugin test loads the model', async () => {
    const reply = await call('POST', '/api/plugins/funasr/test')
    expect([reply.status, reply.json]).toEqual([200, { success: true, message: 'SenseVoiceSmall ONNX 依赖与模型加载成功' }])
  }, 60_000)

  it('a failed warm-up ends the stream with the runner\'s error; the settings and the environment stay, the plugin is not installed', async () => {
    await call('PUT', '/api/plugins/funasr/config', { model: 'SenseVoiceSmall-ONNX', enabled: true })
    fs.writeFileSync(funasr('models', 'sherpa-onnx-sense-voice', 'model.int8.onnx'), 'broken')
    const events = await installStream('funasr')
    expect(events.at(-1)).toEqual({ event: 'install_error', data: { error: '{"success": false, "error": "模型文件损坏"}' } })
    expect(await listed('funasr')).toMatchObject({ installed: false, enabled: false })
    expect(JSON.parse(fs.readFileSync(funasr('config.json'), 'utf8'))).toMatchObject({ enabled: true })
    expect(fs.existsSync(funasr('venv'))).toBe(true)
    const test = await call('POST', '/api/plugins/funasr/test')
    expect([test.status, test.json.error]).toEqual([400, '{"success": false, "error": "模型文件损坏"}'])
  }, 60_000)

  it('uninstall removes the environment and models', async () => {
    const reply = await call('DELETE', '/api/plugins/funasr')
    expect(reply.status).toBe(200)
    expect(fs.existsSync(funasr())).toBe(false)
    expect(await listed('funasr')).toMatchObject({ installed: false, config: { enabled: false, model: 'SenseVoiceSmall-ONNX' } })
  })

  it('PYTHON naming a missing program fails at the environment step and leaves no folder', async () => {
    const events = await withEnv({ PYTHON: '/nonexistent/python3' }, () => installStream('funasr'))
    expect(messages(events)).toEqual(['开始安装插件...', '创建 SenseVoiceSmall Python 虚拟环境...'])
    expect(events.at(-1)?.event).toBe('install_error')
    expect(events.at(-1)?.data.error).toContain('ENOENT')
    expect(fs.existsSync(funasr())).toBe(false)
  })
})

describe('edge-tts', () => {
  it('installs the pinned package into its own folder, passes its test, and a re-install runs nothing', async () => {
    const reply = await call('POST', '/api/plugins/edge-tts/install')
    expect(reply.status).toBe(200)
    expect(reply.json.plugin).toMatchObject({ id: 'edge-tts', installed: true, enabled: true })
    expect(fs.existsSync(path.join(root(), 'edge-tts', 'python', 'edge_tts', '__main__.py'))).toBe(true)
    expect((await call('POST', '/api/plugins/edge-tts/test')).json).toEqual({ success: true, message: 'edge-tts 可用' })
    const before = index.requests.length
    const events = await installStream('edge-tts')
    expect(messages(events)).toEqual(['开始安装插件...', '正在安装 edge-tts 运行依赖...'])
    expect(events.at(-1)?.event).toBe('done')
    expect(index.requests.length).toBe(before)
  }, 120_000)

  it('a failed package install removes the new folder and names the command', async () => {
    await call('DELETE', '/api/plugins/edge-tts')
    const reply = await withEnv({ PIP_INDEX_URL: 'http://127.0.0.1:9/simple', PIP_RETRIES: '0' }, () => call('POST', '/api/plugins/edge-tts/install'))
    expect(reply.status).toBe(400)
    expect(reply.json.error).toContain('-m pip install edge-tts==7.3.1')
    expect(reply.json.error).toContain('执行失败，退出码：1')
    expect(fs.existsSync(path.join(root(), 'edge-tts'))).toBe(false)
  }, 120_000)
})
