/**
 * The session list of the active space, session creation, history, renaming and deletion,
 * the inline title editing state of the sidebar, and the agent presets.
 * Holds no chat content: that lives in the chat store.
 * New sessions default to the "confirm" dangerous-command policy, as the server does.
 */
import { nextTick, ref, type Ref } from 'vue'
import {
  errorMessage,
  requestJson,
  sessionPath,
  type AgentPreset,
  type ChatMessage,
  type DangerousCommandPolicy,
  type SessionSummary,
} from '../api/sessionApi.js'

export interface SessionsOptions {
  currentModel: Ref<string>
  modelProviderMap: Ref<Record<string, string>>
  addSystemMessage: (text: string) => void
  thinkingLevel: Ref<string>
  /** Shows a failure that must not be missed whichever session is shown; notices by default. */
  notifyError?: (text: string) => void
}

type Step = () => unknown

export const DEFAULT_PRESET_ID = 'brenix'
export const DEFAULT_POLICY: DangerousCommandPolicy = 'confirm'
/**
 * Records per history page; the history is read until a page comes back short. Large pages: a long
 * history costs a few round trips, not one per hundred records.
 */
export const HISTORY_PAGE = 1000
const HISTORY_MAX_PAGES = 1000
/** Pages asked for at once after the first. */
export const HISTORY_BATCH = 4

