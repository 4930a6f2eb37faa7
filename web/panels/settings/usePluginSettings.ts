/**
 * The plugins section: cards for the catalogue plugins with install (live log of the newest 8 lines),
 * switching, uninstall, the settings forms with save and test, the model-gateway set-up and the
 * speech voices. Every action marks its plugin busy until it ends and reports in one shared pair of
 * texts; a reload is the list followed by a form sync.
 */
import { ref } from 'vue'
import { usePlugins } from '../../app/composables/usePlugins.js'
import { fetchEdgeTtsVoices } from '../../app/api/voice.js'
import type { EdgeTTSVoice, PluginInfo } from '../../app/api/types.js'
import { newPluginForm, pluginConfigPatch, syncPluginForm, testSuccessText, type PluginForm } from './pluginForms.js'

export const INSTALL_LOG_LINES = 8

/**
 * Fields beyond the two named ones are let through as unknown and must be narrowed before use.
 */
export interface GatewayIdentity {
  membership_id: string
  tenant_name: string
  [key: string]: unknown
}

/**
 * Anything thrown that is not an Error, and an Error with an empty message, gives the fallback, so
 * the panel does not show a blank failure.
 */
function messageOf(err: unknown, fallback: string): string {
  return (err instanceof Error ? err.message : '') || fallback
}

