/**
 * Model discovery: asks a provider's endpoint which models it offers.
 * Three candidate addresses are tried in turn (`<base>/models`, `<root>/v1/models`, `<root>/api/tags`,
 * root being the base without a final "/v1"), each in up to two authentication styles, one request at
 * a time, 10 s per request. An authentication refusal is the more useful message, so it wins over
 * later failures of other kinds.
 */
import type { DiscoveredModel } from './wire/models.js'

export const DISCOVERY_TIMEOUT = 10_000

type AuthStyle = 'x-api-key' | 'bearer' | 'none'

export function joinUrl(base: string, suffix: string): string {
  return `${base.replace(/\/+$/, '')}/${suffix.replace(/^\/+/, '')}`
}

export function discoveryCandidates(baseUrl: string): string[] {
  const base = baseUrl.trim().replace(/\/+$/, '')
  const root = base.replace(/\/v1$/, '')
  return [joinUrl(base, 'models'), joinUrl(root, 'v1/models'), joinUrl(root, 'api/tags')]
}

function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value).trim()
}

function firstNonEmpty(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v)
    if (t) return t
  }
  return ''
}

export function uniqueModels(models: DiscoveredModel[]): DiscoveredModel[] {
  const seen = new Set<string>()
  return models.filter((m) => {
    if (!m.id || seen.has(m.id)) return false
    seen.add(m.id)
    return true
  })
}

/** Reads OpenAI-style `data`, Ollama-style `models`, or a bare list of ids or objects. */
export function parseDiscoveredModels(body: unknown): DiscoveredModel[] {
  const obj = body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  const items: unknown[] = Array.isArray(obj.data)
    ? obj.data
    : Array.isArray(obj.models)
      ? obj.models
      : Array.isArray(body)
        ? body
        : []
  return uniqueModels(
    items.map((item) => {
      if (typeof item === 'string' || typeof item === 'number') {
        const id = text(item)
        return { id, name: id }
      }
      const o = item && typeof item === 'object' ? (item as Record<string, unknown>) : {}
      const id = firstNonEmpty(o.id, o.name, o.model)
      return { id, name: firstNonEmpty(o.display_name, o.name, o.model) || id }
    }),
  )
}

function authHeaders(style: AuthStyle, apiKey: string): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (style === 'x-api-key') {
    headers['x-api-key'] = apiKey
    headers['anthropic-version'] = '2023-06-01'
  } else if (style === 'bearer') {
    headers.Authorization = `Bearer ${apiKey}`
  }
  return headers
}

function failureMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err ?? '')
  // The client's own message ("fetch failed") says little; the cause's code (ECONNREFUSED, ENOTFOUND)
  // says why, without an address whose digits could pass for a status code.
  const code = (err as { cause?: { code?: unknown } }).cause?.code
  return typeof code === 'string' && code ? `${err.message} (${code})` : err.message
}

/** One candidate address; resolves with its list (possibly empty) or throws the last attempt's failure. */
export async function fetchModelsFromEndpoint(url: string, apiKey: string, api: string): Promise<DiscoveredModel[]> {
  const styles: AuthStyle[] = !apiKey
    ? ['none']
    : api === 'anthropic-messages'
      ? ['x-api-key', 'bearer']
      : ['bearer', 'x-api-key']
  let last = ''
  for (const style of styles) {
    try {
      const res = await fetch(url, {
        method: 'GET',
        headers: authHeaders(style, apiKey),
        signal: AbortSignal.timeout(DISCOVERY_TIMEOUT),
        redirect: 'follow',
      })
      if (res.status < 200 || res.status > 299) throw new Error(`${res.status} ${res.statusText}`.trim())
      if (!(res.headers.get('content-type') ?? '').includes('application/json')) throw new Error('返回内容不是 JSON')
      const body: unknown = JSON.parse(await res.text())
      return parseDiscoveredModels(body)
    } catch (err) {
      last = `${style}: ${failureMessage(err) || '请求失败'}`
    }
  }
  throw new Error(last)
}

const AUTH_FAILURE = /401|403|unauthorized|forbidden/i

export async function discoverModels(baseUrl: string, apiKey: string, api: string): Promise<DiscoveredModel[]> {
  let lastError = ''
  let authError = ''
  for (const candidate of discoveryCandidates(baseUrl)) {
    try {
      const models = await fetchModelsFromEndpoint(candidate, apiKey, api)
      if (models.length > 0) return models
      lastError = `${candidate} 未返回模型列表`
    } catch (err) {
      const reason = err instanceof Error && err.message ? err.message : '请求失败'
      lastError = `${candidate}: ${reason}`
      if (!authError && AUTH_FAILURE.test(reason)) authError = lastError
    }
  }
  throw new Error(authError || lastError)
}
