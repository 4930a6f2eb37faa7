/**
 * Catalogue routes of plugins that need no local software: listing and masks, settings changes,
 * switching, the speech-input exclusion, removal, the tests, and the catalogue check of every id.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { jsonApi } from '../helpers/json-api.js'

let srv: TestServer
/**
 * The address is wrapped in a function because srv is assigned only in beforeAll; root below is a
 * function for the same reason.
 */
const call = jsonApi(() => srv.baseUrl)
const root = () => path.join(srv.home, 'brenix_way_hold', 'plugin')
/**
 * Reads the settings from disk, where secrets stand unmasked, so tests can tell a kept key from a
 * stored mask.
 */
const stored = (id: string) => JSON.parse(fs.readFileSync(path.join(root(), id, 'config.json'), 'utf8'))
/**
 * Works on any reply that carries the plugin list, including those of the switching, settings and
 * removal routes. An id that is not listed gives undefined.
 */
const listed = (reply: { json: { plugins: Array<{ id: string }> } }, id: string) => reply.json.plugins.find((p) => p.id === id) as any

/**
 * text() resolves only when the server ends the response, so each use also checks that the stream
 * closes; one left open would run into the test's time-out.
 */
async function streamEvents(url: string) {
  const res = await fetch(srv.baseUrl + url)
  return { res, text: await res.text() }
}

beforeAll(async () => {
  // The Python path leads nowhere, so the plugins that depend on it fail alike on every machine.
  // The gateway address reappears later as the default baseUrl of a fresh gateway install.
  srv = await startTestServer({ env: { PYTHON: '/nonexistent/python3', BRENIX_GATEWAY_BASE_URL: 'http://127.0.0.1:9' } })
})
afterAll(async () => srv?.close())
// Each test starts with no plugin folders, while registry.json stays because it belongs to the
// root itself. readdirSync throws if the root does not exist, so the server must have created it
// by now.
beforeEach(() => {
  for (const entry of fs.readdirSync(root())) if (entry !== 'registry.json') fs.rmSync(path.join(root(), entry), { recursive: true, force: true })
})

describe('listing', () => {
  it('lists six plugins in catalogue order on a fresh root, none installed, settings at their listing defaults', async () => {
    const reply = await call('GET', '/api/plugins')
    expect(reply.status).toBe(200)
    expect(reply.json.rootDir).toBe(root())
    expect(reply.json.plugins.map((p: any) => [p.id, p.installed, p.enabled])).toEqual([
      ['brenix-context', false, false],
      ['brenix-gateway', false, false],
      ['git', false, false],
      ['xunfei-iat', false, false],
      ['funasr', false, false],
      ['edge-tts', false, false],
    ])
    expect(listed(reply, 'edge-tts').config).toEqual({ enabled: false, baseUrl: '', apiKey: '', voice: 'zh-CN-XiaoyiNeural', rate: '+0%', volume: '+0%', pitch: '+0Hz' })
    expect(listed(reply, 'funasr').config).toEqual({ enabled: false, baseUrl: '', apiKey: '', model: 'SenseVoiceSmall-ONNX' })
    expect(listed(reply, 'xunfei-iat').config).toEqual({ enabled: false, baseUrl: '', apiKey: '', appId: '', apiSecret: '' })
  })

  it('masks stored secrets, lists no other stored field, and an unparsable file reads as disabled', async () => {
    // The plugin is laid out by hand so that the file can hold a field the settings do not know;
    // an empty manifest is enough to count as installed.
    fs.mkdirSync(path.join(root(), 'xunfei-iat'), { recursive: true })
    fs.writeFileSync(path.join(root(), 'xunfei-iat', 'manifest.json'), '{}')
    fs.writeFileSync(path.join(root(), 'xunfei-iat', 'config.json'), JSON.stringify({ enabled: true, apiKey: 'key-123', apiSecret: 'sec-456', appId: 'app', extra: 'x' }))
    fs.mkdirSync(path.join(root(), 'brenix-context'), { recursive: true })
    fs.writeFileSync(path.join(root(), 'brenix-context', 'manifest.json'), '{}')
    // Broken JSON must not fail the whole listing: the plugin still shows as installed, thanks to
    // its manifest, but disabled and with default settings.
    fs.writeFileSync(path.join(root(), 'brenix-context', 'config.json'), '{not json')
    const reply = await call('GET', '/api/plugins')
    expect(listed(reply, 'xunfei-iat')).toMatchObject({ installed: true, enabled: true, config: { enabled: true, baseUrl: '', apiKey: '********', appId: 'app', apiSecret: '********' } })
    expect(listed(reply, 'xunfei-iat').config.extra).toBeUndefined()
    // Searches the raw reply as well, so a secret leaking through some other field would be
    // noticed.
    expect(reply.text).not.toContain('key-123')
    expect(reply.text).not.toContain('sec-456')
    expect(listed(reply, 'brenix-context')).toMatchObject({ installed: true, enabled: false, config: { enabled: false, baseUrl: '', apiKey: '' } })
  })
})

