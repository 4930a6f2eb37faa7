/*
 * Checks that a local server answers only requests that address it by a loopback name and come
 * from an accepted place, for plain HTTP as well as WebSocket handshakes. The first group sends
 * chosen Host, Origin and Sec-Fetch-Site headers to one running server, where a refusal shows as
 * 403 and an accepted upgrade as 101. The second group calls the name predicates directly. Checks
 * registered through allowNullOrigin outlast a single request, so the tests that add one remove it
 * in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { rawRequest, rawUpgrade } from '../helpers/http.js'
import { allowNullOrigin, isLoopbackHost, isLoopbackOrigin } from '../../server/utils/loopback-guard.js'

describe('loopback guard', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = await startTestServer()
  })
  afterAll(async () => {
    await srv.close()
  })

  // A function rather than a constant, because the port is known only after beforeAll has run,
  // while this body runs during test collection.
  const host = () => `127.0.0.1:${srv.port}`

  it.each<[string, Record<string, string | null>, number]>([
    ['loopback Host, no Origin', {}, 200],
    ['Host localhost with another port', { Host: 'localhost:9999' }, 200],
    ['Host LOCALHOST without port', { Host: 'LOCALHOST' }, 200],
    ['Host [::1]', { Host: '[::1]:3001' }, 200],
    ['rebinding Host', { Host: 'evil.example.com' }, 403],
    ['rebinding Host with loopback-looking prefix', { Host: '127.0.0.1.evil.example.com' }, 403],
    ['Host that is a LAN address', { Host: '192.168.1.20:3001' }, 403],
    ['Host localhost with a user part', { Host: 'evil@localhost' }, 403],
    ['malformed Host', { Host: 'local host:x' }, 403],
    ['loopback Origin', { Origin: 'http://localhost:5175' }, 200],
    ['loopback Origin over 127.0.0.1', { Origin: 'http://127.0.0.1:3001' }, 200],
    ['foreign Origin', { Origin: 'https://evil.example.com' }, 403],
    ['foreign Origin that mentions localhost', { Origin: 'http://localhost.evil.example.com' }, 403],
    ['Origin "null"', { Origin: 'null' }, 403],
    ['non-http Origin', { Origin: 'file://localhost' }, 403],
  ])('HTTP: %s %j -> %i', async (_label, headers, status) => {
    // Row headers are spread last, so a row's Host replaces the default, while a row with only an
    // Origin keeps a valid Host and tests the Origin alone.
    const res = await rawRequest(srv.port, { path: '/api/docs.json', headers: { Host: host(), ...headers } as Record<string, string> })
    expect(res.status).toBe(status)
    // Even an accepted Origin gets no CORS header, so a browser will not let a page on another
    // port read the response.
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    if (status === 403) expect(JSON.parse(res.body)).toMatchObject({ success: false })
  })

  // The refusals concern API paths only; a link on another site may still open the app page at
  // `/`. A request without the header passes, since clients other than browsers usually do not
  // send it.
  it.each<[string, string, string | undefined, boolean]>([
    // an image, script or navigation load carries no Origin, only Sec-Fetch-Site
    ['a cross-site image load of an API route', '/api/docs.json', 'cross-site', false],
    ['a same-site load of an API route', '/api/sessions', 'same-site', false],
    ['a cross-site load of an acting GET route', '/api/plugins/x/install-stream', 'cross-site', false],
    ['letter case does not matter', '/api/docs.json', 'Cross-Site', false],
    ['the page\'s own fetch', '/api/docs.json', 'same-origin', true],
    ['an address typed by the user', '/api/docs.json', 'none', true],
    ['a client without the header', '/api/docs.json', undefined, true],
    ['a cross-site navigation to the app page', '/', 'cross-site', true],
  ])('Sec-Fetch-Site: %s (%s, %s) -> allowed=%s', async (_label, path, site, allowed) => {
    const headers: Record<string, string> = { Host: host() }
    if (site) headers['Sec-Fetch-Site'] = site
    const res = await rawRequest(srv.port, { path, headers })
    // Allowed rows only rule out 403, leaving the route free to answer with whatever status it
    // has.
    if (allowed) expect(res.status).not.toBe(403)
    else expect(res).toMatchObject({ status: 403, body: JSON.stringify({ success: false, error: '不允许跨站请求' }) })
  })

  it.each(['cross-site', 'same-site'])('refuses a WebSocket upgrade with Sec-Fetch-Site %s', async (site) => {
    expect(await rawUpgrade(srv.port, '/ws?session=x', { Host: host(), 'Sec-Fetch-Site': site })).toBe(403)
    // The same handshake with only this value changed reaches 101, so the refusal above is due to
    // the header and not to the path or Host.
    expect(await rawUpgrade(srv.port, '/ws?session=x', { Host: host(), 'Sec-Fetch-Site': 'same-origin' })).toBe(101)
  })

  it('refuses a cross-site form post before the body is parsed or any route runs', async () => {
    // The body is deliberately invalid JSON: if parsing came first, the answer would be a parse
    // error instead of the guard's 403.
    const res = await rawRequest(srv.port, {
      method: 'POST',
      path: '/api/docs.json',
      headers: { Host: host(), Origin: 'https://evil.example.com', 'Content-Type': 'application/json' },
      body: '{oops',
    })
    expect(res.status).toBe(403)
  })

  it.each<[string, Record<string, string>, number]>([
    ['no Origin', {}, 101],
    ['loopback Origin', { Origin: 'http://localhost:5175' }, 101],
    ['rebinding Host', { Host: 'evil.example.com' }, 403],
    ['malformed Host', { Host: '::::' }, 403],
    ['foreign Origin', { Origin: 'https://evil.example.com' }, 403],
    ['Origin "null"', { Origin: 'null' }, 403],
  ])('WebSocket upgrade: %s %j -> %i', async (_label, headers, status) => {
    // Both socket paths must give the same status, so the guard cannot depend on which endpoint is
    // asked for.
    expect(await rawUpgrade(srv.port, '/ws?session=x', { Host: host(), ...headers })).toBe(status)
    expect(await rawUpgrade(srv.port, '/ws/funasr', { Host: host(), ...headers })).toBe(status)
    // the server keeps serving after a refused or odd handshake
    expect((await rawRequest(srv.port, { path: '/api/docs.json', headers: { Host: host() } })).status).toBe(200)
  })

  it('lets a registered check accept Origin "null" for its own requests only', async () => {
    // The check sees the whole request and can decide by its URL; the returned function takes the
    // registration back.
    const remove = allowNullOrigin((req) => (req.url ?? '').includes('token=good'))
    try {
      const headers = { Host: host(), Origin: 'null' }
      expect((await rawRequest(srv.port, { path: '/api/docs.json?token=good', headers })).status).toBe(200)
      expect((await rawRequest(srv.port, { path: '/api/docs.json?token=bad', headers })).status).toBe(403)
      // a foreign Host is refused whatever the check says
      expect((await rawRequest(srv.port, { path: '/api/docs.json?token=good', headers: { ...headers, Host: 'evil.example.com' } })).status).toBe(403)
    } finally {
      remove()
    }
    // The request that got 200 above is refused once the check is removed, so an earlier
    // acceptance is not remembered.
    expect((await rawRequest(srv.port, { path: '/api/docs.json?token=good', headers: { Host: host(), Origin: 'null' } })).status).toBe(403)
  })

  it('a check that throws refuses instead of failing the request', async () => {
    // An exception counts as "not accepted": the client gets the ordinary 403 rather than a server
    // error.
    const remove = allowNullOrigin(() => {
      throw new Error('broken check')
    })
    try {
      expect((await rawRequest(srv.port, { path: '/api/docs.json', headers: { Host: host(), Origin: 'null' } })).status).toBe(403)
    } finally {
      remove()
    }
  })
})

describe('loopback names', () => {
  it.each([
    ['localhost', true],
    ['localhost:3001', true],
    ['127.0.0.1:65535', true],
    ['[::1]', true],
    ['[::1]:80', true],
    ['::1', false],
    ['127.0.0.2', false],
    ['localhost:', false],
    ['localhost:3001:1', false],
    ['', false],
    [undefined, false],
  ])('Host %s -> %s', (value, expected) => {
    expect(isLoopbackHost(value)).toBe(expected)
  })

  // In the last two rows `localhost` is only the user part or the fragment; the host of both URLs
  // is `evil.example.com`.
  it.each([
    ['http://localhost', true],
    ['https://127.0.0.1:8443', true],
    ['http://[::1]:3001', true],
    ['null', false],
    ['ws://localhost:3001', false],
    ['http://localhost@evil.example.com', false],
    ['http://evil.example.com#localhost', false],
  ])('Origin %s -> %s', (value, expected) => {
    expect(isLoopbackOrigin(value)).toBe(expected)
  })
})
