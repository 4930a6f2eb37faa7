import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import * as api from '../../web/app/api'
import { usePlugins } from '../../web/app/composables/usePlugins'

/**
 * A request as it arrived. contentType stays undefined when the client sent no such header, which
 * lets a test tell a missing header from an empty one.
 */
interface Seen {
  method: string
  url: string
  contentType: string | undefined
  body: string
}

/**
 * What the server answers next. raw takes precedence over body and is sent unchanged, which is how
 * non-JSON replies are made; status falls back to 200 and type to JSON.
 */
interface Reply {
  status?: number
  body: unknown
  raw?: string
  type?: string
}

let server: Server
let base = ''
const seen: Seen[] = []
/**
 * One reply serves every request until it is replaced. The handler reads it after the request body
 * has arrived, so it must be set before the client call.
 */
let reply: Reply = { body: { success: true } }

/**
 * Resolves on the end event, so a request without a body gives an empty string.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let data = ''
    req.on('data', (c) => (data += c))
    req.on('end', () => done(data))
  })
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The await inside the pushed object delays the entry until the whole body is read, yet it
    // still lands before the response goes out. A test that has awaited its call can therefore
    // rely on finding the entry.
    seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body: await readBody(req) })
    res.statusCode = reply.status ?? 200
    res.setHeader('Content-Type', reply.type ?? 'application/json')
    res.end(reply.raw ?? JSON.stringify(reply.body))
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base
  // must be built after this await.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  // The page is placed under /app/ while the expected request paths start at /api, so a client
  // that built paths relative to the page would fail the URL checks.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${base}/app/`)
})

afterAll(() => new Promise<void>((done) => server.close(() => done())))

beforeEach(() => {
  // Emptied in place because the server handler pushes into this same array.
  seen.length = 0
  reply = { body: { success: true } }
})

/**
 * Replaces the whole reply, so no raw text or content type from an earlier one survives. Tests
 * that need those assign reply themselves.
 */
function answer(body: unknown, status = 200) {
  reply = { status, body }
}

describe('request convention', () => {
  it('sends a JSON body with its header and no header without a body', async () => {
    answer({ success: true, status: { branch: 'main' } })
    await api.commitGitChanges('msg')
    await api.fetchGitStatus()
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/plugins/git/commit', contentType: 'application/json', body: '{"message":"msg"}' })
    expect(seen[1]).toMatchObject({ method: 'GET', url: '/api/plugins/git/status', contentType: undefined, body: '' })
  })

  // Server error text wins over the fallback message, and a reply without success counts as a
  // failure even with status 200. toThrow with a string only needs the message to contain it.
  it.each([
    ['no error text', { success: false }, 200, '加载 Git 状态失败'],
    ['missing success', { status: {} }, 200, '加载 Git 状态失败'],
    ['the server text on a refusal', { success: false, error: '当前工作空间不是 Git 仓库' }, 409, '当前工作空间不是 Git 仓库'],
    ['the server text on success status', { success: false, error: 'x' }, 200, 'x'],
  ])('fails with %s', async (_, body, status, message) => {
    answer(body, status)
    await expect(api.fetchGitStatus()).rejects.toThrow(message)
  })

  // The success flag decides the outcome, not the HTTP status.
  it('yields the field even when the status is an error', async () => {
    answer({ success: true, status: { branch: 'b' } }, 500)
    expect(await api.fetchGitStatus()).toEqual({ branch: 'b' })
  })

  it('passes on the parse error of a body that is not JSON', async () => {
    reply = { status: 502, body: null, raw: '<html>bad gateway</html>', type: 'text/html' }
    // Turns the rejection into a value to inspect. The exact message is not pinned, because the
    // wording of JSON parse errors differs between engines; it only must not be the generic
    // fallback.
    const err = await api.fetchGitStatus().catch((e: Error) => e)
    expect(err).toBeInstanceOf(Error)
    expect((err as Error).message).not.toBe('加载 Git 状态失败')
  })
})

