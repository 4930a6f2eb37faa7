/**
 * Speech output through the `edge-tts` Python package in the plugin's own package folder.
 * One long-lived worker (`edge-tts-worker.py`) serves every synthesis over a JSON-lines protocol,
 * replies matched by id; after a worker failure a 5 s back-off sends syntheses to one-shot runs of
 * the package's command line. The package escapes its text for speech markup itself, so the text goes
 * to it as the user wrote it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { runProcessRaw } from '../storage/sandbox-process.js'
import { errorMessage } from '../utils/http.js'
import { getAppRoot } from '../utils/app-root.js'

/** Where the package lives and which interpreter runs it. */
export interface EdgeTTSPlaces {
  getEdgeTTSPythonDir(): string
  getEdgeTTSPythonBin(): string
}

export interface EdgeTTSWorkerRequest {
  text: string
  voice: string
  rate: string
  volume: string
  pitch: string
}

export interface EdgeTTSVoice {
  Name: string
  ShortName: string
  FriendlyName: string
  Gender: string
  Locale: string
  VoiceTag: { ContentCategories: string[]; VoicePersonalities: string[] }
}

export const EDGE_TTS_DEFAULT_VOICE = 'zh-CN-XiaoyiNeural'
export const EDGE_TTS_TEXT_LIMIT = 4000
export const RATE_PATTERN = /^[+-]?\d{1,3}%$/
export const PITCH_PATTERN = /^[+-]?\d{1,4}Hz$/
const NOT_INSTALLED = 'edge-tts 依赖未安装，请重新安装插件'
const SYNTHESIS_TIMEOUT_MS = 60_000
const BACKOFF_MS = 5000
const CLI_TIMEOUT_MS = 60_000
const CLI_OUTPUT_CAP = 20 * 1024 * 1024
/** The part of a child's error output that goes into a message; the rest is only logged. */
const MESSAGE_TAIL = 4000

export function normalizeEdgeTTSParam(value: unknown, fallback: string, pattern: RegExp): string {
  const text = value === undefined || value === null ? '' : String(value).trim()
  return pattern.test(text) ? text : fallback
}

function tail(text: string): string {
  return text.length > MESSAGE_TAIL ? text.slice(-MESSAGE_TAIL) : text
}

/** Beside this module when it was copied there, else in the server's sources (also from the bundled build). */
export function getEdgeTTSWorkerPath(): string {
  const beside = path.join(path.dirname(fileURLToPath(import.meta.url)), 'edge-tts-worker.py')
  if (fs.existsSync(beside)) return beside
  return path.join(getAppRoot(), 'server', 'plugins', 'edge-tts-worker.py')
}

function packageInstalled(places: EdgeTTSPlaces): boolean {
  return fs.existsSync(path.join(places.getEdgeTTSPythonDir(), 'edge_tts'))
}

function pythonEnv(places: EdgeTTSPlaces): NodeJS.ProcessEnv {
  return { ...process.env, PYTHONPATH: places.getEdgeTTSPythonDir() }
}

/** One run of the package's command line; its standard output as bytes. */
export async function runEdgeTTS(places: EdgeTTSPlaces, args: string[]): Promise<Buffer> {
  if (!packageInstalled(places)) throw new Error(NOT_INSTALLED)
  const result = await runProcessRaw(places.getEdgeTTSPythonBin(), ['-m', 'edge_tts', ...args], {
    env: pythonEnv(places),
    timeout: CLI_TIMEOUT_MS,
    maxBuffer: CLI_OUTPUT_CAP,
  })
  if (result.error) {
    const stderr = result.stderr.toString('utf8').trim()
    throw new Error(tail(stderr) || result.error || 'Edge TTS 执行失败')
  }
  return result.stdout
}

/** The `--list-voices` table: a header line, a dashed rule, then columns split by runs of blanks. */
export function parseVoiceListing(output: string): EdgeTTSVoice[] {
  const voices: EdgeTTSVoice[] = []
  for (const line of output.split(/\r?\n/).slice(2)) {
    const trimmed = line.trim()
    if (!trimmed) continue
    const [shortName = '', gender = '', categories = ''] = trimmed.split(/\s{2,}/)
    if (!shortName) continue
    voices.push({
      Name: shortName,
      ShortName: shortName,
      FriendlyName: shortName,
      Gender: gender,
      Locale: shortName.split('-').slice(0, 2).join('-'),
      VoiceTag: { ContentCategories: [categories], VoicePersonalities: [] },
    })
  }
  return voices
}

export async function listEdgeTTSVoices(places: EdgeTTSPlaces): Promise<EdgeTTSVoice[]> {
  return parseVoiceListing((await runEdgeTTS(places, ['--list-voices'])).toString('utf8'))
}

interface Pending {
  resolve: (audio: Buffer) => void
  reject: (err: Error) => void
  timer: NodeJS.Timeout
  /** Lines the worker had written when this request went out; unchanged at the time-out means it hangs. */
  linesAtStart: number
}

export class EdgeTTSWorkerPool {
  private child: ChildProcessWithoutNullStreams | null = null
  private stdoutBuffer = ''
  private readonly pending = new Map<string, Pending>()
  private failedUntil = 0
  private linesSeen = 0

