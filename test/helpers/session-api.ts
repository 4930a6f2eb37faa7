/**
 * Small helpers for session tests: write `models.json`, call the REST API (and clear the session list),
 * prompt a live session and collect its tool results.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { AgentSession } from '@mariozechner/pi-coding-agent'
import type { TestServer } from './server.js'
import type { FakeLlm } from './fake-llm.js'
import type { ModelConfig } from '../../server/wire/models.js'

/** A `models.json` record as tests write it. */
export type ModelRecord = ModelConfig

/** One Anthropic-protocol and one OpenAI-protocol model on the scripted provider. */
export function fakeModels(fake: FakeLlm): ModelRecord[] {
  return [
    { id: 'claude-fake', name: 'Claude Fake', provider: 'fake-anthropic', baseUrl: fake.baseUrl, apiKey: 'sk-ant-stored-1234', api: 'anthropic-messages', reasoning: true },
    { id: 'gpt-fake', name: 'GPT Fake', provider: 'fake-openai', baseUrl: fake.openaiBaseUrl, apiKey: 'sk-openai-stored-5678', api: 'openai-completions', reasoning: true },
  ]
}

export function writeModels(dataDir: string, models: ModelRecord[]): void {
  const file = path.join(dataDir, 'models', 'models.json')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(models, null, 2))
}

export async function api(srv: TestServer, method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${srv.baseUrl}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}

/** Creates a session over REST and fails the test with the server's error when that does not work. */
export async function createSession(srv: TestServer, body: Record<string, unknown>): Promise<string> {
  const { status, body: reply } = await api(srv, 'POST', '/api/session', body)
  if (status !== 200) throw new Error(`POST /api/session ${status}: ${reply.error}`)
  return reply.sessionId
}

/** Deletes every session the server lists, so the next test starts from none. */
export async function deleteAllSessions(srv: TestServer): Promise<void> {
  for (const s of (await api(srv, 'GET', '/api/sessions')).body.sessions) await api(srv, 'DELETE', `/api/session/${s.sessionId}`)
}

export interface ToolEnd {
  toolName: string
  isError: boolean
  text: string
}

/** Prompts a live session and resolves, after the run, with the tool calls that ended during it. */
export async function promptAndCollect(session: AgentSession, text: string): Promise<ToolEnd[]> {
  const ends: ToolEnd[] = []
  const off = session.subscribe((event) => {
    if (event.type !== 'tool_execution_end') return
    const content = (event.result?.content ?? []) as { type: string; text?: string }[]
    ends.push({ toolName: event.toolName, isError: event.isError, text: content.map((c) => c.text ?? '').join('') })
  })
  try {
    await session.prompt(text)
  } finally {
    off()
  }
  return ends
}

export function sessionFilePath(srv: TestServer, spaceId: string, sessionId: string): string {
  return path.join(srv.dataDir, 'sessions', spaceId, `${sessionId}.json`)
}

export function readSessionFile(srv: TestServer, spaceId: string, sessionId: string): any {
  return JSON.parse(fs.readFileSync(sessionFilePath(srv, spaceId, sessionId), 'utf8'))
}
