/**
 * A scripted model gateway on 127.0.0.1: each route answers what the test put in `routes`
 * (status and body, or "hang" for a reply that never comes); every request is logged with its
 * method, path, authorization and parsed body.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { leaveIdleSocketsToClients } from './idle-sockets.js'

export type GatewayAnswer = { status?: number; body?: unknown; raw?: string } | 'hang'

export interface GatewayRequestLog {
  method: string
  path: string
  authorization?: string
  body: any
}

export interface FakeGateway {
  baseUrl: string
  routes: Record<string, GatewayAnswer>
  requests: GatewayRequestLog[]
  close(): Promise<void>
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const routes: Record<string, GatewayAnswer> = {}
  const requests: GatewayRequestLog[] = []
  const server = http.createServer((req, res) => {
    let text = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => { text += chunk })
    req.on('end', () => {
      const key = `${req.method} ${req.url}`
      requests.push({ method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization, body: text ? JSON.parse(text) : undefined })
      const answer = routes[key] ?? { status: 404, body: { message: `no route ${key}` } }
      if (answer === 'hang') return
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' })
      res.end(answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)))
    })
  })
  leaveIdleSocketsToClients(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    routes,
    requests,
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
