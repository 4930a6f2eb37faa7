/**
 * The model configuration store (`<dataDir>/models/models.json`, a bare array of `ModelConfig`) and the
 * runtime extension that turns it into providers.
 * Nothing is cached: every load reads the file, every save rewrites it whole (atomically, owner-only,
 * since it holds API keys). A file that cannot be parsed reads as empty, but is copied aside before a
 * save replaces it, so one save never silently wipes every model and key.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { ExtensionAPI, ProviderModelConfig } from '@mariozechner/pi-coding-agent'
import type { Api } from '@mariozechner/pi-ai'
import { getAppConfig } from './storage/app-config-instance.js'
import { writeFileAtomic, writeJsonAtomic } from './storage/atomic.js'
import { errorMessage } from './utils/http.js'
import type { ModelConfig, ModelCost } from './wire/models.js'

export type { ModelConfig } from './wire/models.js'

export const DEFAULT_MODEL_API = 'anthropic-messages'
export const DEFAULT_CONTEXT_WINDOW = 128_000
export const DEFAULT_MAX_TOKENS = 16_384
export const ZERO_COST: Readonly<ModelCost> = Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 })

export const MASK = '********'

/** "openai-chat" is another name for "openai-completions"; empty means the Anthropic protocol. */
export function normalizeModelApi(api: unknown): string {
  if (api === undefined || api === null || api === '') return DEFAULT_MODEL_API
  if (api === 'openai-chat') return 'openai-completions'
  return String(api)
}

/** The form in which a stored secret leaves the server; a key stored as another JSON value is masked as its text. */
export function maskSecret(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value)
  return text.length <= 8 ? MASK : MASK + text.slice(-4)
}

/** A value that arrives masked stands for the stored one. */
export function isMaskedSecret(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(MASK)
}

export function getModelsPath(): string {
  return path.join(getAppConfig().getDataDir(), 'models', 'models.json')
}

/** What every reader relies on: an object whose `id` and `provider` are non-empty texts. */
export function isUsableModelRecord(value: unknown): value is ModelConfig {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false
  const { id, provider } = value as Record<string, unknown>
  return typeof id === 'string' && id !== '' && typeof provider === 'string' && provider !== ''
}

/** The usable records; a malformed one is skipped with a log line (and kept aside by the next save). */
export function loadModelsConfig(): ModelConfig[] {
  try {
    const file = getModelsPath()
    if (!fs.existsSync(file)) return []
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'))
    if (!Array.isArray(parsed)) return []
    const usable = parsed.filter(isUsableModelRecord)
    if (usable.length !== parsed.length) console.warn(`[CustomProvider] 跳过 ${parsed.length - usable.length} 条无效的模型记录`)
    return usable.map((m) => ({ ...m, api: normalizeModelApi(m.api) }))
  } catch (err) {
    console.error('[CustomProvider] 配置文件解析失败:', errorMessage(err))
    return []
  }
}

export function saveModelsConfig(models: ModelConfig[]): void {
  const file = getModelsPath()
  fs.mkdirSync(path.dirname(file), { recursive: true })
  keepUnreadableAside(file, '[CustomProvider]', 0o600, isUsableModelRecord)
  // Records are the callers' to check; only objects carry an `api` to normalise.
  const records = models.map((m) => (m && typeof m === 'object' ? { ...m, api: normalizeModelApi(m.api) } : m))
  writeJsonAtomic(file, records, { mode: 0o600 })
  console.log(`[CustomProvider] 模型配置已保存 (${records.length} 个模型)`)
}

/**
 * Before a list file is replaced: when it exists but holds no JSON array (or, with `isRecord`, an
 * element that readers skip), copy it to `<file>.corrupt-<time>` for the user to repair. Readers
 * pass over such content, so without this the next save would destroy whatever it held.
 */
export function keepUnreadableAside(file: string, logPrefix: string, mode: number, isRecord?: (value: unknown) => boolean): string | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch {
    return null
  }
  try {
    const parsed: unknown = JSON.parse(text)
    if (Array.isArray(parsed) && (!isRecord || parsed.every(isRecord))) return null
  } catch {
    // Unparsable: keep it.
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const backup = `${file}.corrupt-${stamp}`
  writeFileAtomic(backup, text, { mode })
  console.warn(`${logPrefix} ${path.basename(file)} 无法解析，已另存为 ${backup}`)
  return backup
}

/** A record as the runtime registers it, with the defaults filled in. */
export function toProviderModel(m: ModelConfig): ProviderModelConfig {
  return {
    id: m.id,
    name: m.name,
    reasoning: m.reasoning ?? false,
    input: m.input ?? ['text'],
    cost: m.cost ?? { ...ZERO_COST },
    contextWindow: m.contextWindow || DEFAULT_CONTEXT_WINDOW,
    maxTokens: m.maxTokens || DEFAULT_MAX_TOKENS,
  }
}

/**
 * Stands in for a key the runtime must not interpret. The runtime reads a provider key beginning with
 * "!" as a shell command and one naming an environment variable as that variable; a stored key is a
 * literal, so such keys (and an empty one, which the runtime refuses) are registered as this
 * placeholder. The session build hands the real key to the runtime's credential store, which wins.
 */
export const RUNTIME_KEY_PLACEHOLDER = 'brenix-literal-key'

export function registrationApiKey(key: string | undefined): string {
  if (!key || key.startsWith('!') || process.env[key] !== undefined) return RUNTIME_KEY_PLACEHOLDER
  return key
}

/** Groups records by provider, providers in order of first appearance, records in list order. */
export function groupByProvider(models: ModelConfig[]): Map<string, ModelConfig[]> {
  const groups = new Map<string, ModelConfig[]>()
  for (const m of models) {
    const list = groups.get(m.provider)
    if (list) list.push(m)
    else groups.set(m.provider, [m])
  }
  return groups
}

/** Registers one runtime provider per provider name; the first record gives endpoint, key and protocol. */
export function customProviderExtension(pi: ExtensionAPI): void {
  const models = loadModelsConfig()
  if (models.length === 0) {
    console.warn('[CustomProvider] 无模型配置，请检查 ~/.brenix_way_hold/models/models.json')
    return
  }
  for (const [provider, records] of groupByProvider(models)) {
    const first = records[0]!
    const list = records.map(toProviderModel)
    console.log(
      `[CustomProvider] 注册 provider="${provider}", models=${list.map((m) => `${m.id}(reasoning=${m.reasoning})`).join(', ')}`,
    )
    pi.registerProvider(provider, {
      baseUrl: first.baseUrl,
      apiKey: registrationApiKey(first.apiKey),
      api: normalizeModelApi(first.api) as Api,
      models: list,
    })
  }
}
