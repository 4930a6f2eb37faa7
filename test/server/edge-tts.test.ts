import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  EdgeTTSWorkerPool, PITCH_PATTERN, RATE_PATTERN, listEdgeTTSVoices, normalizeEdgeTTSParam, parseVoiceListing,
  type EdgeTTSPlaces, type EdgeTTSVoice, type EdgeTTSWorkerRequest,
} from '../../server/plugins/edge-tts.js'
import { STANDINS_DIR, isolatedPythonEnv, standinPackages, startPackageIndex, type PackageIndex } from '../helpers/python-index.js'
import { jsonApi } from '../helpers/json-api.js'
import { startTestServer, type TestServer } from '../helpers/server.js'

const STANDIN = path.join(STANDINS_DIR, 'edge_tts')
const PYTHON = process.env.PYTHON || 'python3'

let installed: EdgeTTSPlaces
let missing: EdgeTTSPlaces
let tmp: string
const pools: EdgeTTSWorkerPool[] = []

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-tts-'))
  const pyDir = path.join(tmp, 'python')
  fs.cpSync(STANDIN, path.join(pyDir, 'edge_tts'), { recursive: true })
  installed = { getEdgeTTSPythonDir: () => pyDir, getEdgeTTSPythonBin: () => PYTHON }
  // The folder is never created, while the interpreter is the same as above, so a refusal can only
  // come from the missing package.
  missing = { getEdgeTTSPythonDir: () => path.join(tmp, 'empty'), getEdgeTTSPythonBin: () => PYTHON }
})
afterEach(() => {
  // Runs after failed cases too, so no pool outlives the case that made it.
  while (pools.length) pools.pop()!.dispose()
})
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

const request = (text: string, extra: Partial<EdgeTTSWorkerRequest> = {}): EdgeTTSWorkerRequest =>
  ({ text, voice: 'zh-CN-XiaoyiNeural', rate: '+0%', volume: '+0%', pitch: '+0Hz', ...extra })

/**
 * Cases that wait for a timeout or a back-off pass shorter times than these defaults.
 */
function pool(timeoutMs = 20_000, backoffMs = 5000): EdgeTTSWorkerPool {
  const p = new EdgeTTSWorkerPool(timeoutMs, backoffMs)
  pools.push(p)
  return p
}

/** The stand-in's audio: the road that made it, then what the package was given. */
function decode(audio: Buffer): { road: string; text: string; voice: string; rate: string; volume: string; pitch: string } {
  const text = audio.toString('utf8')
  // Only the first colon separates the road from the arguments, as in WORKER:{"text":"x"}; the
  // JSON after it has colons of its own.
  const colon = text.indexOf(':')
  return { road: text.slice(0, colon), ...JSON.parse(text.slice(colon + 1)) }
}

