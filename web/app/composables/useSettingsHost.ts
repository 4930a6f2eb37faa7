/**
 * How the page hosts the settings panel: when it shows and on which section, onboarding while no
 * usable model exists, the properties it gets and what the page does on each of its events.
 */
import { computed, ref, type Ref } from 'vue'
import type { AgentPreset, ModelConfig } from '../api/sessionApi.js'
import { isThemeMode, type ThemeMode } from './useTheme.js'

export interface SettingsHostDeps {
  fullModels: Ref<ModelConfig[]>
  refreshFullModels(): Promise<void>
  fetchModels(): Promise<void>
  agentPresets: Ref<AgentPreset[]>
  currentPresetId: Ref<string>
  fetchAgentPresets(): Promise<void>
  selectPreset(id: string): void
  themeMode: Ref<ThemeMode>
  resolvedTheme: Ref<string>
  setThemeMode(mode: ThemeMode): void
  loadSkills(): Promise<void>
  loadPluginFlags(): Promise<void>
  reloadSpacesAndTree(): void
  /** Opens the last used, else the first listed, else a new session. */
  openInitialSession(): Promise<void>
}

/** A model the agent can talk to: an id, a provider and a key (the mask counts) or an address. */
export function hasUsableModel(models: ModelConfig[]): boolean {
  return models.some((m) => !!m.id && !!m.provider && (!!m.apiKey || !!m.baseUrl))
}

export function useSettingsHost(deps: SettingsHostDeps) {
  const visible = ref(false)
  const tab = ref('general')
  const onboarding = ref(false)

  async function openSettings(section = 'general') {
    tab.value = section
    await deps.refreshFullModels()
    visible.value = true
  }

  async function openOnboarding() {
    onboarding.value = true
    await openSettings('models')
  }

  function close() {
    visible.value = false
    void deps.loadPluginFlags()
    void deps.loadSkills()
  }

  async function modelsChanged() {
    await deps.fetchModels()
    await deps.refreshFullModels()
    await deps.loadSkills()
    await deps.fetchAgentPresets()
    await deps.loadPluginFlags()
    if (onboarding.value && hasUsableModel(deps.fullModels.value)) {
      onboarding.value = false
      visible.value = false
      await deps.openInitialSession()
    }
  }

  const panelProps = computed(() => ({
    visible: visible.value,
    fullModels: deps.fullModels.value,
    agentPresets: deps.agentPresets.value,
    currentPresetId: deps.currentPresetId.value,
    themeMode: deps.themeMode.value,
    resolvedTheme: deps.resolvedTheme.value,
    initialTab: tab.value,
    onboarding: onboarding.value,
  }))

  const panelListeners = {
    close,
    'models-changed': () => void modelsChanged(),
    'skills-changed': () => void deps.loadSkills(),
    'select-preset': (id: string) => deps.selectPreset(id),
    'config-changed': () => deps.reloadSpacesAndTree(),
    'update:theme-mode': (mode: unknown) => {
      if (isThemeMode(mode)) deps.setThemeMode(mode)
    },
  }

  return {
    visible,
    onboarding,
    openSettings,
    openOnboarding,
    modelsChanged,
    panelProps,
    panelListeners,
    hasUsableModel: () => hasUsableModel(deps.fullModels.value),
  }
}
