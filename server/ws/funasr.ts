/**
 * Local speech-recognition socket `/ws/funasr`: one recognizer runner per socket. Client messages go
 * to the runner's input line by line, unparsed; the runner's JSON lines come back as `ready`,
 * `progress`, `partial`, `final` and `error`. Closing the socket sends the runner "end" and stops it
 * 1000 ms later if it is still running.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import { WebSocket } from 'ws'
import { FUNASR_DEFAULT_MODEL, type PluginManager } from '../plugins/plugin-manager.js'

const STOP_AFTER_CLOSE_MS = 1000
/** Standard error kept for messages; the runner's fatal line is its last line, so the tail is enough. */
const STDERR_KEEP = 64 * 1024
const EXIT_TEXT_CHARS = 1000
export const FUNASR_NOT_ENABLED = 'SenseVoiceSmall 语音输入插件未启用'
export const FUNASR_MISSING = 'SenseVoiceSmall ONNX 依赖未安装，请在设置中重新安装插件。'

type Outgoing =
  | { type: 'ready' }
  | { type: 'progress' | 'partial' | 'final'; text: string }
  | { type: 'error'; error: string }

function send(ws: WebSocket, message: Outgoing): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message))
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

function parseLine(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{')) return null
  try {
    const parsed = JSON.parse(line) as unknown
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function relay(ws: WebSocket, line: Record<string, unknown>): void {
  switch (line.type) {
    case 'ready':
      send(ws, { type: 'ready' })
      break
    case 'partial':
    case 'final':
    case 'progress':
      send(ws, { type: line.type, text: text(line.text) })
      break
    case 'error':
      send(ws, { type: 'error', error: text(line.error) || 'SenseVoiceSmall 识别失败' })
      break
    default:
  }
}

export function handleFunASRWs(ws: WebSocket, req: IncomingMessage, pluginManager: PluginManager): void {
  void req
  ws.on('error', () => { /* a broken socket ends in its close */ })
  let runner: ChildProcessWithoutNullStreams | null = null
  let ended = false
  let closed = false
  // client lines that arrive while the dependency check runs are kept in order
  const pending: string[] = []

  const writeLine = (line: string) => {
    if (!runner || ended || runner.stdin.destroyed || !runner.stdin.writable) return
    runner.stdin.write(`${line}\n`)
  }

  ws.on('message', (data, isBinary) => {
    const line = isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString()
    if (runner) writeLine(line)
    else if (!ended && !closed) pending.push(line)
  })

  ws.on('close', () => {
    closed = true
    pending.length = 0
    const child = runner
    if (!child || ended) return
    try {
      child.stdin.write(`${JSON.stringify({ type: 'end' })}\n`)
    } catch {
      // the runner's input is already gone
    }
    setTimeout(() => {
      if (!ended) child.kill('SIGTERM')
    }, STOP_AFTER_CLOSE_MS).unref()
  })

  void start()

  async function start(): Promise<void> {
    const config = pluginManager.getConfig('funasr')
    if (config.enabled !== true) {
      send(ws, { type: 'error', error: FUNASR_NOT_ENABLED })
      ws.close()
      return
    }
    if (!(await pluginManager.hasFunASRDependency())) {
      send(ws, { type: 'error', error: FUNASR_MISSING })
      ws.close()
      return
    }
    if (closed) return
    const model = String(config.model || FUNASR_DEFAULT_MODEL)
    console.log(`[SenseVoice] 启动 SenseVoiceSmall ONNX 流式识别模型：${model}`)
    let child: ChildProcessWithoutNullStreams
    try {
      const args = [pluginManager.getFunASRRunnerPath(), '--stream', '--model', model, '--model-dir', pluginManager.getFunASRModelDir()]
      child = spawn(pluginManager.getFunASRPythonBin(), args, {
        cwd: pluginManager.rootDir,
        env: pluginManager.funasrRunnerEnv(),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      })
    } catch (err) {
      fail(err)
      return
    }
    runner = child
    child.stdin.on('error', () => { /* the runner ended before reading everything */ })

    // decoded per stream, so a character split across two chunks is not garbled
    child.stdout.setEncoding('utf8')
    child.stderr.setEncoding('utf8')
    let out = ''
    child.stdout.on('data', (chunk: string) => {
      out += chunk
      const lines = out.split('\n')
      out = lines.pop() ?? ''
      for (const raw of lines) {
        const line = parseLine(raw.trim())
        if (line) relay(ws, line)
      }
    })

    let errText = ''
    child.stderr.on('data', (chunk: string) => {
      errText = (errText + chunk).slice(-STDERR_KEEP)
      const last = errText.trim().split('\n').pop()?.trim() ?? ''
      if (!(last.includes('Error') || last.includes('Exception') || last.startsWith('{'))) return
      const line = parseLine(last)
      if (line && text(line.error)) send(ws, { type: 'error', error: text(line.error) })
    })

    let started = true
    child.on('error', (err) => {
      ended = true
      // a runner that never started still reports a 'close' (with the errno as its code)
      if (child.pid === undefined) started = false
      fail(err)
    })
    child.on('exit', () => {
      ended = true
    })
    // after 'close' the whole of standard error has been read, so the exit text is its real tail
    child.on('close', (code) => {
      ended = true
      if (!started || code === null || code === 0 || ws.readyState !== WebSocket.OPEN) return
      const message = errText.trim().slice(-EXIT_TEXT_CHARS) || `SenseVoiceSmall 进程退出：${code}`
      console.log(`[SenseVoice] ${message}`)
      send(ws, { type: 'error', error: message })
    })

    for (const line of pending.splice(0)) writeLine(line)
  }

  function fail(err: unknown): void {
    console.log('[SenseVoice] 进程启动失败', err)
    send(ws, { type: 'error', error: (err instanceof Error && err.message) || 'SenseVoiceSmall 进程启动失败' })
  }
}
