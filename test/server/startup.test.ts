/*
 * Runs the whole server inside the test process and checks how it is put together: the files it
 * creates, static and documentation pages, body limits, cross-origin headers and the choice of
 * WebSocket handler. The first group shares one server with a small static folder and one extra
 * test route. The chat handler is replaced by a probe that reports what it was given. The second
 * group starts servers of its own with a missing static folder or a broken config file.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { IncomingMessage } from 'node:http'
import type { WebSocket } from 'ws'
import { startTestServer, makeTempHome, type TestServer } from '../helpers/server.js'
import { connectWs } from '../helpers/ws.js'

// The chat channel is replaced by a probe, so the dispatch can be seen without a session.
vi.mock('../../server/ws/chat.js', () => ({
  handleChatWs: vi.fn((ws: WebSocket, req: IncomingMessage, agentManager: unknown) => {
    // The expected manager travels through globalThis because srv is local to the describe block
    // below. Only the result of the identity check is sent, as the manager itself is not something
    // to put into JSON.
    ws.send(JSON.stringify({ type: 'chat_probe', url: req.url, sameManager: agentManager === (globalThis as { __agentManager?: unknown }).__agentManager }))
  }),
}))

const CACHE = 'no-cache, no-store, must-revalidate'

/**
 * The same content-hashed file name is placed both inside and outside assets, so the tests can
 * show that the folder matters for the cache header as well as the name. The word "probe" in the
 * page marks the index in later checks.
 */
function makeStaticDir(home: string): string {
  const dir = path.join(home, 'web-dist')
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>probe</title>')
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dir, 'assets', 'index-C7lOn_IS.js'), 'console.log(2)')
  fs.writeFileSync(path.join(dir, 'index-C7lOn_IS.js'), 'console.log(3)')
  return dir
}

