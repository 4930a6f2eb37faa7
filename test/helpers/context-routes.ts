/**
 * The real server and the fake context service together, for the context routes and the publish
 * program: the `brenix-context` plugin installed and configured against the fake, and readers of
 * the event streams and of the spaces list.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, vi } from 'vitest'
import { jsonApi, type JsonReply } from './json-api.js'
import { startFakeContextService, type FakeContextService } from './fake-context.js'
import { startTestServer, type TestServer } from './server.js'

export const CONTEXT_BASE = '/api/plugins/brenix-context'

export interface StreamEvent {
  event: string
  data: any
}

export interface ContextRouteEnv {
  srv: TestServer
  svc: FakeContextService
  call: (method: string, url: string, body?: unknown) => Promise<JsonReply>
  /** Writes the plugin's settings; null removes them. The manifest marks it installed. */
  pluginConfig(config: Record<string, unknown> | null): void
  /** The settings that point at the fake, switched on. */
  enablePlugin(): void
  streamEvents(url: string): Promise<{ status: number; type: string | null; events: StreamEvent[] }>
  spaces(): Promise<{ activeSpaceId: string; spaces: any[] }>
  /** Creates a context space from a remote space and makes it active; answers its reply. */
  createContextSpace(remoteSpaceId: string, remoteSpaceName: string): Promise<any>
}

export function useContextRoutes(): ContextRouteEnv {
  const env = {} as ContextRouteEnv
  beforeAll(async () => {
    env.svc = await startFakeContextService('route-key')
    env.srv = await startTestServer()
  })
  afterAll(async () => {
    await env.srv?.close()
    await env.svc?.close()
  })
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    env.svc.faults.length = 0
    env.svc.extraRoutes.length = 0
    env.svc.linkUrls = false
    env.svc.resetLog()
    env.enablePlugin()
  })
  env.call = jsonApi(() => env.srv.baseUrl)
  env.pluginConfig = (config) => {
    const dir = path.join(env.srv.home, 'brenix_way_hold', 'plugin', 'brenix-context')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ id: 'brenix-context' }))
    if (config === null) fs.rmSync(path.join(dir, 'config.json'), { force: true })
    else fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config))
  }
  env.enablePlugin = () => env.pluginConfig({ enabled: true, baseUrl: env.svc.baseUrl, apiKey: 'route-key' })
  env.streamEvents = async (url) => {
    const res = await fetch(env.srv.baseUrl + url)
    const text = await res.text()
    const events = text.split('\n\n').filter(Boolean).map((block) => ({
      event: /^event: (.*)$/m.exec(block)?.[1] ?? '',
      data: JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null'),
    }))
    return { status: res.status, type: res.headers.get('content-type'), events }
  }
  env.spaces = async () => (await env.call('GET', '/api/workspace/spaces')).json
  env.createContextSpace = async (remoteSpaceId, remoteSpaceName) => {
    if (!env.svc.spaces.some((s) => s.id === remoteSpaceId)) env.svc.addSpace(remoteSpaceId, remoteSpaceName)
    const reply = await env.call('POST', `${CONTEXT_BASE}/workspaces`, { remoteSpaceId, remoteSpaceName })
    if (reply.status !== 200) throw new Error(`workspaces: ${reply.text}`)
    return reply.json
  }
  return env
}