describe('EdgeTTSWorkerPool against the stand-in package', () => {
  it('escapes for speech markup once, in the package, and passes the voice and signed parameters', async () => {
    const audio = decode(await pool().synthesize(installed, request('你好 <test> & "ok"', { rate: '-10%', pitch: '-5Hz', volume: '+20%' })))
    // Escaping a second time would turn &lt; into &amp;lt;, so the exact text proves it happened
    // once. Double quotes stay as they are.
    expect(audio).toEqual({
      road: 'WORKER', text: '你好 &lt;test&gt; &amp; "ok"', voice: 'zh-CN-XiaoyiNeural', rate: '-10%', volume: '+20%', pitch: '-5Hz',
    })
  })

  it('matches replies by id when a retried request answers after a later one', async () => {
    const p = pool()
    const order: string[] = []
    // The first attempt fails and is retried, which lets the second request overtake it. Pairing
    // replies by arrival would hand each caller the other's audio.
    const first = p.synthesize(installed, request('FAILONCE first')).then((a) => { order.push('first'); return decode(a) })
    const second = p.synthesize(installed, request('second')).then((a) => { order.push('second'); return decode(a) })
    const [a, b] = await Promise.all([first, second])
    expect([a.text, b.text]).toEqual(['FAILONCE first', 'second'])
    expect(order).toEqual(['second', 'first'])
  })

  it('fails only the request whose two attempts fail, with the package text', async () => {
    const p = pool()
    await expect(p.synthesize(installed, request('FAILTWICE'))).rejects.toThrow('service refused')
    // WORKER shows that the failed request neither ended the worker nor started a back-off.
    expect(decode(await p.synthesize(installed, request('after'))).road).toBe('WORKER')
  })

  it('after the worker exits: waiting requests fail, the back-off uses the command line, then a new worker starts', async () => {
    const p = pool(20_000, 400)
    await expect(p.synthesize(installed, request('EXIT'))).rejects.toThrow('Edge TTS worker 已退出')
    expect(decode(await p.synthesize(installed, request('during back-off', { rate: '-20%' })))).toMatchObject({ road: 'CLI', rate: '-20%' })
    // Waits past the 400 ms back-off; a request made earlier would still take the command line.
    await new Promise((r) => setTimeout(r, 450))
    expect(decode(await p.synthesize(installed, request('later'))).road).toBe('WORKER')
  })

  it('a worker that stops answering times out and is replaced', async () => {
    // The short timeout keeps the case quick, and the following request has to start within the
    // 200 ms back-off to be served by the command line.
    const p = pool(500, 200)
    await expect(p.synthesize(installed, request('HANG'))).rejects.toThrow('Edge TTS 合成超时')
    // The hung worker was killed: the back-off serves the next one by the command line.
    expect(decode(await p.synthesize(installed, request('next'))).road).toBe('CLI')
  })

  it('the command line fallback reports the package error text', async () => {
    // EXIT puts the pool into its back-off. A full minute of it guarantees that the next request
    // takes the command line even on a slow machine.
    const p = pool(20_000, 60_000)
    await expect(p.synthesize(installed, request('EXIT'))).rejects.toThrow()
    await expect(p.synthesize(installed, request('FAILCLI'))).rejects.toThrow('cli refused')
  })

  it('without the package folder both roads refuse before starting anything', async () => {
    await expect(pool().synthesize(missing, request('x'))).rejects.toThrow('edge-tts 依赖未安装，请重新安装插件')
    await expect(listEdgeTTSVoices(missing)).rejects.toThrow('edge-tts 依赖未安装，请重新安装插件')
  })

  it('lists the voices of the package', async () => {
    const voices = await listEdgeTTSVoices(installed)
    // The categories stay one string: 'Cartoon, Novel' is not split at its comma.
    expect(voices.map((v) => [v.ShortName, v.Gender, v.Locale, v.VoiceTag.ContentCategories])).toEqual([
      ['zh-CN-XiaoyiNeural', 'Female', 'zh-CN', ['Cartoon, Novel']],
      ['en-US-AriaNeural', 'Female', 'en-US', ['News, Novel']],
    ])
  })
})

describe('voice listing and parameters', () => {
  it('keeps a single blank inside a column and drops the personalities', () => {
    const listing = 'Name  Gender  ContentCategories  VoicePersonalities\n----  ------\nzh-CN-XiaoyiNeural    Female    General    Friendly\n\n'
    // The heading, the dashes and the blank line yield no voice. Locale is cut from the name,
    // zh-CN out of zh-CN-XiaoyiNeural, and the word Friendly is dropped, leaving an empty list.
    expect(parseVoiceListing(listing)).toEqual([{
      Name: 'zh-CN-XiaoyiNeural', ShortName: 'zh-CN-XiaoyiNeural', FriendlyName: 'zh-CN-XiaoyiNeural', Gender: 'Female',
      Locale: 'zh-CN', VoiceTag: { ContentCategories: ['General'], VoicePersonalities: [] },
    }])
  })

  // Blanks around a value are trimmed and the sign may be missing. A value that does not match is
  // replaced by the fallback, not clamped: 1000% becomes +0%, not +100%. The unit is
  // case-sensitive, so 10hz fails.
  it.each([
    ['+10%', RATE_PATTERN, '+0%', '+10%'],
    ['-100%', RATE_PATTERN, '+0%', '-100%'],
    [' 5% ', RATE_PATTERN, '+0%', '5%'],
    ['1000%', RATE_PATTERN, '+0%', '+0%'],
    ['10', RATE_PATTERN, '+0%', '+0%'],
    ['fast', RATE_PATTERN, '+0%', '+0%'],
    [undefined, RATE_PATTERN, '+0%', '+0%'],
    ['-9999Hz', PITCH_PATTERN, '+0Hz', '-9999Hz'],
    ['+10000Hz', PITCH_PATTERN, '+0Hz', '+0Hz'],
    ['10hz', PITCH_PATTERN, '+0Hz', '+0Hz'],
  ])('%s -> %s', (value, pattern, fallback, expected) => {
    expect(normalizeEdgeTTSParam(value, fallback, pattern)).toBe(expected)
  })
})

