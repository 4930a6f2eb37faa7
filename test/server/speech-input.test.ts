/**
 * Speech input against the real server and the real runner in a virtual environment holding the
 * stand-in packages: the speech socket, one-shot transcription, and the signed cloud-dictation
 * address.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildIATWsUrl } from '../../server/plugins/xunfei-iat-client.js'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { jsonApi } from '../helpers/json-api.js'
import { connectWs } from '../helpers/ws.js'
import { PYTHON, isolatedPythonEnv, modelArchive, standinPackages, startPackageIndex, type PackageIndex } from '../helpers/python-index.js'

let srv: TestServer
let index: PackageIndex
/**
 * The address is read through a closure at each call, because srv is only assigned in beforeAll,
 * after this line has run.
 */
const call = jsonApi(() => srv.baseUrl)
/**
 * Paths are built at call time for the same reason. With no parts the result is the plugin folder
 * itself, and its location under srv.home keeps it apart from other test servers.
 */
const funasr = (...parts: string[]) => path.join(srv.home, 'brenix_way_hold', 'plugin', 'funasr', ...parts)

/**
 * Builds one audio message as JSON text: 2048 signed 16-bit samples of one constant value, so 4096
 * bytes before base64. An amplitude of 0.1 becomes round(3276.7) = 3277 in each sample. The
 * amplitude must stay within -1 to 1, since an Int16Array wraps larger values round instead of
 * clamping them.
 */
function frame(amplitude: number): string {
  const pcm = new Int16Array(2048).fill(Math.round(amplitude * 32767))
  return JSON.stringify({ type: 'audio', audio: Buffer.from(pcm.buffer).toString('base64') })
}

/**
 * Builds a complete mono 16-bit PCM file at 16 kHz. One second gives 16000 * 2 = 32000 data bytes,
 * so the RIFF size field holds 36 + 32000 = 32036 and the whole buffer is 32044 bytes long. The
 * fill byte is 1, which makes each sample 0x0101 = 257 rather than digital silence.
 */
function wav(seconds: number): Buffer {
  const data = Buffer.alloc(seconds * 16000 * 2, 1)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(16000, 24)
  // This is the byte rate, 16000 samples of 2 bytes. It has to change together with the sample
  // rate, the block size of 2 and the 16 bits per sample written around it.
  header.writeUInt32LE(32000, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

/** Live (not zombie) stream runners of this server's plugin root. */
function streamRunners(): number[] {
  const found: number[] = []
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      // In the stat file the command name stands in brackets and the state letter follows it, so
      // "12 (python) S 1" splits into "S 1" after the bracket and yields "S".
      const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0]
      // The script path contains this run's own home, so runners started by another test server on
      // the same machine are not counted.
      if (cmd.includes(funasr('sensevoice-runner.py')) && cmd.includes('--stream') && state !== 'Z') found.push(Number(pid))
    } catch {
      // gone meanwhile
    }
  }
  return found
}

/**
 * The status is asserted here so that a rejected setting fails at this point and not later as a
 * puzzling socket result. The setting stays in the server between tests, which is why most tests
 * begin by choosing it.
 */
async function setFunasr(config: Record<string, unknown>) {
  expect((await call('PUT', '/api/plugins/funasr/config', config)).status).toBe(200)
}

// The package index has to run first, because its address goes into the environment the server is
// started with. The plugin is then installed once through the real route, and the tests below
// share that environment and model. Tests that move parts of it must put them back.
beforeAll(async () => {
  index = await startPackageIndex(standinPackages())
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-model-'))
  index.addFile('model.tar.bz2', modelArchive(scratch))
  fs.rmSync(scratch, { recursive: true, force: true })
  srv = await startTestServer({
    env: { ...isolatedPythonEnv(index.url), PYTHON, PYPI_INDEX_URL: index.url, SENSEVOICE_ONNX_URL: index.fileUrl('model.tar.bz2') },
  })
  const installed = await call('POST', '/api/plugins/funasr/install')
  expect(installed.status, installed.text).toBe(200)
}, 180_000)
afterAll(async () => {
  // Either variable is still undefined when setup failed early, and the optional calls keep that
  // first error from being hidden by a second one.
  await srv?.close()
  await index?.close()
})

