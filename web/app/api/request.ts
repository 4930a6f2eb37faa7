/**
 * The one request convention of the client functions: a path relative to the page, a JSON body when
 * there is one, the reply parsed as JSON whatever its status, and `success` other than true failing
 * the call with the reply's `error` or the caller's fixed text. Network failures and bodies that are
 * not JSON reject with the platform's own error. Nothing is retried or cached.
 */

export interface ApiReply {
  success?: boolean
  error?: string
  [key: string]: unknown
}

export interface ApiRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  body?: unknown
  /** The failure text when the reply carries no `error` of its own. */
  fallback: string
}

export async function apiRequest<T extends ApiReply = ApiReply>(path: string, request: ApiRequest): Promise<T> {
  const init: RequestInit = { method: request.method ?? 'GET' }
  if (request.body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' }
    init.body = JSON.stringify(request.body)
  }
  const res = await fetch(path, init)
  const reply = (await res.json()) as T | null
  if (!reply || typeof reply !== 'object' || reply.success !== true) {
    const message = reply && typeof reply === 'object' && typeof reply.error === 'string' ? reply.error : ''
    throw new Error(message || request.fallback)
  }
  return reply
}

/** `?a=1&b=2` from ordered pairs, each value percent-encoded; pairs with an undefined value are left out. */
export function query(pairs: [string, string | number | boolean | undefined][]): string {
  const parts = pairs
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  return parts.length ? `?${parts.join('&')}` : ''
}
