import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  EdgeTTSWorkerPool, PITCH_PATTERN, RATE_PATTERN, listEdgeTTSVoices, normalizeEdgeTTSParam, parseVoiceListing,
  type EdgeTTSPlaces, type EdgeTTSWorkerRequest,
} from '../../server/plugins/edge-tts.js'

const STANDIN = path.resolve(__dirname, '../fixtures/edge-tts-standin')
const PYTHON = process.env.PYTHON || 'python3'

let installed: EdgeTTSPlaces
let missing: EdgeTTSPlaces
let tmp: string
const pools: EdgeTTSWorkerPool[] = []

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-tts-'))
  const pyDir = path.join(tmp, 'python')
  fs.cpSync(STANDIN, pyDir, { recursive: true })
  installed = { getEdgeTTSPythonDir: () => pyDir, getEdgeTTSPythonBin: () => PYTHON }
  missing = { getEdgeTTSPythonDir: () => path.join(tmp, 'empty'), getEdgeTTSPythonBin: () => PYTHON }
})
afterEach(() => {
  while (pools.length) pools.pop()!.dispose()
})
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

const request = (text: string, extra: Partial<EdgeTTSWorkerRequest> = {}): EdgeTTSWorkerRequest =>
  ({ text, voice: 'zh-CN-XiaoyiNeural', rate: '+0%', volume: '+0%', pitch: '+0Hz', ...extra })

function pool(timeoutMs = 20_000, backoffMs = 5000): EdgeTTSWorkerPool {
  const p = new EdgeTTSWorkerPool(timeoutMs, backoffMs)
  pools.push(p)
  return p
}

/** The stand-in's audio: the road that made it, then what the package was given. */
function decode(audio: Buffer): { road: string; text: string; voice: string; rate: string; volume: string; pitch: string } {
  const text = audio.toString('utf8')
  const colon = text.indexOf(':')
  return { road: text.slice(0, colon), ...JSON.parse(text.slice(colon + 1)) }
}

describe('EdgeTTSWorkerPool against the stand-in package', () => {
  it('escapes for speech markup once, in the package, and passes the voice and signed parameters', async () => {
    const audio = decode(await pool().synthesize(installed, request('你好 <test> & "ok"', { rate: '-10%', pitch: '-5Hz', volume: '+20%' })))
    expect(audio).toEqual({
      road: 'WORKER', text: '你好 &lt;test&gt; &amp; "ok"', voice: 'zh-CN-XiaoyiNeural', rate: '-10%', volume: '+20%', pitch: '-5Hz',
    })
  })

  it('matches replies by id when a retried request answers after a later one', async () => {
    const p = pool()
    const order: string[] = []
    const first = p.synthesize(installed, request('FAILONCE first')).then((a) => { order.push('first'); return decode(a) })
    const second = p.synthesize(installed, request('second')).then((a) => { order.push('second'); return decode(a) })
    const [a, b] = await Promise.all([first, second])
    expect([a.text, b.text]).toEqual(['FAILONCE first', 'second'])
    expect(order).toEqual(['second', 'first'])
  })

  it('fails only the request whose two attempts fail, with the package text', async () => {
    const p = pool()
    await expect(p.synthesize(installed, request('FAILTWICE'))).rejects.toThrow('service refused')
    expect(decode(await p.synthesize(installed, request('after'))).road).toBe('WORKER')
  })

  it('after the worker exits: waiting requests fail, the back-off uses the command line, then a new worker starts', async () => {
    const p = pool(20_000, 400)
    await expect(p.synthesize(installed, request('EXIT'))).rejects.toThrow('Edge TTS worker 已退出')
    expect(decode(await p.synthesize(installed, request('during back-off', { rate: '-20%' })))).toMatchObject({ road: 'CLI', rate: '-20%' })
    await new Promise((r) => setTimeout(r, 450))
    expect(decode(await p.synthesize(installed, request('later'))).road).toBe('WORKER')
  })

  it('a worker that stops answering times out and is replaced', async () => {
    const p = pool(500, 200)
    await expect(p.synthesize(installed, request('HANG'))).rejects.toThrow('Edge TTS 合成超时')
    // The hung worker was killed: the back-off serves the next one by the command line.
    expect(decode(await p.synthesize(installed, request('next'))).road).toBe('CLI')
  })

  it('the command line fallback reports the package error text', async () => {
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
    expect(voices.map((v) => [v.ShortName, v.Gender, v.Locale, v.VoiceTag.ContentCategories])).toEqual([
      ['zh-CN-XiaoyiNeural', 'Female', 'zh-CN', ['Cartoon, Novel']],
      ['en-US-AriaNeural', 'Female', 'en-US', ['News, Novel']],
    ])
  })
})

describe('voice listing and parameters', () => {
  it('keeps a single blank inside a column and drops the personalities', () => {
    const listing = 'Name  Gender  ContentCategories  VoicePersonalities\n----  ------\nzh-CN-XiaoyiNeural    Female    General    Friendly\n\n'
    expect(parseVoiceListing(listing)).toEqual([{
      Name: 'zh-CN-XiaoyiNeural', ShortName: 'zh-CN-XiaoyiNeural', FriendlyName: 'zh-CN-XiaoyiNeural', Gender: 'Female',
      Locale: 'zh-CN', VoiceTag: { ContentCategories: ['General'], VoicePersonalities: [] },
    }])
  })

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
