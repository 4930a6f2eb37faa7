/**
 * Share and publish handlers of the context family: share links of a node (create, list, revoke),
 * the publish sync of one file (a full upload, then the file's node), and the quick look-up of a
 * file's node in the context map. All of them work on the active space, which must be bound.
 *
 * The publish sync answers 409 for a file the upload left out as a conflict: its remote node holds
 * other content, and a link to it would publish that instead of the user's file. Bodies and share
 * passwords are passed to the service and back, never logged.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { RequestHandler } from 'express'
import { CONTEXT_PLUGIN_ID, MAP_FILE, getEntry, syncLocalToContext } from '../plugins/brenix-context-sync.js'
import type { ContextShareLinkInput, ContextSpaceMap } from '../wire/context.js'
import { HttpError, ok, route } from '../utils/http.js'
import type { PluginRouteContext } from './plugin-common.js'
import { field, spaceFolder, type ContextRouteTools } from './plugin-context.js'

const UNBOUND_PUBLISH = '当前空间未关联 Context'
const NOT_MAPPED = '文件未在 Context 映射中找到，请先同步到 Context'

export interface PublishHandlers {
  shareCreate: RequestHandler
  shareList: RequestHandler
  shareRevoke: RequestHandler
  syncFileForPublish: RequestHandler
  lookupNodeId: RequestHandler
}

/** A member passed on unchanged when it is a non-empty value. */
function given(body: unknown, key: string): string | undefined {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined
  return value === undefined || value === null || value === '' ? undefined : (value as string)
}

export function publishHandlers({ appConfig, pluginManager }: PluginRouteContext, tools: ContextRouteTools): PublishHandlers {
  const baseUrl = () => String(pluginManager.requireEnabledConfig(CONTEXT_PLUGIN_ID).baseUrl ?? '')

  return {
    shareCreate: route(async (req, res) => {
      const { binding } = tools.boundActiveSpace(UNBOUND_PUBLISH)
      const client = tools.client()
      const nodeId = field(req.body, 'nodeId')
      const input: ContextShareLinkInput = {
        linkType: field(req.body, 'linkType') || 'public_readonly',
        permission: field(req.body, 'permission') || 'view',
        password: given(req.body, 'password'),
        expiresAt: given(req.body, 'expiresAt'),
        preventCopy: (req.body as { preventCopy?: boolean }).preventCopy ?? false,
      }
      if (!nodeId) throw new HttpError(400, '缺少 nodeId')
      const reply = await client.createShareLink(binding.remoteSpaceId, nodeId, input)
      ok(res, { link: reply?.link, url: reply?.url })
    }),

    shareList: route(async (req, res) => {
      const { binding } = tools.boundActiveSpace(UNBOUND_PUBLISH)
      const client = tools.client()
      const nodeId = field(req.query, 'nodeId')
      const status = field(req.query, 'status')
      if (!nodeId) throw new HttpError(400, '缺少 nodeId')
      const reply = await client.listShareLinks(binding.remoteSpaceId, nodeId, status)
      ok(res, { items: reply?.items, total: reply?.total })
    }),

    shareRevoke: route(async (req, res) => {
      const { binding } = tools.boundActiveSpace(UNBOUND_PUBLISH)
      const client = tools.client()
      const nodeId = field(req.body, 'nodeId')
      const linkId = field(req.body, 'linkId')
      if (!nodeId || !linkId) throw new HttpError(400, '缺少 nodeId 或 linkId')
      ok(res, { link: await client.revokeShareLink(binding.remoteSpaceId, nodeId, linkId) })
    }),

    syncFileForPublish: route(async (req, res) => {
      const { space, binding } = tools.boundActiveSpace(UNBOUND_PUBLISH)
      const client = tools.client()
      const relativePath = field(req.body, 'relativePath')
      if (!relativePath) throw new HttpError(400, '缺少 relativePath')
      const release = tools.holdSync(space.id)
      let result
      try {
        result = await syncLocalToContext({ client, workdir: spaceFolder(space) })
        await appConfig.updateSpace(space.id, { context: { ...binding, lastSyncAt: result.map.lastSyncAt } })
      } finally {
        release()
      }
      if (result.conflicts.includes(relativePath)) {
        throw new HttpError(409, `文件与 Context 中的版本冲突，未能同步最新内容，请先处理冲突：${relativePath}`)
      }
      const entry = getEntry(result.map, relativePath)
      if (!entry?.nodeId) throw new HttpError(404, NOT_MAPPED)
      ok(res, {
        nodeId: entry.nodeId,
        nodeTitle: entry.title,
        kind: entry.kind,
        synced: result.uploaded + result.created,
        total: result.uploaded + result.created + result.unchanged,
        contextBaseUrl: baseUrl(),
      })
    }),

    lookupNodeId: route((req, res) => {
      const { space } = tools.boundActiveSpace(UNBOUND_PUBLISH)
      const relativePath = field(req.query, 'relativePath')
      if (!relativePath) throw new HttpError(400, '缺少 relativePath')
      const file = path.join(spaceFolder(space), MAP_FILE)
      if (!fs.existsSync(file)) {
        ok(res, { nodeId: null, nodeTitle: null, kind: null, contextBaseUrl: '' })
        return
      }
      // an unparsable map fails with the parser's own message
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ContextSpaceMap> | null
      const nodes = parsed?.nodes && typeof parsed.nodes === 'object' ? parsed.nodes : {}
      const entry = getEntry({ nodes } as ContextSpaceMap, relativePath)
      ok(res, { nodeId: entry?.nodeId ?? null, nodeTitle: entry?.title ?? null, kind: entry?.kind ?? null, contextBaseUrl: baseUrl() })
    }),
  }
}
