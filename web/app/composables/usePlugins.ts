/**
 * The plugin catalogue for one caller: every call gets its own reactive state. Members that change
 * plugins take the reply's `plugins` when it has one. The install stream reports progress and is never
 * reopened: a lost connection rejects, while the install on the server may still go on.
 */
import { ref } from 'vue'
import { apiRequest, type ApiReply } from '../api/request'
import type { PluginInfo } from '../api/types'

const FAILED = '插件请求失败'

type PluginsReply = ApiReply & { plugins?: PluginInfo[] }

/**
 * Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb'. `rest` is appended as it
 * is, so it must already be a valid path.
 */
function pluginPath(id: string, rest = '') {
  return `/api/plugins/${encodeURIComponent(id)}${rest}`
}

/**
 * Tells two cases apart: absent data, or JSON that is not an object, gives an empty record, while
 * malformed JSON gives null. Callers have to handle the null.
 */
function parseData(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string' || data === '') return {}
  try {
    const parsed = JSON.parse(data) as unknown
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  } catch {
    return null
  }
}

export function usePlugins() {
  const plugins = ref<PluginInfo[]>([])
  const pluginRootDir = ref('')
  const loading = ref(false)
  const error = ref('')

  // Replaces the list only when the reply carries an array; otherwise the shown list stays. The
  // reply is passed through, so callers can return it directly.
  function take<T extends PluginsReply>(reply: T): T {
    if (Array.isArray(reply.plugins)) plugins.value = reply.plugins
    return reply
  }

  async function fetchPlugins() {
    loading.value = true
    error.value = ''
    try {
      const reply = await apiRequest<PluginsReply & { rootDir?: string }>('/api/plugins', { fallback: FAILED })
      // Unlike `take`, a full load without a list empties `plugins`.
      plugins.value = reply.plugins ?? []
      pluginRootDir.value = reply.rootDir ?? ''
      return reply
    } catch (err) {
      // The failure is both kept in `error` for display and thrown again, so a caller that ignores
      // the promise gets an unhandled rejection.
      error.value = (err instanceof Error ? err.message : String(err)) || '加载插件失败'
      throw err
    } finally {
      loading.value = false
    }
  }

  async function installPlugin(id: string) {
    return take(await apiRequest<PluginsReply>(pluginPath(id, '/install'), { method: 'POST', fallback: FAILED }))
  }

  // Resolves with the data of the `done` event and rejects on `install_error` or a lost
  // connection. Whichever comes first settles the promise and closes the source.
  function installPluginStream(id: string, onProgress?: (message: string) => void) {
    return new Promise<{ plugin?: PluginInfo; plugins?: PluginInfo[]; [key: string]: unknown }>((resolve, reject) => {
      const source = new EventSource(pluginPath(id, '/install/stream'))
      let settled = false
      const finish = () => {
        settled = true
        // An EventSource reconnects by itself after a dropped connection, which would request the
        // install address again; closing it prevents that.
        source.close()
      }
      source.addEventListener('progress', (event) => {
        const data = parseData((event as MessageEvent).data)
        if (data && typeof data.message === 'string' && data.message) onProgress?.(data.message)
      })
      source.addEventListener('done', (event) => {
        if (settled) return
        // Unreadable data still counts as a finished install: the promise resolves with an empty
        // record and `plugins` keeps its old value.
        const data = parseData((event as MessageEvent).data) ?? {}
        if (Array.isArray(data.plugins)) plugins.value = data.plugins as PluginInfo[]
        finish()
        resolve(data)
      })
      // A named event sent by the server, separate from the built-in error event that `onerror`
      // receives when the connection fails.
      source.addEventListener('install_error', (event) => {
        if (settled) return
        const data = parseData((event as MessageEvent).data)
        finish()
        reject(new Error(data && typeof data.error === 'string' && data.error ? data.error : '安装插件失败'))
      })
      source.onerror = () => {
        if (settled) return
        finish()
        reject(new Error('安装连接中断'))
      }
    })
  }

  async function uninstallPlugin(id: string) {
    return take(await apiRequest<PluginsReply>(pluginPath(id), { method: 'DELETE', fallback: FAILED }))
  }

  async function savePluginConfig(id: string, config: Record<string, unknown>) {
    return take(await apiRequest<PluginsReply>(pluginPath(id, '/config'), { method: 'PUT', body: config, fallback: FAILED }))
  }

  async function setPluginEnabled(id: string, enabled: boolean) {
    return take(await apiRequest<PluginsReply>(pluginPath(id, '/enabled'), { method: 'PUT', body: { enabled }, fallback: FAILED }))
  }

  // The reply is returned without going through `take`, so a test leaves `plugins` as it was.
  function testPlugin(id: string) {
    return apiRequest(pluginPath(id, '/test'), { method: 'POST', fallback: FAILED })
  }

  async function setupBrenixGateway(payload: { baseUrl?: string; identifier: string; password: string; membershipId?: string }) {
    return take(await apiRequest<PluginsReply>('/api/plugins/brenix-gateway/setup', { method: 'POST', body: payload, fallback: FAILED }))
  }

  return {
    plugins,
    pluginRootDir,
    loading,
    error,
    fetchPlugins,
    installPlugin,
    installPluginStream,
    uninstallPlugin,
    savePluginConfig,
    setPluginEnabled,
    testPlugin,
    setupBrenixGateway,
  }
}