describe('git and context functions', () => {
  // URLs are compared as raw strings, so parameter order and encoding both count: a slash becomes
  // %2F and a space %20, while the tilde in HEAD~1 stays.
  it.each([
    ['fetchGitLog()', () => api.fetchGitLog(), '/api/plugins/git/log?limit=10&skip=0'],
    ['fetchGitLog(file)', () => api.fetchGitLog('a b.md', 10, 10), '/api/plugins/git/log?limit=10&skip=10&file=a%20b.md'],
    ['fetchGitChangesDiff()', () => api.fetchGitChangesDiff(), '/api/plugins/git/changes/diff'],
    ['fetchGitCommitDiff(hash)', () => api.fetchGitCommitDiff('ab/c'), '/api/plugins/git/commits/ab%2Fc/diff'],
    ['fetchGitCommit(hash)', () => api.fetchGitCommit('HEAD~1'), '/api/plugins/git/commits/HEAD~1'],
    ['fetchPublishLinks', () => api.fetchPublishLinks('n 1'), '/api/plugins/brenix-context/share/list?nodeId=n%201&status='],
    ['lookupContextNode', () => api.lookupContextNode('a/b&c.md'), '/api/plugins/brenix-context/lookup-node-id?relativePath=a%2Fb%26c.md'],
  ])('%s asks %s', async (_, call, url) => {
    answer({ success: true, commits: [], diff: 'd', commit: {} })
    await call()
    expect(seen[0].url).toBe(url)
  })

  it.each([
    ['fetchGitLog', () => api.fetchGitLog(), { commits: [], hasMore: false }],
    ['fetchGitChangesDiff', () => api.fetchGitChangesDiff(), ''],
    ['fetchGitCommitDiff', () => api.fetchGitCommitDiff('h'), ''],
    ['pullGitRemote', () => api.pullGitRemote(), { status: { b: 1 }, output: '' }],
    ['pushGitRemote', () => api.pushGitRemote(), { status: { b: 1 }, output: '' }],
    ['fetchContextSyncStatus', () => api.fetchContextSyncStatus(), {}],
    ['fetchContextSpaces', () => api.fetchContextSpaces(), []],
    ['fetchEdgeTtsVoices', () => api.fetchEdgeTtsVoices(), []],
    ['requestModelDiscovery', () => api.requestModelDiscovery({ baseUrl: 'http://x' }), []],
  ])('%s fills a missing field with its default', async (name, call, expected) => {
    // The pull and push rows, the only names starting with p, also get a status, because their
    // expected result passes it through and defaults only output.
    answer(name.startsWith('p') ? { success: true, status: { b: 1 } } : { success: true })
    expect(await call()).toEqual(expected)
  })

  it('createPublishLink sends the node id first, then the options', async () => {
    answer({ success: true, link: { id: 'l' }, url: 'u' })
    const result = await api.createPublishLink('n', { linkType: 'public_readonly', preventCopy: true })
    expect(JSON.parse(seen[0].body)).toEqual({ nodeId: 'n', linkType: 'public_readonly', preventCopy: true })
    // toEqual ignores key order, so the order needs its own check; parsing keeps the keys as they
    // were sent.
    expect(Object.keys(JSON.parse(seen[0].body))[0]).toBe('nodeId')
    expect(result.url).toBe('u')
  })

  it('pullGitRemote fails with the server text of a 409', async () => {
    answer({ success: false, error: '当前工作空间不是 Git 仓库' }, 409)
    await expect(api.pullGitRemote()).rejects.toThrow('当前工作空间不是 Git 仓库')
  })
})

describe('synthesizeEdgeTts', () => {
  // The reply has no success flag at all, so audio is accepted on the status alone, unlike the Git
  // calls.
  it('takes a successful reply as raw bytes', async () => {
    reply = { body: null, raw: 'ID3-audio', type: 'audio/mpeg' }
    const bytes = await api.synthesizeEdgeTts('你好')
    expect(new TextDecoder().decode(bytes)).toBe('ID3-audio')
    expect(JSON.parse(seen[0].body)).toEqual({ text: '你好' })
  })

  // An error body that is not JSON gives the fallback message here, where fetchGitStatus would
  // pass on the parse error.
  it.each([
    [413, JSON.stringify({ success: false, error: '合成文本过长' }), '合成文本过长'],
    [500, 'Internal error', 'Edge TTS 合成失败'],
    [400, JSON.stringify({ success: false }), 'Edge TTS 合成失败'],
  ])('status %s fails with %s', async (status, raw, message) => {
    reply = { status, body: null, raw }
    await expect(api.synthesizeEdgeTts('x')).rejects.toThrow(message)
  })
})

