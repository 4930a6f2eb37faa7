/**
 * Pure parts of the composer's controls: the records they read, the menu options and their labels,
 * model grouping, the send rule and the token statistics line.
 */
import { formatToken } from './formatters.js'

export interface ComposerModel {
  id: string
  name: string
  provider?: string
  reasoning?: boolean
}

export interface ComposerSkill {
  name: string
  description?: string
}

export interface ComposerQueuedPrompt {
  id: string
  content: string
  mode: string
}

/**
 * An upload in one of three states: running (uploading), failed (error) or stored (path).
 * isAttachmentReady accepts only the last.
 */
export interface ComposerAttachment {
  name: string
  size?: number
  type?: string
  uploading?: boolean
  error?: string
  path?: string
}

/**
 * Null and missing counts are treated alike by formatTokenStats, which does not read
 * contextTokens.
 */
export interface ComposerTokenStats {
  input?: number | null
  output?: number | null
  contextTokens?: number | null
  contextWindow?: number | null
  percent?: number | null
}

export type TokenFormatter = (count: number | null | undefined) => string

export const THINKING_LEVEL_OPTIONS = [
  { value: 'off', label: '关闭思考' },
  { value: 'minimal', label: '极低' },
  { value: 'low', label: '低' },
  { value: 'medium', label: '中' },
  { value: 'high', label: '高' },
  { value: 'xhigh', label: '极高' },
] as const

export const QUEUE_MODE_OPTIONS = [
  { value: 'after', label: '排队', description: '等当前任务完整结束后执行' },
  { value: 'btw', label: 'BTW', description: '当前步骤结束后尽快插话' },
] as const

export const DEFAULT_PROVIDER_GROUP = '默认供应商'

/**
 * An unknown or missing level shows the label of 'high'.
 */
export function thinkingLabel(level: string | undefined): string {
  return THINKING_LEVEL_OPTIONS.find((o) => o.value === level)?.label ?? '高'
}

/**
 * An unknown or missing mode shows the label of 'after'.
 */
export function queueModeLabel(mode: string | undefined): string {
  return QUEUE_MODE_OPTIONS.find((o) => o.value === mode)?.label ?? '排队'
}

/**
 * An id that is no longer in the list falls back to the first model; the result is undefined only
 * for an empty list.
 */
export function pickCurrentModel<T extends ComposerModel>(models: readonly T[], currentId: string | undefined): T | undefined {
  return models.find((m) => m.id === currentId) ?? models[0]
}

export function modelButtonLabel(model: ComposerModel | undefined): string {
  if (!model) return '未配置模型'
  return model.provider ? `${model.name} (${model.provider})` : model.name
}

export interface ModelGroup<T extends ComposerModel> {
  provider: string
  models: T[]
}

/** Models by provider, groups in the order of their first model, models in list order. */
export function groupModels<T extends ComposerModel>(models: readonly T[]): ModelGroup<T>[] {
  const groups = new Map<string, T[]>()
  for (const m of models) {
    // An empty provider string joins the default group too, as does a provider whose name equals
    // the group's label.
    const key = m.provider || DEFAULT_PROVIDER_GROUP
    if (!groups.has(key)) groups.set(key, [])
    groups.get(key)!.push(m)
  }
  return [...groups].map(([provider, list]) => ({ provider, models: list }))
}

export function isAttachmentReady(a: ComposerAttachment): boolean {
  return !a.uploading && !a.error && !!a.path
}

/**
 * One running upload blocks sending even when there is text. A failed attachment does not block
 * text, but cannot be sent alone: blank input with one failed and one stored file may go, with
 * only the failed one it may not.
 */
export function canSend(inputText: string, attachments: readonly ComposerAttachment[]): boolean {
  if (attachments.some((a) => a.uploading)) return false
  return inputText.trim() !== '' || attachments.some(isAttachmentReady)
}

/** The composer's default count formatter is the app's own. */
export const formatTokenCount: TokenFormatter = formatToken

/**
 * Input 1200, output 300, window 200000 and percent 12.34 give "↑f(1200) ↓f(300) ·
 * 12.3%/f(200000)", with f's text in place of each call. Without a window the part from the dot on
 * is left out, and with all three at zero or missing a dash is shown.
 */
export function formatTokenStats(stats: ComposerTokenStats | undefined, f: TokenFormatter): string {
  const input = stats?.input ?? 0
  const output = stats?.output ?? 0
  const window = stats?.contextWindow ?? 0
  if (!input && !output && !window) return '—'
  const parts: string[] = []
  if (input || output) parts.push(`↑${f(input)} ↓${f(output)}`)
  if (window) {
    // Tested by type rather than truth, so a percent of 0 still shows as "0.0%/" while null or a
    // missing value leaves only the window size.
    const percent = typeof stats?.percent === 'number' ? `${stats.percent.toFixed(1)}%/` : ''
    parts.push('·', percent + f(window))
  }
  return parts.join(' ')
}

/** Width from which the composer has room for its token statistics. */
export const TOKEN_STATS_MIN_WIDTH = 550
