/**
 * A `fetch` for web-unit tests (happy-dom) that sends the page's relative requests to a real test
 * server on loopback, over Node's own HTTP client (happy-dom's fetch refuses another origin). It
 * records every request so a test can tell that none was sent.
 */
import http from 'node:http'

export interface SentRequest {
  method: string
  url: string
  body?: unknown
}

export function loopbackFetch(baseUrl: string) {
  const sent: SentRequest[] = []
  const fetchFn = (url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
    new Promise<{ status: number; ok: boolean; json(): Promise<any>; text(): Promise<string> }>((resolve, reject) => {
      const method = init.method ?? 'GET'
      sent.push({ method, url, body: init.body ? JSON.parse(init.body) : undefined })
      const target = new URL(url, baseUrl)
      const req = http.request(target, { method, headers: init.headers, agent: false }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          const status = res.statusCode ?? 0
          resolve({ status, ok: status >= 200 && status < 300, json: async () => JSON.parse(text), text: async () => text })
        })
      })
      req.on('error', reject)
      req.end(init.body)
    })
  return { fetch: fetchFn, sent }
}