describe('usePlugins', () => {
  it('keeps its own catalogue and records the failure of fetchPlugins', async () => {
    const a = usePlugins()
    const b = usePlugins()
    answer({ success: true, rootDir: '/p', plugins: [{ id: 'git', installed: true, enabled: true }] })
    // Left pending on purpose: loading has to be true as soon as the call returns, before any
    // reply.
    const pending = a.fetchPlugins()
    expect(a.loading.value).toBe(true)
    await pending
    expect(a.loading.value).toBe(false)
    expect(a.plugins.value.map((p) => p.id)).toEqual(['git'])
    expect(a.pluginRootDir.value).toBe('/p')
    // The second instance stays empty, which shows that the list belongs to each usePlugins call.
    expect(b.plugins.value).toEqual([])

    answer({ success: false })
    await expect(a.fetchPlugins()).rejects.toThrow('插件请求失败')
    expect(a.error.value).toBe('插件请求失败')
    expect(a.loading.value).toBe(false)
    // A failed fetch keeps the list loaded earlier.
    expect(a.plugins.value.map((p) => p.id)).toEqual(['git'])
  })

  it('replaces plugins only when the reply has them, and encodes ids', async () => {
    const p = usePlugins()
    answer({ success: true, plugins: [{ id: 'edge-tts', installed: true, enabled: false }] })
    await p.setPluginEnabled('edge tts', false)
    expect(seen[0]).toMatchObject({ method: 'PUT', url: '/api/plugins/edge%20tts/enabled', body: '{"enabled":false}' })
    expect(p.plugins.value).toHaveLength(1)
    // This reply has no plugins field, so the list keeps its single entry even after the
    // uninstall.
    answer({ success: true, message: 'ok' })
    await p.testPlugin('edge-tts')
    await p.uninstallPlugin('edge-tts')
    expect(p.plugins.value).toHaveLength(1)
    expect(seen.map((s) => `${s.method} ${s.url}`).slice(1)).toEqual(['POST /api/plugins/edge-tts/test', 'DELETE /api/plugins/edge-tts'])
  })

  describe('install stream', () => {
    type Listener = (event: { data?: string }) => void
    // Stands in for the browser's event stream. The static last exposes the instance created
    // inside the composable, and emit still delivers after close, so late events can be simulated.
    class FakeEventSource {
      static last: FakeEventSource
      listeners = new Map<string, Listener[]>()
      onerror: (() => void) | null = null
      closed = false
      constructor(readonly url: string) {
        FakeEventSource.last = this
      }
      addEventListener(name: string, fn: Listener) {
        this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn])
      }
      close() {
        this.closed = true
      }
      emit(name: string, data?: string) {
        for (const fn of this.listeners.get(name) ?? []) fn({ data })
      }
    }

    beforeEach(() => {
      vi.stubGlobal('EventSource', FakeEventSource)
      // Vitest runs a function returned from beforeEach as cleanup after the test.
      return () => vi.unstubAllGlobals()
    })

    it('reports progress, takes the plugins of done and resolves once', async () => {
      const p = usePlugins()
      const progress: string[] = []
      const result = p.installPluginStream('edge-tts', (m) => progress.push(m))
      const source = FakeEventSource.last
      expect(source.url).toBe('/api/plugins/edge-tts/install/stream')
      source.emit('progress', JSON.stringify({ message: '开始安装插件...' }))
      // Progress data that does not parse, or is empty, is skipped without ending the stream.
      source.emit('progress', 'not json')
      source.emit('progress', '')
      source.emit('progress', JSON.stringify({ message: '安装依赖' }))
      source.emit('done', JSON.stringify({ plugin: { id: 'edge-tts' }, plugins: [{ id: 'edge-tts', installed: true, enabled: true }] }))
      // An error after done must not spoil the result. The optional call allows for the handler
      // having been removed.
      source.onerror?.()
      await expect(result).resolves.toMatchObject({ plugin: { id: 'edge-tts' } })
      expect(progress).toEqual(['开始安装插件...', '安装依赖'])
      expect(p.plugins.value).toHaveLength(1)
      expect(source.closed).toBe(true)
    })

    it.each([
      ['install_error with text', (s: FakeEventSource) => s.emit('install_error', JSON.stringify({ error: '本机未检测到 Git' })), '本机未检测到 Git'],
      ['install_error that is not JSON', (s: FakeEventSource) => s.emit('install_error', '<oops>'), '安装插件失败'],
      ['a dropped connection', (s: FakeEventSource) => s.onerror?.(), '安装连接中断'],
    ])('rejects on %s and closes', async (_, act, message) => {
      const p = usePlugins()
      const result = p.installPluginStream('git')
      // Fired right after the call, so the listeners must be attached synchronously.
      act(FakeEventSource.last)
      await expect(result).rejects.toThrow(message)
      expect(FakeEventSource.last.closed).toBe(true)
    })
  })
})

describe('sockets and encoders', () => {
  it('builds the chat socket address from the page host and encodes the session id', () => {
    const url = api.chatSocketUrl('a/b?c')
    expect(url).toBe(`${base.replace('http:', 'ws:')}/ws?session=a%2Fb%3Fc`)
  })

  it('opens the speech socket on the page host without waiting for it', () => {
    const opened: string[] = []
    // The fake has no events and never opens, so a function that waited for the connection could
    // not work with it.
    vi.stubGlobal('WebSocket', class {
      constructor(url: string) {
        opened.push(url)
      }
    })
    try {
      api.openFunAsrSocket()
    } finally {
      vi.unstubAllGlobals()
    }
    expect(opened).toEqual([`${base.replace('http:', 'ws:')}/ws/funasr`])
  })

  it.each([
    ['empty', 0],
    ['one slice', 5],
    ['many slices', 100_000],
  ])('fileToBase64 and bufferToBase64 of %s match a one-step encoding', async (_, size) => {
    // The pattern starts 11, 48, 85 and wraps at 256; as 37 is odd, every byte value occurs in the
    // large case. Sizes 5 and 100,000 are not multiples of 3, so both end in padding, and padding
    // wrongly placed between slices would show up against the one-step encoding.
    const bytes = new Uint8Array(size).map((_, i) => (i * 37 + 11) % 256)
    const expected = Buffer.from(bytes).toString('base64')
    expect(await api.fileToBase64(new Blob([bytes]))).toBe(expected)
    expect(api.bufferToBase64(bytes.buffer)).toBe(expected)
    // A typed-array view must encode the same as the buffer beneath it.
    expect(api.bufferToBase64(new Uint8Array(bytes.buffer, 0, size))).toBe(expected)
  })
})
