/**
 * The provider editor's data: configured models grouped by provider, the editable model rows and
 * their checks. Pure functions, so the editor's rules can be tested without a page.
 */
import type { ModelConfig } from '../../app/api/sessionApi.js'

export const UNNAMED_PROVIDER = '未命名 Provider'
export const DEFAULT_ROW_CONTEXT = 128000
export const DEFAULT_ROW_MAX_TOKENS = 16384

export interface ProviderGroup {
  provider: string
  models: ModelConfig[]
  apiList: string[]
  baseUrls: string[]
  apiText: string
  baseUrlText: string
}

export interface ModelRow {
  id: string
  name: string
  contextWindow: number
  maxTokens: number
  reasoning: boolean
}

function distinct(values: Array<string | undefined>): string[] {
  return [...new Set(values.filter((v): v is string => !!v))]
}

/** One group per provider, in the order in which each provider first occurs. */
export function buildProviderGroups(models: ModelConfig[]): ProviderGroup[] {
  const byProvider = new Map<string, ModelConfig[]>()
  for (const model of models) {
    const provider = model.provider || UNNAMED_PROVIDER
    const list = byProvider.get(provider) ?? []
    list.push(model)
    byProvider.set(provider, list)
  }
  return [...byProvider].map(([provider, list]) => {
    const apiList = distinct(list.map((m) => m.api))
    const baseUrls = distinct(list.map((m) => m.baseUrl))
    return { provider, models: list, apiList, baseUrls, apiText: apiList.join(' / ') || '-', baseUrlText: baseUrls[0] ?? '-' }
  })
}

/** "deepseek-v4-flash" -> "Deepseek V4 Flash". */
export function displayNameFromId(id: string): string {
  return id
    .split(/[-_]/)
    .filter(Boolean)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ')
}

export function makeModelRow(record: Partial<ModelRow> & { id?: string; name?: string } = {}): ModelRow {
  const id = typeof record.id === 'string' ? record.id.trim() : ''
  return {
    id,
    name: record.name ? record.name : displayNameFromId(id),
    contextWindow: record.contextWindow ? Number(record.contextWindow) : DEFAULT_ROW_CONTEXT,
    maxTokens: record.maxTokens ? Number(record.maxTokens) : DEFAULT_ROW_MAX_TOKENS,
    reasoning: typeof record.reasoning === 'boolean' ? record.reasoning : true,
  }
}

/** The first failure of the rows, or an empty text. */
export function validateModelRows(rows: ModelRow[]): string {
  if (rows.length === 0) return '请至少添加一个模型'
  if (rows.some((r) => !String(r.id).trim() || !String(r.name).trim())) return '每个模型都需要填写 ID 和显示名称'
  const seen = new Set<string>()
  for (const row of rows) {
    const id = String(row.id).trim()
    if (seen.has(id)) return `模型 ${id} 重复`
    seen.add(id)
  }
  return ''
}

/** The protocol a stored model is edited under: the older alias reads as its current name. */
export function editorApi(api: string | undefined): string {
  if (api === 'openai-chat') return 'openai-completions'
  return api || 'anthropic-messages'
}
