/**
 * The `agent_browser` tool: runs the `agent-browser` command line once per call, in the session's
 * folder, and hands back what it printed and its exit code. The arguments go to the program as a
 * list (never through a shell); each captured stream is capped at 64 KiB of UTF-8. A non-zero exit,
 * a kill at the time limit or a program that cannot start is an ordinary result with the error mark,
 * not a failed call; only an empty argument list fails the call.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { loadAi } from './runtime.js'
import type { ExtensionAPI, ExtensionFactory } from '@mariozechner/pi-coding-agent'

export const MAX_OUTPUT_BYTES = 64 * 1024
export const DEFAULT_TIMEOUT_MS = 60_000
export const MAX_TIMEOUT_MS = 300_000
export const MIN_TIMEOUT_MS = 1_000

export interface AgentBrowserResult {
  stdout: string
  stderr: string
  exitCode: number | null
}

export type AgentBrowserRunner = (
  args: string[],
  cwd: string,
  timeoutMs: number,
  signal?: AbortSignal,
) => Promise<AgentBrowserResult>

const TRUNCATED_MARKER = `\n\n[output truncated to ${MAX_OUTPUT_BYTES} bytes]`

export function trimOutput(text: string): string {
  const buf = Buffer.from(text, 'utf8')
  if (buf.length <= MAX_OUTPUT_BYTES) return text
  let end = MAX_OUTPUT_BYTES
  // Step back over UTF-8 continuation bytes so the cut lands on a character boundary.
  while (end > 0 && (buf[end] & 0xc0) === 0x80) end--
  return buf.subarray(0, end).toString('utf8') + TRUNCATED_MARKER
}

/** The package's own launcher script, resolved among the server's installed packages. */
export function getAgentBrowserBin(): string {
  const require = createRequire(import.meta.url)
  const pkg = require.resolve('agent-browser/package.json')
  return path.join(path.dirname(pkg), 'bin', 'agent-browser.js')
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']

/** A Chromium the program can drive: the user's own setting first, else the first one on PATH. */
export function findBrowserExecutable(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.AGENT_BROWSER_EXECUTABLE_PATH
  if (configured) return configured
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name)
      try {
        fs.accessSync(candidate, fs.constants.X_OK)
        if (fs.statSync(candidate).isFile()) return candidate
      } catch {
        // not here
      }
    }
  }
  return undefined
}

/** Collects a stream's bytes but keeps no more than the cap needs, so a runaway program cannot fill memory. */
function collector() {
  const chunks: Buffer[] = []
  let size = 0
  return {
    push(chunk: Buffer) {
      if (size > MAX_OUTPUT_BYTES + 8) return
      chunks.push(chunk)
      size += chunk.length
    },
    text: () => trimOutput(Buffer.concat(chunks).toString('utf8')),
  }
}

/** A runner over a given launcher script; the real one uses the installed package's launcher. */
export function createAgentBrowserRunner(launcher: () => string = getAgentBrowserBin): AgentBrowserRunner {
  return (args, cwd, timeoutMs, signal) => new Promise((resolve) => {
    const env = { ...process.env }
    const browser = findBrowserExecutable(env)
    if (browser) env.AGENT_BROWSER_EXECUTABLE_PATH = browser
    const out = collector()
    const err = collector()
    let settled = false
    let timer: NodeJS.Timeout | undefined
    const finish = (exitCode: number | null, extraErr?: string) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      let stderr = err.text()
      if (extraErr) stderr = trimOutput(stderr ? `${stderr}\n${extraErr}` : extraErr)
      resolve({ stdout: out.text(), stderr, exitCode })
    }
    let child: ReturnType<typeof spawn>
    try {
      child = spawn(process.execPath, [launcher(), ...args], {
        cwd,
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    } catch (e) {
      finish(null, `无法启动 agent-browser: ${(e as Error).message}`)
      return
    }
    const kill = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
    }
    const onAbort = () => kill()
    child.stdout?.on('data', (c: Buffer) => out.push(c))
    child.stderr?.on('data', (c: Buffer) => err.push(c))
    child.on('error', (e) => finish(null, `无法启动 agent-browser: ${e.message}`))
    child.on('close', (code) => finish(code))
    timer = setTimeout(kill, timeoutMs)
    if (signal?.aborted) kill()
    else signal?.addEventListener('abort', onAbort, { once: true })
  })
}

export const runAgentBrowser: AgentBrowserRunner = createAgentBrowserRunner()

export function clampTimeout(value: unknown): number {
  const n = value === undefined || value === null ? 0 : Number(value)
  if (!n || !Number.isFinite(n)) return DEFAULT_TIMEOUT_MS
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, n))
}

export function formatBrowserResult(result: AgentBrowserResult): string {
  const parts: string[] = []
  if (result.stdout) parts.push(`stdout:\n${result.stdout}`)
  if (result.stderr) parts.push(`stderr:\n${result.stderr}`)
  parts.push(`exitCode: ${result.exitCode === null ? 'null' : result.exitCode}`)
  return parts.join('\n\n')
}

type SchemaBuilder = Awaited<ReturnType<typeof loadAi>>['Type']

const browserParams = (Type: SchemaBuilder) =>
  Type.Object({
    args: Type.Array(Type.String(), {
      description:
        'agent-browser CLI arguments without the leading executable name, e.g. ["open","https://example.com"], ["snapshot"], ["click","@e2"].',
    }),
    timeoutMs: Type.Optional(Type.Number({ description: 'Timeout in milliseconds, max 300000.' })),
  })

/** Builds the extension over a runner, so tests can put a fake program in place of the real one. */
export function createBrowserToolExtension(runner: AgentBrowserRunner = runAgentBrowser): ExtensionFactory {
  return async (pi: ExtensionAPI) => {
    const { Type } = await loadAi()
    pi.registerTool({
      name: 'agent_browser',
      label: 'Agent Browser',
      description: 'Run agent-browser CLI commands for browser automation, page inspection, screenshots, and web interaction.',
      promptSnippet: 'Automate and inspect a real browser via agent-browser CLI commands.',
      promptGuidelines: [
        'Use agent_browser when the task requires opening a website, clicking/filling controls, taking screenshots, or reading a live page.',
        'For agent_browser, prefer snapshot after open/navigation, then interact by accessibility refs such as @e1 when available.',
        'For agent_browser, pass command arguments as an array, for example ["open","https://example.com"] or ["snapshot"].',
      ],
      parameters: browserParams(Type),
      async execute(_toolCallId, params, signal, onUpdate, ctx) {
        const raw = (params as { args?: unknown }).args
        const args = Array.isArray(raw) ? raw.map((a) => String(a)) : []
        if (args.length === 0) throw new Error('args 不能为空')
        const timeoutMs = clampTimeout((params as { timeoutMs?: unknown }).timeoutMs)
        onUpdate?.({ content: [{ type: 'text', text: `agent-browser ${args.join(' ')}` }], details: {} as AgentBrowserResult })
        const result = await runner(args, ctx.cwd, timeoutMs, signal)
        return { content: [{ type: 'text', text: formatBrowserResult(result) }], details: result }
      },
    })
    // A returned result never carries the error mark by itself; set it here so the details survive.
    pi.on('tool_result', (event) => {
      if (event.toolName !== 'agent_browser') return undefined
      const details = event.details as Partial<AgentBrowserResult> | undefined
      if (details && 'exitCode' in details && details.exitCode !== 0) return { isError: true }
      return undefined
    })
  }
}

export const browserToolExtension: ExtensionFactory = createBrowserToolExtension()
