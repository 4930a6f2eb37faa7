/**
 * The skills section: installed skills by scope with their detail and removal, the market with its
 * category filter, selection and installs, and installs from a Git repository after a scan. Every
 * accepted install and every removal reports through `onChanged`.
 */
import { computed, ref } from 'vue'
import type { MarketSkill, ScannedSkill, SkillDiagnostic, SkillScope, SkillSummary } from '../../../server/wire/index.js'
import * as api from './skillsApi.js'
import { readRecentRepos, repoChoices, withRememberedRepo, writeRecentRepos, type RepoEntry } from './skillRepos.js'

/**
 * Switching to the first two views reloads their lists through `switchView`; 'install' loads
 * nothing by itself, since its list comes from a scan.
 */
export type SkillsView = 'installed' | 'market' | 'install'

/**
 * Gives the text shown to the user for a caught value. A thrown non-Error and an Error with an
 * empty message both end in the fallback, so an error field set from here is not left blank as
 * long as the fallback has text.
 */
function messageOf(err: unknown, fallback: string): string {
  return (err instanceof Error ? err.message : '') || fallback
}

/**
 * Nothing is fetched on creation: the lists stay empty until `open`, `switchView` or a loader
 * runs. The installed, market and repository parts each keep their own error and busy refs, so a
 * failure in one does not hide the state of another.
 */