describe('speech socket', () => {
  it('is refused while the plugin is off', async () => {
    await setFunasr({ enabled: false })
    const client = await connectWs(`${srv.wsUrl}/ws/funasr`)
    // The refusal arrives as a message on an open socket, which the server then closes itself. The
    // empty runner list shows that nothing was started beforehand.
    expect(await client.waitFor('error')).toEqual({ type: 'error', error: 'SenseVoiceSmall 语音输入插件未启用' })
    await client.closed()
    expect(streamRunners()).toEqual([])
  })

  it('relays ready, partials and the final text; the runner ends after "end"', async () => {
    await setFunasr({ enabled: true })
    const client = await connectWs(`${srv.wsUrl}/ws/funasr?lang=zh`)
    await client.waitFor('ready', { timeout: 20_000 })
    // The frame helper returns text while the client is handed objects, as with the "end" message
    // below, so the text is parsed back first. Seven frames carry 7 * 2048 = 14336 samples.
    for (let i = 0; i < 7; i++) client.send(JSON.parse(frame(0.1)))
    expect(await client.waitFor('partial')).toEqual({ type: 'partial', text: '8段' })
    client.send({ type: 'end' })
    expect(await client.waitFor('final')).toEqual({ type: 'final', text: '8段' })
    // The process may outlive its final message by a moment, so its end is polled for and not
    // checked just once.
    await expect.poll(streamRunners, { timeout: 10_000 }).toEqual([])
    client.close()
    expect(client.ofType('error')).toEqual([])
  })

  it('a close without "end" while the runner is still busy stops it', async () => {
    // the model is gone and its download hangs: the runner stays in its loading step
    const hang = http.createServer(() => undefined)
    // Port 0 lets the system choose a free port, which is known only once listening has begun. The
    // server accepts requests and never answers them.
    await new Promise<void>((resolve) => hang.listen(0, '127.0.0.1', resolve))
    const saved = process.env.SENSEVOICE_ONNX_URL
    // The server runs inside the test process, so a change to process.env is what reaches the
    // runner it starts next. The finally block has to undo it for the later tests.
    process.env.SENSEVOICE_ONNX_URL = `http://127.0.0.1:${(hang.address() as { port: number }).port}/model`
    fs.renameSync(funasr('models'), funasr('models.kept'))
    try {
      const client = await connectWs(`${srv.wsUrl}/ws/funasr`)
      expect(await client.waitFor('progress', { timeout: 20_000 })).toEqual({ type: 'progress', text: '正在下载 SenseVoiceSmall ONNX 模型...' })
      // Without this check the empty list expected after the close would also pass if no runner
      // had ever been started.
      expect(streamRunners()).toHaveLength(1)
      client.close()
      await expect.poll(streamRunners, { timeout: 10_000 }).toEqual([])
    } finally {
      process.env.SENSEVOICE_ONNX_URL = saved
      // A request that is never answered would keep its connection open, and close() alone waits
      // for such connections to end.
      hang.closeAllConnections()
      hang.close()
      // The interrupted runner may have created a new models folder. It has to go first, because a
      // rename onto a folder with content fails.
      fs.rmSync(funasr('models'), { recursive: true, force: true })
      fs.renameSync(funasr('models.kept'), funasr('models'))
    }
  })

  /** Runs `check` while the environment's interpreter is the shell script `script` (which passes the dependency probe). */
  async function withStandinPython(script: string, check: () => Promise<void>) {
    // The real interpreter is moved aside before the script is written. In a virtual environment
    // this name is commonly a symbolic link, and writing to it directly would go through to the
    // file it points at.
    const python = funasr('venv', 'bin', 'python')
    fs.renameSync(python, `${python}.real`)
    // A call whose first argument is -c is the dependency probe and succeeds at once; any other
    // call runs the given script in place of the runner.
    fs.writeFileSync(python, `#!/bin/sh\n[ "$1" = -c ] && exit 0\n${script}`, { mode: 0o755 })
    try {
      await check()
    } finally {
      fs.rmSync(python)
      fs.renameSync(`${python}.real`, python)
    }
  }

  it('a character the runner writes in two pieces is relayed whole', async () => {
    await setFunasr({ enabled: true })
    // "正" is E6 AD A3: its first byte comes alone, the rest a moment later
    await withStandinPython(`printf '{"type":"progress","text":"\\346'\nsleep 0.2\nprintf '\\255\\243在"}\\n'\n`, async () => {
      const client = await connectWs(`${srv.wsUrl}/ws/funasr`)
      // The octal escapes 346, 255 and 243 in the script are the bytes E6, AD and A3. If the
      // server decoded each chunk by itself, the split character would arrive as replacement
      // characters, so it must hold the incomplete byte until the rest comes.
      expect(await client.waitFor('progress')).toEqual({ type: 'progress', text: '正在' })
      client.close()
    })
  })

  it('a fatal line is relayed at once and again, as the tail of standard error, when the runner exits', async () => {
    await setFunasr({ enabled: true })
    await withStandinPython(`printf 'Traceback\\n{"success": false, "error": "模型加载失败"}\\n' >&2\nexit 1\n`, async () => {
      const client = await connectWs(`${srv.wsUrl}/ws/funasr`)
      // The whole list is polled, because the second message comes only when the process exits.
      // The first is the error field of the JSON line, the second the collected standard error
      // without its trailing newline.
      await expect.poll(() => client.ofType('error'), { timeout: 10_000 }).toEqual([
        { type: 'error', error: '模型加载失败' },
        { type: 'error', error: 'Traceback\n{"success": false, "error": "模型加载失败"}' },
      ])
      client.close()
    })
  })

  it('a runner that cannot be started is reported once', async () => {
    await setFunasr({ enabled: true })
    // a first socket leaves the dependency probe answered, so the next one goes on to start the runner
    await withStandinPython('exit 0\n', async () => {
      const client = await connectWs(`${srv.wsUrl}/ws/funasr`)
      await expect.poll(streamRunners, { timeout: 10_000 }).toEqual([])
      client.close()
    })
    const python = funasr('venv', 'bin', 'python')
    // With the probe already answered, the missing interpreter is first noticed when the runner is
    // started, which is where ENOENT comes from.
    fs.renameSync(python, `${python}.real`)
    try {
      const client = await connectWs(`${srv.wsUrl}/ws/funasr`)
      expect((await client.waitFor('error')).error).toContain('ENOENT')
      // one more round trip through the server lets a second report arrive if there were one
      await call('GET', '/api/plugins')
      // Node may or may not emit an exit event after a failed start, so a handler on each event
      // could report the same failure twice.
      expect(client.ofType('error')).toHaveLength(1)
      client.close()
    } finally {
      fs.renameSync(`${python}.real`, python)
    }
  })

  it('a runner that exits 1 with nothing on standard error is reported with its exit status', async () => {
    // This test sets no config and runs with the plugin enabled by the tests before it. With
    // standard error empty there is no text to relay, so the message is built from the exit status
    // 1.
    await withStandinPython('exit 1\n', async () => {
      const client = await connectWs(`${srv.wsUrl}/ws/funasr`)
      expect(await client.waitFor('error')).toEqual({ type: 'error', error: 'SenseVoiceSmall 进程退出：1' })
      client.close()
    })
  })
})