export function useSessions(options: SessionsOptions) {
  const sessions = ref<SessionSummary[]>([])
  const currentSessionId = ref('')
  const creatingSession = ref(false)
  const editingTitleId = ref('')
  const editingTitleText = ref('')
  const sessionGeneration = ref(0)
  const currentPresetId = ref(DEFAULT_PRESET_ID)
  const currentPreset = ref<AgentPreset | null>(null)
  const agentPresets = ref<AgentPreset[]>([])
  const notifyError = options.notifyError ?? options.addSystemMessage

  /** A notice needs a session to stand in; without one shown, the failure must still be seen. */
  function reportCreateFailure(text: string) {
    if (currentSessionId.value) options.addSystemMessage(text)
    else notifyError(text)
  }

  async function createSession(systemPrompt?: string, policy: DangerousCommandPolicy = DEFAULT_POLICY): Promise<boolean> {
    const modelId = options.currentModel.value
    const body: Record<string, unknown> = {
      modelId,
      provider: options.modelProviderMap.value[modelId] || 'anthropic',
      dangerousCommandPolicy: policy,
    }
    if (systemPrompt) body.systemPrompt = systemPrompt
    if (options.thinkingLevel.value) body.thinkingLevel = options.thinkingLevel.value
    try {
      const reply = await requestJson('/api/session', 'POST', body)
      if (reply.success === true && typeof reply.sessionId === 'string') {
        currentSessionId.value = reply.sessionId
        return true
      }
      reportCreateFailure(`⚠️ ${reply.error || '创建失败'}`)
      return false
    } catch (err) {
      reportCreateFailure(`❌ 连接失败: ${errorMessage(err)}`)
      return false
    }
  }

  async function fetchSessions() {
    try {
      const reply = await requestJson('/api/sessions')
      if (reply.success === true && Array.isArray(reply.sessions)) sessions.value = reply.sessions as SessionSummary[]
    } catch {
      // keep the previous list
    }
  }

  /**
   * The whole stored conversation, oldest first, read page by page: the first page alone (most
   * sessions fit in it), then `HISTORY_BATCH` pages at a time, so a long history costs few round trips.
   */
  async function loadHistory(sessionId: string): Promise<ChatMessage[]> {
    const all: ChatMessage[] = []
    const seen = new Set<string>()
    const read = (page: number) =>
      requestJson(`${sessionPath(sessionId)}/history?limit=${HISTORY_PAGE}&offset=${page * HISTORY_PAGE}`).catch(() => null)
    let page = 0
    while (page < HISTORY_MAX_PAGES) {
      const count = page === 0 ? 1 : Math.min(HISTORY_BATCH, HISTORY_MAX_PAGES - page)
      const replies = await Promise.all(Array.from({ length: count }, (_, i) => read(page + i)))
      for (const reply of replies) {
        if (!reply || reply.success !== true || !Array.isArray(reply.messages)) return page === 0 ? [] : all
        const records = reply.messages as ChatMessage[]
        let fresh = 0
        for (const record of records) {
          // a server that ignored the offset would send the same page again
          if (record?.id && seen.has(record.id)) continue
          if (record?.id) seen.add(record.id)
          all.push(record)
          fresh++
        }
        page++
        if (records.length < HISTORY_PAGE || fresh === 0) return all
      }
    }
    return all
  }

  async function addNewSession(
    first: Step,
    second: Step,
    third: Step,
    fourth: Step,
    systemPrompt?: string,
    policy: DangerousCommandPolicy = DEFAULT_POLICY,
  ): Promise<boolean> {
    if (creatingSession.value) return false
    creatingSession.value = true
    try {
      if (!(await createSession(systemPrompt, policy))) return false
      first()
      second()
      await third()
      await fourth()
      return true
    } finally {
      creatingSession.value = false
    }
  }

  async function deleteSession(sessionId: string, switchStep: (next: string | null) => unknown) {
    const wasCurrent = currentSessionId.value === sessionId
    try {
      const reply = await requestJson(sessionPath(sessionId), 'DELETE')
      if (reply.success !== true) notifyError(`⚠️ 删除失败: ${reply.error || '未知错误'}`)
    } catch (err) {
      // the request never reached the server: the browser's own alert, whichever session is shown
      window.alert(`删除失败: ${errorMessage(err)}`)
    }
    sessions.value = sessions.value.filter((s) => s.sessionId !== sessionId)
    if (wasCurrent) await switchStep(sessions.value[0]?.sessionId ?? null)
  }

  function renameOnServer(sessionId: string, title: string) {
    requestJson(sessionPath(sessionId), 'PATCH', { title })
      .then((reply) => {
        if (reply.success !== true) {
          notifyError(`⚠️ 重命名失败: ${reply.error || '会话不存在'}`)
          void fetchSessions()
        }
      })
      .catch((err) => notifyError(`❌ 重命名失败: ${errorMessage(err)}`))
  }

  function applyTitle(sessionId: string, title: string) {
    const session = sessions.value.find((s) => s.sessionId === sessionId)
    if (!session) return false
    session.title = title
    renameOnServer(sessionId, title)
    return true
  }

  function updateSessionTitle(title: string) {
    const trimmed = title.trim()
    if (!trimmed || !currentSessionId.value) return
    applyTitle(currentSessionId.value, trimmed)
  }

  function startTitleEdit(sessionId: string, title: string) {
    editingTitleId.value = sessionId
    editingTitleText.value = title
    void nextTick(() => {
      const field = document.querySelector<HTMLInputElement>(`[data-title-edit="${CSS.escape(sessionId)}"]`)
      field?.focus()
      field?.select()
    })
  }

  function finishTitleEdit(sessionId: string) {
    const trimmed = editingTitleText.value.trim()
    if (trimmed) applyTitle(sessionId, trimmed)
    editingTitleId.value = ''
  }

  async function fetchAgentPresets() {
    try {
      const reply = await requestJson('/api/agent-presets')
      if (reply.success !== true || !Array.isArray(reply.presets)) return
      agentPresets.value = reply.presets as AgentPreset[]
      // a preset chosen before the list held it (a new one), or edited since, is taken from the new list
      const chosen = agentPresets.value.find((p) => p.id === currentPresetId.value)
      if (currentPreset.value && chosen) currentPreset.value = chosen
      else if (!currentPreset.value && agentPresets.value.length) {
        currentPreset.value = agentPresets.value[0]
        currentPresetId.value = agentPresets.value[0].id
      }
    } catch {
      // keep the previous list
    }
  }

  async function fetchPresetDetail(presetId: string): Promise<AgentPreset | null> {
    try {
      const reply = await requestJson(`/api/agent-presets/${encodeURIComponent(presetId)}`)
      return reply.success === true && reply.preset ? (reply.preset as AgentPreset) : null
    } catch {
      return null
    }
  }

  function selectPreset(presetId: string) {
    currentPresetId.value = presetId
    const preset = agentPresets.value.find((p) => p.id === presetId)
    if (preset) currentPreset.value = preset
  }

  return {
    sessions,
    currentSessionId,
    creatingSession,
    editingTitleId,
    editingTitleText,
    sessionGeneration,
    currentPresetId,
    currentPreset,
    agentPresets,
    createSession,
    fetchSessions,
    loadHistory,
    addNewSession,
    deleteSession,
    updateSessionTitle,
    startTitleEdit,
    finishTitleEdit,
    fetchAgentPresets,
    fetchPresetDetail,
    selectPreset,
  }
}
