/**
 * Configured models: the safe list for the composer, the provider of each model, the current model
 * (remembered under the local storage key "model") and the full records for the settings panel.
 * A failed load keeps the previous lists.
 */
import { ref } from 'vue'
import { requestJson, type ModelConfig, type ModelSafe } from '../api/sessionApi.js'

const MODEL_KEY = 'model'

function readStored(): string {
  try {
    return localStorage.getItem(MODEL_KEY) ?? ''
  } catch {
    return ''
  }
}

function store(id: string) {
  try {
    localStorage.setItem(MODEL_KEY, id)
  } catch {
    // storage unavailable: the choice lasts for this page only
  }
}

export function useModels() {
  const models = ref<ModelSafe[]>([])
  const modelProviderMap = ref<Record<string, string>>({})
  const currentModel = ref(readStored())
  const fullModels = ref<ModelConfig[]>([])

  async function fetchModels() {
    try {
      const reply = await requestJson('/api/models')
      if (reply.success !== true || !Array.isArray(reply.models)) return
      const list = reply.models as ModelSafe[]
      models.value = list
      const map: Record<string, string> = {}
      for (const m of list) map[m.id] = m.provider
      modelProviderMap.value = map
      if (!list.some((m) => m.id === currentModel.value)) {
        currentModel.value = list[0]?.id ?? ''
        store(currentModel.value)
      }
    } catch {
      // keep the previous list
    }
  }

  async function refreshFullModels() {
    try {
      const reply = await requestJson('/api/models/config')
      if (reply.success === true && Array.isArray(reply.models)) fullModels.value = reply.models as ModelConfig[]
    } catch {
      // keep the previous list
    }
  }

  function switchModel(modelId: string) {
    if (modelId === currentModel.value) return
    currentModel.value = modelId
    store(modelId)
  }

  return { models, modelProviderMap, currentModel, fullModels, fetchModels, refreshFullModels, switchModel }
}
