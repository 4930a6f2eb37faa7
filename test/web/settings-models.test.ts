/*
 * Checks the settings panels' row helpers and composables by calling them directly, with no
 * component mounted. State goes in through refs and method calls and is read back through each
 * composable's refs. Global fetch is replaced by a spy where a check must stop before the network,
 * and window.desktopBridge is set by hand for the update status. Both outlive a test, so the
 * groups that set them undo them in afterEach.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { buildProviderGroups, displayNameFromId, makeModelRow, validateModelRows, type ModelRow } from '../../web/panels/settings/providers.js'
import { useProviderEditor } from '../../web/panels/settings/useProviderEditor.js'
import { usePresetEditor } from '../../web/panels/settings/usePresetEditor.js'
import { useUpdateStatus } from '../../web/panels/settings/useUpdateStatus.js'
import { hasUsableModel, useSettingsHost } from '../../web/app/composables/useSettingsHost.js'
import type { ModelConfig } from '../../web/app/api/sessionApi.js'
import type { UpdateStatus } from '../../web/app/composables/desktop.js'

/**
 * The spread comes last, so a test names just the fields it cares about. Left alone, the blank
 * baseUrl and apiKey make a model that hasUsableModel turns down.
 */
const model = (fields: Partial<ModelConfig>): ModelConfig => ({ id: 'm', name: '', provider: 'p', baseUrl: '', apiKey: '', ...fields })
/**
 * Goes through makeModelRow, so the row carries the default numbers as well. With an empty id the
 * name stays empty too, which the validation cases rely on.
 */
const row = (id: string, name = id): ModelRow => makeModelRow({ id, name })

describe('provider data', () => {
  // Both "-" and "_" separate words, and a doubled separator adds no extra space: "gpt_4o--mini"
  // gives the parts gpt, 4o and mini, hence "Gpt 4o Mini".
  it.each([
    ['deepseek-v4-flash', 'Deepseek V4 Flash'],
    ['gpt_4o--mini', 'Gpt 4o Mini'],
    ['', ''],
  ])('displayNameFromId(%j) = %j', (id, name) => {
    expect(displayNameFromId(id)).toBe(name)
  })

  // The id is trimmed before a missing name is derived from it, so " a " gives "a" and "A". A
  // contextWindow of 0 counts as not set and becomes 128000, while an explicit maxTokens of 4096
  // is kept. Reasoning defaults to true, so an explicit false has to survive.
  it.each([
    [{ id: ' a ', reasoning: false }, { id: 'a', name: 'A', contextWindow: 128000, maxTokens: 16384, reasoning: false }],
    [{ id: 'b', name: 'Bee', contextWindow: 0, maxTokens: 4096 }, { id: 'b', name: 'Bee', contextWindow: 128000, maxTokens: 4096, reasoning: true }],
  ])('makeModelRow(%j)', (record, expected) => {
    expect(makeModelRow(record)).toEqual(expected)
  })

  // Provider x appears first and third, yet forms one group at its first position. Its two models
  // share one base URL, which is shown once, while their two protocols are joined.
  it('groups by first occurrence, names the provider-less group, joins protocols and falls back to "-"', () => {
    const groups = buildProviderGroups([
      model({ id: 'a', provider: 'x', api: 'anthropic-messages', baseUrl: 'http://x' }),
      model({ id: 'b', provider: '' }),
      model({ id: 'c', provider: 'x', api: 'openai-completions', baseUrl: 'http://x' }),
    ])
    expect(groups.map((g) => [g.provider, g.models.map((m) => m.id), g.apiText, g.baseUrlText])).toEqual([
      ['x', ['a', 'c'], 'anthropic-messages / openai-completions', 'http://x'],
      ['未命名 Provider', ['b'], '-', '-'],
    ])
  })

  // The order of the checks shows in the results. Two empty rows share the id "", but the missing
  // fields are reported before any duplicate. In a, b, b, a the scan meets the second b before the
  // second a, so b is named. An empty string means the rows are valid.
  it.each([
    [[], '请至少添加一个模型'],
    [[row(''), row('')], '每个模型都需要填写 ID 和显示名称'],
    [[{ ...row('a'), name: ' ' }], '每个模型都需要填写 ID 和显示名称'],
    [[row('a'), row('b'), row('b'), row('a')], '模型 b 重复'],
    [[row('a'), row('b')], ''],
  ])('validateModelRows %#', (rows, failure) => {
    expect(validateModelRows(rows)).toBe(failure)
  })
})

