/**
 * Context family of the plugin routes: the handlers of the `/api/plugins/brenix-context/...` rows of
 * the route table in `plugins.ts`, and the plugin's connection test. Binding a space to a remote
 * context space, unbinding it, its sync status, and both sync directions, as plain calls and as
 * event streams; the share and publish handlers live in `plugin-context-publish.ts`.
 *
 * Every request that talks to the service builds its own client from the plugin's settings, read
 * afresh. One sync per space runs at a time: a second one is refused (409, or an `error` event on a
 * stream), and so is unbinding a space while it syncs, since the sync's write-back would bind it
 * again.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Request, RequestHandler, Response } from 'express'
import { BrenixContextClient } from '../plugins/brenix-context-client.js'
import type { PluginManager } from '../plugins/plugin-manager.js'
import {
  CONTEXT_PLUGIN_ID,
  MAP_FILE,
  UNBOUND_SYNC_MESSAGE,
  clearContextMapHashes,
  getLocalContextSyncStatus,
  syncContextToLocal,
  syncLocalToContext,
} from '../plugins/brenix-context-sync.js'
import { expandTilde } from '../storage/app-config.js'
import type { WorkspaceSpaceConfig } from '../wire/app-config.js'
import type { ContextBinding, ContextSyncEvent } from '../wire/context.js'
import { HttpError, errorMessage, ok, route } from '../utils/http.js'
import { isWithin } from '../utils/path-guard.js'
import { memberText, openEventStream, type PluginRouteContext, type SendEvent } from './plugin-common.js'
import { publishHandlers, type PublishHandlers } from './plugin-context-publish.js'

export { CONTEXT_PLUGIN_ID }
export const SYNC_BUSY_MESSAGE = '该空间正在同步，请稍后再试'
const UNBIND_BUSY_MESSAGE = '该空间正在同步，请等待同步结束后再解除关联'

/** Body or query member as trimmed text; a missing member counts as empty. */
export function field(body: unknown, key: string): string {
  return memberText(body, key).trim()
}

export function spaceFolder(space: WorkspaceSpaceConfig): string {
  return path.resolve(expandTilde(space.path))
}