describe('install and settings', () => {
  // The flag is the state right after installing: git and the gateway start switched on, while the
  // two that still need credentials start switched off.
  it.each([
    ['git', true],
    ['brenix-context', false],
    ['brenix-gateway', true],
    ['xunfei-iat', false],
  ])('installing %s writes only its manifest and default settings (enabled %s)', async (id, enabled) => {
    const reply = await call('POST', `/api/plugins/${id}/install`)
    expect(reply.status).toBe(200)
    expect(reply.json.plugin).toMatchObject({ id, installed: true, enabled })
    expect(fs.readdirSync(path.join(root(), id)).sort()).toEqual(['config.json', 'manifest.json'])
    // Keeps only the permission bits. The folder is 0700 and the settings file 0600, as the latter
    // can contain keys.
    const mode = (p: string) => fs.statSync(p).mode & 0o777
    expect(mode(path.join(root(), id))).toBe(0o700)
    expect(mode(path.join(root(), id, 'config.json'))).toBe(0o600)
    // With nothing configured, the base URL comes from the environment variable set at server
    // start.
    if (id === 'brenix-gateway') expect(stored(id)).toEqual({ enabled: true, baseUrl: 'http://127.0.0.1:9', apiKey: '', identifier: '' })
  })

  it('the install stream of brenix-context sends exactly its start line and done, then ends', async () => {
    const { res, text } = await streamEvents('/api/plugins/brenix-context/install/stream')
    expect(res.headers.get('content-type')).toBe('text/event-stream')
    expect(res.headers.get('cache-control')).toBe('no-cache')
    // A blank line ends each event, so two events split into three parts, the last one empty.
    // Anything further would mean an unexpected progress line.
    const blocks = text.split('\n\n')
    expect(blocks[0]).toBe('event: progress\ndata: {"message":"开始安装插件..."}')
    expect(blocks[1]).toMatch(/^event: done\ndata: \{"plugin":\{"id":"brenix-context",.*"installed":true,"enabled":false,/)
    expect(blocks.slice(2)).toEqual([''])
  })

  it('without Git on the machine git does not install: 409 on the plain route, install_error on the stream', async () => {
    const saved = process.env.PATH
    // Pointing PATH at a folder without programs hides Git. This takes effect only because the
    // server reads the environment of this same process.
    process.env.PATH = path.join(srv.home, 'empty-bin')
    try {
      const reply = await call('POST', '/api/plugins/git/install')
      expect([reply.status, reply.json]).toEqual([409, { success: false, error: '本机未检测到 Git，请先安装 Git 后再安装插件' }])
      const { text } = await streamEvents('/api/plugins/git/install/stream')
      // The empty last element makes join add the blank line that closes the final event. The
      // stream reports the failure as an event, where the plain route uses status 409.
      expect(text).toBe([
        'event: progress\ndata: {"message":"开始安装插件..."}',
        'event: progress\ndata: {"message":"检测本机 Git..."}',
        'event: install_error\ndata: {"error":"本机未检测到 Git，请先安装 Git 后再安装插件"}',
        '',
      ].join('\n\n'))
    } finally {
      // Restored even when an assertion fails; otherwise the later tests that need Git would fail
      // too.
      process.env.PATH = saved
    }
    expect(fs.existsSync(path.join(root(), 'git'))).toBe(false)
  })

  it('re-installing a configured plugin keeps its settings', async () => {
    // The settings are saved before the install, so the install finds a configured plugin and must
    // not write its defaults over it.
    await call('PUT', '/api/plugins/brenix-context/config', { baseUrl: 'http://ctx', apiKey: 'k1', enabled: true })
    await call('POST', '/api/plugins/brenix-context/install')
    expect(stored('brenix-context')).toMatchObject({ baseUrl: 'http://ctx', apiKey: 'k1', enabled: true })
  })

  it('settings: the mask and an empty key keep the key, slashes go, blanks store empty, mistyped fields are ignored', async () => {
    await call('PUT', '/api/plugins/brenix-context/config', { baseUrl: 'http://ctx///', apiKey: ' secret ', enabled: true })
    expect(stored('brenix-context')).toMatchObject({ baseUrl: 'http://ctx', apiKey: 'secret', enabled: true })
    // Imitates a settings form that sends back what it was shown: the apiKey in this object is the
    // mask, and saving it must leave 'secret' in place.
    const masked = listed(await call('GET', '/api/plugins'), 'brenix-context').config
    await call('PUT', '/api/plugins/brenix-context/config', masked)
    // Four cases in one save: the empty key keeps the old one, 'yes' is not a boolean and 42 is
    // not a string, so both are ignored, and the blank appId is trimmed to an empty string.
    await call('PUT', '/api/plugins/brenix-context/config', { apiKey: '', enabled: 'yes', baseUrl: 42, appId: '   ' })
    expect(stored('brenix-context')).toMatchObject({ baseUrl: 'http://ctx', apiKey: 'secret', enabled: true, appId: '' })
  })

  // This route goes by truthiness, so 'x' switches on and a body without the field switches off.
  // The settings route differs: there a non-boolean enabled is ignored.
  it.each([
    [{ enabled: true }, true],
    [{ enabled: 'x' }, true],
    [{}, false],
    [{ enabled: 0 }, false],
    [{ enabled: '' }, false],
  ])('PUT enabled %j switches the plugin %s', async (body, expected) => {
    await call('POST', '/api/plugins/git/install')
    // Starts from the opposite state, so the expected result can come only from the call under
    // test.
    await call('PUT', '/api/plugins/git/enabled', { enabled: !expected })
    const reply = await call('PUT', '/api/plugins/git/enabled', body)
    expect(listed(reply, 'git').enabled).toBe(expected)
  })

  it('enabling one speech input disables the other; any save of an enabled one does it again', async () => {
    await call('PUT', '/api/plugins/xunfei-iat/enabled', { enabled: true })
    fs.mkdirSync(path.join(root(), 'funasr'), { recursive: true })
    fs.writeFileSync(path.join(root(), 'funasr', 'manifest.json'), '{}')
    // Written by hand, as a real install would need Python. The note field shows later that
    // switching funasr off changes the flag without dropping the rest of its file.
    fs.writeFileSync(path.join(root(), 'funasr', 'config.json'), JSON.stringify({ enabled: false, model: 'SenseVoiceSmall-ONNX', note: 'kept' }))
    let reply = await call('PUT', '/api/plugins/funasr/config', { enabled: true })
    expect([listed(reply, 'funasr').enabled, listed(reply, 'xunfei-iat').enabled]).toEqual([true, false])
    reply = await call('PUT', '/api/plugins/xunfei-iat/enabled', { enabled: true })
    expect([listed(reply, 'funasr').enabled, listed(reply, 'xunfei-iat').enabled]).toEqual([false, true])
    expect(stored('funasr').note).toBe('kept')
    // both on, as a hand edit can leave them: a save of the enabled one switches the other off again
    fs.writeFileSync(path.join(root(), 'funasr', 'config.json'), JSON.stringify({ enabled: true }))
    // The body does not mention enabled. The stored flag of the saved plugin is what triggers the
    // exclusion, so the plugin saved last wins.
    reply = await call('PUT', '/api/plugins/xunfei-iat/config', { appId: 'a2' })
    expect([listed(reply, 'funasr').enabled, listed(reply, 'xunfei-iat').enabled]).toEqual([false, true])
  })

  it('enabling xunfei-iat writes nothing for a funasr without settings', async () => {
    // The exclusion has to pass over a plugin with nothing to switch off; writing enabled: false
    // regardless would create its folder.
    await call('PUT', '/api/plugins/xunfei-iat/enabled', { enabled: true })
    expect(fs.existsSync(path.join(root(), 'funasr'))).toBe(false)
  })

  it('uninstall removes the folder and forgets the settings; removing a plugin that is not installed succeeds', async () => {
    await call('PUT', '/api/plugins/brenix-context/config', { apiKey: 'k' })
    const reply = await call('DELETE', '/api/plugins/brenix-context')
    expect(reply.status).toBe(200)
    expect(listed(reply, 'brenix-context')).toMatchObject({ installed: false, config: { apiKey: '' } })
    expect(fs.existsSync(path.join(root(), 'brenix-context'))).toBe(false)
    // Git has no folder at this point, so removal can be repeated without an error.
    expect((await call('DELETE', '/api/plugins/git')).status).toBe(200)
  })
})

describe('ids outside the catalogue', () => {
  // Lies two levels above the plugin root, directly in the home folder, which is exactly where
  // '../../victim' leads from there. It looks like an installed plugin, so a route that merely
  // joined the id to the root would find it and act on it.
  const victim = () => path.join(srv.home, 'victim')
  beforeEach(() => {
    fs.mkdirSync(victim(), { recursive: true })
    fs.writeFileSync(path.join(victim(), 'manifest.json'), '{}')
    fs.writeFileSync(path.join(victim(), 'config.json'), '{"keep":true}')
  })

  // With %2F in place of slashes the whole string stays one path segment and reaches the :id
  // routes, where it decodes to '../../victim'.
  const encoded = '..%2F..%2Fvictim'
  // The test route answers 404 for an id outside the catalogue, the others 400. The last row shows
  // that a harmless-looking unknown name is refused in the same way.
  it.each([
    ['PUT', `/api/plugins/${encoded}/config`, { enabled: true }, 400],
    ['PUT', `/api/plugins/${encoded}/enabled`, { enabled: true }, 400],
    ['POST', `/api/plugins/${encoded}/install`, undefined, 400],
    ['DELETE', `/api/plugins/${encoded}`, undefined, 400],
    ['POST', `/api/plugins/${encoded}/test`, undefined, 404],
    ['PUT', '/api/plugins/unknown/config', { enabled: true }, 400],
  ])('%s %s answers "插件不存在" and touches nothing', async (method, url, body, status) => {
    const reply = await call(method, url, body)
    expect(reply.status).toBe(status)
    expect(reply.json).toEqual({ success: false, error: '插件不存在' })
    expect(fs.readFileSync(path.join(victim(), 'config.json'), 'utf8')).toBe('{"keep":true}')
    // Also checks the root itself: a refused id must not leave a new folder there.
    expect(fs.readdirSync(root())).toEqual(['registry.json'])
  })

  it('the install stream of an encoded path ends with install_error "插件不存在"', async () => {
    const { text } = await streamEvents(`/api/plugins/${encoded}/install/stream`)
    // The start line is sent before the id is checked, so the refusal can only follow as an event
    // on the open stream.
    expect(text).toBe('event: progress\ndata: {"message":"开始安装插件..."}\n\nevent: install_error\ndata: {"error":"插件不存在"}\n\n')
    expect(fs.existsSync(path.join(victim(), 'config.json'))).toBe(true)
  })
})

describe('plugin tests', () => {
  // The first row lacks only appId. For brenix-context the enabled flag is checked separately from
  // the credentials, each with its own message. The last two rows fail on dependencies, which
  // follows from the Python path set at server start.
  it.each([
    ['xunfei-iat', { enabled: true, apiSecret: 's', apiKey: 'k' }, 400, '请填写 AppID、API Key 和 API Secret'],
    ['brenix-context', { enabled: false, baseUrl: 'http://x', apiKey: 'k' }, 500, '插件未启用'],
    ['brenix-context', { enabled: true, baseUrl: 'http://x', apiKey: '' }, 500, '插件 URL 或 API Key 未配置'],
    ['funasr', { enabled: true }, 400, 'SenseVoiceSmall ONNX 依赖未安装，请在设置中重新安装插件。'],
    ['edge-tts', { enabled: true }, 500, 'edge-tts 依赖未安装，请重新安装插件'],
  ])('%s with %j answers %i %s', async (id, config, status, error) => {
    fs.mkdirSync(path.join(root(), id), { recursive: true })
    // Only the settings file is written, with no manifest, so these answers do not depend on the
    // plugin counting as installed.
    fs.writeFileSync(path.join(root(), id, 'config.json'), JSON.stringify(config))
    const reply = await call('POST', `/api/plugins/${id}/test`)
    expect(reply.status).toBe(status)
    expect(reply.json).toEqual({ success: false, error })
  })

  it('xunfei-iat with all three credentials reports the signed address length', async () => {
    await call('PUT', '/api/plugins/xunfei-iat/config', { appId: 'app', apiKey: 'key', apiSecret: 'secret' })
    const reply = await call('POST', '/api/plugins/xunfei-iat/test')
    expect(reply.json.message).toBe('鉴权参数验证通过，WebSocket URL 已生成')
    // A lower bound is enough to show that an address with its signed parameters was built,
    // without tying the test to an exact length.
    expect(reply.json.urlLength).toBeGreaterThan(100)
  })

  it('git reports this machine\'s version', async () => {
    // Uses the real Git, so the machine running the tests must have one on its PATH.
    const reply = await call('POST', '/api/plugins/git/test')
    expect(reply.status).toBe(200)
    expect(reply.json.version).toMatch(/^git version \d/)
  })

  describe('gateway reachability', () => {
    let gateway: http.Server
    // Sets how the fake gateway answers the next request; the tests change it before calling, and
    // 0 means no answer at all.
    let status = 200
    const seen: string[] = []
    beforeAll(async () => {
      gateway = http.createServer((req, res) => {
        seen.push(`${req.method} ${req.url}`)
        // a silent gateway: the request stays open
        if (status === 0) return
        // The reason phrase matters: the expected error '503 Service Unavailable' is made of the
        // status and this text.
        res.writeHead(status, status === 200 ? 'OK' : 'Service Unavailable').end()
      })
      // Port 0 lets the system pick a free port, which the tests read back through address().
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    })
    afterAll(async () => {
      // close() waits for open connections, and the silent test may leave one behind, so they are
      // cut first.
      gateway.closeAllConnections()
      await new Promise((resolve) => gateway.close(resolve))
    })

    it.each([
      [200, 200, { success: true, message: 'Brenix Gateway 可访问' }],
      [503, 500, { success: false, error: '503 Service Unavailable' }],
    ])('a gateway answering %i gives %i', async (answer, code, body) => {
      status = answer
      const base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`
      // The trailing slash is there on purpose: the gateway must see HEAD /gateway/login, without
      // it. The path is kept, so the test asks the configured address and not just the host.
      await call('PUT', '/api/plugins/brenix-gateway/config', { baseUrl: `${base}/gateway/login/` })
      const reply = await call('POST', '/api/plugins/brenix-gateway/test')
      expect([reply.status, reply.json]).toEqual([code, body])
      expect(seen.at(-1)).toBe('HEAD /gateway/login')
    })

    // Needs more time than Vitest's default of five seconds, because the route answers only after
    // its own time-out; the limit of 25 seconds at the end leaves room for that.
    it('a silent gateway fails the test after its time-out instead of holding the request', async () => {
      status = 0
      const base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`
      await call('PUT', '/api/plugins/brenix-gateway/config', { baseUrl: base })
      const reply = await call('POST', '/api/plugins/brenix-gateway/test')
      expect(reply.status).toBe(500)
      expect(reply.json.error).toMatch(/timeout/i)
    }, 25_000)
  })
})
