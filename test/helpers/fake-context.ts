/**
 * A loopback stand-in for the context service, written from its API: spaces, trees and file
 * downloads under `/context-api/v1/openapi`, answering with the `{code, data, message}` envelope.
 * Tests fill `spaces`, `trees` and `files`; `extraRoutes` lets later tests add operations.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export const CONTEXT_API_PREFIX = '/context-api/v1/openapi'

export interface FakeContextNode {
  id: string
  parentId?: string | null
  kind: string
  title: string
  fileObjectId?: string | null
  children?: FakeContextNode[]
  updatedAt?: string
}

export type ContextRouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  match: RegExpExecArray,
  body: Buffer,
) => void

export interface FakeContextService {
  /** Service address, without the API prefix. */
  baseUrl: string
  /** Service address with the API prefix. */
  apiBase: string
  apiKey: string
  spaces: { id: string; name: string; description?: string }[]
  trees: Map<string, FakeContextNode[]>
  files: Map<string, Buffer>
  requests: { method: string; path: string; query: string; authorization?: string }[]
  extraRoutes: { method: string; pattern: RegExp; handler: ContextRouteHandler }[]
  /** Makes every request answer this status with a non-JSON body, or stall when 'stall'. */
  forced?: number | 'stall'
  close(): Promise<void>
}

export function sendEnvelope(res: http.ServerResponse, data: unknown, code = 0, message = 'ok', status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code, data, message }))
}

export async function startFakeContextService(apiKey = 'test-context-key'): Promise<FakeContextService> {
  const svc: Omit<FakeContextService, 'baseUrl' | 'apiBase' | 'close'> = {
    apiKey,
    spaces: [],
    trees: new Map(),
    files: new Map(),
    requests: [],
    extraRoutes: [],
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      svc.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.search, authorization: req.headers.authorization })
      const forced = (svc as FakeContextService).forced
      if (forced === 'stall') return
      if (typeof forced === 'number') {
        res.writeHead(forced, { 'Content-Type': 'text/plain' }).end('refused')
        return
      }
      if (!url.pathname.startsWith(CONTEXT_API_PREFIX)) return sendEnvelope(res, null, 404, 'not found', 404)
      if (req.headers.authorization !== `Bearer ${svc.apiKey}`) return sendEnvelope(res, null, 401, 'unauthorized', 401)
      const p = url.pathname.slice(CONTEXT_API_PREFIX.length)
      for (const r of svc.extraRoutes) {
        const m = r.method === req.method ? r.pattern.exec(p) : null
        if (m) return r.handler(req, res, m, Buffer.concat(chunks))
      }
      if (req.method === 'GET' && p === '/spaces') return sendEnvelope(res, { items: svc.spaces })
      let m = /^\/spaces\/([^/]+)\/tree$/.exec(p)
      if (req.method === 'GET' && m) {
        const tree = svc.trees.get(decodeURIComponent(m[1]))
        return tree ? sendEnvelope(res, tree) : sendEnvelope(res, null, 404, '空间不存在', 404)
      }
      m = /^\/files\/([^/]+)\/download$/.exec(p)
      if (req.method === 'GET' && m) {
        const file = svc.files.get(decodeURIComponent(m[1]))
        if (!file) return sendEnvelope(res, null, 404, '文件不存在', 404)
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(file)
        return
      }
      sendEnvelope(res, null, 404, 'not found', 404)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const baseUrl = `http://127.0.0.1:${port}`
  return Object.assign(svc, {
    baseUrl,
    apiBase: baseUrl + CONTEXT_API_PREFIX,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }) as FakeContextService
}