export function contextSpaceDir(root: string, remoteName: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = remoteName.replace(/[\\/:*?"<>|\x00]/g, '-').trim().slice(0, 64)
  return path.join(root, `context-${cleaned || 'Context空间'}`)
}

/** A client from the plugin's settings as they are now; fails when the plugin is off or unconfigured. */
export function contextClient(pluginManager: PluginManager): BrenixContextClient {
  const config = pluginManager.requireEnabledConfig(CONTEXT_PLUGIN_ID)
  return new BrenixContextClient({ baseUrl: String(config.baseUrl), apiKey: String(config.apiKey) })
}

/** The plugin test: the service's space list through a client built from the plugin's settings. */
export async function testContextSpaces({ pluginManager }: PluginRouteContext): Promise<unknown> {
  return contextClient(pluginManager).listSpaces()
}

/** What the share and publish handlers need of this family. */
export interface ContextRouteTools {
  client(): BrenixContextClient
  /** The active space with its binding; refused with `refusal` (400) when it has none. */
  boundActiveSpace(refusal: string): { space: WorkspaceSpaceConfig; binding: ContextBinding }
  /** Marks a sync of the space as running until the returned release is called. */
  holdSync(spaceId: string): () => void
}

export interface ContextHandlers extends PublishHandlers {
  spaces: RequestHandler
  workspaces: RequestHandler
  bindSpace: RequestHandler
  unbindSpace: RequestHandler
  syncStatus: RequestHandler
  syncFrom: RequestHandler
  syncFromStream: RequestHandler
  syncTo: RequestHandler
  syncToStream: RequestHandler
}

type Report = (event: ContextSyncEvent) => void

export function contextHandlers(ctx: PluginRouteContext): ContextHandlers {
  const { appConfig, pluginManager, agentManager } = ctx
  const syncing = new Set<string>()

  const tools: ContextRouteTools = {
    client: () => contextClient(pluginManager),
    boundActiveSpace(refusal) {
      const id = appConfig.getActiveSpaceId()
      const space = appConfig.getSpaces().find((s) => s.id === id)
      if (!space?.context) throw new HttpError(400, refusal)
      return { space, binding: space.context as ContextBinding }
    },
    holdSync(spaceId) {
      if (syncing.has(spaceId)) throw new HttpError(409, SYNC_BUSY_MESSAGE)
      syncing.add(spaceId)
      return () => syncing.delete(spaceId)
    },
  }

  async function download(report?: Report) {
    const { space, binding } = tools.boundActiveSpace(UNBOUND_SYNC_MESSAGE)
    const client = tools.client()
    const release = tools.holdSync(space.id)
    try {
      const result = await syncContextToLocal({
        client,
        workdir: spaceFolder(space),
        remoteSpaceId: binding.remoteSpaceId,
        remoteSpaceName: binding.remoteSpaceName,
        onProgress: report,
      })
      await appConfig.updateSpace(space.id, { context: { ...binding, lastSyncAt: result.map.lastSyncAt } })
      return result
    } finally {
      release()
    }
  }

  async function upload(force: boolean, report?: Report) {
    const { space, binding } = tools.boundActiveSpace(UNBOUND_SYNC_MESSAGE)
    const client = tools.client()
    const release = tools.holdSync(space.id)
    try {
      const workdir = spaceFolder(space)
      if (force) clearContextMapHashes(workdir)
      report?.({
        type: 'start',
        message: force ? '开始全量同步到 Brenix Context（所有文件将重新上传）' : '开始同步到 Brenix Context',
      })
      const result = await syncLocalToContext({ client, workdir, onProgress: report, force })
      await appConfig.updateSpace(space.id, { context: { ...binding, lastSyncAt: result.map.lastSyncAt } })
      const { uploaded, created, skipped, unchanged, conflicts } = result
      return { uploaded, created, skipped, unchanged, conflicts, lastSyncAt: result.map.lastSyncAt }
    } finally {
      release()
    }
  }

  return {
    spaces: route(async (_req, res) => {
      ok(res, { spaces: await tools.client().listSpaces() })
    }),

    workspaces: route(async (req, res) => {
      const remoteSpaceId = field(req.body, 'remoteSpaceId')
      const remoteSpaceName = field(req.body, 'remoteSpaceName')
      if (!remoteSpaceId || !remoteSpaceName) throw new HttpError(400, '缺少 Context 空间')
      const root = path.resolve(appConfig.getWorkspaceRoot())
      const folder = contextSpaceDir(root, remoteSpaceName)
      if (!isWithin(folder, root)) throw new HttpError(403, '禁止访问')
      if (appConfig.getSpaces().some((s) => spaceFolder(s) === folder)) throw new HttpError(409, '该 Context 空间已被映射为 Space')
      fs.mkdirSync(folder, { recursive: true })
      const id = crypto.randomUUID()
      const binding: ContextBinding = { pluginId: CONTEXT_PLUGIN_ID, remoteSpaceId, remoteSpaceName, lastSyncAt: '' }
      await appConfig.addSpace({ id, name: remoteSpaceName, path: folder, type: 'context', context: binding, createdAt: new Date().toISOString() })
      await agentManager?.reloadFromSpace()
      ok(res, { id, name: remoteSpaceName, activeSpaceId: id, workdir: appConfig.getWorkspaceDir(), spaces: appConfig.getSpaces() })
    }),

    bindSpace: route(async (req, res) => {
      const spaceId = field(req.body, 'spaceId')
      const remoteSpaceId = field(req.body, 'remoteSpaceId')
      const remoteSpaceName = field(req.body, 'remoteSpaceName')
      if (!spaceId || !remoteSpaceId || !remoteSpaceName) throw new HttpError(400, '缺少参数')
      const space = appConfig.getSpaces().find((s) => s.id === spaceId)
      if (!space) throw new HttpError(404, 'Space 不存在')
      if (space.type === 'context') throw new HttpError(409, '该空间已经是 Context 映射空间')
      if (space.context) throw new HttpError(409, '该空间已关联 Context 空间')
      const client = tools.client()
      const release = tools.holdSync(space.id)
      try {
        // the binding is recorded only after the download, so a failed one binds nothing
        const { conflicts, failed } = await syncContextToLocal({ client, workdir: spaceFolder(space), remoteSpaceId, remoteSpaceName })
        await appConfig.updateSpace(space.id, { context: { pluginId: CONTEXT_PLUGIN_ID, remoteSpaceId, remoteSpaceName, lastSyncAt: new Date().toISOString() } })
        ok(res, { conflicts, failed })
      } finally {
        release()
      }
    }),

    unbindSpace: route(async (req, res) => {
      const spaceId = field(req.body, 'spaceId')
      if (!spaceId) throw new HttpError(400, '缺少 spaceId')
      const space = appConfig.getSpaces().find((s) => s.id === spaceId)
      if (!space) throw new HttpError(404, 'Space 不存在')
      if (!space.context) throw new HttpError(409, '该空间未关联 Context 空间')
      if (syncing.has(space.id)) throw new HttpError(409, UNBIND_BUSY_MESSAGE)
      await appConfig.updateSpace(spaceId, space.type === 'context' ? { context: undefined, type: 'linked' } : { context: undefined })
      fs.rmSync(path.join(spaceFolder(space), MAP_FILE), { force: true })
      ok(res)
    }),

    syncStatus: route((_req, res) => {
      const id = appConfig.getActiveSpaceId()
      const space = appConfig.getSpaces().find((s) => s.id === id)
      ok(res, { status: space?.context ? getLocalContextSyncStatus(spaceFolder(space)) : {} })
    }),

    syncFrom: route(async (_req, res) => {
      const { map, conflicts, failed } = await download()
      ok(res, { lastSyncAt: map.lastSyncAt, conflicts, failed })
    }),

    syncFromStream: syncStream(async (_req, send) => {
      const { map, conflicts, failed } = await download((event) => send('progress', event))
      send('done', { success: true, total: Object.keys(map.nodes).length, lastSyncAt: map.lastSyncAt, conflicts, failed })
    }),

    syncTo: route(async (_req, res) => {
      ok(res, await upload(false))
    }),

    syncToStream: syncStream(async (req, send) => {
      const result = await upload(req.query.force === '1', (event) => send('progress', event))
      send('done', { success: true, ...result })
    }),

    ...publishHandlers(ctx, tools),
  }
}

/** Headers first, whatever the checks say; a failure is the `error` event; exactly one closing event. */
function syncStream(run: (req: Request, send: SendEvent) => Promise<void>): RequestHandler {
  return async (req: Request, res: Response) => {
    const stream = openEventStream(res)
    try {
      await run(req, stream.send)
    } catch (err) {
      stream.send('error', { error: errorMessage(err) || '同步失败' })
    }
    stream.end()
  }
}
