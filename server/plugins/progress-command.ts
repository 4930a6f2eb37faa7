/**
 * The child runners of plugin installs: `runProgressCommand` reports a child's output line by line
 * as it arrives (at most 8 lines of each chunk; the last 20 kept for the error text). Every line,
 * command line and error text has the user-info of addresses (`user:token@`) removed first, since
 * package-index addresses may carry credentials.
 */
import { spawn } from 'node:child_process'

const TAIL_LINES = 20
const REPORT_PER_CHUNK = 8
const ERROR_LINES = 5

/** Removes `user:password@` from every address in a text. */
export function redactUserInfo(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, '$1')
}

export function commandLine(command: string, args: string[]): string {
  return redactUserInfo([command, ...args].join(' '))
}

export interface ProgressCommandOptions {
  cwd?: string
  timeout: number
  env?: NodeJS.ProcessEnv
}

function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return
  try {
    if (process.platform === 'win32') process.kill(pid, signal)
    else process.kill(-pid, signal)
  } catch {
    // already gone
  }
}

export function runProgressCommand(
  command: string,
  args: string[],
  options: ProgressCommandOptions,
  onProgress: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const tail: string[] = []
    let settled = false
    const settle = (err?: Error) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (err) reject(err)
      else resolve()
    }
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      })
    } catch (err) {
      reject(new Error(redactUserInfo(err instanceof Error ? err.message : String(err))))
      return
    }
    const timer = setTimeout(() => {
      killGroup(child.pid, 'SIGTERM')
      settle(new Error(`${commandLine(command, args)} 执行超时`))
    }, options.timeout)

    const onChunk = (chunk: string) => {
      const text = chunk.trim()
      if (!text) return
      const lines = text.split(/\r?\n/).map((line) => redactUserInfo(line.trim())).filter(Boolean)
      tail.push(...lines)
      tail.splice(0, Math.max(0, tail.length - TAIL_LINES))
      if (settled) return
      for (const line of lines.slice(-REPORT_PER_CHUNK)) onProgress(line)
    }
    // decoded per stream, so a character split across two chunks is not garbled
    child.stdout?.setEncoding('utf8')
    child.stderr?.setEncoding('utf8')
    child.stdout?.on('data', onChunk)
    child.stderr?.on('data', onChunk)
    child.on('error', (err) => settle(new Error(redactUserInfo(err.message))))
    child.on('close', (code) => {
      if (code === 0) settle()
      else if (tail.length) settle(new Error(tail.slice(-ERROR_LINES).join('\n')))
      else settle(new Error(`${commandLine(command, args)} 执行失败，退出码：${code}`))
    })
  })
}