export function usePluginSettings(hooks: { onModelsChanged: () => void; openModels: () => void }) {
  const client = usePlugins()
  const { plugins } = client
  const pluginFilter = ref<'installed' | 'all'>('installed')
  const pluginForms = ref<Record<string, PluginForm>>({})
  const revealedSecrets = ref<Record<string, boolean>>({})
  const edgeTtsVoices = ref<EdgeTTSVoice[]>([])
  const voicesLoading = ref(false)
  const gatewayIdentities = ref<GatewayIdentity[]>([])
  const importedModels = ref<Array<{ id: string; name?: string }>>([])
  const importedModelsVisible = ref(false)
  // Ids of the plugins with an action under way; actions on different plugins may overlap, hence a
  // list and not a single flag.
  const busyPlugins = ref<string[]>([])
  const pluginNotice = ref('')
  const pluginError = ref('')
  const installLogs = ref<Record<string, string[]>>({})
  const installing = ref<string[]>([])
  const expandedPluginId = ref('')
  const uninstallConfirmVisible = ref(false)
  const pendingUninstallPlugin = ref<PluginInfo | null>(null)

  const isBusy = (id: string) => busyPlugins.value.includes(id)
  // Expects one action at a time per plugin: the id is appended without a check, and unmark drops
  // each occurrence of it.
  const mark = (id: string) => (busyPlugins.value = [...busyPlugins.value, id])
  const unmark = (id: string) => (busyPlugins.value = busyPlugins.value.filter((x) => x !== id))
  // Creates the form on first request and stores it under the id, so syncing, saving and the
  // gateway set-up all work on the same entry.
  const formOf = (id: string) => (pluginForms.value[id] ??= newPluginForm())

  function syncPluginForms() {
    for (const plugin of plugins.value) syncPluginForm(formOf(plugin.id), plugin)
  }

  async function reload() {
    // The fetch has to finish first because the sync reads the refreshed list. If it rejects, the
    // sync is skipped and the forms keep their contents.
    await client.fetchPlugins()
    syncPluginForms()
  }

  async function loadEdgeTtsVoices() {
    voicesLoading.value = true
    try {
      edgeTtsVoices.value = await fetchEdgeTtsVoices()
    } catch {
      // the list stays as it was
    } finally {
      voicesLoading.value = false
    }
  }

  /** What each opening of the panel loads; a failure stays in the client's error. */
  async function open() {
    try {
      await reload()
    } catch {
      return
    }
    // Voices are fetched only when edge-tts is listed and enabled, which can be known only after
    // the reload above.
    if (plugins.value.some((p) => p.id === 'edge-tts' && p.enabled)) await loadEdgeTtsVoices()
  }

  // Does not go through `act`, because a failed install also reloads the list and the id must be
  // kept in `installing` as well as in the busy list.
  async function installPluginWithLog(id: string) {
    mark(id)
    pluginError.value = ''
    // Replaces the log of an earlier attempt. This opening text counts towards the line limit.
    installLogs.value[id] = ['开始安装插件...']
    installing.value = [...installing.value, id]
    try {
      await client.installPluginStream(id, (line) => {
        // With a limit of 8, the opening text and seven streamed lines fill the log; the eighth
        // streamed line makes nine, and slice(-8) drops the opening text.
        installLogs.value[id] = [...(installLogs.value[id] ?? []), line].slice(-INSTALL_LOG_LINES)
      })
      await reload()
      // Set after the reload, when the list has been refreshed, so the filter and the expanded
      // card apply to the new state.
      pluginFilter.value = 'installed'
      expandedPluginId.value = id
      pluginNotice.value = '插件安装完成'
    } catch (err) {
      pluginError.value = messageOf(err, '安装插件失败')
      // The list is read again after a failure too, so the cards show what the server now reports.
      // A failure of this reload is swallowed, which leaves the install error on display.
      await reload().catch(() => {})
    } finally {
      installing.value = installing.value.filter((x) => x !== id)
      unmark(id)
    }
  }

  function togglePluginForm(plugin: PluginInfo) {
    // One id is held, so opening a card closes the one open before, and a second click on the same
    // card stores the empty id.
    expandedPluginId.value = expandedPluginId.value === plugin.id ? '' : plugin.id
  }

  /** Runs one action of a plugin: busy while it runs, its failure shown with the action's fallback. */
  async function act(id: string, fallback: string, run: () => Promise<void>, clearNotice = true) {
    mark(id)
    pluginError.value = ''
    // Cleared before the action runs, so a notice the action sets itself survives.
    if (clearNotice) pluginNotice.value = ''
    try {
      // The await keeps a rejection inside this try; without it the error would escape the catch
      // and the busy mark would be lifted before the work is done.
      await run()
    } catch (err) {
      pluginError.value = messageOf(err, fallback)
    } finally {
      unmark(id)
    }
  }

  function togglePluginEnabled(plugin: PluginInfo) {
    return act(plugin.id, '切换插件失败', async () => {
      // Sends the opposite of the state on the card passed in. Nothing is flipped locally; the
      // card changes with the reload. The final `false` keeps the notice already shown.
      await client.setPluginEnabled(plugin.id, !plugin.enabled)
      await reload()
    }, false)
  }

  function askUninstallPlugin(plugin: PluginInfo) {
    pendingUninstallPlugin.value = plugin
    uninstallConfirmVisible.value = true
  }

  function cancelUninstallPlugin() {
    uninstallConfirmVisible.value = false
    pendingUninstallPlugin.value = null
  }

  async function confirmUninstallPlugin() {
    // Kept in a local constant, since cancelling or asking about another plugin can change the ref
    // while the request runs.
    const plugin = pendingUninstallPlugin.value
    if (!plugin) return
    uninstallConfirmVisible.value = false
    await act(plugin.id, '卸载插件失败', async () => {
      await client.uninstallPlugin(plugin.id)
      await reload()
      // Closes the form only if it belongs to the removed plugin; another card opened in the
      // meantime stays open.
      if (expandedPluginId.value === plugin.id) expandedPluginId.value = ''
      pluginNotice.value = `插件「${plugin.name ?? plugin.id}」已卸载`
    })
    // Reached after a failed uninstall as well, because `act` catches the error; a retry has to
    // begin with askUninstallPlugin.
    pendingUninstallPlugin.value = null
  }

  function savePluginForm(plugin: PluginInfo) {
    return act(plugin.id, '保存插件失败', async () => {
      // The patch is built from the form before the reload, which then syncs the forms from the
      // server's list. The notice appears only when both steps succeed.
      await client.savePluginConfig(plugin.id, pluginConfigPatch(plugin.id, formOf(plugin.id)))
      await reload()
      pluginNotice.value = '插件配置已保存'
    })
  }

  function testPluginConnection(plugin: PluginInfo) {
    return act(plugin.id, '测试连接失败', async () => {
      // Only the id is handed over, so form edits that have not been saved are not part of this
      // call.
      const reply = await client.testPlugin(plugin.id)
      pluginNotice.value = testSuccessText(plugin.id, reply)
      // Loading the voices swallows its own failure, so it cannot turn a passed test into an
      // error.
      if (plugin.id === 'edge-tts') await loadEdgeTtsVoices()
    })
  }

  function autoConfigureGateway(plugin: PluginInfo) {
    return act(plugin.id, 'Brenix Gateway 自动配置失败', async () => {
      const form = formOf(plugin.id)
      const reply = (await client.setupBrenixGateway({
        baseUrl: form.baseUrl,
        identifier: form.identifier,
        password: form.password,
        membershipId: form.membershipId,
      })) as Record<string, unknown>
      // Set-up can take two rounds. Here the server asks for a choice: the identities are offered
      // and the action ends without a reload or a models event. The next run sends the form's
      // membershipId along with the same account fields.
      if (reply.requiresIdentitySelection) {
        gatewayIdentities.value = Array.isArray(reply.identities) ? (reply.identities as GatewayIdentity[]) : []
        pluginNotice.value = '检测到多个企业/身份，请选择后再次点击自动配置。'
        return
      }
      // Removes the choices of an earlier round now that the set-up has gone through.
      gatewayIdentities.value = []
      importedModels.value = Array.isArray(reply.models) ? (reply.models as Array<{ id: string; name?: string }>) : []
      await reload()
      hooks.onModelsChanged()
      pluginNotice.value = `Brenix Gateway 配置完成，已写入 ${importedModels.value.length} 个模型。`
      // The dialog opens only when there is something to list; an empty or missing model list
      // still gives the notice, with a count of 0.
      if (importedModels.value.length) importedModelsVisible.value = true
    })
  }

  function openGatewayModels() {
    importedModelsVisible.value = false
    expandedPluginId.value = ''
    hooks.openModels()
  }

  function toggleSecret(key: string) {
    // A key not yet in the record reads as undefined, so its first toggle stores true and the next
    // one false.
    revealedSecrets.value = { ...revealedSecrets.value, [key]: !revealedSecrets.value[key] }
  }

  return {
    plugins,
    listError: client.error,
    loading: client.loading,
    pluginRootDir: client.pluginRootDir,
    pluginFilter,
    pluginForms,
    formOf,
    revealedSecrets,
    toggleSecret,
    edgeTtsVoices,
    voicesLoading,
    gatewayIdentities,
    importedModels,
    importedModelsVisible,
    busyPlugins,
    isBusy,
    pluginNotice,
    pluginError,
    installLogs,
    installing,
    expandedPluginId,
    uninstallConfirmVisible,
    pendingUninstallPlugin,
    syncPluginForms,
    open,
    loadEdgeTtsVoices,
    installPluginWithLog,
    togglePluginForm,
    togglePluginEnabled,
    askUninstallPlugin,
    cancelUninstallPlugin,
    confirmUninstallPlugin,
    savePluginForm,
    testPluginConnection,
    autoConfigureGateway,
    openGatewayModels,
  }
}

export type PluginSettings = ReturnType<typeof usePluginSettings>
