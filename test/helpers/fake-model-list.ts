/**
 * A model-list endpoint on 127.0.0.1 for discovery tests: each path answers as scripted, every request
 * is recorded with its headers. Unscripted paths answer 404.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { leaveIdleSocketsToClients } from './idle-sockets.js'

export interface ScriptedReply {
  status?: number
  contentType?: string
  body: string
}

/**
 * Runs once per request, so a closure can vary its reply between calls or choose it from the
 * request's headers.
 */
export type ModelListHandler = (req: http.IncomingMessage) => ScriptedReply

export interface FakeModelList {
  baseUrl: string
  requests: { path: string; headers: http.IncomingHttpHeaders }[]
  routes: Map<string, ModelListHandler>
  close(): Promise<void>
}

/**
 * Builds a reply for a handler to return: json({ data: [] }, 500) gives that body under status
 * 500.
 */
export const json = (value: unknown, status = 200): ScriptedReply => ({ status, contentType: 'application/json', body: JSON.stringify(value) })

export async function startFakeModelList(): Promise<FakeModelList> {
  const requests: FakeModelList['requests'] = []
  const routes = new Map<string, ModelListHandler>()
  const server = http.createServer((req, res) => {
    // The query is cut off before both logging and lookup: '/v1/models?limit=5' is recorded and
    // routed as '/v1/models'.
    const path = (req.url ?? '/').split('?')[0]!
    requests.push({ path, headers: req.headers })
    // Looked up at request time, so routes may be added or swapped while the server runs. The
    // method is not part of the key.
    const handler = routes.get(path)
    const reply = handler ? handler(req) : { status: 404, contentType: 'text/plain', body: 'no such page' }
    res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/json' })
    res.end(reply.body)
  })
  leaveIdleSocketsToClients(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    routes,
    // Dropping open connections first keeps a client's idle socket from holding up the close
    // callback.
    close: () => new Promise((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}
