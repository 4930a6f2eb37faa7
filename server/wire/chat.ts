/**
 * Frames of the chat socket `/ws?session=<id>`, both directions. Each frame is one JSON object
 * discriminated on `type`; a reducer that switches on it gets every case checked by the compiler.
 */
import type { DangerousCommandConfirmationRequest } from './sessions.js'

export type QueueMode = 'after' | 'btw'

/** A queued prompt as the client sees it; `content` is the text to show. */
export interface QueueItemWire {
  id: string
  content: string
  mode: QueueMode
}

// ---- client -> server ----

export interface PromptFrame {
  type: 'prompt'
  /** The text the agent receives. */
  text: string
  /** The text to show and store; `text` when absent or empty. */
  displayContent?: string
  /** Handed to the runtime unchanged. */
  images?: unknown[]
  /** Client id, used only when the prompt is queued. */
  id?: string
  /** "btw" steers the running agent; anything else waits for the run's end. */
  queueMode?: QueueMode | string
}

export interface ToolConfirmationResponseFrame {
  type: 'tool_confirmation_response'
  id: string
  /** Only the JSON value true confirms. */
  confirmed: boolean
  /** Only the JSON value true allows the rest of the session. */
  allowSession?: boolean
}

export interface CancelQueuedFrame {
  type: 'cancel_queued'
  id: string
}

export interface SteerFrame {
  type: 'steer'
  text: string
}

export interface FollowUpFrame {
  type: 'follow_up'
  text: string
}

export interface AbortFrame {
  type: 'abort'
}

export type ChatClientFrame =
  | PromptFrame
  | ToolConfirmationResponseFrame
  | CancelQueuedFrame
  | SteerFrame
  | FollowUpFrame
  | AbortFrame

// ---- server -> client ----

export interface TokenStatsFrame {
  type: 'token_stats'
  input: number
  output: number
  contextTokens: number | null
  contextWindow: number
  percent: number | null
}

export type ChatServerFrame =
  | { type: 'error'; message: string }
  | { type: 'agent_resumed' }
  | TokenStatsFrame
  | { type: 'queue_update'; queue: QueueItemWire[] }
  | ({ type: 'prompt_queued' } & QueueItemWire)
  | ({ type: 'queued_started' } & QueueItemWire)
  | { type: 'user_message'; content: string }
  | { type: 'thinking_delta'; text: string }
  | { type: 'text_delta'; text: string }
  | { type: 'tool_start'; toolName: string; toolId: string; input: unknown }
  | { type: 'tool_output'; output: string; toolId: string }
  | { type: 'tool_end'; toolName: string; toolId: string; isError: boolean; result: unknown }
  | { type: 'aborted' }
  | { type: 'compaction'; status: 'start' | 'end' }
  | { type: 'agent_end' }
  | { type: 'tool_confirmation'; request: DangerousCommandConfirmationRequest }

export type ChatServerFrameType = ChatServerFrame['type']
