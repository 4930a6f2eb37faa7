/**
 * One child process for a sandbox operation: an argument vector (never a shell string built here),
 * stdin given or empty, each output stream capped, a time-out that ends the whole process group.
 * The child's error output is also copied to the server's own error output.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import fs from 'node:fs'

/** Cap of the process runner for file and status commands. */
export const DEFAULT_OUTPUT_CAP = 1024 * 1024

/** How long to wait for the pipes to close after the process group was killed. */
const KILL_GRACE = 2000

export interface RunOptions {
  cwd?: string
  /** The child's whole environment; default the server's own. */
  env?: NodeJS.ProcessEnv
  input?: string
  timeout: number
  maxBuffer?: number
}

export interface RunResult {
  /** Exit status when the process ended by itself, else null. */
  code: number | null
  stdout: string
  stderr: string
  /** Set when the run failed: non-zero status, time-out, output cap, start failure. */
  error?: string
}

/** The same run with both outputs as bytes, for children that write binary data. */
export interface RawRunResult {
  code: number | null
  stdout: Buffer
  stderr: Buffer
  error?: string
}

/** Ends the process and everything it started: on POSIX the child leads its own group. */
function killTree(pid: number | undefined): void {
  if (pid === undefined) return
  try {
    if (process.platform === 'win32') process.kill(pid, 'SIGKILL')
    else process.kill(-pid, 'SIGKILL')
  } catch {
    // Already gone.
  }
}

export async function runProcess(file: string, args: string[], options: RunOptions): Promise<RunResult> {
  const raw = await runProcessRaw(file, args, options)
  return { ...raw, stdout: raw.stdout.toString('utf8'), stderr: raw.stderr.toString('utf8') }
}

export function runProcessRaw(file: string, args: string[], options: RunOptions): Promise<RawRunResult> {
  const cap = options.maxBuffer ?? DEFAULT_OUTPUT_CAP
  return new Promise((resolve) => {
    const out: Buffer[] = []
    const err: Buffer[] = []
    let outBytes = 0
    let errBytes = 0
    let failure: string | undefined
    let settled = false

    let child: ChildProcessWithoutNullStreams
    try {
      child = spawn(file, args, {
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      })
    } catch (err) {
      // Arguments the OS cannot take (a NUL byte in the command text) are refused before any process exists.
      resolve({ code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error: err instanceof Error ? err.message : String(err) })
      return
    }

    const finish = (code: number | null): void => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      const stdout = Buffer.concat(out)
      const stderr = Buffer.concat(err)
      if (!failure && code !== 0) {
        failure = code === null ? 'Command was terminated by a signal' : `Command failed with exit code ${code}`
      }
      resolve({ code: failure && code === 0 ? null : code, stdout, stderr, error: failure })
    }

    const stop = (reason: string): void => {
      if (!failure) failure = reason
      killTree(child.pid)
      // A process that left the group (setsid) may still hold the pipes open; stop waiting for it.
      setTimeout(() => {
        child.stdout.destroy()
        child.stderr.destroy()
        finish(null)
      }, KILL_GRACE).unref()
    }

    const timer = setTimeout(() => stop(`Command timed out after ${options.timeout} ms`), options.timeout)

    // Keeps at most `cap` bytes of a stream; the first byte beyond it stops the process.
    const collect = (chunks: Buffer[], chunk: Buffer, used: number, name: string): number => {
      const room = cap - used
      if (chunk.length > room) {
        if (room > 0) chunks.push(chunk.subarray(0, room))
        if (room >= 0) stop(`${name} exceeded ${cap} bytes`)
        return cap + 1
      }
      chunks.push(chunk)
      return used + chunk.length
    }

    child.stdout.on('data', (chunk: Buffer) => {
      outBytes = collect(out, chunk, outBytes, 'stdout')
    })
    child.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk)
      errBytes = collect(err, chunk, errBytes, 'stderr')
    })
    child.stdin.on('error', () => {
      // A command that exits without reading its input closes the pipe early.
    })
    child.on('error', (e: NodeJS.ErrnoException) => {
      if (!failure) {
        failure = options.cwd && e.code === 'ENOENT' && !isDirectory(options.cwd)
          ? `Working directory does not exist: ${options.cwd}`
          : e.message
      }
      finish(null)
    })
    child.on('close', (code) => finish(code))

    child.stdin.end(options.input ?? '')
  })
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory()
  } catch {
    return false
  }
}
