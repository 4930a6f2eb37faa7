/**
 * Model configuration records (`models.json`) and the bodies of the model and provider routes.
 */

export type ModelApi = 'anthropic-messages' | 'openai-completions'

export interface ModelCost {
  input: number
  output: number
  cacheRead: number
  cacheWrite: number
}

/** One configured model; unknown fields are kept through loads and saves. */
export interface ModelConfig {
  id: string
  name: string
  provider: string
  baseUrl: string
  apiKey: string
  api?: string
  contextWindow?: number
  maxTokens?: number
  reasoning?: boolean
  input?: ('text' | 'image')[]
  cost?: ModelCost
  [key: string]: unknown
}

/** A model as the composer's model menu sees it: no key, no URL. */
export interface ModelSafe {
  id: string
  name: string
  provider: string
  contextWindow?: number
  maxTokens?: number
  reasoning?: boolean
}

/** A whole record whose `apiKey` is in masked form. */
export type ModelFull = ModelConfig

export type NewModelInput = Partial<ModelConfig> & { id: string; name: string; provider: string }

export type UpdateModelInput = Partial<ModelConfig>

export interface DiscoveredModel {
  id: string
  name: string
}

export interface DiscoverModelsInput {
  baseUrl: string
  apiKey?: string
  api?: string
  /** The configured provider whose stored key a masked `apiKey` stands for. */
  provider?: string
}

export interface BulkCreateModelsResult {
  created: string[]
  skipped: string[]
}

/** Body of PUT /api/providers/:provider: provider-wide fields, a new name, the new model list. */
export interface ProviderUpdateInput extends Partial<Omit<ModelConfig, 'id' | 'name'>> {
  models?: Partial<ModelConfig>[]
}