describe('createApp', () => {
  let srv: TestServer
  beforeAll(async () => {
    // The home is made first because the static folder lies inside it and its path is needed when
    // the server starts.
    const home = makeTempHome()
    srv = await startTestServer({ home, staticDir: makeStaticDir(home) })
    ;(globalThis as { __agentManager?: unknown }).__agentManager = srv.handle.agentManager
    // This route is added to the running app to show what the JSON body parser lets through. It
    // answers -1 when no blob text arrived, which cannot be mistaken for a real length.
    srv.handle.app.post('/test/body-size', (req, res) => {
      res.json({ length: typeof req.body?.blob === 'string' ? req.body.blob.length : -1 })
    })
  })
  afterAll(async () => {
    await srv.close()
    fs.rmSync(srv.home, { recursive: true, force: true })
  })

  it('builds the data directory, seed files, plugin root and one process-wide AppConfig', async () => {
    const { getAppConfig } = await import('../../server/storage/app-config.js')
    // toBe compares identity: the module's accessor must return the very object the server uses,
    // not an equal copy with a state of its own.
    expect(getAppConfig()).toBe(srv.handle.appConfig)
    for (const sub of ['sessions', 'models', 'presets', 'auth', 'agents', 'skills', 'attachments']) {
      expect(fs.statSync(path.join(srv.dataDir, sub)).isDirectory()).toBe(true)
    }
    expect(fs.readFileSync(path.join(srv.dataDir, 'models', 'models.json'), 'utf8')).toBe('[]')
    expect(fs.readFileSync(path.join(srv.dataDir, 'presets', 'custom-presets.json'), 'utf8')).toBe('[]')
    expect(srv.handle.pluginManager.rootDir).toBe(path.join(srv.home, 'brenix_way_hold', 'plugin'))
    expect(srv.handle.server.address()).not.toBeNull()
  })

  it.each([
    ['/', 'probe', CACHE],
    ['/index.html', 'probe', CACHE],
    ['/assets/app.js', 'console.log(1)', CACHE],
    // only a content-named file of the build's assets is kept for good
    ['/assets/index-C7lOn_IS.js', 'console.log(2)', 'public, max-age=31536000, immutable'],
    ['/index-C7lOn_IS.js', 'console.log(3)', CACHE],
  ])('static %s carries its cache header', async (url, text, cache) => {
    const res = await fetch(srv.baseUrl + url)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(cache)
    expect(await res.text()).toContain(text)
  })

  it('API replies carry no static cache header, and unknown paths get no index fallback', async () => {
    const docs = await fetch(srv.baseUrl + '/api/docs.json')
    expect(docs.status).toBe(200)
    // The docs reply may have a cache header of its own; it just must not be the one meant for
    // static files.
    expect(docs.headers.get('cache-control')).not.toBe(CACHE)
    expect((await docs.json()) as { openapi: string }).toMatchObject({ openapi: '3.0.3' })

    const unknown = await fetch(srv.baseUrl + '/some/client/route')
    expect(unknown.status).toBe(404)
    // A 404 that still carried the index page would pass the status check, so the body is searched
    // for its title too.
    expect(await unknown.text()).not.toContain('probe')
  })

  it('serves the API viewer with its title, top bar hidden, and its own assets', async () => {
    const page = await fetch(srv.baseUrl + '/api/docs')
    expect(page.status).toBe(200)
    const html = await page.text()
    expect(html).toContain('<title>Brenix Wayhold API</title>')
    const init = await (await fetch(srv.baseUrl + '/api/docs/docs-init.js')).text()
    expect(init).toContain("layout: 'BaseLayout'")
    expect(init).toContain('/api/docs.json')
    const bundle = await fetch(srv.baseUrl + '/api/docs/swagger-ui-bundle.js')
    expect(bundle.status).toBe(200)
  })

  it('grants no cross-origin access, preflight included', async () => {
    // The page origin differs from the server's by port, which is enough to make the request
    // cross-origin. The request itself is still answered; what keeps a browser from reading the
    // reply is the absent header.
    const res = await fetch(srv.baseUrl + '/api/docs.json', { headers: { Origin: 'http://localhost:5175' } })
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
    const pre = await fetch(srv.baseUrl + '/api/docs.json', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5175', 'Access-Control-Request-Method': 'PUT' },
    })
    expect(pre.headers.get('access-control-allow-origin')).toBeNull()
    expect(pre.headers.get('access-control-allow-methods')).toBeNull()
  })

  it.each([
    [70, 200],
    [90, 413],
  ])('a %i MB JSON body -> %i', async (mb, status) => {
    // Each x is one byte, so 70 MB is 70 * 1048576 = 73400320 bytes plus the few of the JSON
    // wrapper. The two sizes place the limit between 70 and 90 MB.
    const body = JSON.stringify({ blob: 'x'.repeat(mb * 1024 * 1024) })
    const res = await fetch(srv.baseUrl + '/test/body-size', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
    expect(res.status).toBe(status)
    if (status === 200) expect(await res.json()).toEqual({ length: mb * 1024 * 1024 })
  })

  it('refuses malformed JSON before the route', async () => {
    const res = await fetch(srv.baseUrl + '/test/body-size', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{oops' })
    // The route answers 200 even without a blob, so a 400 can only come from the body parser ahead
    // of it.
    expect(res.status).toBe(400)
  })

  // Only the exact path /ws/funasr reaches the speech handler. A query does not change that, but a
  // trailing slash does, and other paths go to chat.
  it.each([
    ['/ws/funasr', 'funasr'],
    ['/ws/funasr?lang=zh', 'funasr'],
    ['/ws/funasr/', 'chat'],
    ['/ws', 'chat'],
    ['/ws?session=abc', 'chat'],
    ['/', 'chat'],
    ['/anything/else', 'chat'],
  ])('upgrade %s goes to the %s handler', async (url, target) => {
    const client = await connectWs(srv.wsUrl + url)
    // The speech plugin is off in this fresh home, so its refusal message serves to recognise the
    // handler without starting a runner.
    if (target === 'funasr') {
      const frame = await client.waitFor('error')
      expect(frame).toEqual({ type: 'error', error: 'SenseVoiceSmall 语音输入插件未启用' })
      await client.closed()
      // Checked after the close, so a chat reply sent in addition to the refusal would have been
      // seen.
      expect(client.ofType('chat_probe')).toEqual([])
    } else {
      const frame = await client.waitFor('chat_probe')
      // The url must arrive complete with its query, since the chat handler gets the request and
      // not a parsed form.
      expect(frame).toEqual({ type: 'chat_probe', url, sameManager: true })
      client.close()
    }
  })
})

describe('createApp without a usable static folder or config', () => {
  it('starts with a staticDir that does not exist; "/" is not found and routes still answer', async () => {
    // The missing folder must not stop the start. Only the page is lost, and the API route below
    // still answers.
    const srv = await startTestServer({ staticDir: '/nonexistent/brenix-web-dist' })
    try {
      expect((await fetch(srv.baseUrl + '/')).status).toBe(404)
      expect((await fetch(srv.baseUrl + '/api/docs.json')).status).toBe(200)
    } finally {
      await srv.close()
    }
  })

  it.each([
    ['an empty text', ''],
    ['malformed JSON', '{"version": 2,'],
  ])('fails on config.json holding %s and leaves the file unchanged', async (_label, text) => {
    const home = makeTempHome()
    try {
      const configFile = path.join(home, '.brenix_way_hold', 'config.json')
      await expect(
        startTestServer({
          home,
          // The broken file is written before the server starts, since the error has to come from
          // reading it at startup.
          prepare: () => {
            fs.mkdirSync(path.dirname(configFile), { recursive: true })
            fs.writeFileSync(configFile, text)
          },
        }),
      ).rejects.toThrow(SyntaxError)
      // An unreadable file must not be replaced by defaults, which would destroy settings the user
      // might still repair by hand.
      expect(fs.readFileSync(configFile, 'utf8')).toBe(text)
      // The workspace folder is absent after the failure, so the config has to be read before that
      // folder is created.
      expect(fs.existsSync(path.join(home, 'BrenixWorkspaces'))).toBe(false)
    } finally {
      fs.rmSync(home, { recursive: true, force: true })
    }
  })
})
