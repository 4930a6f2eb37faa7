/**
 * JSON requests of the session, model and preset composables.
 * A reply counts only when its `success` is true; callers read the envelope themselves.
 * Network failures and bodies that are not JSON reject with the platform's error.
 */
import type {
  AgentPreset,
  ChatMessage,
  DangerousCommandPolicy,
  ModelConfig,
  ModelSafe,
  SessionSummary,
  ToolEntry,
} from '../../../server/wire/index.js'

export type { AgentPreset, ChatMessage, DangerousCommandPolicy, ModelConfig, ModelSafe, SessionSummary, ToolEntry }

export interface Envelope {
  success?: boolean
  error?: string
  [key: string]: unknown
}

export async function requestJson(url: string, method = 'GET', body?: unknown): Promise<Envelope> {
  const init: RequestInit = { method }
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' }
    init.body = JSON.stringify(body)
  }
  const res = await fetch(url, init)
  const data = (await res.json()) as unknown
  return data && typeof data === 'object' ? (data as Envelope) : {}
}

export function sessionPath(sessionId: string) {
  return `/api/session/${encodeURIComponent(sessionId)}`
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
