/**
 * Chat sessions on the wire and on disk: the session file, its history records, the session
 * routes' bodies and replies, and the dangerous-command confirmation request.
 */

export type ThinkingLevel = 'off' | 'minimal' | 'low' | 'medium' | 'high' | 'xhigh'

export const THINKING_LEVELS: readonly ThinkingLevel[] = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh']

/** What the shell guard does with a dangerous command in a session. */
export type DangerousCommandPolicy = 'confirm' | 'deny' | 'allow'

export const DANGEROUS_COMMAND_POLICIES: readonly DangerousCommandPolicy[] = ['confirm', 'deny', 'allow']

/** One tool call of an assistant record. */
export interface ToolEntry {
  id: string
  name: string
  input: unknown
  /** Progress text appended in order; filled from the result at the end when still empty. */
  output: string
  isError: boolean
  /** The raw tool result, set when the call ends. */
  result?: unknown
}

/** One ordered piece of an assistant record. */
export type ChatEvent =
  | { id: string; type: 'text'; content: string }
  | { id: string; type: 'thinking'; content: string }
  | { id: string; type: 'tool'; tool: ToolEntry }

/** One record of a session's history. */
export interface ChatMessage {
  id: string
  role: 'user' | 'assistant'
  /** User: the text shown in the chat; assistant: the reply text. */
  content: string
  /** User records: the text the agent received. */
  agentContent?: string
  thinking?: string
  tools?: ToolEntry[]
  events?: ChatEvent[]
  timestamp: string
}

/** The content of `<sessionDir>/<spaceId>/<sessionId>.json`, keys in the order they are written. */
export interface SessionFileData {
  sessionId: string
  title: string
  spaceId: string
  createdAt: string
  messages: ChatMessage[]
  provider: string
  modelId: string
  thinkingLevel: string
  dangerousCommandPolicy: string
  /** The prompt the session was created with, so a preset's role survives a restart. */
  systemPrompt?: string
}

/** The body of POST /api/session; every field optional. */
export interface CreateSessionInput {
  apiKey?: string | null
  modelId?: string | null
  provider?: string | null
  workdir?: string | null
  spaceId?: string | null
  systemPrompt?: string | null
  allowedTools?: string[] | null
  thinkingLevel?: string | null
  dangerousCommandPolicy?: string | null
}

export interface CreateSessionResponse {
  success: true
  sessionId: string
  createdAt: string
}

/** A session as the session list shows it. */
export interface SessionSummary {
  sessionId: string
  title: string
  createdAt: string
  running: boolean
  spaceId: string
  provider: string
  modelId: string
  thinkingLevel: string
}

export interface SessionsListResponse {
  success: true
  sessions: SessionSummary[]
}

/** The body of PATCH /api/session/:sessionId; one request makes one change. */
export interface UpdateSessionInput {
  thinkingLevel?: string | null
  modelId?: string | null
  provider?: string | null
  title?: string | null
}

export interface HistoryResponse {
  success: true
  messages: ChatMessage[]
}

/** GET /api/status, without the envelope. */
export interface StatusResponse {
  activeSessions: number
  uptime: number
}

/** A dangerous command waiting for the user; sent inside `tool_confirmation`. */
export interface DangerousCommandConfirmationRequest {
  id: string
  sessionId: string
  command: string
  message: string
}

/** The user's answer: a plain flag, or a record that may also allow the rest of the session. */
export type ConfirmationResult = boolean | { confirmed: boolean; allowSession?: boolean }
