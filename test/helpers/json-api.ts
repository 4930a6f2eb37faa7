/**
 * JSON calls against a test server: `const call = jsonApi(() => srv.baseUrl)`, then
 * `await call('PUT', '/api/...', body)` answers the status, the parsed body and its raw text
 * (for asserting that a secret appears nowhere in it).
 */
export interface JsonReply {
  status: number
  json: any
  text: string
}

export function jsonApi(baseUrl: () => string): (method: string, url: string, body?: unknown) => Promise<JsonReply> {
  return async (method, url, body) => {
    const res = await fetch(baseUrl() + url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    return { status: res.status, json: JSON.parse(text), text }
  }
}