describe('transcription', () => {
  // Sends raw bytes, not JSON. For a Buffer body fetch adds no content type of its own, so leaving
  // out the type really sends a request without that header.
  const transcribe = (body: Buffer | undefined, type?: string) =>
    fetch(`${srv.baseUrl}/api/plugins/funasr/transcribe`, { method: 'POST', body: body as BodyInit | undefined, headers: type ? { 'content-type': type } : {} })
      .then(async (res) => ({ status: res.status, json: await res.json() }))

  it('is refused while the plugin is off', async () => {
    await setFunasr({ enabled: false })
    expect(await transcribe(wav(1), 'audio/wav')).toEqual({ status: 400, json: { success: false, error: 'SenseVoiceSmall 语音输入插件未启用' } })
  })

  // The last size is 50 * 1024 * 1024 + 1 = 52428801, one byte over the limit, and is answered
  // with 413 where the others get 400.
  it.each([
    ['an empty body', Buffer.alloc(0), 'audio/wav', 400, '缺少音频数据'],
    ['a body without a type', wav(1), undefined, 400, '缺少音频数据'],
    ['a JSON body', Buffer.from('{"a":1}'), 'application/json', 400, '缺少音频数据'],
    ['a body over 50 MiB', Buffer.alloc(52_428_801), 'audio/wav', 413, '音频文件过大'],
  ])('%s answers %i', async (_name, body, type, status, error) => {
    await setFunasr({ enabled: true })
    expect(await transcribe(body, type)).toEqual({ status, json: { success: false, error } })
  })

  it('recognises a WAV body and a WebM body fails with the runner\'s text; each temporary file is named by its type and removed', async () => {
    await setFunasr({ enabled: true })
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-tmp-'))
    const seen = new Set<string>()
    // Each temporary file lives only during its request, so a listing made afterwards would miss
    // it. The watcher records the names as they appear, and the set folds repeated events for one
    // file together.
    const watcher = fs.watch(tmp, (_event, name) => name && seen.add(String(name)))
    const saved = process.env.TMPDIR
    // os.tmpdir() reads TMPDIR at each call, so the server in this process uses the watched folder
    // from here on. The folder itself was created before the switch.
    process.env.TMPDIR = tmp
    try {
      expect(await transcribe(wav(1), 'audio/wav')).toEqual({ status: 200, json: { success: true, text: '10段' } })
      const failed = await transcribe(Buffer.from('\x1aE\xdf\xa3 not a wav'), 'audio/webm;codecs=opus')
      expect(failed.status).toBe(500)
      // The error field holds the runner's own JSON line as text, so it is parsed a second time.
      expect(JSON.parse(failed.json.error)).toEqual({ success: false, error: 'file does not start with RIFF id' })
      await expect.poll(() => fs.readdirSync(tmp), { timeout: 10_000 }).toEqual([])
      const names = [...seen].filter((n) => n.startsWith('brenix-funasr-')).sort()
      expect(names).toHaveLength(2)
      // The varying parts are replaced before comparing: a name such as
      // brenix-funasr-12-0a1b2c3d.wav becomes brenix-funasr-T-H.wav. The codecs parameter of the
      // second type must not end up in the extension.
      expect(names.map((n) => n.replace(/-\d+-[0-9a-f]{8}\./, '-T-H.'))).toEqual(['brenix-funasr-T-H.wav', 'brenix-funasr-T-H.webm'])
    } finally {
      process.env.TMPDIR = saved
      watcher.close()
      fs.rmSync(tmp, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('cloud dictation address', () => {
  it('checks that the plugin is on and has all three credentials', async () => {
    expect((await call('GET', '/api/plugins/xunfei-iat/ws-url')).json).toEqual({ success: false, error: '讯飞语音输入插件未启用' })
    // The secret is left out on purpose: the plugin is now on, so the reply moves from "not
    // enabled" to the message about missing credentials.
    await call('PUT', '/api/plugins/xunfei-iat/config', { enabled: true, appId: 'app', apiKey: 'key' })
    const reply = await call('GET', '/api/plugins/xunfei-iat/ws-url')
    expect([reply.status, reply.json.error]).toEqual([400, '请先在插件设置中填写 AppID、API Key 和 API Secret'])
  })

  it('answers the signed address of the vendor host, or of the configured endpoint, and the app id', async () => {
    await call('PUT', '/api/plugins/xunfei-iat/config', { enabled: true, appId: 'app', apiKey: 'key', apiSecret: 'secret' })
    let reply = await call('GET', '/api/plugins/xunfei-iat/ws-url')
    expect(reply.json.appId).toBe('app')
    expect(reply.json.url).toMatch(/^wss:\/\/iat-api\.xfyun\.cn\/v2\/iat\?authorization=[A-Za-z0-9+/=]+&date=[^&]+&host=iat-api\.xfyun\.cn$/)
    expect(reply.text).not.toContain('secret')
    // Only the endpoint is sent here, and the address is still signed afterwards, so the saved
    // credentials must survive a partial update. The trailing slash must not lead to a doubled one
    // before v2.
    await call('PUT', '/api/plugins/xunfei-iat/config', { baseUrl: 'ws://127.0.0.1:4567/' })
    reply = await call('GET', '/api/plugins/xunfei-iat/ws-url')
    expect(reply.json.url).toMatch(/^ws:\/\/127\.0\.0\.1:4567\/v2\/iat\?authorization=.*&host=127\.0\.0\.1:4567$/)
  })

  it('signs host, date and request line with HMAC-SHA256 of the secret', () => {
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5))
    // the authorization value goes as it is, not percent-encoded, so "+" stays "+"
    const auth = (u: string) => /[?&]authorization=([^&]+)/.exec(u)![1]
    const raw = buildIATWsUrl({ appId: 'a', apiKey: 'the-key', apiSecret: 'the-secret' }, at)
    const url = new URL(raw)
    const date = 'Fri, 02 Jan 2026 03:04:05 GMT'
    expect(url.searchParams.get('date')).toBe(date)
    expect(url.search).toContain(`&date=${encodeURIComponent(date)}&`)
    // The signed text is three lines joined by single newlines with none at the end. A different
    // order or an extra newline gives another signature.
    const expected = crypto.createHmac('sha256', 'the-secret').update(`host: iat-api.xfyun.cn\ndate: ${date}\nGET /v2/iat HTTP/1.1`).digest('base64')
    expect(Buffer.from(auth(raw), 'base64').toString()).toBe(
      `api_key="the-key", algorithm="hmac-sha256", headers="host date request-line", signature="${expected}"`,
    )
    // One second later the date line differs, so the authorization must differ as well, which
    // shows that the passed time is part of what is signed.
    const later = buildIATWsUrl({ appId: 'a', apiKey: 'the-key', apiSecret: 'the-secret' }, new Date(at.getTime() + 1000))
    expect(auth(later)).not.toBe(auth(raw))
  })
})
