/**
 * The general section's storage form: the workspace root, the session folder and the attachments
 * folder, saved step by step (the first failing step ends the save, steps before it stay applied),
 * the native folder pickers of the desktop shell, and clearing every session's attachments.
 */
import { ref } from 'vue'
import { getDesktopBridge } from '../../app/composables/desktop.js'
import type { ConfigClient } from './useConfig.js'

type Field = 'workspaceRoot' | 'sessionDir' | 'attachmentsDir'

/**
 * Each `fallback` is appended to the data directory to form the picker's starting folder while the
 * field is empty. The workspace root has none, so its picker then gets no default path.
 */
const PICKERS: Record<Field, { title: string; fallback: string }> = {
  workspaceRoot: { title: '选择工作区目录', fallback: '' },
  sessionDir: { title: '选择 Session 存储目录', fallback: '/sessions' },
  attachmentsDir: { title: '选择附件存储目录', fallback: '/attachments' },
}

export function useStorageSettings(cfg: ConfigClient, onSaved: () => void) {
  const form = ref<Record<Field, string>>({ workspaceRoot: '', sessionDir: '', attachmentsDir: '' })
  const saving = ref(false)
  const error = ref('')
  const success = ref('')
  let successTimer: ReturnType<typeof setTimeout> | undefined

  function fillFromConfig() {
    const config = cfg.config.value
    // Without a configuration the form keeps its current values.
    if (!config) return
    form.value = { workspaceRoot: config.workspace?.path ?? '', sessionDir: config.sessionDir || '', attachmentsDir: config.attachmentsDir || '' }
  }

  /** Loads the configuration; after a failed load the form is filled from the one loaded before. */
  async function load() {
    await cfg.fetchConfig()
    error.value = cfg.error.value
    fillFromConfig()
  }

  // Runs the steps one after another and stops at the first that returns false, taking its message
  // from `cfg.error`. `onSaved` is called only when every step succeeded. A step that throws
  // passes its error on to the caller, but `saving` is reset either way.
  async function saveStorageSettings() {
    saving.value = true
    error.value = ''
    success.value = ''
    const root = form.value.workspaceRoot.trim()
    const sessionDir = form.value.sessionDir.trim()
    const attachmentsDir = form.value.attachmentsDir.trim()
    const steps: Array<() => Promise<boolean>> = []
    // A blank or unchanged root is skipped, so it is never sent as an empty path. The two folders
    // below are sent on each save, even when empty.
    if (root && root !== cfg.config.value?.workspace?.path) steps.push(() => cfg.setWorkspaceDir(root))
    steps.push(() => cfg.setSessionDir(sessionDir), () => cfg.setAttachmentsDir(attachmentsDir))
    try {
      for (const step of steps) {
        if (!(await step())) {
          error.value = cfg.error.value
          return
        }
      }
      success.value = '配置已保存'
      // Cancels the timer of an earlier save. With saves finishing at 0 s and 1.5 s, the first
      // timer would otherwise remove the second message after only 0.5 s.
      clearTimeout(successTimer)
      successTimer = setTimeout(() => (success.value = ''), 2000)
      onSaved()
    } finally {
      saving.value = false
    }
  }

  // Changes only the form field; the choice takes effect with the next save. Does nothing where
  // the desktop bridge or its dialog is absent.
  async function pick(field: Field) {
    const bridge = getDesktopBridge()
    if (!bridge?.showOpenDialog) return
    const { title, fallback } = PICKERS[field]
    const current = form.value[field]
    // The typed value wins over the fallback. With an empty session field and a data directory of
    // `/data`, the picker starts at `/data/sessions`.
    const defaultPath = current || (fallback && cfg.dataDir.value ? cfg.dataDir.value + fallback : undefined)
    const result = await bridge.showOpenDialog({ title, defaultPath, properties: ['openDirectory', 'createDirectory'] })
    // A cancelled dialog or an empty result gives undefined, which leaves the field as it was.
    const chosen = result && !result.canceled ? result.filePaths?.[0] : undefined
    if (chosen) form.value[field] = chosen
  }

  async function clearAllAttachments() {
    if (!window.confirm('确定要清空所有附件吗？此操作会删除所有会话的附件文件，不可恢复。')) return
    try {
      const res = await fetch('/api/workspace/attachments', { method: 'DELETE' })
      const reply = (await res.json()) as { success?: boolean; error?: string; deleted?: number }
      // Success is judged by the reply body, not the HTTP status. A body that is not JSON makes
      // the parsing throw and ends in the catch below.
      if (reply.success === true) window.alert(`已清空 ${reply.deleted ?? 0} 个会话的附件`)
      else window.alert(reply.error || '清空失败')
    } catch (err) {
      window.alert(`清空失败: ${(err instanceof Error && err.message) || '网络错误'}`)
    }
  }

  function dispose() {
    // Stops a pending reset of the success text from running after the panel is gone.
    clearTimeout(successTimer)
  }

  return {
    form,
    saving,
    error,
    success,
    load,
    saveStorageSettings,
    pickWorkspaceRoot: () => pick('workspaceRoot'),
    pickSessionDir: () => pick('sessionDir'),
    pickAttachmentsDir: () => pick('attachmentsDir'),
    clearAllAttachments,
    dispose,
  }
}

export type StorageSettings = ReturnType<typeof useStorageSettings>
