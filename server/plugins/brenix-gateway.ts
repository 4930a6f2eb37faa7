/**
 * Model gateway set-up: log in to the product's gateway (choosing the member identity when the account
 * has several), create a personal key and replace the `brenix-gateway` records of `models.json` with
 * one record per model the account may use.
 * The server keeps no gateway session; the password lives only for the requests of one call and the
 * created key only in `models.json` (never in a reply or a log line).
 */
import { loadModelsConfig, normalizeModelApi, saveModelsConfig } from '../custom-provider.js'
import type { ModelConfig } from '../wire/models.js'
import { errorMessage } from '../utils/http.js'
import { gatewayBaseUrl } from './gateway-endpoint.js'

export { gatewayBaseUrl, normalizeGatewayBaseUrl } from './gateway-endpoint.js'
export const BRENIX_GATEWAY_WORKSPACE_ID = '00000000-0000-0000-0000-000000000000'
export const BRENIX_GATEWAY_PROVIDER = 'brenix-gateway'
export const BRENIX_GATEWAY_KEY_NAME = 'Brenix Wayhold'
export const GATEWAY_REQUEST_TIMEOUT_MS = 30_000

/**
 * Used when neither listing endpoint yields a model. discoverGatewayModels hands out copies of
 * these entries, so a caller that edits its list leaves the constant as it is.
 */
const FALLBACK_MODELS: readonly GatewayModel[] = [
  { id: 'claude-sonnet-4-20250514', name: 'Claude Sonnet 4' },
  { id: 'deepseek-v4-flash', name: 'DeepSeek V4 Flash' },
]

export interface GatewayModel {
  id: string
  name: string
}

/** One identity the gateway offers at login; fields other than these pass through unchanged. */
export interface GatewayIdentity {
  membership_id?: unknown
  role?: unknown
  tenant_name?: unknown
  [key: string]: unknown
}

/**
 * The two shapes are told apart by requiresIdentitySelection. In the second one no key has been
 * created and models.json is unchanged.
 */
export type GatewaySetupResult =
  | { baseUrl: string; models: Omit<ModelConfig, 'apiKey'>[] }
  | { baseUrl: string; requiresIdentitySelection: true; identities: GatewayIdentity[] }

/**
 * Callers test for 'identities' to tell the cases apart. The token can be empty, because a reply
 * without access_token is turned into '' rather than an error, so it has to be checked before use.
 */
type GatewayLogin = { token: string } | { identities: GatewayIdentity[]; tempToken: string }

interface GatewayRequestOptions {
  method?: string
  headers?: Record<string, string>
  body?: unknown
}

/**
 * Arrays, null and primitives become a fresh empty object, so reading a field of an unexpected
 * reply gives undefined instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/**
 * Failure is judged twice: by HTTP status, then by a numeric code in the body. A 200 reply of
 * {code: 0, data: {a: 1}} returns {a: 1}, while {code: 7, message: 'no'} throws 'no'. A body
 * without a numeric code is returned whole, and an empty one as {}.
 */
export async function gatewayRequest(baseUrl: string, pathName: string, options: GatewayRequestOptions = {}): Promise<unknown> {
  const controller = new AbortController()
  // The timer is cleared only in the finally block, so the limit covers reading the body as well
  // as waiting for the headers.
  const timer = setTimeout(() => controller.abort(), GATEWAY_REQUEST_TIMEOUT_MS)
  try {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (options.body !== undefined) headers['Content-Type'] = 'application/json'
    const res = await fetch(baseUrl + pathName, {
      method: options.method ?? 'GET',
      headers: { ...headers, ...options.headers },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: controller.signal,
    })
    const text = await res.text()
    let payload: unknown = {}
    if (text) {
      try {
        payload = JSON.parse(text)
      } catch {
        // Keeps a body that is not JSON, such as a plain-text error page, as the message of the
        // error thrown for a failed status.
        payload = { message: text }
      }
    }
    const record = asRecord(payload)
    if (!res.ok) throw new Error(asText(record.message) || `${res.status} ${res.statusText}`)
    if (typeof record.code === 'number') {
      if (record.code !== 0) throw new Error(asText(record.message) || 'Brenix Gateway 请求失败')
      return record.data
    }
    return payload
  } finally {
    clearTimeout(timer)
  }
}

export async function loginBrenixGatewayWithIdentity(
  baseUrl: string, identifier: string, password: string, membershipId = '',
): Promise<GatewayLogin> {
  const login = asRecord(await gatewayRequest(baseUrl, '/api/v1/auth/login', {
    method: 'POST', body: { identifier, password, remember_me: false },
  }))
  if (!login.requires_identity_selection) return { token: asText(login.access_token) }
  const identities = Array.isArray(login.identities) ? login.identities as GatewayIdentity[] : []
  // Ids are compared as text, so a numeric membership_id of 42 matches the argument '42'. The
  // request below sends back the gateway's own value, with its original type. Without a match the
  // identities go back to the caller to choose from.
  const chosen = membershipId ? identities.find((i) => asText(asRecord(i).membership_id) === membershipId) : undefined
  if (!chosen) return { identities, tempToken: asText(login.temp_token) }
  const selected = asRecord(await gatewayRequest(baseUrl, '/api/v1/auth/select-identity', {
    method: 'POST',
    body: { temp_token: login.temp_token, membership_id: chosen.membership_id, role: chosen.role, remember_me: false },
  }))
  return { token: asText(selected.access_token) }
}

