/**
 * What every family of the plugin routes shares: the services a family's handlers receive, the
 * per-route body readers and member reading, the event stream and the child runner (argument lists
 * only, never a shell).
 */
import express, { type RequestHandler, type Response } from 'express'
import type { AgentManager } from '../agent-manager.js'
import type { PluginManager } from '../plugins/plugin-manager.js'
import type { AppConfig } from '../storage/app-config.js'
import { runProcess } from '../storage/sandbox-process.js'

export interface PluginRouteContext {
  appConfig: AppConfig
  pluginManager: PluginManager
  agentManager?: AgentManager
}

/** A member of a parsed body or query as text, untrimmed; a missing member counts as empty. */
export function memberText(source: unknown, key: string): string {
  const value = source && typeof source === 'object' ? (source as Record<string, unknown>)[key] : undefined
  return value === undefined || value === null ? '' : String(value)
}

const jsonReader = express.json()

/**
 * The JSON body reader of one route, so the route works without a server-wide reader; a body the
 * server-wide reader already parsed is left alone, and a missing body reads as an empty object.
 */
export const jsonBody: RequestHandler[] = [
  jsonReader,
  (req, _res, next) => {
    if (req.body === undefined || req.body === null) req.body = {}
    next()
  },
]

export type SendEvent = (event: string, data: unknown) => void

export interface EventStream {
  send: SendEvent
  end(): void
}

/**
 * Starts a server-sent event stream at once: each event is its name line, one line of JSON data and
 * an empty line. Events after the client went away, or after `end`, are dropped.
 */
export function openEventStream(res: Response): EventStream {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' })
  res.flushHeaders()
  return {
    send(event, data) {
      if (!res.writableEnded && !res.destroyed) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
    },
    end() {
      if (!res.writableEnded) res.end()
    },
  }
}

export interface ChildRunOptions {
  cwd?: string
  timeout: number
  maxBuffer?: number
  env?: NodeJS.ProcessEnv
}

/** A failed child: its description, with both outputs for callers that prefer the child's own text. */
export class ChildRunError extends Error {
  constructor(message: string, readonly stdout: string, readonly stderr: string) {
    super(message)
  }
}

/** Runs a program to its end; a start failure, time-out, non-zero exit or output over the cap rejects. */
export async function runChild(file: string, args: string[], options: ChildRunOptions): Promise<{ stdout: string; stderr: string }> {
  const result = await runProcess(file, args, { cwd: options.cwd, env: options.env, timeout: options.timeout, maxBuffer: options.maxBuffer })
  if (result.error) throw new ChildRunError(`${file} ${args.join(' ')}: ${result.error}`, result.stdout, result.stderr)
  return { stdout: result.stdout, stderr: result.stderr }
}

const GIT_CHECK_TIMEOUT = 10_000

/** `git --version` of this machine; rejects when Git cannot be run. */
export async function checkGitPresent(): Promise<string> {
  const { stdout } = await runChild('git', ['--version'], { timeout: GIT_CHECK_TIMEOUT })
  return stdout.trim()
}
