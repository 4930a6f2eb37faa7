/**
 * The frame of the plugin routes on an application without a server-wide body reader: every row is
 * registered in its fixed order, JSON rows read their own bodies, and rows of features not built yet
 * fall through to the plain 404.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import express from 'express'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PluginManager } from '../../server/plugins/plugin-manager.js'
import { registerPluginRoutes } from '../../server/routes/plugins.js'
import type { AppConfig } from '../../server/storage/app-config.js'
import { makeTempHome } from '../helpers/server.js'
import fs from 'node:fs'
import path from 'node:path'

let home = ''
let server: http.Server
let base = ''
let app: express.Express

beforeAll(async () => {
  home = makeTempHome()
  app = express()
  const appConfig = { getActiveSpaceId: () => '', getSpaces: () => [] } as unknown as AppConfig
  registerPluginRoutes(app, appConfig, new PluginManager(path.join(home, 'plugin')))
  server = http.createServer(app)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  fs.rmSync(home, { recursive: true, force: true })
})

function registered(): string[] {
  const router = (app as unknown as { router: { stack: Array<{ route?: { path: string; methods: Record<string, boolean> } }> } }).router
  return router.stack.filter((layer) => layer.route).map((layer) => `${Object.keys(layer.route!.methods)[0].toUpperCase()} ${layer.route!.path}`)
}

describe('plugin route frame', () => {
  it('registers the 41 rows in their fixed order', () => {
    const rows = registered()
    expect(rows).toHaveLength(41)
    expect(rows.slice(0, 9)).toEqual([
      'GET /api/plugins',
      'GET /api/plugins/:id/install/stream',
      'POST /api/plugins/:id/install',
      'DELETE /api/plugins/:id',
      'PUT /api/plugins/:id/config',
      'PUT /api/plugins/:id/enabled',
      'POST /api/plugins/:id/test',
      'POST /api/plugins/brenix-gateway/setup',
      'GET /api/plugins/git/status',
    ])
    expect(rows.indexOf('POST /api/plugins/git/revert-file')).toBe(22)
    expect(rows.indexOf('GET /api/plugins/brenix-context/spaces')).toBe(23)
    expect(rows.indexOf('GET /api/plugins/brenix-context/lookup-node-id')).toBe(36)
    expect(rows.slice(37)).toEqual([
      'GET /api/plugins/xunfei-iat/ws-url',
      'POST /api/plugins/funasr/transcribe',
      'GET /api/plugins/edge-tts/voices',
      'POST /api/plugins/edge-tts/synthesize',
    ])
  })

  it('reads a JSON body on a JSON row without a server-wide reader', async () => {
    const res = await fetch(`${base}/api/plugins/brenix-context/unbind-space`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ spaceId: 'nope' }),
    })
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ success: false, error: 'Space 不存在' })
    const empty = await fetch(`${base}/api/plugins/brenix-context/unbind-space`, { method: 'POST' })
    expect(await empty.json()).toEqual({ success: false, error: '缺少 spaceId' })
  })
})
