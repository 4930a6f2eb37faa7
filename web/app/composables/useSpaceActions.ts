/**
 * The page's space and context actions: the space dialog (create, link, map a context space,
 * rename), switching with reuse of another desktop window that shows the target, deletion, binding
 * and unbinding a context space, both sync directions with one sticky toast per run, the sync-status
 * map of the active space, and (through `usePublishDialog`) opening a file for publishing.
 *
 * Every operation reports its own failure (a notice in the current session, or a toast) and never
 * passes it on. An action that ends in `reloadAfterSpaceChange` closes the open file, so it asks
 * about unsaved edits before it changes anything; a sync of a space is not started while another
 * sync of that space runs in this page.
 */
import { computed, reactive, ref, type Ref } from 'vue'
import type { ContextBinding, ContextDownloadDone, ContextSyncEvent, ContextSyncStatusMap, ContextUploadDone, SpaceSummary } from '../../../server/wire/index.js'
import type { useSpaces } from '../../workspace/composables/useSpaces.js'
import type { PublishShareState } from '../../workspace/stores/editor.js'
import { useEditorStore } from '../../workspace/stores/editor.js'
import { syncCurrentFromContextStream, syncCurrentToContextStream, type SyncStreamCallbacks } from '../../workspace/api/contextSync.js'
import { bindContextSpace, fetchContextSpaces, fetchContextSyncStatus, mapContextSpace, unbindContextSpace } from '../api/context.js'
import type { RemoteContextSpace } from '../api/types.js'
import { getDesktopBridge, isDesktop as pageIsDesktop, pickFolder, type DesktopBridge } from './desktop.js'
import { useToast } from './useToast.js'
import { usePublishDialog } from './usePublishDialog.js'
import { errorMessage as message } from '../api/sessionApi.js'

/**
 * Options that each drop a step of `switchToSpace`; with none set, the switch may hand over to
 * another window and asks both questions first.
 */
export interface SwitchSpaceOptions {
  /**
   * Goes through the server switch even when the id is already active, and never hands over to
   * another window.
   */
  forceServerSwitch?: boolean
  /**
   * Leaves out the question about unsaved edits here; the reload is then called without
   * `discardConfirmed`, so it is not told that the user let them go.
   */
  skipDiscardConfirm?: boolean
  skipUserConfirm?: boolean
}

/** The part of the editor store that the space actions use. */
export interface SpaceActionsEditor {
  selectedFilePath: string
  selectedFileName: string
  workdir: string
  contextMenu: { filePath: string; fileName: string }
  publishShareModal: PublishShareState
  fetchWorkspaceTree: () => Promise<void>
  showInFolder: (path: string) => Promise<void> | void
}

/**
 * What the page supplies. The two asking functions resolve to true to go on; on false the action
 * ends before it has changed anything.
 */
export interface SpaceActionsContext {
  spaces: ReturnType<typeof useSpaces>
  rememberWindowSpace: (spaceId: string) => void
  /** `discardConfirmed`: the user has already let an open file with unsaved edits go. */
  reloadAfterSpaceChange: (options?: { discardConfirmed?: boolean }) => Promise<void>
  confirmDiscardChanges: () => Promise<boolean>
  showConfirm: (message: string, title?: string, confirmText?: string, danger?: boolean) => Promise<boolean>
  addSystemMessage: (text: string) => void
  /** Defaults to the page's editor store. */
  editor?: SpaceActionsEditor
  /** Defaults to the page's bridge and desktop flag. */
  getBridge?: () => DesktopBridge | null
  isDesktop?: boolean
  openSpaceInWindow?: (spaceId: string) => void | Promise<void>
  showGitPanel?: () => void
}

export type SpaceCreateMode = 'create' | 'link' | 'context'

/**
 * An object comes from the create dialog and a string from the rename dialog, so callers tell them
 * apart with `typeof`. Null means cancelled, replaced by a newer dialog, or confirmed with a blank
 * name.
 */
