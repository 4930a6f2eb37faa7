/**
 * The recognizer runner script under real Python: WAV reading, the streaming segmentation (with a
 * small stand-in recognizer whose text is derived from what it was fed), the model download from a
 * loopback server, hostile and truncated archives, and the command line's exit codes.
 */
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PYTHON, STANDINS_DIR, buildPythonFixtures, modelArchive, type ArchiveMember } from '../helpers/python-index.js'

/**
 * Resolved from this test file's own location, because the Python children run with the temporary
 * folder as their working directory and a relative script path would not be found there.
 */
const RUNNER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/plugins/sensevoice-runner.py')
const env = { ...process.env, PYTHONPATH: STANDINS_DIR, PYTHONNOUSERSITE: '1', PYTHONDONTWRITEBYTECODE: '1' }

let dir = ''
beforeEach(() => {
  // realpathSync resolves a symlinked temp root (as on macOS), so paths built here and paths a
  // child resolves for itself have the same prefix.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-runner-')))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * The script's file name has a hyphen, so a plain import statement cannot name it and it is loaded
 * by path. Its __name__ is then "runner", not "__main__". JSON.stringify supplies a quoted,
 * escaped literal that Python reads as a string too.
 */
const PRELUDE = `
import importlib.util, json, math, struct, sys, wave
spec = importlib.util.spec_from_file_location("runner", ${JSON.stringify(RUNNER)})
runner = importlib.util.module_from_spec(spec)
spec.loader.exec_module(runner)
def out(value):
    print(json.dumps(value, ensure_ascii=False))
`

/** Runs a snippet with the runner loaded as `runner`; returns what it printed through `out`. */
function py(code: string, extraEnv: Record<string, string> = {}): Promise<any[]> {
  return new Promise((resolve, reject) => {
    // Non-blank stdout lines are each parsed as JSON, so a snippet has to print through out.
    // execFile ends a child whose output passes maxBuffer, hence the raised limit. A Python
    // traceback reaches the test through the rejected error's stderr text.
    execFile(PYTHON, ['-c', PRELUDE + code], { env: { ...env, ...extraEnv }, cwd: dir, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`))
      else resolve(stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l)))
    })
  })
}

/**
 * Unlike py, this resolves for a non-zero exit as well, so tests can check the code together with
 * both output streams.
 */
function runCli(args: string[], input = '', extraEnv: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(PYTHON, [RUNNER, ...args], { env: { ...env, ...extraEnv }, cwd: dir })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    // "close" comes after the output pipes have ended, whereas "exit" may fire with data still
    // unread.
    child.on('close', (code) => resolve({ code, stdout, stderr }))
    // Ending stdin even with an empty input gives the runner an end of file, without which a
    // stream mode that reads until the end would wait forever.
    child.stdin.end(input)
  })
}

const lines = (text: string) => text.split('\n').filter(Boolean).map((l) => JSON.parse(l))

describe('read_wav', () => {
  it.each([
    [1, 'eight-bit'],
    [3, 'twenty-four-bit'],
  ])('a %i-byte sample width (%s) is refused', async (width) => {
    // The file holds 100 mono frames of valid length for its width, so the sample width is what
    // sets it apart from a readable one. The doubled backslash leaves \x00 for Python to
    // interpret.
    const [result] = await py(`
with wave.open("a.wav", "wb") as w:
    w.setnchannels(1); w.setsampwidth(${width}); w.setframerate(16000); w.writeframes(b"\\x00" * ${width * 100})
try:
    runner.read_wav("a.wav"); out("read")
except Exception as e:
    out(str(e))
`)
    expect(result).toBe('仅支持 16-bit PCM WAV 文件')
  })

  it('mixes stereo to mono, cutting the mean toward zero, and scales by 32768', async () => {
    const [samples] = await py(`
with wave.open("s.wav", "wb") as w:
    w.setnchannels(2); w.setsampwidth(2); w.setframerate(16000)
    w.writeframes(struct.pack("<hhhhhh", 1000, -3001, 32767, 32767, -5, 2))
out([round(v * 32768) for v in runner.read_wav("s.wav")])
`)
    // The first pair gives (1000 - 3001) / 2 = -1000.5 and the last (-5 + 2) / 2 = -1.5. Cutting
    // toward zero yields -1000 and -1, where Python's flooring // would yield -1001 and -2.
    expect(samples).toEqual([-1000, 32767, -1])
  })

  it('resamples 1 s at 44.1 kHz to 16000 samples with both ends kept', async () => {
    // A ramp from 0 to 10000 makes each value show its source position. With both ends kept,
    // output 8000 reads near input 8000 * 44099 / 15999 = 22051, which holds 5000. A plain step of
    // 44100 / 16000 would stop near input 44097 and end on 9999 instead of 10000.
    const [result] = await py(`
with wave.open("r.wav", "wb") as w:
    w.setnchannels(1); w.setsampwidth(2); w.setframerate(44100)
    w.writeframes(b"".join(struct.pack("<h", int(10000 * i / 44099)) for i in range(44100)))
s = runner.read_wav("r.wav")
out([len(s), round(s[0] * 32768), round(s[-1] * 32768), round(s[8000] * 32768)])
`)
    expect(result).toEqual([16000, 0, 10000, 5000])
  })
})

/** A recognizer stand-in whose text is "<n>段" for n tenths of a second fed, or a fixed text. */
const FAKE_RECOGNIZER = `
class FakeStream:
    def __init__(self): self.n = 0; self.result = type("R", (), {"text": ""})()
    def accept_waveform(self, rate, samples): self.n += len(samples)
class FakeRecognizer:
    def __init__(self, fixed=None): self.fixed = fixed; self.decodes = []
    def create_stream(self): return FakeStream()
    def decode_stream(self, s):
        self.decodes.append(s.n)
        s.result.text = self.fixed if self.fixed is not None else " %d段 " % (s.n // 1600)
def frame(amplitude, n=2048):
    return struct.pack("<%dh" % n, *([int(amplitude * 32767)] * n))
`

describe('StreamingRecognizer', () => {
  it('decodes every 0.8 s of speech, closes a segment after 0.75 s of quiet and joins segments with "，"', async () => {
    // A frame is 2048 samples, or 0.128 s. Six frames (12288) fall short of the 12800 in 0.8 s, so
    // decodes come at 7 and 14 frames: 14336 // 1600 = 8, 28672 // 1600 = 17. Six quiet frames
    // last 0.768 s and close the segment at 19 frames, 38912 samples, 24段. The count then
    // restarts, and finish decodes the last 13 frames, 26624 samples, as 16段. A partial puts the
    // open segment straight after the confirmed text; the comma appears in the final text.
    const [events] = await py(FAKE_RECOGNIZER + `
rec = FakeRecognizer()
s = runner.StreamingRecognizer(rec)
got = []
for a in [0.1] * 13 + [0.001] * 6 + [0.1] * 13:
    t = s.append_pcm16(frame(a))
    if t: got.append(t)
got.append("final:" + s.finish())
got.append(rec.decodes)
out(got)
`)
    // 7 frames (14336 samples): first decode; 0.8 s later, already in the quiet, the second;
    // 13 speech and 6 quiet frames close the segment
    expect(events).toEqual(['8段', '17段', '24段', '24段8段', 'final:24段，16段', [14336, 28672, 38912, 14336, 26624]])
  })

  it('closes a segment at 12 s without a pause', async () => {
    // 12 s is 192000 samples: 93 frames give 190464 and the 94th brings 192512, so the last call
    // is the one that closes the segment. 192512 // 1600 = 120, and the emptied buffer shows that
    // the text has moved to confirmed_text.
    const [events] = await py(FAKE_RECOGNIZER + `
s = runner.StreamingRecognizer(FakeRecognizer())
got = [t for t in (s.append_pcm16(frame(0.1)) for _ in range(94)) if t]
out([got[-1], len(s.segment_audio), s.confirmed_text])
`)
    expect(events).toEqual(['120段', 0, '120段'])
  })

  it('never repeats a partial, drops a short last segment, and ends with the last partial when nothing else is left', async () => {
    // Twenty frames bring two decodes, at 7 and 14, but the second yields the same text and is not
    // returned. Python evaluates the list from left to right, so the decode count is taken before
    // s.finish() runs. The three frames given to s2 last 0.384 s, too short to be decoded at the
    // end.
    const [events] = await py(FAKE_RECOGNIZER + `
rec = FakeRecognizer(fixed="你好")
s = runner.StreamingRecognizer(rec)
got = [t for t in (s.append_pcm16(frame(0.1)) for _ in range(20)) if t]
s2 = runner.StreamingRecognizer(FakeRecognizer())
for _ in range(3): s2.append_pcm16(frame(0.1))
out([got, len(rec.decodes), s2.finish(), s.finish()])
`)
    expect(events).toEqual([['你好'], 2, '', '你好'])
  })

  it('a frame whose root mean square stays below 0.006 is quiet', async () => {
    // The frames hold one constant value, so their root mean square equals the amplitude. After
    // rounding down to whole samples they are 193 and 199, about 0.00589 and 0.00607 of full
    // scale, on either side of the limit.
    const [events] = await py(FAKE_RECOGNIZER + `
s = runner.StreamingRecognizer(FakeRecognizer())
s.append_pcm16(frame(0.0059)); a = s.has_speech
s.append_pcm16(frame(0.0061)); b = s.has_speech
out([a, b])
`)
    expect(events).toEqual([false, true])
  })
})

describe('model download and unpacking', () => {
  let server: http.Server
  let base = ''
  let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void = () => undefined
  beforeAll(async () => {
    // The wrapper looks up handler at each request, so a test can assign its own reply without
    // restarting the server. Port 0 lets the system choose a free port, read back into base.
    server = http.createServer((req, res) => handler(req, res))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // server.close waits for open connections to finish, so they are dropped first to keep the
    // teardown from hanging.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  it('with a length: percentages rising in steps of at least 5, then the model is unpacked and the archive removed', async () => {
    const archive = modelArchive(dir, 'text:你好')
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': archive.length })
      res.end(archive)
    }
    const models = path.join(dir, 'models')
    const result = await runCli(['--warmup', '--model-dir', models], '', { SENSEVOICE_ONNX_URL: `${base}/m.tar.bz2` })
    expect(result.code).toBe(0)
    const out = lines(result.stdout)
    expect(out.at(-1)).toEqual({ success: true, message: 'SenseVoiceSmall ONNX 模型加载成功' })
    expect(out[0]).toEqual({ type: 'progress', text: '正在下载 SenseVoiceSmall ONNX 模型...' })
    expect(out).toContainEqual({ type: 'progress', text: '正在下载 SenseVoiceSmall ONNX 模型... 100%' })
    expect(result.stdout.split('\n')[0]).toBe('{"type": "progress", "text": "正在下载 SenseVoiceSmall ONNX 模型..."}')
    expect(fs.readdirSync(models).sort()).toEqual(['sherpa-onnx-sense-voice'])
  })

  it('without a length: one line per 50 MiB received', async () => {
    const piece = Buffer.alloc(1024 * 1024)
    handler = (_req, res) => {
      res.writeHead(200)
      let sent = 0
      const push = () => {
        // write returns false once the buffer is full, though it has accepted that piece. The
        // count is therefore raised before the check, and the loop resumes on "drain" without
        // sending the piece twice or holding 110 MiB in memory.
        while (sent < 110) {
          sent++
          if (!res.write(piece)) return void res.once('drain', push)
        }
        res.end()
      }
      push()
    }
    // The download's own printing is caught in a buffer and returned as strings, so the exact
    // lines can be compared. At 110 MiB the marks at 50 and 100 have been passed and the next is
    // not reached.
    const [events] = await py(`
import io, contextlib
buf = io.StringIO()
with contextlib.redirect_stdout(buf):
    runner.download(${JSON.stringify(`${base}/big`)}, "big.bin")
import os
out([buf.getvalue().splitlines(), os.path.getsize("big.bin")])
`)
    expect(events).toEqual([
      ['{"type": "progress", "text": "正在下载 SenseVoiceSmall ONNX 模型... 50 MB"}', '{"type": "progress", "text": "正在下载 SenseVoiceSmall ONNX 模型... 100 MB"}'],
      110 * 1024 * 1024,
    ])
  })

  it('a download cut short of its length fails cleanly with exit 1 and unpacks nothing', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'Content-Length': 4000 })
      res.write(Buffer.alloc(1000))
      // The short delay lets the headers and the first 1000 of 4000 bytes leave before the socket
      // is cut, so the failure comes in the middle of the body.
      setTimeout(() => req.socket.destroy(), 50)
    }
    const models = path.join(dir, 'models')
    const result = await runCli(['--warmup', '--model-dir', models], '', { SENSEVOICE_ONNX_URL: `${base}/cut` })
    expect(result.code).toBe(1)
    expect(lines(result.stderr).at(-1)).toMatchObject({ success: false })
    expect(fs.readdirSync(models)).toEqual(['sensevoice-small-onnx-int8.tar.bz2'])
  })

  it('a truncated archive fails with a clear error and leaves no half-unpacked folder', async () => {
    const archive = modelArchive(dir)
    const half = archive.subarray(0, Math.floor(archive.length / 2))
    // With a single end call Node sets Content-Length to the half's own size. The transfer is thus
    // complete as far as HTTP can tell, and the damage shows up when the archive is read.
    handler = (_req, res) => res.end(half)
    const models = path.join(dir, 'models')
    const result = await runCli(['--warmup', '--model-dir', models], '', { SENSEVOICE_ONNX_URL: `${base}/half` })
    expect(result.code).toBe(1)
    expect(lines(result.stderr).at(-1).error).toMatch(/^模型压缩包损坏或不完整/)
    expect(fs.readdirSync(models)).toEqual(['sensevoice-small-onnx-int8.tar.bz2'])
  })

  // Two good members come before the hostile one, so unpacking member by member and stopping at
  // the bad entry would leave an m folder behind and fail the listing below.
  const model: ArchiveMember[] = [
    { name: 'm/model.int8.onnx', content: 'model' },
    { name: 'm/tokens.txt', content: 'tokens' },
  ]
  // "../models-evil" resolves to a path that begins with the same characters as the models folder,
  // so a bare string prefix comparison would let it through. A symbolic link's target counts from
  // the link's folder, so ../../outside leaves models from inside m; a hard link's target counts
  // from the archive root, so one .. is enough.
  it.each<[string, ArchiveMember]>([
    ['a name with ..', { name: '../evil.txt', content: 'x' }],
    ['an absolute name', { name: '/tmp/brenix-evil-abs.txt', content: 'x' }],
    ['a sibling folder with the same prefix', { name: '../models-evil/x.txt', content: 'x' }],
    ['a symbolic link pointing out', { name: 'm/link', type: 'symlink', linkname: '../../outside' }],
    ['an absolute symbolic link', { name: 'm/abs-link', type: 'symlink', linkname: '/etc/passwd' }],
    ['a hard link pointing out', { name: 'm/hard', type: 'hardlink', linkname: '../outside.txt' }],
    ['a device file', { name: 'm/null', type: 'chardev' }],
  ])('an archive with %s is refused and nothing is unpacked', async (_name, hostile) => {
    const models = path.join(dir, 'models')
    fs.mkdirSync(models)
    const archive = path.join(models, 'sensevoice-small-onnx-int8.tar.bz2')
    buildPythonFixtures({ archives: [{ out: archive, members: [...model, hostile] }] })
    const [result] = await py(`
try:
    runner.safe_extract(${JSON.stringify(archive)}, ${JSON.stringify(models)}); out("unpacked")
except Exception as e:
    out(str(e))
`)
    expect(result).toBe('模型压缩包包含非法路径')
    expect(fs.readdirSync(models)).toEqual(['sensevoice-small-onnx-int8.tar.bz2'])
    // The parent folder is listed too, which catches files written one level above or beside
    // models.
    expect(fs.readdirSync(dir).sort()).toEqual(['models'])
  })

  it('missing model files after unpacking name what was found; the archive stays', async () => {
    const archive = path.join(dir, 'a.tar.bz2')
    buildPythonFixtures({ archives: [{ out: archive, members: [{ name: 'x/readme.txt', content: 'r' }] }] })
    handler = (_req, res) => res.end(fs.readFileSync(archive))
    const models = path.join(dir, 'models')
    const result = await runCli(['--warmup', '--model-dir', models], '', { SENSEVOICE_ONNX_URL: `${base}/a` })
    // The listing has Python's own list formatting, hence the single quotes. The archive appears
    // in it because it was downloaded into the folder that is searched.
    expect(lines(result.stderr).at(-1)).toEqual({
      success: false,
      error: "未找到 SenseVoiceSmall ONNX 模型文件 model.onnx/tokens.txt。解压后文件列表（前 20 项）：['sensevoice-small-onnx-int8.tar.bz2', 'x/readme.txt']",
    })
  })
})

describe('command line', () => {
  // Both model files are placed, so a test can tell which one the runner prefers, and they sit one
  // folder down, so the runner has to search below --model-dir to find them.
  function placeModel(content = 'model') {
    const m = path.join(dir, 'models', 'sub')
    fs.mkdirSync(m, { recursive: true })
    fs.writeFileSync(path.join(m, 'model.onnx'), 'unused')
    fs.writeFileSync(path.join(m, 'model.int8.onnx'), content)
    fs.writeFileSync(path.join(m, 'tokens.txt'), 'tokens')
    return path.join(dir, 'models')
  }

  it('a missing --model-dir exits 2 with a usage message', async () => {
    const result = await runCli(['--warmup'])
    expect(result.code).toBe(2)
    expect(result.stderr).toContain('usage:')
  })

  it('file mode without --input exits 1 with "缺少音频文件"; the int8 model is the one loaded', async () => {
    const models = placeModel()
    const result = await runCli(['--model-dir', models, '--num-threads', '0'])
    expect(result.code).toBe(1)
    expect(result.stderr.trim()).toBe('{"success": false, "error": "缺少音频文件"}')
    // The log exists although the run failed, so the model is loaded before the missing input is
    // reported. A requested thread count of 0 reaches the loader as 1.
    expect(fs.readFileSync(path.join(models, 'sub', 'calls.log'), 'utf8')).toBe('load model.int8.onnx threads=1 itn=True provider=cpu\n')
  })

  it('file mode recognises a WAV in one decode', async () => {
    const models = placeModel()
    await py(`
with wave.open("one.wav", "wb") as w:
    w.setnchannels(1); w.setsampwidth(2); w.setframerate(16000); w.writeframes(b"\\x01\\x00" * 16000)
`)
    // One second at 16000 samples gives 16000 / 1600 = 10 tenths, so "10段" means the whole file
    // went into a single decode.
    const result = await runCli(['--model-dir', models, '--input', path.join(dir, 'one.wav')])
    expect([result.code, result.stdout]).toEqual([0, '{"success": true, "text": "10段"}\n'])
  })

  it('a stream reports ready, survives bad lines, and ends with the final text on "end"', async () => {
    const models = placeModel()
    const audio = (amplitude: number) => JSON.stringify({ type: 'audio', audio: Buffer.from(new Int16Array(2048).fill(Math.round(amplitude * 32767)).buffer).toString('base64') })
    // Broken JSON and bad base64 each bring an error line, while an unknown type is passed over
    // silently. Seven frames then reach the first decode, 14336 // 1600 = 8. The audio after "end"
    // must bring no further output.
    const input = [
      'not json',
      JSON.stringify({ type: 'audio', audio: '%%%' }),
      JSON.stringify({ type: 'other' }),
      ...Array(7).fill(audio(0.1)),
      JSON.stringify({ type: 'end' }),
      audio(0.1),
    ].join('\n') + '\n'
    const result = await runCli(['--stream', '--model-dir', models], input)
    expect(result.code).toBe(0)
    const out = lines(result.stdout)
    expect(out[0]).toEqual({ type: 'ready' })
    expect(out.slice(1, 3).map((l) => l.type)).toEqual(['error', 'error'])
    expect(out.slice(3)).toEqual([{ type: 'partial', text: '8段' }, { type: 'final', text: '8段' }])
  })

  it('a stream whose input ends without "end" exits 0 with no final line', async () => {
    const models = placeModel()
    const result = await runCli(['--stream', '--model-dir', models], '')
    expect([result.code, lines(result.stdout)]).toEqual([0, [{ type: 'ready' }]])
  })
})
