/**
 * Shared ground of the sync engine tests: one fake context service per test file, a fresh space
 * folder per test, and readers for the folder's files and context map.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { BrenixContextClient } from '../../server/plugins/brenix-context-client.js'
import type { ContextSpaceMap, ContextSyncEvent } from '../../server/wire/context.js'
import { startFakeContextService, type FakeContextService } from './fake-context.js'

export interface SyncEnv {
  svc: FakeContextService
  client: BrenixContextClient
  /** The space folder of the current test. */
  dir: string
  events: ContextSyncEvent[]
  onProgress: (event: ContextSyncEvent) => void
  write(rel: string, content: string | Buffer): void
  read(rel: string): string
  /** Files below the folder as sorted "/" paths, the map file included. */
  files(): string[]
  map(): ContextSpaceMap
  /** "type file" of every event since the last call. */
  takeEvents(): string[]
}

export function useSyncEnv(spaceId = 'S'): SyncEnv {
  const env = { events: [] as ContextSyncEvent[] } as SyncEnv
  let tmp = ''
  beforeAll(async () => {
    env.svc = await startFakeContextService('sync-key')
    env.client = new BrenixContextClient({ baseUrl: env.svc.baseUrl, apiKey: 'sync-key' })
  })
  afterAll(() => env.svc.close())
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    env.svc.spaces.length = 0
    env.svc.trees.clear()
    env.svc.faults.length = 0
    env.svc.addSpace(spaceId, 'Remote')
    env.svc.resetLog()
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'ctx-sync-')))
    env.dir = path.join(tmp, 'space')
    fs.mkdirSync(env.dir)
    env.events.length = 0
  })
  afterEach(() => {
    vi.restoreAllMocks()
    fs.rmSync(tmp, { recursive: true, force: true })
  })
  env.onProgress = (event) => env.events.push(event)
  env.write = (rel, content) => {
    fs.mkdirSync(path.dirname(path.join(env.dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(env.dir, rel), content)
  }
  env.read = (rel) => fs.readFileSync(path.join(env.dir, rel), 'utf8')
  env.files = () => {
    const out: string[] = []
    const visit = (rel: string) => {
      for (const e of fs.readdirSync(path.join(env.dir, rel), { withFileTypes: true })) {
        const child = rel ? `${rel}/${e.name}` : e.name
        if (e.isDirectory()) visit(child)
        else out.push(child)
      }
    }
    visit('')
    return out.sort()
  }
  env.map = () => JSON.parse(fs.readFileSync(path.join(env.dir, '.context-map.json'), 'utf8'))
  env.takeEvents = () => env.events.splice(0).map((e) => `${e.type}${e.file ? ` ${e.file}` : ''}`)
  return env
}