  constructor(private readonly timeoutMs = SYNTHESIS_TIMEOUT_MS, private readonly backoffMs = BACKOFF_MS) {}

  async synthesize(places: EdgeTTSPlaces, request: EdgeTTSWorkerRequest): Promise<Buffer> {
    if (!packageInstalled(places)) throw new Error(NOT_INSTALLED)
    if (Date.now() < this.failedUntil) return this.synthesizeByCli(places, request)
    try {
      this.ensureStarted(places)
    } catch (err) {
      this.markFailed(err instanceof Error ? err : new Error(String(err)))
      return this.synthesizeByCli(places, request)
    }
    const child = this.child
    if (!child || child.stdin.destroyed || child.stdin.writableEnded) return this.synthesizeByCli(places, request)

    const id = crypto.randomUUID()
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => this.timeOut(id), this.timeoutMs)
      this.pending.set(id, { resolve, reject, timer, linesAtStart: this.linesSeen })
      const line = JSON.stringify({ id, ...request }) + '\n'
      child.stdin.write(line, (err) => {
        if (!err) return
        const entry = this.pending.get(id)
        if (entry) {
          clearTimeout(entry.timer)
          this.pending.delete(id)
        }
        this.markFailed(err)
        reject(err)
      })
    })
  }

  /** Ends the worker (its input closes, so it finishes what it began); used when the server stops. */
  dispose(): void {
    const child = this.child
    if (!child) return
    child.removeAllListeners()
    child.stdin.end()
    this.child = null
  }

  private timeOut(id: string): void {
    const entry = this.pending.get(id)
    if (!entry) return
    this.pending.delete(id)
    const error = new Error('Edge TTS 合成超时')
    entry.reject(error)
    // A worker that wrote nothing since this request went out is stuck, not busy: replace it.
    if (this.linesSeen === entry.linesAtStart) this.markFailed(error)
  }

  private ensureStarted(places: EdgeTTSPlaces): void {
    if (this.child && this.child.exitCode === null && !this.child.killed) return
    this.stdoutBuffer = ''
    const child = spawn(places.getEdgeTTSPythonBin(), [getEdgeTTSWorkerPath()], {
      env: pythonEnv(places),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    })
    this.child = child
    child.stdout.setEncoding('utf8')
    child.stderr.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => this.handleStdout(chunk))
    child.stderr.on('data', (chunk: string) => {
      const text = chunk.trim()
      if (text) console.warn('[EdgeTTS worker]', tail(text))
    })
    child.stdin.on('error', () => {
      // A failed write reports through its own callback.
    })
    child.on('error', (err) => this.markFailed(err))
    child.on('exit', () => this.markFailed(new Error('Edge TTS worker 已退出')))
  }

  private handleStdout(chunk: string): void {
    this.stdoutBuffer += chunk
    let newline = this.stdoutBuffer.indexOf('\n')
    while (newline >= 0) {
      const line = this.stdoutBuffer.slice(0, newline).trim()
      this.stdoutBuffer = this.stdoutBuffer.slice(newline + 1)
      this.linesSeen++
      this.handleLine(line)
      newline = this.stdoutBuffer.indexOf('\n')
    }
  }

  private handleLine(line: string): void {
    if (!line) return
    let reply: { id?: unknown; success?: unknown; audio?: unknown; error?: unknown }
    try {
      reply = JSON.parse(line)
    } catch {
      return
    }
    if (!reply || typeof reply !== 'object') return
    const id = reply.id === null || reply.id === undefined ? '' : String(reply.id)
    const entry = this.pending.get(id)
    if (!entry) return
    clearTimeout(entry.timer)
    this.pending.delete(id)
    if (reply.success !== true) entry.reject(new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Edge TTS 合成失败'))
    else entry.resolve(Buffer.from(typeof reply.audio === 'string' ? reply.audio : '', 'base64'))
  }

  private markFailed(error: Error): void {
    const child = this.child
    if (child) {
      child.removeAllListeners()
      child.stdout.removeAllListeners()
      child.stderr.removeAllListeners()
      child.stdin.removeAllListeners()
      child.stdin.on('error', () => { /* the worker is gone */ })
      try {
        child.kill('SIGKILL')
      } catch {
        // Already gone.
      }
    }
    this.child = null
    this.stdoutBuffer = ''
    this.failedUntil = Date.now() + this.backoffMs
    console.warn('[EdgeTTS] worker 不可用，暂用命令行合成:', errorMessage(error))
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer)
      entry.reject(error)
    }
    this.pending.clear()
  }

  private synthesizeByCli(places: EdgeTTSPlaces, request: EdgeTTSWorkerRequest): Promise<Buffer> {
    return runEdgeTTS(places, [
      `--voice=${request.voice}`,
      `--rate=${request.rate}`,
      `--volume=${request.volume}`,
      `--pitch=${request.pitch}`,
      `--text=${request.text}`,
    ])
  }
}

export const edgeTTSWorkerPool = new EdgeTTSWorkerPool()
