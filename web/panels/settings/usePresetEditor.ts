/**
 * The agent-presets section: the preset form (new or edit), saving and deleting custom presets.
 * A preset without a policy runs under `confirm`, as the server stores it, so dangerous commands
 * are asked about unless the user chose otherwise.
 */
import { ref } from 'vue'
import { failureText } from './failure.js'
import { requestJson, type AgentPreset, type DangerousCommandPolicy } from '../../app/api/sessionApi.js'

/**
 * Each field is required, unlike in a stored preset, so the inputs have a value to bind to;
 * openEditPreset fills the gaps.
 */
export interface PresetForm {
  id: string
  name: string
  description: string
  icon: string
  systemPrompt: string
  welcomeMessage: string
  dangerousCommandPolicy: DangerousCommandPolicy
}

export const DEFAULT_PRESET_POLICY: DangerousCommandPolicy = 'confirm'

/**
 * A function and not a constant: each new form gets its own object, so text typed into one does
 * not turn up in the next.
 */
const defaultForm = (): PresetForm => ({
  id: '',
  name: '',
  description: '',
  icon: '🤖',
  systemPrompt: '',
  welcomeMessage: '',
  dangerousCommandPolicy: DEFAULT_PRESET_POLICY,
})

/**
 * For a new preset onCreated runs before onChanged; an edit or a delete calls onChanged only.
 */
export function usePresetEditor(events: { onCreated: (id: string) => void; onChanged: () => void }) {
  const presetForm = ref<PresetForm>(defaultForm())
  const editing = ref(false)
  const formVisible = ref(false)
  const saving = ref(false)
  const presetError = ref('')
  const pendingDeletePreset = ref<AgentPreset | null>(null)
  const deleteConfirmVisible = ref(false)

  function openNewPreset() {
    editing.value = false
    presetForm.value = defaultForm()
    presetError.value = ''
    formVisible.value = true
  }

  function openEditPreset(preset: AgentPreset) {
    editing.value = true
    // The fields are copied, so typing leaves the listed preset untouched until it is saved. An
    // empty icon or policy takes the default through `||`, while `??` lets an empty description
    // stay empty.
    presetForm.value = {
      id: preset.id,
      name: preset.name,
      description: preset.description ?? '',
      icon: preset.icon || '🤖',
      systemPrompt: preset.systemPrompt ?? '',
      welcomeMessage: preset.welcomeMessage ?? '',
      dangerousCommandPolicy: preset.dangerousCommandPolicy || DEFAULT_PRESET_POLICY,
    }
    presetError.value = ''
    formVisible.value = true
  }

  async function saveAgentPreset() {
    const body = presetForm.value
    // Checked before `saving` is raised, so an incomplete form stays open and no request is sent.
    if (!body.id || !body.name || !body.systemPrompt) {
      presetError.value = 'ID、名称、System Prompt 为必填字段'
      return
    }
    saving.value = true
    presetError.value = ''
    // Fixed before the request: opening another form meanwhile changes `editing`, and onCreated
    // must follow what was actually sent.
    const created = !editing.value
    try {
      // An edit is addressed by the id in the form, so that id must still be the stored one when
      // saving.
      const reply = created
        ? await requestJson('/api/agent-presets', 'POST', body)
        : await requestJson(`/api/agent-presets/${encodeURIComponent(body.id)}`, 'PUT', body)
      if (reply.success !== true) {
        presetError.value = reply.error || '保存失败'
        return
      }
      // Reached only on success; after a refusal or a throw the form stays visible with the user's
      // input.
      formVisible.value = false
      if (created) events.onCreated(body.id)
      events.onChanged()
    } catch (err) {
      presetError.value = failureText(err)
    } finally {
      saving.value = false
    }
  }

  function askDeletePreset(preset: AgentPreset) {
    pendingDeletePreset.value = preset
    deleteConfirmVisible.value = true
  }

  function cancelDeletePreset() {
    deleteConfirmVisible.value = false
    pendingDeletePreset.value = null
  }

  async function confirmDeletePreset() {
    // The local constant carries the preset through the request even if the dialog state changes.
    // The dialog closes at once, before the outcome is known.
    const preset = pendingDeletePreset.value
    deleteConfirmVisible.value = false
    if (!preset) return
    try {
      const reply = await requestJson(`/api/agent-presets/${encodeURIComponent(preset.id)}`, 'DELETE')
      if (reply.success !== true) {
        presetError.value = reply.error || '删除失败'
        return
      }
      events.onChanged()
    } catch (err) {
      presetError.value = failureText(err)
    } finally {
      // Also cleared after a failure, so another attempt starts from askDeletePreset; the failure
      // text is in `presetError`, which saving uses too.
      pendingDeletePreset.value = null
    }
  }

  return {
    presetForm,
    editing,
    formVisible,
    saving,
    presetError,
    pendingDeletePreset,
    deleteConfirmVisible,
    openNewPreset,
    openEditPreset,
    saveAgentPreset,
    askDeletePreset,
    cancelDeletePreset,
    confirmDeletePreset,
  }
}

export type PresetEditor = ReturnType<typeof usePresetEditor>