export function useSkillsSettings(onChanged: () => void) {
  const skillsView = ref<SkillsView>('installed')

  // ---- installed ----
  const installed = ref<SkillSummary[]>([])
  const installedDiagnostics = ref<SkillDiagnostic[]>([])
  const globalDir = ref('')
  const projectDir = ref('')
  const installedLoading = ref(false)
  const installedError = ref('')
  // Both scope lists derive from `installed`, so one assignment in the loader updates them
  // together.
  const userSkills = computed(() => installed.value.filter((s) => s.scope === 'user'))
  const projectSkills = computed(() => installed.value.filter((s) => s.scope === 'project'))
  const detail = ref({ visible: false, loading: false, error: '', skill: null as SkillSummary | null, content: '' })
  const removal = ref({ visible: false, skill: null as SkillSummary | null, removing: false })

  // The refs are assigned only after the reply has arrived, so a failed load keeps the previous
  // list on screen next to the error. The failure is caught here and not rethrown, which is why
  // callers may await this, or drop the promise, without handling a rejection.
  async function loadInstalledSkills() {
    installedLoading.value = true
    installedError.value = ''
    try {
      const reply = await api.fetchInstalledSkills()
      installed.value = reply.skills ?? []
      installedDiagnostics.value = reply.diagnostics ?? []
      globalDir.value = reply.globalDir ?? ''
      projectDir.value = reply.projectDir ?? ''
    } catch (err) {
      installedError.value = messageOf(err, '加载 Skills 失败')
    } finally {
      installedLoading.value = false
    }
  }

  async function openSkillDetail(skill: SkillSummary) {
    // Replacing the whole object clears the content and error of the skill opened before, and
    // shows the dialog in its loading state before the request is answered.
    detail.value = { visible: true, loading: true, error: '', skill, content: '' }
    try {
      detail.value.content = (await api.fetchSkillDetail(skill.path)).content ?? ''
    } catch (err) {
      detail.value.error = messageOf(err, '加载 Skill 内容失败')
    } finally {
      detail.value.loading = false
    }
  }

  function closeSkillDetail() {
    // Only the visibility changes; the skill and its content stay until the next `openSkillDetail`
    // replaces them.
    detail.value.visible = false
  }

  function askRemoveSkill(skill: SkillSummary) {
    removal.value = { visible: true, skill, removing: false }
  }

  function cancelRemoveSkill() {
    removal.value = { visible: false, skill: null, removing: false }
  }

  // Acts on the skill stored by `askRemoveSkill`, and does nothing when there is none. On success
  // the dialog state is reset; on failure the dialog closes too, and the message goes to the
  // installed list's error field.
  async function confirmRemoveSkill() {
    const skill = removal.value.skill
    if (!skill) return
    removal.value.removing = true
    try {
      await api.removeSkill(skill.path)
      removal.value = { visible: false, skill: null, removing: false }
      // Not awaited, so `onChanged` runs at once and the dialog does not wait for the list to
      // reload.
      void loadInstalledSkills()
      onChanged()
    } catch (err) {
      installedError.value = messageOf(err, '移除 Skill 失败')
      removal.value.visible = false
    } finally {
      removal.value.removing = false
    }
  }

  // ---- market ----
  const market = ref<MarketSkill[]>([])
  const marketDiagnostics = ref<Array<{ message: string; path?: string }>>([])
  const marketSpace = ref<{ id: string; name: string; description: string } | null>(null)
  const categories = ref<Record<string, string[]>>({})
  const categoryList = ref<string[]>([])
  const marketCategory = ref('')
  const marketLoading = ref(false)
  const marketError = ref('')
  const marketNotice = ref('')
  const selectedMarketIds = ref<string[]>([])
  const installingSkillName = ref('')
  const batchInstalling = ref(false)
  // One dialog serves both kinds of install: with `batchMode` false it carries `skill`, with
  // `batchMode` true it carries `selectedIds` and `skill` is null. `confirmMarketInstall` branches
  // on that flag.
  const installDialog = ref({ visible: false, skill: null as MarketSkill | null, scope: 'user' as SkillScope, overwrite: false, batchMode: false, selectedIds: [] as string[] })

  // An empty category means no filter and shows the whole market.
  const visibleMarketSkills = computed(() => (marketCategory.value ? market.value.filter((s) => s.category === marketCategory.value) : market.value))
  // Installed skills are left out here, so "select all" neither picks them nor waits for them.
  // With three visible skills of which one is installed, two ids are selectable.
  const selectableIds = computed(() => visibleMarketSkills.value.filter((s) => !s.installed).map((s) => s.remoteRootId))
  // The length check matters because `every` is true on an empty list: without it, a category with
  // only installed skills would count as fully selected.
  const allMarketSelected = computed(() => selectableIds.value.length > 0 && selectableIds.value.every((id) => selectedMarketIds.value.includes(id)))

  // Resets the category filter before the request, and the selection only once a reply is in.
  // After a failure the earlier market and its selection remain. Errors are caught here, so
  // callers need no handler. `marketNotice` is left alone, which lets an install message outlive
  // the reload that follows it.
  async function loadSkillMarket() {
    marketLoading.value = true
    marketError.value = ''
    marketCategory.value = ''
    try {
      const reply = await api.fetchSkillMarket()
      market.value = reply.skills ?? []
      marketDiagnostics.value = reply.diagnostics ?? []
      marketSpace.value = reply.space ?? null
      categories.value = reply.categories ?? {}
      categoryList.value = reply.categoryList ?? []
      selectedMarketIds.value = []
    } catch (err) {
      marketError.value = messageOf(err, '加载 Skills 市场失败')
    } finally {
      marketLoading.value = false
    }
  }

  function toggleMarketSelection(skill: MarketSkill) {
    const id = skill.remoteRootId
    selectedMarketIds.value = selectedMarketIds.value.includes(id) ? selectedMarketIds.value.filter((x) => x !== id) : [...selectedMarketIds.value, id]
  }

  function toggleAllMarketSelection() {
    // Replaces the selection rather than adding to it: ids chosen under another category are not
    // kept. When all selectable ids are already chosen, the same call empties the selection.
    selectedMarketIds.value = allMarketSelected.value ? [] : [...selectableIds.value]
  }

  function openMarketInstall(skill: MarketSkill) {
    installDialog.value = { visible: true, skill, scope: 'user', overwrite: false, batchMode: false, selectedIds: [] }
  }

  function openBatchInstall() {
    if (!selectedMarketIds.value.length) {
      marketError.value = '请选择要安装的 Skills'
      return
    }
    // Copies the ids, so the batch to install is fixed when the dialog opens, whatever happens to
    // the selection afterwards.
    installDialog.value = { visible: true, skill: null, scope: 'user', overwrite: false, batchMode: true, selectedIds: [...selectedMarketIds.value] }
  }

  /** A chosen id by the name of its market skill, or by itself when the filter hides it. */
  function marketNameOf(id: string): string {
    return visibleMarketSkills.value.find((s) => s.remoteRootId === id)?.name ?? id
  }

  // Shared end of both market installs. The installed list is refreshed before `onChanged` runs,
  // and the market comes last so that its `installed` flags reflect the install. The market reload
  // also clears `marketError`, the filter and the selection, so an error to be shown must be set
  // after this call.
  async function afterInstall() {
    await loadInstalledSkills()
    onChanged()
    await loadSkillMarket()
  }

  async function confirmMarketInstall() {
    // Holds on to this dialog object: opening another dialog replaces `installDialog.value` and
    // does not touch this one. Scope and overwrite are copied into `body` before the first
    // request.
    const dialog = installDialog.value
    const body = { targetScope: dialog.scope, overwrite: dialog.overwrite }
    if (dialog.batchMode) {
      dialog.visible = false
      marketError.value = ''
      marketNotice.value = ''
      batchInstalling.value = true
      try {
        const result = await api.installMarketSkills({ remoteRootIds: dialog.selectedIds, ...body })
        // Can be set before `afterInstall`, because the market reload clears the error but not the
        // notice.
        marketNotice.value = `安装完成：新增 ${result.installed?.length ?? 0} 个，跳过 ${result.skipped?.length ?? 0} 个。`
        selectedMarketIds.value = []
        await afterInstall()
      } catch (err) {
        marketError.value = messageOf(err, '安装失败')
      } finally {
        batchInstalling.value = false
      }
      return
    }
    const skill = dialog.skill
    if (!skill) return
    dialog.visible = false
    marketError.value = ''
    marketNotice.value = ''
    installingSkillName.value = skill.name
    try {
      const result = await api.installMarketSkills({ remoteRootIds: [skill.remoteRootId], ...body })
      await afterInstall()
      // Set after `afterInstall`, since the reload would wipe this error. One skill was sent, so a
      // reply with 1 skipped and 0 installed means nothing was written, and the user is pointed to
      // the overwrite option instead of being told of success.
      if ((result.skipped?.length ?? 0) > 0 && !(result.installed?.length ?? 0)) marketError.value = `「${skill.name}」已安装，如需覆盖请勾选「覆盖同名 Skills」`
      else marketNotice.value = `「${skill.name}」安装成功`
    } catch (err) {
      marketError.value = messageOf(err, '安装失败')
    } finally {
      installingSkillName.value = ''
    }
  }

  // ---- repositories ----
  const repoForm = ref({ sourceUrl: '', subdir: '', targetScope: 'user' as SkillScope, overwrite: false })
  const scanning = ref(false)
  const repoInstalling = ref(false)
  const repoError = ref('')
  const repoNotice = ref('')
  const scannedSkills = ref<ScannedSkill[]>([])
  const selectedRepoSkills = ref<string[]>([])
  const recentRepos = ref<RepoEntry[]>([])
  const choices = computed(() => repoChoices(recentRepos.value))

  function loadRecentRepos() {
    recentRepos.value = readRecentRepos()
  }

  // Fills the form from a remembered or suggested repository and switches to the install view
  // without scanning. Old scan results are dropped because they belong to the previous URL; the
  // target scope and the overwrite choice stay as the user set them.
  function applyRepoPreset(entry: RepoEntry) {
    repoForm.value.sourceUrl = entry.sourceUrl
    repoForm.value.subdir = entry.subdir || ''
    skillsView.value = 'install'
    repoError.value = ''
    repoNotice.value = ''
    scannedSkills.value = []
    selectedRepoSkills.value = []
  }

  // Builds the part of the request that scan and install share, so both address the same
  // repository, folder and scope. A blank subdirectory is left out entirely: "  " yields no
  // `subdir` key, while " skills " yields "skills".
  function repoRequest() {
    const subdir = repoForm.value.subdir.trim()
    return { sourceUrl: repoForm.value.sourceUrl.trim(), ...(subdir ? { subdir } : {}), targetScope: repoForm.value.targetScope }
  }

  async function scanCommunityRepo() {
    repoError.value = ''
    repoNotice.value = ''
    // Emptied before the URL check and the request, so a refused or failed scan leaves no earlier
    // results that could be installed against a changed form.
    scannedSkills.value = []
    selectedRepoSkills.value = []
    const request = repoRequest()
    if (!request.sourceUrl) {
      repoError.value = '请输入社区 Git 仓库 URL'
      return
    }
    scanning.value = true
    try {
      const result = await api.scanSkillRepo(request)
      scannedSkills.value = result.skills ?? []
      // Preselects by name the skills not yet installed: five found with two installed gives three
      // selected. Installed ones can still be selected by hand.
      selectedRepoSkills.value = scannedSkills.value.filter((s) => !s.installed).map((s) => s.name)
      repoNotice.value = `扫描完成：发现 ${scannedSkills.value.length} 个 Skills。`
    } catch (err) {
      repoError.value = messageOf(err, '扫描 Skills 失败')
    } finally {
      scanning.value = false
    }
  }

  // Does nothing for a blank URL. Otherwise the updated list is both shown and stored, so the next
  // `loadRecentRepos` reads the same entries.
  function rememberSkillRepo() {
    const sourceUrl = repoForm.value.sourceUrl.trim()
    if (!sourceUrl) return
    recentRepos.value = withRememberedRepo(recentRepos.value, sourceUrl, repoForm.value.subdir.trim())
    writeRecentRepos(recentRepos.value)
  }

  // Needs a URL and a non-empty selection, which a scan normally fills. The repository is
  // remembered only after the install request succeeds, so a mistyped URL that fails is not
  // stored.
  async function installCommunitySkills() {
    repoError.value = ''
    repoNotice.value = ''
    const request = repoRequest()
    if (!request.sourceUrl) {
      repoError.value = '请输入社区 Git 仓库 URL'
      return
    }
    if (!selectedRepoSkills.value.length) {
      repoError.value = '请先扫描并选择要安装的 Skills'
      return
    }
    repoInstalling.value = true
    try {
      const result = await api.installRepoSkills({ ...request, overwrite: repoForm.value.overwrite, skillNames: [...selectedRepoSkills.value] })
      repoNotice.value = `安装完成：新增 ${result.installed?.length ?? 0} 个，跳过 ${result.skipped?.length ?? 0} 个。`
      rememberSkillRepo()
      await loadInstalledSkills()
      onChanged()
      // Scans again so the list shows the new installed flags; this also rebuilds the selection
      // from what is still not installed. A failure of this scan is caught inside it and reported
      // there.
      await scanCommunityRepo()
    } catch (err) {
      repoError.value = messageOf(err, '安装 Skills 失败')
    } finally {
      repoInstalling.value = false
    }
  }

  function switchView(view: SkillsView) {
    skillsView.value = view
    // The loads are not awaited, so the view changes at once and shows its loading state.
    if (view === 'installed') void loadInstalledSkills()
    if (view === 'market') void loadSkillMarket()
  }

  /** What each opening of the panel reloads. */
  function open() {
    // The recent repositories are read synchronously; the two server loads then run side by side,
    // each with its own loading and error refs.
    loadRecentRepos()
    void loadInstalledSkills()
    void loadSkillMarket()
  }

  return {
    skillsView,
    switchView,
    open,
    installed,
    installedDiagnostics,
    globalDir,
    projectDir,
    installedLoading,
    installedError,
    userSkills,
    projectSkills,
    detail,
    removal,
    loadInstalledSkills,
    openSkillDetail,
    closeSkillDetail,
    askRemoveSkill,
    cancelRemoveSkill,
    confirmRemoveSkill,
    market,
    marketDiagnostics,
    marketSpace,
    categories,
    categoryList,
    marketCategory,
    marketLoading,
    marketError,
    marketNotice,
    selectedMarketIds,
    installingSkillName,
    batchInstalling,
    installDialog,
    visibleMarketSkills,
    allMarketSelected,
    loadSkillMarket,
    toggleMarketSelection,
    toggleAllMarketSelection,
    openMarketInstall,
    openBatchInstall,
    marketNameOf,
    confirmMarketInstall,
    repoForm,
    scanning,
    repoInstalling,
    repoError,
    repoNotice,
    scannedSkills,
    selectedRepoSkills,
    recentRepos,
    repoChoices: choices,
    loadRecentRepos,
    applyRepoPreset,
    scanCommunityRepo,
    installCommunitySkills,
    rememberSkillRepo,
  }
}

export type SkillsSettings = ReturnType<typeof useSkillsSettings>
