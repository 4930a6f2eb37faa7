/**
 * Starts a real server on 127.0.0.1, port 0, inside a temporary HOME: the data directory, the
 * workspace root and the plugin root all land under it. HOME is moved before createApp runs and
 * put back by `close`.
 *
 *   const srv = await startTestServer()
 *   await fetch(`${srv.baseUrl}/api/...`)
 *   await srv.close()
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach } from 'vitest'
import type { AppHandle } from '../../server/index.js'
import { leaveIdleSocketsToClients } from './idle-sockets.js'

export interface TestServer {
  /** http://127.0.0.1:<port> */
  baseUrl: string
  /** ws://127.0.0.1:<port> */
  wsUrl: string
  port: number
  handle: AppHandle
  /** The temporary home folder; `<home>/.brenix_way_hold` is the data directory. */
  home: string
  dataDir: string
  close(): Promise<void>
}

export interface StartTestServerOptions {
  /** Use this home folder instead of a fresh temporary one (it is then not deleted on close). */
  home?: string
  /** Called with the home folder after HOME is set and before createApp, e.g. to write a config.json. */
  prepare?: (home: string) => void | Promise<void>
  staticDir?: string
  /** Extra environment for the run; restored on close. */
  env?: Record<string, string | undefined>
}

/** Makes a fresh temporary folder to serve as HOME. */
export function makeTempHome(prefix = 'brenix-home-'): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)))
}

/**
 * Gives each test of the calling file its own temporary HOME, for code that reads the home folder
 * without a server. Returns a getter for the current test's home.
 */
export function useTempHome(): () => string {
  let home = ''
  let saved: string | undefined
  beforeEach(() => {
    saved = process.env.HOME
    home = makeTempHome()
    process.env.HOME = home
  })
  afterEach(() => {
    if (saved === undefined) delete process.env.HOME
    else process.env.HOME = saved
    fs.rmSync(home, { recursive: true, force: true })
  })
  return () => home
}

export async function startTestServer(options: StartTestServerOptions = {}): Promise<TestServer> {
  const ownHome = !options.home
  const home = options.home ?? makeTempHome()
  const saved: Record<string, string | undefined> = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE }
  for (const key of Object.keys(options.env ?? {})) saved[key] = process.env[key]
  const restore = () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
  }
  process.env.HOME = home
  process.env.USERPROFILE = home
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete process.env[key]
    else process.env[key] = value
  }

  let handle: AppHandle
  try {
    await options.prepare?.(home)
    const { createApp } = await import('../../server/index.js')
    handle = createApp(options.staticDir)
    leaveIdleSocketsToClients(handle.server)
    await new Promise<void>((resolve, reject) => {
      handle.server.once('error', reject)
      handle.server.listen(0, '127.0.0.1', () => {
        handle.server.off('error', reject)
        resolve()
      })
    })
  } catch (err) {
    restore()
    if (ownHome) fs.rmSync(home, { recursive: true, force: true })
    throw err
  }

  const port = (handle.server.address() as AddressInfo).port
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    port,
    handle,
    home,
    dataDir: path.join(home, '.brenix_way_hold'),
    async close() {
      for (const client of handle.wss.clients) client.terminate()
      handle.wss.close()
      handle.server.closeAllConnections()
      await new Promise<void>((resolve) => handle.server.close(() => resolve()))
      // a run still going would save its session into the folder removed below, bringing it back
      for (const space of handle.appConfig.config.workspace.spaces ?? []) handle.agentManager.dropSpaceSessions(space.id)
      await handle.agentManager.savesIdle()
      restore()
      if (ownHome) fs.rmSync(home, { recursive: true, force: true })
    },
  }
}
