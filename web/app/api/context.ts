/** Client functions of the context binding, sync status and publishing routes. */
import { apiRequest, query, type ApiReply } from './request'
import type { ContextShareLink, ContextSyncStatus, PublishLinkOptions, PublishNodeInfo, RemoteContextSpace } from './types'

const BASE = '/api/plugins/brenix-context'

/**
 * The list may come back as a plain array or wrapped in `items`, and it is passed on in whichever
 * form arrived, so callers must handle both. A reply without `spaces` gives an empty array.
 */
export async function fetchContextSpaces(): Promise<RemoteContextSpace[] | { items: RemoteContextSpace[] }> {
  const reply = await apiRequest<ApiReply & { spaces?: RemoteContextSpace[] | { items: RemoteContextSpace[] } }>(`${BASE}/spaces`, {
    fallback: '加载 Context 空间失败',
  })
  return reply.spaces ?? []
}

export function mapContextSpace(body: { remoteSpaceId: string; remoteSpaceName: string }) {
  return apiRequest(`${BASE}/workspaces`, { method: 'POST', body, fallback: '映射 Context 空间失败' })
}

/**
 * `spaceId` names the local space and the other two the remote one; all three are strings, so
 * swapped arguments would not be caught by the compiler.
 */
export function bindContextSpace(spaceId: string, remoteSpaceId: string, remoteSpaceName: string) {
  return apiRequest(`${BASE}/bind-space`, {
    method: 'POST',
    body: { spaceId, remoteSpaceId, remoteSpaceName },
    fallback: '关联 Context 空间失败',
  })
}

export function unbindContextSpace(spaceId: string) {
  return apiRequest(`${BASE}/unbind-space`, { method: 'POST', body: { spaceId }, fallback: '解绑 Context 空间失败' })
}

export async function fetchContextSyncStatus(): Promise<ContextSyncStatus> {
  const reply = await apiRequest<ApiReply & { status?: ContextSyncStatus }>(`${BASE}/sync-current/status`, {
    fallback: '加载 Context 同步状态失败',
  })
  // A reply without a status becomes an empty object, so callers must treat its fields as possibly
  // absent.
  return reply.status ?? {}
}

export function createPublishLink(nodeId: string, options: PublishLinkOptions = {}) {
  // `options` is spread after `nodeId`, so a key of the same name in it would win.
  return apiRequest<ApiReply & { link: ContextShareLink; url: string }>(`${BASE}/share/create`, {
    method: 'POST',
    body: { nodeId, ...options },
    fallback: '创建发布链接失败',
  })
}

export function fetchPublishLinks(nodeId: string, status = '') {
  // `status` defaults to an empty string, and `??` also turns a `null` from an untyped caller into
  // one.
  return apiRequest<ApiReply & { items: ContextShareLink[]; total: number }>(
    `${BASE}/share/list${query([['nodeId', nodeId], ['status', status ?? '']])}`,
    { fallback: '获取发布链接失败' },
  )
}

export function revokePublishLink(nodeId: string, linkId: string) {
  return apiRequest<ApiReply & { link: ContextShareLink }>(`${BASE}/share/revoke`, {
    method: 'POST',
    body: { nodeId, linkId },
    fallback: '撤销发布链接失败',
  })
}

export function lookupContextNode(relativePath: string) {
  return apiRequest<ApiReply & PublishNodeInfo>(`${BASE}/lookup-node-id${query([['relativePath', relativePath]])}`, {
    fallback: '查询节点失败',
  })
}

/**
 * Related files are included unless the caller passes `false`; the flag is sent in either case.
 */
export function syncFileForPublish(relativePath: string, syncRelated = true) {
  return apiRequest<ApiReply & PublishNodeInfo>(`${BASE}/sync-file-for-publish`, {
    method: 'POST',
    body: { relativePath, syncRelated },
    fallback: '同步文件失败',
  })
}
