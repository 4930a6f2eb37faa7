/**
 * A loopback stand-in for GitHub's REST API and raw-content service, serving repositories kept in
 * memory. Point BRENIX_GITHUB_API_BASE_URL at `apiBase` and BRENIX_GITHUB_RAW_BASE_URL at `rawBase`.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { leaveIdleSocketsToClients } from './idle-sockets.js'

/**
 * Keys of `files` are slash-separated paths from the repository root, with no leading slash.
 * Folders are never listed here; the tree answer derives them from the keys.
 */
export interface FakeRepo {
  defaultBranch?: string
  /** path -> content */
  files: Record<string, string | Buffer>
}

export interface FakeGithub {
  apiBase: string
  rawBase: string
  repos: Map<string, FakeRepo>
  /** Status answers forced per path prefix, e.g. '/api/repos/o/r' -> 403 (rate limit). */
  failures: Map<string, number>
  requests: { url: string; userAgent: string | undefined }[]
  close(): Promise<void>
}

export async function startFakeGithub(): Promise<FakeGithub> {
  const repos = new Map<string, FakeRepo>()
  const failures = new Map<string, number>()
  const requests: FakeGithub['requests'] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    requests.push({ url: url.pathname + url.search, userAgent: req.headers['user-agent'] })
    // Checked after the request is logged and before any route, so a forced failure still shows in
    // `requests`. The match is a plain string prefix: '/api/repos/o/r' also catches
    // '/api/repos/o/r2' and the tree route below it. With overlapping prefixes the one inserted
    // first wins.
    for (const [prefix, status] of failures) {
      if (url.pathname.startsWith(prefix)) {
        res.writeHead(status, status === 403 ? 'rate limit exceeded' : 'Forced').end('{"message":"forced"}')
        return
      }
    }
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
    }
    let m = /^\/api\/repos\/([^/]+)\/([^/]+)$/.exec(url.pathname)
    if (m) {
      const repo = repos.get(`${m[1]}/${m[2]}`)
      return repo ? send(200, { default_branch: repo.defaultBranch ?? 'main' }) : send(404, { message: 'Not Found' })
    }
    // The ref must fill a single path segment, so a branch such as feature/x has to arrive as
    // feature%2Fx; it is decoded before the comparison below.
    m = /^\/api\/repos\/([^/]+)\/([^/]+)\/git\/trees\/([^/]+)$/.exec(url.pathname)
    if (m) {
      const repo = repos.get(`${m[1]}/${m[2]}`)
      if (!repo || decodeURIComponent(m[3]) !== (repo.defaultBranch ?? 'main')) return send(404, { message: 'Not Found' })
      const dirs = new Set<string>()
      for (const p of Object.keys(repo.files)) {
        const parts = p.split('/')
        // Adds each ancestor folder of a file: 'a/b/c.txt' yields 'a' and 'a/b', and a root file
        // yields none. The set keeps a folder shared by several files to one entry.
        for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'))
      }
      const tree = [
        ...[...dirs].map((p) => ({ path: p, type: 'tree' })),
        ...Object.keys(repo.files).map((p) => ({ path: p, type: 'blob' })),
      ]
      return send(200, { tree })
    }
    m = /^\/raw\/([^/]+)\/([^/]+)\/([^/]+)\/(.+)$/.exec(url.pathname)
    if (m) {
      const repo = repos.get(`${m[1]}/${m[2]}`)
      // Segments are decoded one by one after the split, so names with escaped characters find
      // their key. The ref in m[3] takes no part in the lookup.
      const file = repo?.files[m[4].split('/').map(decodeURIComponent).join('/')]
      // Compared with undefined, not by truthiness, so an empty file is still served with 200.
      if (file === undefined) {
        res.writeHead(404, 'Not Found').end('404: Not Found')
        return
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(file)
      return
    }
    send(404, { message: 'Not Found' })
  })
  leaveIdleSocketsToClients(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    apiBase: `http://127.0.0.1:${port}/api`,
    rawBase: `http://127.0.0.1:${port}/raw`,
    repos,
    failures,
    requests,
    // Open sockets are dropped first because the close callback runs only once every connection
    // has ended.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}
