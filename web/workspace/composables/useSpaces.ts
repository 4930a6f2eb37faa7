/**
 * The space list and the window's idea of the active space, over the space routes.
 * Every operation fails with the reply's error, else its own text; changing operations reload the list.
 */
import { ref } from 'vue'
import type { SpaceSummary } from '../../../server/wire/index.js'
import { apiRequest, type ApiReply } from '../../app/api/request.js'

function call(url: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', fallback: string, body?: unknown): Promise<ApiReply> {
  return apiRequest(url, { method, body, fallback })
}

export function useSpaces() {
  const spaces = ref<SpaceSummary[]>([])
  const activeSpaceId = ref('')
  const activeSpaceName = ref('')
  const workspaceRoot = ref('')
  const loading = ref(false)
  const error = ref('')

  // The refs are assigned only after the reply arrived, so a failed load keeps the previous list
  // and active space. The failure is both stored in `error` for display and rethrown to the
  // caller.
  async function fetchSpaces(options: { preserveActiveSpaceId?: string } = {}) {
    loading.value = true
    try {
      const reply = await call('/api/workspace/spaces', 'GET', '加载空间失败')
      const list = Array.isArray(reply.spaces) ? (reply.spaces as SpaceSummary[]) : []
      spaces.value = list
      workspaceRoot.value = typeof reply.workspaceRoot === 'string' ? reply.workspaceRoot : ''
      // The window can stay on its own space while the server names another. With `b` to preserve
      // and `a` active on the server, `b` is kept if the list still has it, else `a` is taken.
      // Nothing is sent back to the server.
      const keep = options.preserveActiveSpaceId ? list.find((s) => s.id === options.preserveActiveSpaceId) : undefined
      activeSpaceId.value = keep ? keep.id : String(reply.activeSpaceId ?? '')
      activeSpaceName.value = keep ? keep.name : String(reply.activeSpaceName ?? '')
      error.value = ''
      return reply
    } catch (err) {
      error.value = err instanceof Error ? err.message : '加载空间失败'
      throw err
    } finally {
      loading.value = false
    }
  }

  async function createSpace(name: string, options: { mode?: string; path?: string } = {}) {
    const reply = await call('/api/workspace/spaces', 'POST', '创建空间失败', { name, mode: options.mode ?? 'create', path: options.path })
    await fetchSpaces()
    return reply
  }

  async function switchSpace(id: string) {
    const reply = await call('/api/workspace/spaces/active', 'PUT', '切换空间失败', { id })
    // Without a space to preserve, the reload takes over whichever one the server now reports as
    // active.
    await fetchSpaces()
    return reply
  }

  async function renameSpace(id: string, name: string) {
    const reply = await call(`/api/workspace/spaces/${encodeURIComponent(id)}/rename`, 'PUT', '重命名空间失败', { name })
    await fetchSpaces()
    return reply
  }

  async function deleteSpace(id: string, options: { deleteFiles?: boolean; confirmName?: string } = {}) {
    // Options left out add no parameter, and the `?` is added only when there is one. With
    // `deleteFiles` and the name `a b` the query is `deleteFiles=true&confirmName=a+b`.
    const query = new URLSearchParams()
    if (options.deleteFiles) query.set('deleteFiles', 'true')
    if (options.confirmName) query.set('confirmName', options.confirmName)
    const qs = query.toString()
    const reply = await call(`/api/workspace/spaces/${encodeURIComponent(id)}${qs ? `?${qs}` : ''}`, 'DELETE', '删除空间失败')
    await fetchSpaces()
    return reply
  }

  return { spaces, activeSpaceId, activeSpaceName, workspaceRoot, loading, error, fetchSpaces, createSpace, switchSpace, renameSpace, deleteSpace }
}
