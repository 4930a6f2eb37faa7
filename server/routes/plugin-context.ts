/**
 * Context family of the plugin routes: the handlers of the `/api/plugins/brenix-context/...` rows of
 * the route table in `plugins.ts`. Until the context client and sync engine exist, every route that needs the
 * service answers what a context plugin answers when it cannot reach one ("插件未启用", or
 * "插件 URL 或 API Key 未配置", checked in that order), after the same argument and binding checks
 * the real routes make first. The routes that never talk to the service (create a space from a remote
 * one, unbind, sync status, node lookup) do their real local work, so the page's paths around them
 * are the real ones. Streams report their failure as an `error` event and end.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Request, RequestHandler, Response } from 'express'
import { expandTilde } from '../storage/app-config.js'
import type { WorkspaceSpaceConfig } from '../wire/app-config.js'
import type { ContextBinding, ContextSyncStatusMap } from '../wire/context.js'
import { HttpError, errorMessage, ok, route } from '../utils/http.js'
import { notBuilt, openEventStream, type PluginRouteContext, type SendEvent } from './plugin-common.js'
import { isWithin } from '../utils/path-guard.js'

export const CONTEXT_PLUGIN_ID = 'brenix-context'
const MAP_FILE = '.context-map.json'
/** What the client reports when the service cannot be asked; no client exists yet to ask it. */
const SERVICE_UNREACHED = 'Context API 请求失败'
const UNBOUND_SYNC = '当前空间不是 Context 映射空间'
const UNBOUND_PUBLISH = '当前空间未关联 Context'

/** Body member as trimmed text; a missing member counts as empty. */
function field(body: unknown, key: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined
  return value === undefined || value === null ? '' : String(value).trim()
}

function spaceFolder(space: WorkspaceSpaceConfig): string {
  return path.resolve(expandTilde(space.path))
}

export function contextSpaceDir(root: string, remoteName: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = remoteName.replace(/[\\/:*?"<>|\x00]/g, '-').trim().slice(0, 64)
  return path.join(root, `context-${cleaned || 'Context空间'}`)
}

interface MapEntry {
  nodeId?: string | null
  title?: string | null
  kind?: string | null
  checksumSha256?: string
}

function readMap(folder: string): { entries: Record<string, MapEntry> } | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(folder, MAP_FILE), 'utf8')) as { entries?: unknown }
    const entries = parsed && typeof parsed.entries === 'object' && parsed.entries ? parsed.entries as Record<string, MapEntry> : {}
    return { entries }
  } catch {
    return null
  }
}

const SKIPPED = new Set([MAP_FILE, '.space-id', '.git', '.brenix'])