describe('speech routes on the real server, the package installed from a loopback index', () => {
  let index: PackageIndex
  let srv: TestServer
  // Takes a function because srv is assigned only in beforeAll, after this line has run.
  const call = jsonApi(() => srv.baseUrl)
  // Returns the raw response, since a success carries audio rather than JSON.
  const synthesize = (text: unknown) => fetch(`${srv.baseUrl}/api/plugins/edge-tts/synthesize`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text }),
  })

  beforeAll(async () => {
    index = await startPackageIndex(standinPackages().filter((p) => p.name === 'edge-tts'))
    srv = await startTestServer({ env: isolatedPythonEnv(index.url) })
  }, 120_000)
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, with the index up and no server.
    await srv?.close()
    await index?.close()
  })

  // Has to run before the case that installs the plugin, because installing also enables it.
  it('a switched-off plugin refuses both routes', async () => {
    for (const [method, url] of [['GET', '/api/plugins/edge-tts/voices'], ['POST', '/api/plugins/edge-tts/synthesize']]) {
      expect(await call(method, url, method === 'POST' ? { text: 'x' } : undefined)).toMatchObject({ status: 400, json: { success: false, error: 'Edge TTS 插件未启用' } })
    }
  })

  it('synthesizes through the worker with the stored settings, checked on the way', async () => {
    // The later cases depend on this install; without it they would get the refusal for a plugin
    // that is not enabled.
    expect((await call('POST', '/api/plugins/edge-tts/install')).json.plugin).toMatchObject({ installed: true, enabled: true })
    // Two of the values are invalid on purpose: the rate 1000% and the pitch 'high' must reach the
    // package as +0% and +0Hz, while the valid volume passes unchanged.
    await call('PUT', '/api/plugins/edge-tts/config', { voice: 'en-US-AriaNeural', rate: '1000%', volume: '-50%', pitch: 'high' })
    const res = await synthesize('  你好 <test> & ok  ')
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('audio/mpeg')
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(decode(Buffer.from(await res.arrayBuffer()))).toEqual({
      road: 'WORKER', text: '你好 &lt;test&gt; &amp; ok', voice: 'en-US-AriaNeural', rate: '+0%', volume: '-50%', pitch: '+0Hz',
    })
  })

  // The limit counts characters, not bytes: 字 takes three bytes in UTF-8, so the 4000 accepted
  // below are already 12,000 bytes, and one more character is refused.
  it.each([
    ['empty', '', 400, '缺少合成文本'],
    ['blank', '   ', 400, '缺少合成文本'],
    ['missing', undefined, 400, '缺少合成文本'],
    ['4001 characters', '字'.repeat(4001), 413, '合成文本过长'],
  ])('%s text answers %s', async (_label, text, status, error) => {
    expect(await call('POST', '/api/plugins/edge-tts/synthesize', { text })).toMatchObject({ status, json: { success: false, error } })
  })

  it('4000 characters are accepted', async () => {
    expect((await synthesize('字'.repeat(4000))).status).toBe(200)
  })

  it('lists the voices and reports a package failure as 500', async () => {
    const reply = await call('GET', '/api/plugins/edge-tts/voices')
    expect(reply.json.voices.map((v: EdgeTTSVoice) => v.ShortName)).toEqual(['zh-CN-XiaoyiNeural', 'en-US-AriaNeural'])
    expect(await call('POST', '/api/plugins/edge-tts/synthesize', { text: 'FAILTWICE' })).toMatchObject({ status: 500, json: { success: false, error: 'service refused' } })
    // A package failure must stay with its own request; the next one is served normally.
    expect((await synthesize('after')).status).toBe(200)
  })
})
