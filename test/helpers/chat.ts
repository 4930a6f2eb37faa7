/**
 * End-to-end chat set-up: the scripted provider, a real server in a temporary HOME whose
 * models.json points at it (one Anthropic-protocol and one OpenAI-protocol provider), sessions
 * made through the real AgentManager, and sockets on `/ws?session=<id>`.
 *
 *   const chat = await startChatServer()
 *   const id = await chat.createSession('anthropic')
 *   const ws = await chat.connect(id)
 */
import fs from 'node:fs'
import path from 'node:path'
import { startFakeLlm, type FakeLlm } from './fake-llm.js'
import { startTestServer, type TestServer } from './server.js'
import { connectWs, type WsClient, type WsFrame } from './ws.js'
import type { SessionConfig } from '../../server/agent-manager.js'
import type { ChatMessage } from '../../server/wire/sessions.js'

export type ChatProtocol = 'anthropic' | 'openai'

export const PROVIDERS: Record<ChatProtocol, { provider: string; modelId: string }> = {
  anthropic: { provider: 'fake-anthropic', modelId: 'fake-claude' },
  openai: { provider: 'fake-openai', modelId: 'fake-gpt' },
}

export interface ChatServer {
  fake: FakeLlm
  srv: TestServer
  /** The active space's folder, where the agent's tools work. */
  workdir: string
  createSession(protocol?: ChatProtocol, config?: Partial<SessionConfig>): Promise<string>
  connect(sessionId: string): Promise<WsClient>
  /** The session file's stored history. */
  storedMessages(sessionId: string): ChatMessage[]
  close(): Promise<void>
}

export async function startChatServer(options: { env?: Record<string, string | undefined> } = {}): Promise<ChatServer> {
  const fake = await startFakeLlm({ models: [{ id: 'fake-claude' }, { id: 'fake-gpt' }] })
  const srv = await startTestServer({
    env: { PI_OFFLINE: '1', ...options.env },
    prepare(home) {
      const dir = path.join(home, '.brenix_way_hold', 'models')
      fs.mkdirSync(dir, { recursive: true })
      const base = { apiKey: 'test-key', contextWindow: 100_000, maxTokens: 4096, reasoning: true, input: ['text'] }
      fs.writeFileSync(
        path.join(dir, 'models.json'),
        JSON.stringify([
          { ...base, id: 'fake-claude', name: 'Fake Claude', provider: 'fake-anthropic', baseUrl: fake.baseUrl, api: 'anthropic-messages' },
          { ...base, id: 'fake-gpt', name: 'Fake GPT', provider: 'fake-openai', baseUrl: fake.openaiBaseUrl, api: 'openai-completions' },
          // A context window small enough that one reply crosses the compaction threshold.
          { ...base, id: 'fake-claude-small', name: 'Small', provider: 'fake-anthropic', baseUrl: fake.baseUrl, api: 'anthropic-messages', contextWindow: 9000 },
        ]),
        { mode: 0o600 },
      )
    },
  })
  const agentManager = srv.handle.agentManager
  const sockets: WsClient[] = []
  return {
    fake,
    srv,
    workdir: srv.handle.appConfig.getWorkspaceDir(),
    async createSession(protocol = 'anthropic', config = {}) {
      const record = await agentManager.createSession({
        ...PROVIDERS[protocol],
        allowedTools: ['read', 'bash', 'edit', 'write', 'grep', 'find', 'ls'],
        thinkingLevel: 'off',
        ...config,
      })
      return record.sessionId
    },
    async connect(sessionId) {
      const ws = await connectWs(`${srv.wsUrl}/ws?session=${encodeURIComponent(sessionId)}`)
      sockets.push(ws)
      return ws
    },
    storedMessages(sessionId) {
      const record = agentManager.getSession(sessionId)!
      const file = path.join(srv.dataDir, 'sessions', record.spaceId, `${sessionId}.json`)
      return JSON.parse(fs.readFileSync(file, 'utf8')).messages as ChatMessage[]
    },
    async close() {
      for (const s of sockets) s.close()
      await srv.close()
      await fake.close()
    },
  }
}

/** The frame types from `from` on, with the set-up frames left out. */
export function types(frames: WsFrame[], from = 0): string[] {
  return frames.slice(from).map((f) => String(f.type))
}

/**
 * Waits until the session's running flag is off, every history save has ended and the frames that
 * follow a save (`token_stats`, an `error`) have left the server, which runs in this process.
 */
export async function settle(chat: ChatServer, sessionId: string): Promise<void> {
  for (let i = 0; i < 200 && chat.srv.handle.agentManager.isRunning(sessionId); i++) await new Promise((r) => setTimeout(r, 10))
  await chat.srv.handle.agentManager.savesIdle()
  // the frames of a turn leave at its end; the last of them reaches a client of this process soon after
  await new Promise((r) => setImmediate(r))
  await new Promise((r) => setTimeout(r, 20))
}
