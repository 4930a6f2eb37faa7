/**
 * Agent presets: the roles a user picks for new chats, as stored in custom-presets.json and as the
 * preset routes show them.
 */
import type { DangerousCommandPolicy } from './sessions.js'

/** A change through PUT keeps only the fields it gives, so beyond `id` and `name` any field may be absent. */
export interface AgentPreset {
  id: string
  name: string
  description?: string
  icon?: string
  systemPrompt?: string
  /** Greeting of an empty chat; lines separated by "\n". */
  welcomeMessage?: string
  dangerousCommandPolicy?: DangerousCommandPolicy
  /** True for a built-in preset and, in listings, for its override; stored as false. */
  builtin?: boolean
}

/** Body of POST /api/agent-presets (id included) and PUT /api/agent-presets/:id (id ignored). */
export type AgentPresetInput = Partial<AgentPreset>