/**
 * Accepts either {items: [...]} or a bare array; any other payload gives an empty list.
 */
export function extractGatewayModels(payload: unknown): GatewayModel[] {
  const items = Array.isArray(asRecord(payload).items) ? asRecord(payload).items as unknown[]
    : Array.isArray(payload) ? payload : []
  const firstOf = (item: Record<string, unknown>, keys: string[]): string => {
    for (const key of keys) {
      const value = item[key]
      if (value !== undefined && value !== null && value !== '') return String(value).trim()
    }
    return ''
  }
  // The first entry with an id wins: {model: 'a', name: 'A'} followed by {id: 'a'} gives the
  // single model {id: 'a', name: 'A'}. Entries with no usable id are dropped.
  const seen = new Set<string>()
  const models: GatewayModel[] = []
  for (const raw of items) {
    const item = asRecord(raw)
    const id = firstOf(item, ['model', 'id', 'name'])
    if (!id || seen.has(id)) continue
    seen.add(id)
    models.push({ id, name: firstOf(item, ['name', 'model', 'id']) || id })
  }
  return models
}

/**
 * Tries the endpoints in order and stops at the first non-empty list. A failed request is logged
 * and counts like an empty list, so a listing problem does not abort the set-up after the key has
 * been created.
 */
export async function discoverGatewayModels(baseUrl: string, token: string): Promise<GatewayModel[]> {
  for (const pathName of ['/api/v1/proxy/my-models', '/api/v1/proxy/models']) {
    try {
      const models = extractGatewayModels(await gatewayRequest(baseUrl, pathName, { headers: { Authorization: `Bearer ${token}` } }))
      if (models.length > 0) return models
    } catch (err) {
      console.warn(`[Gateway] 模型列表 ${pathName} 获取失败:`, errorMessage(err))
    }
  }
  return FALLBACK_MODELS.map((m) => ({ ...m }))
}

/**
 * Only id and name vary by model; limits, input types and zero costs are the same for each record.
 */
function gatewayModelRecord(model: GatewayModel, baseUrl: string, apiKey: string): ModelConfig {
  return {
    id: model.id,
    name: model.name || model.id,
    provider: BRENIX_GATEWAY_PROVIDER,
    baseUrl,
    apiKey,
    api: normalizeModelApi('anthropic-messages'),
    contextWindow: 128000,
    maxTokens: 16384,
    reasoning: true,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  }
}

export async function setupBrenixGatewayModels(identifier: string, password: string, membershipId = ''): Promise<GatewaySetupResult> {
  const baseUrl = gatewayBaseUrl()
  let login = await loginBrenixGatewayWithIdentity(baseUrl, identifier, password, membershipId)
  if ('identities' in login) {
    const members = login.identities.filter((i) => asRecord(i).role === 'member')
    if (members.length === 0) throw new Error('当前账号没有 member 身份，无法创建个人 API Key')
    // No login state is kept, so the caller has to call again with the credentials and the chosen
    // membership id.
    if (members.length > 1) return { baseUrl, requiresIdentitySelection: true, identities: members }
    // A sole member identity is picked without asking, by a complete second login that names it.
    login = await loginBrenixGatewayWithIdentity(baseUrl, identifier, password, asText(members[0].membership_id))
    // The gateway asked again although the identity was named: nothing to create a key with.
    if ('identities' in login) throw new Error('登录成功但未返回访问令牌')
  }
  const token = login.token
  if (!token) throw new Error('登录成功但未返回访问令牌')
  const created = asRecord(await gatewayRequest(baseUrl, '/api/v1/keys', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: { name: BRENIX_GATEWAY_KEY_NAME, workspace_id: BRENIX_GATEWAY_WORKSPACE_ID },
  }))
  const apiKey = asText(created.key).trim()
  if (!apiKey) throw new Error('API Key 创建失败，未返回明文 Key')
  const discovered = await discoverGatewayModels(baseUrl, token)
  const records = discovered.map((m) => gatewayModelRecord(m, baseUrl, apiKey))
  // One computed list, one atomic save: a failure before this line leaves models.json untouched.
  const kept = loadModelsConfig().filter((m) => !(m && typeof m === 'object' && m.provider === BRENIX_GATEWAY_PROVIDER))
  // Records of other providers keep their order and come first; the previous gateway records are
  // all replaced, including models no longer listed.
  saveModelsConfig([...kept, ...records])
  return { baseUrl, models: records.map(({ apiKey: _key, ...rest }) => rest) }
}