describe('useProviderEditor', () => {
  afterEach(() => vi.unstubAllGlobals())

  function editorWith(models: ModelConfig[]) {
    const changed = vi.fn()
    return { e: useProviderEditor(ref(models), changed), changed }
  }

  // The stored mask stays out of the form: the key field opens empty and the mask is exposed in
  // storedKeyMask. The protocol name "openai-chat" is turned into "openai-completions", and the
  // blank model name is filled from the id.
  it('opens a stored provider with an empty key, the current protocol name and its rows chosen', () => {
    const { e } = editorWith([model({ id: 'gpt-x', provider: 'oa', api: 'openai-chat', baseUrl: 'http://oa', apiKey: '********abcd', reasoning: false })])
    e.openProviderEditor(e.providerGroups.value[0]!)
    expect(e.form.value).toEqual({ provider: 'oa', baseUrl: 'http://oa', apiKey: '', api: 'openai-completions' })
    expect(e.modelRows.value).toEqual([{ id: 'gpt-x', name: 'Gpt X', contextWindow: 128000, maxTokens: 16384, reasoning: false }])
    expect(e.selectedModelIds.value).toEqual(['gpt-x'])
    expect(e.storedKeyMask.value).toBe('********abcd')
  })

  it('toggles discovered choices into rows, selects all without doubles, and clearing drops hand-made rows too', () => {
    const { e } = editorWith([])
    // Set directly to skip the discovery request. The blank name of b makes its row fall back to
    // the name derived from the id.
    e.discoveredModels.value = [{ id: 'a', name: 'Alpha' }, { id: 'b', name: '' }]
    e.toggleDiscoveredModel('a')
    // Two blank rows show that hand-made rows are not merged, although their ids are equal.
    e.addModelRow({})
    e.addModelRow({})
    expect(e.modelRows.value.map((r) => r.id)).toEqual(['a', '', ''])
    // Model a already has a row, so b alone is appended, after the hand-made rows.
    e.selectAllDiscovered()
    expect(e.modelRows.value.map((r) => [r.id, r.name])).toEqual([['a', 'Alpha'], ['', ''], ['', ''], ['b', 'B']])
    // A second toggle takes out both the choice and its row; the blank rows keep their places.
    e.toggleDiscoveredModel('a')
    expect(e.selectedModelIds.value).toEqual(['b'])
    expect(e.modelRows.value.map((r) => r.id)).toEqual(['', '', 'b'])
    e.clearModelSelection()
    expect([e.modelRows.value, e.selectedModelIds.value]).toEqual([[], []])
  })

  it('checks rows first for a new provider and the name first for an edited one, sending nothing', async () => {
    const fetchSpy = vi.fn()
    vi.stubGlobal('fetch', fetchSpy)
    const { e } = editorWith([model({ id: 'a', provider: 'p' })])
    e.openNewProvider()
    // Name and rows are now both missing, so the message tells which check runs first for a new
    // provider.
    e.form.value.provider = ''
    await e.saveNewProvider()
    expect(e.providerError.value).toBe('请至少添加一个模型')
    e.openProviderEditor(e.providerGroups.value[0]!)
    // Rows and name are both missing again, but this time for a stored provider, where the name is
    // reported.
    e.clearModelSelection()
    e.form.value.provider = ''
    await e.saveNewProvider()
    expect(e.providerError.value).toBe('Provider 为必填字段')
    // Covers both saves above, since the spy is not reset between them.
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it('asks for both base URL and key before a discovery', async () => {
    const fetchSpy = vi.fn()
    vi.stubGlobal('fetch', fetchSpy)
    const { e } = editorWith([])
    // The key stays empty, so one missing field out of two is enough to stop the request.
    e.form.value.baseUrl = 'http://127.0.0.1:1'
    await e.discoverProviderModels()
    expect(e.discoveryError.value).toBe('请先填写 Base URL 和 API Key')
    expect(fetchSpy).not.toHaveBeenCalled()
  })
})

describe('usePresetEditor', () => {
  it('a new preset and an edited preset without a policy both stand at confirm', () => {
    const p = usePresetEditor({ onCreated: () => {}, onChanged: () => {} })
    p.openNewPreset()
    expect(p.presetForm.value).toEqual({ id: '', name: '', description: '', icon: '🤖', systemPrompt: '', welcomeMessage: '', dangerousCommandPolicy: 'confirm' })
    // Icon, description and policy are left out here to show the editor filling them in.
    p.openEditPreset({ id: 'x', name: 'X', systemPrompt: 's' })
    expect(p.presetForm.value).toMatchObject({ id: 'x', icon: '🤖', description: '', dangerousCommandPolicy: 'confirm' })
    // Guards against the confirm default overwriting a policy that is stored.
    p.openEditPreset({ id: 'y', name: 'Y', dangerousCommandPolicy: 'allow' })
    expect(p.presetForm.value.dangerousCommandPolicy).toBe('allow')
  })
})

describe('useUpdateStatus', () => {
  afterEach(() => {
    // The bridge is a plain property assigned on window, so vi.unstubAllGlobals would not remove
    // it.
    delete window.desktopBridge
  })

  it('subscribes once, keeps a known version and falls back in its texts', async () => {
    let listener: ((s: UpdateStatus) => void) | null = null
    const onUpdateStatus = vi.fn((cb: (s: UpdateStatus) => void) => {
      // Keeps the composable's callback, so the test can push status events by hand.
      listener = cb
      return () => {}
    })
    // The check fails without an error text, which forces the fallback wording tested below.
    window.desktopBridge = { onUpdateStatus, checkForUpdates: async () => ({ success: false }), getAppVersion: async () => '1.2.3' }
    const u = useUpdateStatus(true)
    u.watchUpdateStatus()
    u.watchUpdateStatus()
    expect(onUpdateStatus).toHaveBeenCalledTimes(1)
    listener!({ status: 'available' })
    expect(u.statusText.value).toBe('发现新版本')
    listener!({ status: 'available', version: '2.0.0' })
    // This event carries no version; offeredVersion must still hold 2.0.0 from the event before.
    listener!({ status: 'downloading', percent: 40 })
    expect([u.statusText.value, u.offeredVersion.value, u.downloading.value]).toEqual(['正在下载 40%', '2.0.0', true])
    listener!({ status: 'error' })
    expect(u.statusText.value).toBe('更新检查失败')
    // A refused check has its own fallback text, different from the one for a pushed error event,
    // and must release the checking flag.
    await u.startUpdateCheck()
    expect([u.updateState.value, u.statusText.value, u.checking.value]).toEqual(['error', '检查更新失败', false])
    await u.loadAppVersion()
    expect(u.appVersion.value).toBe('1.2.3')
  })

  // No bridge is set here, so the three calls must return quietly and leave the initial state.
  it('does nothing outside the desktop shell', async () => {
    const u = useUpdateStatus(false)
    u.watchUpdateStatus()
    await u.startUpdateCheck()
    await u.loadAppVersion()
    expect([u.updateState.value, u.appVersion.value, u.statusText.value]).toEqual(['idle', '', '未检查'])
  })
})

describe('useSettingsHost', () => {
  // A model is usable with a provider plus either a key or a base URL. A masked key counts as a
  // key; a key without a provider does not help.
  it.each([
    [[model({ id: 'a', provider: 'p', apiKey: '********' })], true],
    [[model({ id: 'a', provider: 'p', baseUrl: 'http://x' })], true],
    [[model({ id: 'a', provider: '' , apiKey: 'k' })], false],
    [[model({ id: 'a', provider: 'p' })], false],
  ])('hasUsableModel %#', (models, usable) => {
    expect(hasUsableModel(models)).toBe(usable)
  })

  it('ends onboarding once a usable model exists after models-changed, and ignores unknown theme values', async () => {
    // The refresh function below just logs its name, so the test itself decides when a usable
    // model appears.
    const fullModels = ref<ModelConfig[]>([])
    const calls: string[] = []
    const setThemeMode = vi.fn()
    const host = useSettingsHost({
      fullModels,
      // The void drops the number that push returns, so the promise resolves to undefined.
      refreshFullModels: async () => void calls.push('config'),
      fetchModels: async () => void calls.push('models'),
      agentPresets: ref([]),
      currentPresetId: ref('brenix'),
      fetchAgentPresets: async () => void calls.push('presets'),
      selectPreset: () => {},
      themeMode: ref('light'),
      resolvedTheme: ref('light'),
      setThemeMode,
      loadSkills: async () => void calls.push('skills'),
      loadPluginFlags: async () => void calls.push('plugins'),
      reloadSpacesAndTree: () => {},
      openInitialSession: async () => void calls.push('session'),
    })
    await host.openOnboarding()
    expect(host.panelProps.value).toMatchObject({ visible: true, onboarding: true, initialTab: 'models' })
    // Forgets the loads made while opening. The array is emptied in place because the host's
    // functions hold this same array.
    calls.length = 0
    await host.modelsChanged()
    expect(host.visible.value).toBe(true)
    // Usable through its base URL alone, which is what lets the next call end onboarding.
    fullModels.value = [model({ id: 'a', provider: 'p', baseUrl: 'http://x' })]
    await host.modelsChanged()
    // Five loads run in the same order for both calls. The session entry follows just the second,
    // as the first found no usable model.
    expect(calls).toEqual(['models', 'config', 'skills', 'presets', 'plugins', 'models', 'config', 'skills', 'presets', 'plugins', 'session'])
    expect([host.visible.value, host.onboarding.value]).toEqual([false, false])
    // The unknown value must be dropped before setThemeMode, so the spy records the one call with
    // "dark".
    host.panelListeners['update:theme-mode']('sepia')
    host.panelListeners['update:theme-mode']('dark')
    expect(setThemeMode.mock.calls).toEqual([['dark']])
  })
})
