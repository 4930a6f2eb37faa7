/**
 * Serves local bare Git repositories over smart HTTP through `git http-backend` (CGI), on loopback.
 * `mode` lets a test make the server stall or demand credentials.
 */
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'

export interface GitHttpServer {
  baseUrl: string
  root: string
  /**
   * Read afresh for each request, so assigning it changes how later requests are answered without
   * a restart.
   */
  mode: 'ok' | 'stall' | 'auth'
  /** Creates a bare repository `<name>.git` holding `files` in one commit; `{ link }` makes a symbolic link. */
  createRepo(name: string, files: Record<string, string | { link: string }>): string
  close(): Promise<void>
}

/**
 * Runs synchronously and throws on a non-zero exit. The identity comes from the environment, so
 * `commit` works on a machine with no Git configuration.
 */
function git(args: string[], cwd: string): void {
  execFileSync('git', args, {
    cwd,
    stdio: 'pipe',
    env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' },
  })
}

export async function startGitHttpServer(): Promise<GitHttpServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'git-http-'))
  const state = { mode: 'ok' as GitHttpServer['mode'] }
  const server = http.createServer((req, res) => {
    // The socket stays open without a reply until the client gives up or `close()` drops it.
    if (state.mode === 'stall') return // never answers
    if (state.mode === 'auth') {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="git"' }).end('auth required')
      return
    }
    const url = new URL(req.url ?? '/', 'http://x')
    const child = spawn('git', ['http-backend'], {
      env: {
        ...process.env,
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        REQUEST_METHOD: req.method ?? 'GET',
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
        REMOTE_ADDR: '127.0.0.1',
      },
    })
    req.pipe(child.stdin)
    const chunks: Buffer[] = []
    child.stdout.on('data', (c: Buffer) => chunks.push(c))
    // Waits for `close` rather than `exit`, because output may still be unread when the process
    // exits.
    child.on('close', () => {
      const out = Buffer.concat(chunks)
      // CGI output is a header block, an empty line and the body. Only the head is decoded to
      // text; the body stays as bytes because pack data is binary.
      const split = out.indexOf('\r\n\r\n')
      const head = out.subarray(0, split).toString('utf8')
      const body = out.subarray(split + 4)
      let status = 200
      const headers: Record<string, string> = {}
      for (const line of head.split('\r\n')) {
        const i = line.indexOf(':')
        if (i < 0) continue
        const key = line.slice(0, i).trim()
        const value = line.slice(i + 1).trim()
        // CGI passes the status as a header: `Status: 404 Not Found` gives 404, since parseInt
        // stops at the space. Without that header the reply is 200.
        if (key.toLowerCase() === 'status') status = parseInt(value, 10)
        else headers[key] = value
      }
      res.writeHead(status, headers).end(body)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    root,
    get mode() { return state.mode },
    set mode(m) { state.mode = m },
    createRepo(name, files) {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'git-work-'))
      git(['init', '-q', '-b', 'main'], work)
      for (const [p, content] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(work, p)), { recursive: true })
        // The link text is stored as given, so a relative target resolves from the link's own
        // folder.
        if (typeof content === 'string') fs.writeFileSync(path.join(work, p), content)
        else fs.symlinkSync(content.link, path.join(work, p))
      }
      git(['add', '-A'], work)
      git(['commit', '-q', '-m', 'init'], work)
      const bare = path.join(root, `${name}.git`)
      // The bare clone has its own object store, so the work folder can be deleted afterwards.
      git(['clone', '-q', '--bare', work, bare], os.tmpdir())
      fs.rmSync(work, { recursive: true, force: true })
      return `http://127.0.0.1:${port}/${name}.git`
    },
    close: () =>
      new Promise((resolve) => {
        // Comes first because the `close` callback waits for open connections, and a stalled one
        // would hold it back forever.
        server.closeAllConnections()
        server.close(() => {
          fs.rmSync(root, { recursive: true, force: true })
          resolve()
        })
      }),
  }
}