export type SpaceDialogAnswer =
  | { name: string; mode: 'create' | 'link'; path: string }
  | { name: string; mode: 'context'; remoteSpaceId: string; remoteSpaceName: string }
  | string
  | null

/**
 * One reactive object serves both creating and renaming. `value` is the name input in either mode,
 * and the fields from `createMode` on matter only while creating.
 */
export interface SpaceDialogState {
  visible: boolean
  mode: 'create' | 'rename'
  title: string
  value: string
  createMode: SpaceCreateMode
  externalPath: string
  contextSpaces: RemoteContextSpace[]
  contextSpaceId: string
  contextLoading: boolean
  contextError: string
}

/**
 * Filled anew by each `openBindContextDialog`. `processing` is true while a bind request runs and
 * keeps a second submit from starting.
 */
export interface BindContextDialogState {
  visible: boolean
  spaceId: string
  spaceName: string
  contextSpaces: RemoteContextSpace[]
  contextSpaceId: string
  contextLoading: boolean
  contextError: string
  processing: boolean
}

export type { PublishDialogState } from './usePublishDialog.js'

/**
 * Toasts start with duration 0 while work runs; these values replace it once the outcome is known,
 * so the same toast then goes away by itself.
 */
export const SYNC_SUCCESS_DURATION = 5000
export const SYNC_ERROR_DURATION = 6000
const LOAD_CONTEXT_FAILED = '加载 Context 空间失败,请先在设置中安装并启用插件'

/** The last non-empty segment of a path split at either separator, or "外部空间". */
export function folderDisplayName(path: string): string {
  // For `C:\work\docs\` the split gives `C:`, `work`, `docs` and an empty piece; the filter drops
  // the empty one and `pop` returns `docs`. A bare `/` leaves no segment and takes the fallback.
  return path.split(/[\\/]/).filter(Boolean).pop() || '外部空间'
}

/** The remote spaces of a `fetchContextSpaces` answer: its `items` when present, else the answer itself. */
function remoteList(reply: unknown): RemoteContextSpace[] {
  // A plain array also passes the object test but has no `items` array, so it falls through to the
  // next line. Any other shape becomes an empty list, so callers can use `find` and indexing
  // without checks.
  if (reply && typeof reply === 'object' && Array.isArray((reply as { items?: unknown }).items)) return (reply as { items: RemoteContextSpace[] }).items
  return Array.isArray(reply) ? (reply as RemoteContextSpace[]) : []
}

/**
 * Names at most three paths so that a toast stays short: five paths give the first three and
 * `...`, exactly three give no dots.
 */
const listed = (paths: string[]) => `${paths.slice(0, 3).join('、')}${paths.length > 3 ? '...' : ''}`

/**
 * Counts absent from the result read as 0, and the conflict clause appears only when there is a
 * conflict. The full number is given even though `listed` names only the first three.
 */
export function uploadDoneText(result: ContextUploadDone): string {
  let text = `✅ 已同步到 Context:上传 ${result.uploaded ?? 0} 个,新增 ${result.created ?? 0} 个,未变更 ${result.unchanged ?? 0} 个,跳过 ${result.skipped ?? 0} 个`
  const conflicts = Array.isArray(result.conflicts) ? result.conflicts : []
  if (conflicts.length) text += `,冲突 ${conflicts.length} 个:${listed(conflicts)}`
  return text
}

/** A download keeps local changes and files it could not fetch; both are named, not hidden. */
export function downloadDoneText(result: ContextDownloadDone): string {
  let text = `✅ 已从 Context 同步 ${result.total ?? 0} 个文件`
  const conflicts = Array.isArray(result.conflicts) ? result.conflicts : []
  const failed = Array.isArray(result.failed) ? result.failed : []
  if (conflicts.length) text += `,冲突 ${conflicts.length} 个(已保留本地修改):${listed(conflicts)}`
  if (failed.length) text += `,下载失败 ${failed.length} 个:${listed(failed)}`
  return text
}

