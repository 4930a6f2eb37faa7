/**
 * The settings panel's client of the configuration routes. The setters never throw: each answers
 * true or false and leaves its failure text in `error`. Reading a data file throws with the route's text.
 */
import { ref } from 'vue'
import { errorMessage, requestJson } from '../../app/api/sessionApi.js'
import type { AppConfigView } from '../../../server/wire/index.js'

/**
 * Each call creates its own refs, so components that should see the same configuration must share
 * one returned client.
 */
export function useConfig() {
  const config = ref<AppConfigView | null>(null)
  const dataDir = ref('')
  const loading = ref(false)
  const error = ref('')

  async function fetchConfig() {
    loading.value = true
    error.value = ''
    try {
      const reply = await requestJson('/api/config')
      // A refusal can arrive as an ordinary reply, not only as a throw, so both paths fill
      // `error`. The early return still passes through `finally`, which ends the loading state.
      if (reply.success !== true) {
        error.value = reply.error || '加载配置失败'
        return
      }
      // Assigned only after the success check, so a failed reload leaves the configuration loaded
      // before in place.
      config.value = reply.config as AppConfigView
      dataDir.value = typeof reply.dataDir === 'string' ? reply.dataDir : ''
    } catch (err) {
      error.value = errorMessage(err)
    } finally {
      loading.value = false
    }
  }

  /** One PUT of a setter: true on success, else false with the failure in `error`. */
  async function put(url: string, body: Record<string, string>, fallback: string): Promise<boolean> {
    try {
      const reply = await requestJson(url, 'PUT', body)
      // Only a literal true counts; a reply without `success` is handled as a failure and gets the
      // fallback text.
      if (reply.success === true) return true
      error.value = reply.error || fallback
    } catch (err) {
      error.value = errorMessage(err)
    }
    return false
  }

  async function setWorkspaceDir(path: string) {
    const ok = await put('/api/config/workspace', { path }, '设置工作区路径失败')
    // The local copy changes only once the server has accepted the path, and only if a
    // configuration is loaded. The spread keeps the other workspace fields.
    if (ok && config.value) config.value.workspace = { ...config.value.workspace, path }
    return ok
  }

  async function setSessionDir(sessionDir: string) {
    const ok = await put('/api/config/session-dir', { sessionDir }, '设置 session 目录失败')
    if (ok && config.value) config.value.sessionDir = sessionDir
    return ok
  }

  async function setAttachmentsDir(attachmentsDir: string) {
    const ok = await put('/api/config/attachments-dir', { attachmentsDir }, '设置 attachments 目录失败')
    if (ok && config.value) config.value.attachmentsDir = attachmentsDir
    return ok
  }

  async function fetchConfigFile(name: string): Promise<{ path: string; content: string }> {
    // Encoding keeps a name containing `&` or `#` inside the one query value.
    const reply = await requestJson(`/api/config/file?file=${encodeURIComponent(name)}`)
    if (reply.success !== true) throw new Error(reply.error || '读取失败')
    // Missing fields become empty texts, so callers can rely on two strings.
    return { path: String(reply.path ?? ''), content: String(reply.content ?? '') }
  }

  return { config, dataDir, loading, error, fetchConfig, setWorkspaceDir, setSessionDir, setAttachmentsDir, fetchConfigFile }
}

export type ConfigClient = ReturnType<typeof useConfig>
