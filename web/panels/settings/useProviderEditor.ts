/**
 * The models section's provider editor: the connection form, the model rows, discovery, saving a new
 * or an edited provider, and deleting a provider or one model. A stored key never enters the form:
 * an edited provider's key field starts empty, and an empty key keeps the key the server holds.
 * Results go up through `onChanged`; failures stay in the editor's error texts (one model's delete
 * reports through the browser's boxes).
 */
import { computed, ref, type Ref } from 'vue'
import { requestModelDiscovery } from '../../app/api/voice.js'
import { failureText } from './failure.js'
import { requestJson, type ModelConfig } from '../../app/api/sessionApi.js'
import type { DiscoveredModel } from '../../../server/wire/index.js'
import { buildProviderGroups, editorApi, makeModelRow, validateModelRows, type ModelRow, type ProviderGroup } from './providers.js'

export interface ProviderForm {
  provider: string
  baseUrl: string
  apiKey: string
  api: string
}

/**
 * Builds a new object on each call, so a reset cannot bring back values typed earlier.
 */
const defaultForm = (): ProviderForm => ({ provider: 'anthropic', baseUrl: '', apiKey: '', api: 'anthropic-messages' })

/**
 * The models belong to the caller. Nothing here edits them: after a change onChanged tells the
 * owner, and the groups are recomputed when the ref gets new contents.
 */