/**
 * Builds a new object on each call, so the `contextSpaces` array is not shared between openings
 * and no field of an earlier dialog survives the `Object.assign` that opens the next.
 */
function freshSpaceDialog(): SpaceDialogState {
  return { visible: false, mode: 'create', title: '', value: '', createMode: 'create', externalPath: '', contextSpaces: [], contextSpaceId: '', contextLoading: false, contextError: '' }
}

function freshBindDialog(): BindContextDialogState {
  return { visible: false, spaceId: '', spaceName: '', contextSpaces: [], contextSpaceId: '', contextLoading: false, contextError: '', processing: false }
}

/**
 * All state below belongs to one call of this function. The guard against parallel syncs works
 * through `syncingSpaceIds`, so two separate calls would not see each other's runs.
 */
export function useSpaceActions(ctx: SpaceActionsContext) {
  const editor: SpaceActionsEditor = ctx.editor ?? useEditorStore()
  const toast = useToast()
  const getBridge = ctx.getBridge ?? getDesktopBridge
  // `??` rather than `||`, so an explicit `false` from the caller is kept instead of falling back
  // to the page's own flag.
  const desktop = ctx.isDesktop ?? pageIsDesktop

  const syncStatusMap = ref<ContextSyncStatusMap>({})
  // Null while the active id is not in the list, for example before the list has been loaded;
  // users of it must allow for that.
  const activeSpace: Ref<SpaceSummary | null> = computed(
    () => ctx.spaces.spaces.value.find((s) => s.id === ctx.spaces.activeSpaceId.value) ?? null,
  )
  const spaceDialog = reactive<SpaceDialogState>(freshSpaceDialog())
  const bindContextDialog = reactive<BindContextDialogState>(freshBindDialog())
  const spaceManagerVisible = ref(false)
  /** Spaces with a sync running in this page. */
  const syncingSpaceIds = ref<string[]>([])
  // Resolver of the promise that the open space dialog's caller awaits; null when nobody is
  // waiting.
  let answerSpaceDialog: ((answer: SpaceDialogAnswer) => void) | null = null

  const findSpace = (id: string) => ctx.spaces.spaces.value.find((s) => s.id === id)
  const bindingOf = (space: SpaceSummary | null | undefined) => (space?.context ? (space.context as ContextBinding) : null)
  // The binding check is passed as a function, so it is evaluated when called and follows later
  // changes of the active space.
  const publishing = usePublishDialog(editor, () => !!bindingOf(activeSpace.value))

  // ---- the space dialog ----

  function openSpaceDialog(mode: 'create' | 'rename', value = ''): Promise<SpaceDialogAnswer> {
    // A dialog still waiting is answered with null first; otherwise its resolver would be
    // overwritten below and its caller would wait forever.
    answerSpaceDialog?.(null)
    // Assigns into the existing reactive object instead of replacing it, because the page holds a
    // reference to that object.
    Object.assign(spaceDialog, freshSpaceDialog(), {
      visible: true,
      mode,
      title: mode === 'create' ? '创建空间' : '重命名空间',
      value,
    })
    // The executor runs synchronously, so the resolver is in place before the caller gets the
    // promise.
    return new Promise((resolve) => {
      answerSpaceDialog = resolve
    })
  }

  function closeSpaceDialog(answer: SpaceDialogAnswer) {
    spaceDialog.visible = false
    // The resolver is taken out and cleared before it is called, so a second close finds null and
    // cannot answer a dialog opened later.
    const resolve = answerSpaceDialog
    answerSpaceDialog = null
    resolve?.(answer)
  }

  const openCreateSpaceDialog = () => openSpaceDialog('create')
  const openRenameSpaceDialog = (currentName: string) => openSpaceDialog('rename', currentName)
  const cancelSpaceDialog = () => closeSpaceDialog(null)

  // The remote list is requested only once the context mode is chosen. Nothing awaits the load: it
  // catches its own failure and shows it through `contextError`.
  function setSpaceCreateMode(mode: SpaceCreateMode) {
    spaceDialog.createMode = mode
    if (mode === 'context') void loadContextSpacesForDialog()
  }

  async function chooseExternalFolder() {
    let result
    try {
      result = await pickFolder({ title: '选择外部文件夹作为空间' })
    } catch {
      return
    }
    // A cancelled picker, an absent answer and an empty path list all end up undefined and leave
    // the dialog as it was. Only the first chosen folder counts.
    const chosen = result && !result.canceled ? result.filePaths?.[0] : undefined
    if (!chosen) return
    spaceDialog.externalPath = chosen
    // The folder name is only a suggestion for a blank field; a name already typed is kept.
    if (!spaceDialog.value.trim()) spaceDialog.value = folderDisplayName(chosen)
  }

  /** Loads the remote spaces into a dialog's list: once per opening, again after a failure or an empty answer. */
  async function loadRemoteSpaces(target: SpaceDialogState | BindContextDialogState, force: boolean) {
    // A load already under way blocks even a forced one. Without `force`, a list that has entries
    // is kept, so switching modes back and forth sends no further request.
    if (target.contextLoading || (!force && target.contextSpaces.length)) return
    target.contextLoading = true
    target.contextError = ''
    try {
      const list = remoteList(await fetchContextSpaces())
      target.contextSpaces = list
      // Preselects the first space so that the dialog can be submitted at once. With an empty list
      // the submit functions find no match and do nothing.
      target.contextSpaceId = list[0]?.id ?? ''
    } catch (err) {
      target.contextError = message(err) || LOAD_CONTEXT_FAILED
    } finally {
      target.contextLoading = false
    }
  }

  const loadContextSpacesForDialog = () => loadRemoteSpaces(spaceDialog, false)

  // Incomplete input is treated in two ways: a link without a path, or a context mode without a
  // matching remote space, leaves the dialog open, while a blank name in rename or plain create
  // closes it as if cancelled.
  function submitSpaceDialog() {
    const name = spaceDialog.value.trim()
    if (spaceDialog.mode === 'rename') {
      closeSpaceDialog(name || null)
      return
    }
    const path = spaceDialog.externalPath.trim()
    if (spaceDialog.createMode === 'link') {
      if (!path) return
      // A blank name falls back to the folder's: path `/home/docs` gives `docs`.
      closeSpaceDialog({ name: name || folderDisplayName(path), mode: 'link', path })
      return
    }
    if (spaceDialog.createMode === 'context') {
      const remote = spaceDialog.contextSpaces.find((s) => s.id === spaceDialog.contextSpaceId)
      if (!remote) return
      // The remote space's own name is used; whatever was typed in the name field is ignored in
      // this mode.
      closeSpaceDialog({ name: remote.name, mode: 'context', remoteSpaceId: remote.id, remoteSpaceName: remote.name })
      return
    }
    closeSpaceDialog(name ? { name, mode: 'create', path } : null)
  }

  // ---- create, switch, rename, delete ----

  async function createSpaceFromDialog() {
    const answer = await openCreateSpaceDialog()
    // The create dialog never answers with a string; the test is needed to narrow the shared
    // answer type to its object forms.
    if (!answer || typeof answer === 'string') return
    try {
      if (answer.mode === 'context') await mapContextSpace({ remoteSpaceId: answer.remoteSpaceId, remoteSpaceName: answer.remoteSpaceName })
      else await ctx.spaces.createSpace(answer.name, { mode: answer.mode, path: answer.path })
      await ctx.spaces.fetchSpaces()
      // The active id is read only now, after the creation and the fetch, so the window remembers
      // the id that the spaces state holds at this point.
      ctx.rememberWindowSpace(ctx.spaces.activeSpaceId.value)
      await ctx.reloadAfterSpaceChange()
    } catch (err) {
      ctx.addSystemMessage(`⚠️ 创建空间失败:${message(err)}`)
      return
    }
    // Runs after the reload because a sync always works on the space that is active when it
    // starts. It stays outside the `try` since it reports its own failure, which would otherwise
    // read as a failed creation.
    if (answer.mode === 'context') await syncSpaceFromContext('开始从 Brenix Context 初始化同步...')
  }

  /** Asks the other desktop window that shows the space to come forward; true when it did. */
  async function activateOtherWindow(id: string): Promise<boolean> {
    const bridge = getBridge()
    // Both bridge functions are needed: one to find the window, one to raise it. Outside the
    // desktop app the answer is false and the switch happens in this page.
    if (!desktop || !bridge?.hasSpaceWindow || !bridge.activateSpaceWindow) return false
    try {
      const found = await bridge.hasSpaceWindow(id)
      if (!found?.exists) return false
      const activated = await bridge.activateSpaceWindow(id)
      // Only an explicit `success: false` counts as refused; an answer without that field is taken
      // as activated.
      return activated?.success !== false
    } catch {
      // A failing bridge is no reason to block the user, so the caller goes on to switch here.
      return false
    }
  }

  async function switchToSpace(id: string, options: SwitchSpaceOptions = {}) {
    // Choosing the space already shown only records it for this window: no question, no request
    // and no reload.
    if (id === ctx.spaces.activeSpaceId.value && !options.forceServerSwitch) {
      ctx.rememberWindowSpace(id)
      return
    }
    // Comes before both questions, because when another window takes over, this page keeps its
    // space, session and open file.
    if (!options.forceServerSwitch && (await activateOtherWindow(id))) return
    if (!options.skipDiscardConfirm && !(await ctx.confirmDiscardChanges())) return
    if (!options.skipUserConfirm) {
      const name = findSpace(id)?.name ?? id
      if (!(await ctx.showConfirm(`切换到「${name}」?当前会话将被关闭。`, '切换空间', '切换'))) return
    }
    try {
      await ctx.spaces.switchSpace(id)
      // Set before the reload, so that everything which reads the active id from there on sees the
      // new space.
      ctx.spaces.activeSpaceId.value = id
      ctx.rememberWindowSpace(id)
      // `discardConfirmed` is passed only when the question was really asked above and answered
      // with yes.
      await ctx.reloadAfterSpaceChange(options.skipDiscardConfirm ? {} : { discardConfirmed: true })
    } catch (err) {
      ctx.addSystemMessage(`⚠️ 切换空间失败:${message(err)}`)
    }
  }

  async function renameSpaceFromDialog(id: string) {
    const current = findSpace(id)?.name ?? id
    const answer = await openRenameSpaceDialog(current)
    // Ends on cancel and on an unchanged name, so neither leads to a question about unsaved edits
    // or a reload.
    if (typeof answer !== 'string' || !answer || answer === current) return
    if (!(await ctx.confirmDiscardChanges())) return
    try {
      await ctx.spaces.renameSpace(id, answer)
      await ctx.reloadAfterSpaceChange({ discardConfirmed: true })
    } catch (err) {
      ctx.addSystemMessage(`⚠️ 重命名空间失败:${message(err)}`)
    }
  }

  async function confirmAndDeleteSpace(id: string) {
    if (!id) return
    const space = findSpace(id)
    const name = space?.name ?? id
    // A space missing from the list is still named in the question: its id stands in for the name,
    // and the path is built from the workspace root and the id.
    const path = space?.path ?? `${ctx.spaces.workspaceRoot.value}/${id}`
    // Linked and context spaces lose only their entry and get one question. Everything else,
    // including an id not found in the list, goes the way that deletes files and must be confirmed
    // twice.
    const reference = space?.type === 'linked' || space?.type === 'context'
    if (reference) {
      const kind = space.type === 'context' ? 'Context 空间' : '外部空间'
      const note = space.type === 'context' ? 'Context 上的原数据会保留' : '原文件夹会保留,后续可以再次引用恢复'
      if (!(await ctx.showConfirm(`确定要移除${kind}「${name}」的引用吗?\n路径:${path}\n${note}。`, '删除引用', '删除引用'))) return
    } else {
      if (!(await ctx.showConfirm(`确定要直接删除空间「${name}」吗?\n路径:${path}\n该空间下的所有文件及会话会被永久删除。`, '删除空间', '继续', true))) return
      if (!(await ctx.showConfirm(`请再次确认永久删除「${name}」。\n此操作会删除磁盘上的空间文件夹,无法找回。`, '再次确认删除', '永久删除', true))) return
    }
    if (!(await ctx.confirmDiscardChanges())) return
    try {
      if (reference) await ctx.spaces.deleteSpace(id)
      else await ctx.spaces.deleteSpace(id, { deleteFiles: true, confirmName: name })
      await ctx.reloadAfterSpaceChange({ discardConfirmed: true })
    } catch (err) {
      ctx.addSystemMessage(`⚠️ 删除空间失败:${message(err)}`)
    }
  }

  // ---- binding ----

  async function openBindContextDialog(id: string) {
    const space = findSpace(id)
    if (!space) return
    // binding ends by closing the open file, so the question comes before any choice is made
    if (!(await ctx.confirmDiscardChanges())) return
    Object.assign(bindContextDialog, freshBindDialog(), { visible: true, spaceId: space.id, spaceName: space.name })
    // Forced, so each opening asks for the current remote list.
    await loadRemoteSpaces(bindContextDialog, true)
  }

  // Only hides the dialog. A bind already running continues and reports through its toast.
  function closeBindContextDialog() {
    bindContextDialog.visible = false
  }

  async function submitBindContext() {
    const remote = bindContextDialog.contextSpaces.find((s) => s.id === bindContextDialog.contextSpaceId)
    if (!remote || bindContextDialog.processing) return
    // Copied before the first `await`, because the shared dialog object may be refilled for
    // another space while the request runs.
    const { spaceId, spaceName } = bindContextDialog
    bindContextDialog.processing = true
    const toastId = toast.info(`正在关联「${spaceName}」到 Context 空间「${remote.name}」并下载...`, 0)
    try {
      await bindContextSpace(spaceId, remote.id, remote.name)
      toast.update(toastId, { type: 'success', message: `✅ 已关联到 Context 空间「${remote.name}」`, duration: SYNC_SUCCESS_DURATION })
      // Hidden only after the bind succeeded; when the bind fails, the dialog stays open with its
      // selection for another try.
      bindContextDialog.visible = false
      await ctx.spaces.fetchSpaces()
      // The user agreed to let unsaved edits go when the dialog was opened, so the reload need not
      // ask again.
      await ctx.reloadAfterSpaceChange({ discardConfirmed: true })
    } catch (err) {
      toast.update(toastId, { type: 'error', message: `关联 Context 失败:${message(err)}`, duration: SYNC_ERROR_DURATION })
    } finally {
      bindContextDialog.processing = false
    }
  }

  async function unbindSpaceContext(id: string) {
    const space = findSpace(id)
    const binding = bindingOf(space)
    // A space without a binding has nothing to undo, so no question is shown.
    if (!space || !binding) return
    const question = `确定要解除「${space.name}」与 Brenix Context 空间「${binding.remoteSpaceName ?? ''}」的关联吗?\n\n本地文件不会删除,但将不再自动同步到 Context。`
    if (!(await ctx.showConfirm(question, '解绑 Context', '解绑'))) return
    if (!(await ctx.confirmDiscardChanges())) return
    try {
      await unbindContextSpace(id)
      toast.success(`已解除「${space.name}」与 Context 的关联`)
      await ctx.spaces.fetchSpaces()
      await ctx.reloadAfterSpaceChange({ discardConfirmed: true })
    } catch (err) {
      toast.error(`解绑失败:${message(err)}`)
    }
  }

  // ---- sync ----

  const isSyncing = (spaceId: string) => syncingSpaceIds.value.includes(spaceId)

  /** True when a sync of the active space already runs here; the user is told so. */
  function refuseSecondSync(): boolean {
    const id = ctx.spaces.activeSpaceId.value
    if (!isSyncing(id)) return false
    toast.warning(`「${activeSpace.value?.name ?? id}」正在同步,请等待本次同步完成后再试`)
    return true
  }

  function markSynced(spaceId: string, file: string) {
    // a run that outlives a space switch must not paint the other space's tree
    if (ctx.spaces.activeSpaceId.value !== spaceId) return
    // Replaces the whole map instead of setting one key, so a plain watcher on the ref fires as
    // well.
    syncStatusMap.value = { ...syncStatusMap.value, [file]: 'synced' }
  }

  // Shared course of both sync directions: refuse or register the space, open the stream, then
  // turn its callbacks into toast updates. The promise resolves on success, failure and refusal
  // alike and never rejects, so awaiting it does not tell how the run ended.
  function runSync<Done>(
    startText: string,
    open: (callbacks: SyncStreamCallbacks<Done>) => unknown,
    marks: ContextSyncEvent['type'][],
    onDone: (result: Done, toastId: number) => Promise<void>,
    failurePrefix: string,
  ): Promise<void> {
    if (refuseSecondSync()) return Promise.resolve()
    // Fixed at the start, since the user may switch spaces during the run; release and marks must
    // still concern this space. No `await` lies between the check above and the registration
    // below, so two quick calls cannot both pass.
    const spaceId = ctx.spaces.activeSpaceId.value
    syncingSpaceIds.value = [...syncingSpaceIds.value, spaceId]
    const toastId = toast.info(startText, 0)
    const release = () => {
      syncingSpaceIds.value = syncingSpaceIds.value.filter((id) => id !== spaceId)
    }
    return new Promise<void>((resolve) => {
      try {
        open({
          onProgress(event) {
            toast.update(toastId, { type: 'info', message: event.message || '正在同步...' })
            // `marks` holds the event types that mean a file now matches: an upload counts
            // finished and skipped files, a download only finished ones.
            if (event.file && marks.includes(event.type)) markSynced(spaceId, event.file)
          },
          onDone(result) {
            // Released before the follow-up work, so a new sync may start while lists are still
            // being refreshed; the returned promise does wait for that work.
            release()
            onDone(result, toastId).finally(resolve)
          },
          onError(text) {
            release()
            toast.update(toastId, { type: 'error', message: `${failurePrefix}${text}`, duration: SYNC_ERROR_DURATION })
            resolve()
          },
        })
      } catch (err) {
        // Covers a throw while the stream is being opened. Without the release, the space would
        // count as syncing until the page is reloaded.
        release()
        toast.update(toastId, { type: 'error', message: `${failurePrefix}${message(err)}`, duration: SYNC_ERROR_DURATION })
        resolve()
      }
    })
  }

  function syncSpaceToContext(force = false): Promise<void> {
    return runSync<ContextUploadDone>(
      force ? '开始全量同步到 Brenix Context...' : '开始同步到 Brenix Context...',
      (callbacks) => syncCurrentToContextStream(callbacks, force),
      ['file_done', 'file_skip'],
      async (result, toastId) => {
        toast.update(toastId, { type: 'success', message: uploadDoneText(result), duration: SYNC_SUCCESS_DURATION })
        // A failed list refresh is ignored: the upload itself succeeded, so its toast stands and
        // the status is still refreshed.
        await ctx.spaces.fetchSpaces().catch(() => {})
        // Last, because it reads the binding from the list that was just fetched.
        await refreshSyncStatus()
      },
      '同步到 Context 失败:',
    )
  }

  function syncSpaceFromContext(startText = '开始从 Context 同步...'): Promise<void> {
    return runSync<ContextDownloadDone>(
      startText,
      (callbacks) => syncCurrentFromContextStream(callbacks),
      ['file_done'],
      async (result, toastId) => {
        toast.update(toastId, { type: 'success', message: downloadDoneText(result), duration: SYNC_SUCCESS_DURATION })
        await ctx.spaces.fetchSpaces().catch(() => {})
        // A download can write local files, so the tree is fetched again; an upload skips this
        // step.
        await editor.fetchWorkspaceTree()
        await refreshSyncStatus()
      },
      '从 Context 同步失败:',
    )
  }

  // The check comes first so that nobody confirms a sync that would be refused. `runSync` checks
  // again, as another sync may have started while the question was open.
  async function confirmSyncToContext() {
    if (refuseSecondSync()) return
    if (await ctx.showConfirm('将当前本地修改同步到 Brenix Context?', '同步到 Context', '同步')) await syncSpaceToContext(false)
  }

  async function confirmFullSyncToContext() {
    if (refuseSecondSync()) return
    if (await ctx.showConfirm('⚠️ 全量同步将重新上传所有文件到 Brenix Context,耗时较长。确定继续?', '全量同步', '全量同步')) await syncSpaceToContext(true)
  }

  async function confirmSyncFromContext() {
    if (refuseSecondSync()) return
    if (await ctx.showConfirm('从 Brenix Context 重新同步会覆盖本地同名文件,确定继续?', '从 Context 同步', '同步')) await syncSpaceFromContext('开始从 Context 同步...')
  }

  async function refreshSyncStatus() {
    // Without a bound active space no request is sent, and marks left from a previous space are
    // cleared.
    if (!bindingOf(activeSpace.value)) {
      syncStatusMap.value = {}
      return
    }
    try {
      syncStatusMap.value = await fetchContextSyncStatus()
    } catch {
      // After a failed request no marks are shown, rather than old ones that may no longer hold.
      syncStatusMap.value = {}
    }
  }

  // ---- the space manager ----

  function openSpaceManager() {
    spaceManagerVisible.value = true
  }

  function closeSpaceManager() {
    spaceManagerVisible.value = false
  }

  function revealSpaceFolder(path: string) {
    // Does nothing outside the desktop app or for an empty path.
    if (desktop && path) void editor.showInFolder(path)
  }

  return {
    activeSpace,
    syncStatusMap,
    spaceDialog,
    bindContextDialog,
    spaceManagerVisible,
    syncingSpaceIds,
    isDesktop: desktop,
    openCreateSpaceDialog,
    openRenameSpaceDialog,
    setSpaceCreateMode,
    chooseExternalFolder,
    loadContextSpacesForDialog,
    submitSpaceDialog,
    cancelSpaceDialog,
    createSpaceFromDialog,
    switchToSpace,
    renameSpaceFromDialog,
    confirmAndDeleteSpace,
    openBindContextDialog,
    submitBindContext,
    closeBindContextDialog,
    unbindSpaceContext,
    confirmSyncToContext,
    confirmFullSyncToContext,
    confirmSyncFromContext,
    syncSpaceToContext,
    syncSpaceFromContext,
    refreshSyncStatus,
    ...publishing,
    openSpaceManager,
    closeSpaceManager,
    revealSpaceFolder,
    // Wrapped so that the page can call it without checking; when the context supplies no such
    // function, the call does nothing and returns undefined.
    openSpaceInWindow: (id: string) => ctx.openSpaceInWindow?.(id),
    showGitPanel: () => ctx.showGitPanel?.(),
  }
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * edit.
 */
export type SpaceActions = ReturnType<typeof useSpaceActions>
