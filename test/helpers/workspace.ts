/**
 * Helpers for the workspace route tests: JSON requests against a running test server and the
 * active space's folder on disk.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { TestServer } from './server.js'

export interface JsonReply {
  status: number
  body: Record<string, any>
  headers: Headers
}

export async function call(srv: TestServer, method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<JsonReply> {
  const res = await fetch(srv.baseUrl + url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const raw = await res.text()
  let parsed: Record<string, any>
  try {
    parsed = JSON.parse(raw)
  } catch {
    parsed = { raw }
  }
  return { status: res.status, body: parsed, headers: res.headers }
}

/**
 * A JSON request on a connection of its own. For bodies of many megabytes: building one can take
 * longer than the server's keep-alive, and a reused socket closed meanwhile fails a POST.
 */
export function callFresh(srv: TestServer, method: string, url: string, body: unknown): Promise<JsonReply> {
  const payload = Buffer.from(JSON.stringify(body))
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port: srv.port, path: url, method, agent: false,
      headers: { 'content-type': 'application/json', 'content-length': payload.length },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8')
        let parsed: Record<string, any>
        try {
          parsed = JSON.parse(raw)
        } catch {
          parsed = { raw }
        }
        resolve({ status: res.statusCode!, body: parsed, headers: new Headers(res.headers as Record<string, string>) })
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}

export const q = (p: string) => encodeURIComponent(p)

/** The active space's folder as the server sees it now. */
export function workdir(srv: TestServer): string {
  return srv.handle.appConfig.getWorkspaceDir()
}

/** Writes files below `root`: `{ 'a/b.txt': 'text' }`. */
export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel)
    fs.mkdirSync(path.dirname(full), { recursive: true })
    fs.writeFileSync(full, content)
  }
}

/** Empties the active space's folder, keeping its `.space-id`. */
export function clearSpace(srv: TestServer): string {
  const dir = workdir(srv)
  for (const name of fs.readdirSync(dir)) {
    if (name !== '.space-id') fs.rmSync(path.join(dir, name), { recursive: true, force: true })
  }
  return dir
}