function walkLocalFiles(root: string, rel = ''): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue
    const child = rel ? `${rel}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...walkLocalFiles(root, child))
    else if (entry.isFile()) out.push(child)
  }
  return out
}

function localSyncStatus(folder: string): ContextSyncStatusMap {
  const map = readMap(folder)
  if (!map) return {}
  const status: ContextSyncStatusMap = {}
  const local = walkLocalFiles(folder)
  for (const rel of local) {
    const entry = map.entries[rel]
    if (!entry) {
      status[rel] = 'untracked'
      continue
    }
    const sum = crypto.createHash('sha256').update(fs.readFileSync(path.join(folder, rel))).digest('hex')
    status[rel] = entry.checksumSha256 && entry.checksumSha256 === sum ? 'synced' : 'modified'
  }
  const seen = new Set(local)
  for (const rel of Object.keys(map.entries)) if (!seen.has(rel)) status[rel] = 'missing'
  return status
}

/** The plugin test: the service's space list through a client built from the plugin's settings. */
export async function testContextSpaces({ pluginManager }: PluginRouteContext): Promise<unknown> {
  pluginManager.requireEnabledConfig(CONTEXT_PLUGIN_ID)
  throw new Error(SERVICE_UNREACHED)
}

export interface ContextHandlers {
  spaces: RequestHandler
  workspaces: RequestHandler
  bindSpace: RequestHandler
  unbindSpace: RequestHandler
  syncStatus: RequestHandler
  syncFrom: RequestHandler
  syncFromStream: RequestHandler
  syncTo: RequestHandler
  syncToStream: RequestHandler
  shareCreate: RequestHandler
  shareList: RequestHandler
  shareRevoke: RequestHandler
  syncFileForPublish: RequestHandler
  lookupNodeId: RequestHandler
}

export function contextHandlers({ appConfig, pluginManager, agentManager }: PluginRouteContext): ContextHandlers {
  function contextClient(): never {
    pluginManager.requireEnabledConfig(CONTEXT_PLUGIN_ID)
    throw new Error(SERVICE_UNREACHED)
  }

  function activeSpace(): WorkspaceSpaceConfig | undefined {
    const id = appConfig.getActiveSpaceId()
    return appConfig.getSpaces().find((s) => s.id === id)
  }

  function boundActiveSpace(refusal: string): { space: WorkspaceSpaceConfig; binding: ContextBinding } {
    const space = activeSpace()
    if (!space?.context) throw new HttpError(400, refusal)
    return { space, binding: space.context as ContextBinding }
  }

  // publishing: the binding first, then the client, then the arguments
  const publishing = route(() => {
    boundActiveSpace(UNBOUND_PUBLISH)
    contextClient()
  })

  return {
    spaces: route(() => {
      contextClient()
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
      appConfig.addSpace({ id, name: remoteSpaceName, path: folder, type: 'context', context: binding, createdAt: new Date().toISOString() })
      await agentManager?.reloadFromSpace()
      ok(res, { id, name: remoteSpaceName, activeSpaceId: id, workdir: appConfig.getWorkspaceDir(), spaces: appConfig.getSpaces() })
    }),

    bindSpace: route((req) => {
      const spaceId = field(req.body, 'spaceId')
      if (!spaceId || !field(req.body, 'remoteSpaceId') || !field(req.body, 'remoteSpaceName')) throw new HttpError(400, '缺少参数')
      const space = appConfig.getSpaces().find((s) => s.id === spaceId)
      if (!space) throw new HttpError(404, 'Space 不存在')
      if (space.type === 'context') throw new HttpError(409, '该空间已经是 Context 映射空间')
      if (space.context) throw new HttpError(409, '该空间已关联 Context 空间')
      // the download comes before the binding is recorded, so a refused download binds nothing
      contextClient()
    }),

    unbindSpace: route((req, res) => {
      const spaceId = field(req.body, 'spaceId')
      if (!spaceId) throw new HttpError(400, '缺少 spaceId')
      const space = appConfig.getSpaces().find((s) => s.id === spaceId)
      if (!space) throw new HttpError(404, 'Space 不存在')
      if (!space.context) throw new HttpError(409, '该空间未关联 Context 空间')
      appConfig.updateSpace(spaceId, space.type === 'context' ? { context: undefined, type: 'linked' } : { context: undefined })
      fs.rmSync(path.join(spaceFolder(space), MAP_FILE), { force: true })
      ok(res)
    }),

    syncStatus: route((_req, res) => {
      const space = activeSpace()
      ok(res, { status: space?.context ? localSyncStatus(spaceFolder(space)) : {} })
    }),

    syncFrom: notBuilt,

    syncFromStream: syncStream(() => {
      boundActiveSpace(UNBOUND_SYNC)
      contextClient()
    }),

    syncTo: notBuilt,

    syncToStream: syncStream((req, send) => {
      boundActiveSpace(UNBOUND_SYNC)
      contextClient()
      send('progress', {
        type: 'start',
        message: req.query.force === '1' ? '开始全量同步到 Brenix Context（所有文件将重新上传）' : '开始同步到 Brenix Context',
      })
    }),

    shareCreate: publishing,
    shareList: publishing,
    shareRevoke: publishing,
    syncFileForPublish: publishing,

    lookupNodeId: route((req, res) => {
      const { space } = boundActiveSpace(UNBOUND_PUBLISH)
      const relativePath = field(req.query, 'relativePath')
      if (!relativePath) throw new HttpError(400, '缺少 relativePath')
      const folder = spaceFolder(space)
      if (!fs.existsSync(path.join(folder, MAP_FILE))) {
        ok(res, { nodeId: null, nodeTitle: null, kind: null, contextBaseUrl: '' })
        return
      }
      // an unparsable map fails with the parser's own message
      const parsed = JSON.parse(fs.readFileSync(path.join(folder, MAP_FILE), 'utf8')) as { entries?: Record<string, MapEntry> }
      const entries = parsed?.entries && typeof parsed.entries === 'object' ? parsed.entries : {}
      const entry = Object.prototype.hasOwnProperty.call(entries, relativePath) ? entries[relativePath] : undefined
      const config = pluginManager.requireEnabledConfig(CONTEXT_PLUGIN_ID)
      ok(res, { nodeId: entry?.nodeId ?? null, nodeTitle: entry?.title ?? null, kind: entry?.kind ?? null, contextBaseUrl: config.baseUrl ?? '' })
    }),
  }
}

/** Headers first, whatever the checks say; a failure is the `error` event; exactly one closing event. */
function syncStream(run: (req: Request, send: SendEvent) => void): RequestHandler {
  return (req: Request, res: Response) => {
    const stream = openEventStream(res)
    try {
      run(req, stream.send)
    } catch (err) {
      stream.send('error', { error: errorMessage(err) || '同步失败' })
    }
    stream.end()
  }
}