export function useProviderEditor(fullModels: Ref<ModelConfig[]>, onChanged: () => void) {
  const providerGroups = computed<ProviderGroup[]>(() => buildProviderGroups(fullModels.value))
  const form = ref<ProviderForm>(defaultForm())
  const modelRows = ref<ModelRow[]>([])
  // The empty text means a new provider is being entered. This value, not the form's provider
  // field, decides which save runs and whether a key mask is shown.
  const editingProvider = ref('')
  const editorVisible = ref(false)
  const saving = ref(false)
  const providerError = ref('')
  const discoveredModels = ref<DiscoveredModel[]>([])
  // The ticks in the discovery list. What gets saved is `modelRows`, so whatever changes one has
  // to keep the other in step.
  const selectedModelIds = ref<string[]>([])
  const discovering = ref(false)
  const discoveryError = ref('')
  const keyShown = ref(false)
  const toggledProviderGroups = ref<string[]>([])
  const pendingDeleteProvider = ref('')
  const deleteConfirmVisible = ref(false)
  /** The stored key's mask of the provider being edited, shown as a hint only. */
  const storedKeyMask = computed(() => {
    if (!editingProvider.value) return ''
    // Takes the first non-empty key among the provider's models, since some may have none; a
    // provider not found in the groups gives an empty text.
    return providerGroups.value.find((g) => g.provider === editingProvider.value)?.models.find((m) => m.apiKey)?.apiKey ?? ''
  })

  function resetDiscovery() {
    discoveredModels.value = []
    selectedModelIds.value = []
    discoveryError.value = ''
  }

  // Leaves `editingProvider` and the visibility alone; callers that switch mode or close the
  // editor set those themselves.
  function resetProviderForm() {
    form.value = defaultForm()
    modelRows.value = []
    providerError.value = ''
    resetDiscovery()
  }

  function openNewProvider() {
    editingProvider.value = ''
    resetProviderForm()
    editorVisible.value = true
  }

  function openProviderEditor(group: ProviderGroup) {
    const first = group.models[0]
    editingProvider.value = group.provider
    // The form has one address and one protocol for the whole provider, taken from its first
    // model. A stored `openai-chat` shows as `openai-completions`, and a missing protocol as
    // `anthropic-messages`.
    form.value = { provider: group.provider, baseUrl: first?.baseUrl || '', apiKey: '', api: editorApi(first?.api) }
    // The stored models stand in for a discovery result, so they can be ticked and unticked before
    // any discovery has run.
    discoveredModels.value = group.models.map((m) => ({ id: m.id, name: m.name || makeModelRow(m).name }))
    modelRows.value = group.models.map((m) => makeModelRow(m))
    selectedModelIds.value = modelRows.value.map((r) => r.id).filter(Boolean)
    providerError.value = ''
    discoveryError.value = ''
    editorVisible.value = true
  }

  function closeProviderEditor() {
    editorVisible.value = false
    editingProvider.value = ''
    resetProviderForm()
  }

  function addModelRow(record: Partial<ModelRow> = {}) {
    const row = makeModelRow(record)
    // A second row with the same id is ignored, which keeps edits made to the first. Rows without
    // an id are exempt, so several blank ones can be added and filled in by hand.
    if (row.id && modelRows.value.some((r) => r.id === row.id)) return
    modelRows.value.push(row)
    if (row.id && !selectedModelIds.value.includes(row.id)) selectedModelIds.value.push(row.id)
  }

  function removeModelRow(index: number) {
    // An index past the end removes nothing and gives no row, which the optional access below
    // allows for.
    const [row] = modelRows.value.splice(index, 1)
    if (row?.id) selectedModelIds.value = selectedModelIds.value.filter((id) => id !== row.id)
  }

  function toggleDiscoveredModel(id: string) {
    if (selectedModelIds.value.includes(id)) {
      selectedModelIds.value = selectedModelIds.value.filter((x) => x !== id)
      // Unticking drops the row together with any edits to it; ticking the model again builds a
      // fresh row from the discovered record.
      modelRows.value = modelRows.value.filter((r) => r.id !== id)
      return
    }
    // An id absent from the discovery list still gets a row: its name is derived from the id, and
    // the limits default to 128000 and 16384.
    addModelRow(discoveredModels.value.find((m) => m.id === id) ?? { id })
  }

  function selectAllDiscovered() {
    selectedModelIds.value = discoveredModels.value.map((m) => m.id)
    // Rows that already exist are skipped by addModelRow, so their edits survive; only the missing
    // models are added.
    for (const model of discoveredModels.value) addModelRow(model)
  }

  function clearModelSelection() {
    selectedModelIds.value = []
    modelRows.value = []
  }

  // Ticks the discovered models that have a row, in discovery order. With rows a and b and
  // discovered models b and c, only b is ticked; row a stays but has no tick.
  function syncSelectionFromRows() {
    const ids = new Set(modelRows.value.map((r) => r.id))
    selectedModelIds.value = discoveredModels.value.map((m) => m.id).filter((id) => ids.has(id))
  }

  async function discoverProviderModels() {
    const baseUrl = form.value.baseUrl.trim()
    const apiKey = form.value.apiKey.trim()
    // Discovery needs a key typed into the form, even for a stored provider, because the form
    // never holds the stored one.
    if (!baseUrl || !apiKey) {
      discoveryError.value = '请先填写 Base URL 和 API Key'
      return
    }
    discovering.value = true
    discoveryError.value = ''
    // Emptied before the request, so a failure does not leave models from a previous address on
    // offer. The rows are not touched.
    discoveredModels.value = []
    try {
      discoveredModels.value = await requestModelDiscovery({ baseUrl, apiKey, api: form.value.api })
      // Has to follow the assignment, since the ticks are worked out from the new list.
      syncSelectionFromRows()
    } catch (err) {
      discoveryError.value = failureText(err)
    } finally {
      discovering.value = false
    }
  }

  // Shared by both saves and called only after the server has accepted. Resetting wipes the form
  // and the rows, so the request must have been built by then.
  function finishSave() {
    onChanged()
    editorVisible.value = false
    editingProvider.value = ''
    resetProviderForm()
  }

  async function saveNewProvider(): Promise<void> {
    // The two saves hand over to each other on opposite conditions, so either may be called in
    // either mode and at most one handover happens.
    if (editingProvider.value) return saveEditedProvider()
    // Rows are checked before the provider name here, the other way round from saveEditedProvider,
    // so with both invalid the row error is shown.
    const invalid = validateModelRows(modelRows.value)
    if (invalid) {
      providerError.value = invalid
      return
    }
    if (!form.value.provider.trim()) {
      providerError.value = 'Provider 为必填字段'
      return
    }
    saving.value = true
    providerError.value = ''
    const { provider, baseUrl, apiKey, api } = form.value
    try {
      // The bulk route takes a flat list, so the connection is repeated on each model: two rows
      // become two records with the same provider, address, key and protocol.
      const models = modelRows.value.map((r) => ({ id: r.id, name: r.name, contextWindow: r.contextWindow, maxTokens: r.maxTokens, reasoning: r.reasoning, provider, baseUrl, apiKey, api }))
      const reply = await requestJson('/api/models/bulk', 'POST', { models })
      if (reply.success !== true) {
        providerError.value = reply.error || '批量添加失败'
        return
      }
      finishSave()
      // The counts come from the reply and not from the form, which has just been reset. With 3
      // created and 1 skipped the box reports both; with none skipped no box appears.
      const created = Array.isArray(reply.created) ? reply.created.length : 0
      const skipped = Array.isArray(reply.skipped) ? reply.skipped.length : 0
      if (skipped > 0) window.alert(`已添加 ${created} 个模型，跳过 ${skipped} 个已存在模型`)
    } catch (err) {
      providerError.value = failureText(err)
    } finally {
      saving.value = false
    }
  }

  async function saveEditedProvider(): Promise<void> {
    if (!editingProvider.value) return saveNewProvider()
    if (!form.value.provider.trim()) {
      providerError.value = 'Provider 为必填字段'
      return
    }
    const invalid = validateModelRows(modelRows.value)
    if (invalid) {
      providerError.value = invalid
      return
    }
    saving.value = true
    providerError.value = ''
    try {
      // The address carries the name under which editing began, while the body carries the form's,
      // so a changed provider name reaches the server as a rename of the old entry.
      const reply = await requestJson(`/api/providers/${encodeURIComponent(editingProvider.value)}`, 'PUT', {
        ...form.value,
        models: modelRows.value.map((r) => ({ ...r })),
      })
      if (reply.success !== true) {
        providerError.value = reply.error || '更新供应商失败'
        return
      }
      finishSave()
    } catch (err) {
      providerError.value = failureText(err)
    } finally {
      saving.value = false
    }
  }

  function askDeleteProvider(provider: string) {
    pendingDeleteProvider.value = provider
    deleteConfirmVisible.value = true
  }

  function cancelDeleteProvider() {
    deleteConfirmVisible.value = false
    pendingDeleteProvider.value = ''
  }

  async function deleteProvider() {
    // Read once before the request, as cancelling or asking about another provider changes the ref
    // while this one is being deleted.
    const provider = pendingDeleteProvider.value
    deleteConfirmVisible.value = false
    try {
      const reply = await requestJson(`/api/providers/${encodeURIComponent(provider)}`, 'DELETE')
      if (reply.success !== true) {
        providerError.value = reply.error || '删除失败'
        return
      }
      // If the deleted provider is the one in the editor, the editor falls back to a blank new
      // provider; otherwise a later save would be addressed to the deleted name.
      if (editingProvider.value === provider) {
        editingProvider.value = ''
        resetProviderForm()
      }
      onChanged()
    } catch (err) {
      providerError.value = failureText(err)
    } finally {
      pendingDeleteProvider.value = ''
    }
  }

  async function deleteModel(id: string) {
    // Declining ends here without a request.
    if (!window.confirm(`确定要删除模型「${id}」吗？`)) return
    try {
      const reply = await requestJson(`/api/models/${encodeURIComponent(id)}`, 'DELETE')
      if (reply.success !== true) {
        window.alert(reply.error || '删除失败')
        return
      }
      onChanged()
    } catch (err) {
      window.alert(failureText(err))
    }
  }

  function toggleProviderGroup(provider: string) {
    const list = toggledProviderGroups.value
    // Holds the groups the user has flipped, not the open ones, so what an entry means depends on
    // the default state of the group. From [a], flipping b gives [a, b], and flipping a then gives
    // [b].
    toggledProviderGroups.value = list.includes(provider) ? list.filter((p) => p !== provider) : [...list, provider]
  }

  return {
    providerGroups,
    form,
    modelRows,
    editingProvider,
    editorVisible,
    saving,
    providerError,
    discoveredModels,
    selectedModelIds,
    discovering,
    discoveryError,
    keyShown,
    toggledProviderGroups,
    pendingDeleteProvider,
    deleteConfirmVisible,
    storedKeyMask,
    openNewProvider,
    openProviderEditor,
    closeProviderEditor,
    resetProviderForm,
    addModelRow,
    removeModelRow,
    toggleDiscoveredModel,
    selectAllDiscovered,
    clearModelSelection,
    syncSelectionFromRows,
    resetDiscovery,
    // Wrapped so the caller passes nothing and the check runs on the rows as they are at that
    // moment.
    validateModelRows: () => validateModelRows(modelRows.value),
    discoverProviderModels,
    saveNewProvider,
    saveEditedProvider,
    askDeleteProvider,
    cancelDeleteProvider,
    deleteProvider,
    deleteModel,
    toggleProviderGroup,
  }
}

export type ProviderEditor = ReturnType<typeof useProviderEditor>
