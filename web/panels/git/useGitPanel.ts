/**
 * The Git panel's state and actions on the active space's repository, apart from its markup.
 * One repository action runs at a time: while a load or an action is under way every action is
 * refused (and its button disabled), so nothing acts on a list the panel has not reloaded. Every
 * successful action reloads the panel and reports `changed`; a failure shows its text and reloads
 * nothing.
 */
import { computed, ref } from 'vue'
import {
  checkoutGitBranch, commitGitChanges, deleteGitBranch, discardGitChanges, fetchGitChangesDiff, fetchGitCommit,
  fetchGitCommitDiff, fetchGitLog, fetchGitStatus, initGitRepo, pullGitRemote, pushGitRemote, resetGitBranch,
  revertGitFile, saveGitRemote,
} from '../../app/api/git'
import type { GitCommitDetail, GitLogEntry, GitStatus } from '../../app/api/types'
import { buildBranchTree, visibleBranchRows } from './branch-tree'

/**
 * Serves as the size of the first page and of each further one, so a reload asks again for just
 * the first 10 entries however many had been added.
 */
export const GIT_LOG_PAGE_SIZE = 10
/** The discard confirmation names at most this many files. */
const LISTED_CHANGES = 8

export type GitTab = 'overview' | 'history' | 'remote'

export const GIT_TABS: { id: GitTab; label: string }[] = [
  { id: 'overview', label: '仓库' },
  { id: 'history', label: '历史与回滚' },
  { id: 'remote', label: '远程仓库' },
]

export interface GitPanelEvents {
  /**
   * Called after an action has succeeded and the reload has finished, never after a plain load.
   */
  changed(): void
}

/**
 * Leaves `changes` out, which is why the computed lists below fall back to an empty array.
 */
function notARepository(): GitStatus {
  return { isRepo: false, branch: '', branches: [], remoteUrl: '', dirty: false }
}

/**
 * Gives '' for a thrown value that is not an Error, so that callers can pick their own text with
 * `||`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : ''
}

export function useGitPanel(events: GitPanelEvents) {
  const activeTab = ref<GitTab>('overview')
  const gitStatus = ref<GitStatus>(notARepository())
  const gitBusy = ref(false)
  const gitError = ref('')
  const gitNotice = ref('')

  const commits = ref<GitLogEntry[]>([])
  const hasMoreCommits = ref(false)
  const loadingMoreCommits = ref(false)

  const selectedChangePath = ref('')
  const changeDiff = ref('')
  const commitMessage = ref('')
  const manualCommitOpen = ref(false)
  const remoteUrlInput = ref('')
  const remoteOutput = ref('')

  // Holds full names such as 'feature/ui'. Reloads leave the set alone, so folders stay open, and
  // a name whose folder has gone has no effect on the rows.
  const expandedBranchFolders = ref(new Set<string>())
  const newBranchName = ref('')
  const createBranchOpen = ref(false)
  const createBranchAnchor = ref({ x: 0, y: 0 })

  const detail = ref({ visible: false, loading: false, error: '', commit: null as GitCommitDetail | null, selectedFile: '', diff: '' })

  // Each of these holds the target of a question still waiting for an answer; '' , false or null
  // means nothing is being asked.
  const confirmReset = ref('')
  const confirmDiscard = ref(false)
  const confirmRevert = ref<{ path: string; hash: string } | null>(null)
  const confirmCreateBranchName = ref('')
  const confirmDeleteBranchName = ref('')
  const checkoutFailure = ref('')

  const changes = computed(() => gitStatus.value.changes ?? [])
  const branchTree = computed(() => buildBranchTree(gitStatus.value.branches ?? []))
  const branchRows = computed(() => visibleBranchRows(branchTree.value, expandedBranchFolders.value))

  const discardMessage = computed(() => {
    const list = changes.value
    const lines = ['将丢弃当前工作区所有未提交修改，并删除未跟踪文件：', ...list.slice(0, LISTED_CHANGES).map((c) => `- ${c.path}`)]
    // The number is the total, not the remainder: with 11 changes, 8 paths are listed and this
    // line says 11.
    if (list.length > LISTED_CHANGES) lines.push(`...等 ${list.length} 个文件`)
    lines.push('', '此操作无法恢复。')
    return lines.join('\n')
  })

  // A failure is written into the diff text itself and never thrown, so a diff that cannot be read
  // does not make a whole reload fail.
  async function loadChangeDiff() {
    const file = selectedChangePath.value
    if (!file) return
    try {
      changeDiff.value = await fetchGitChangesDiff(file)
    } catch (err) {
      changeDiff.value = messageOf(err) || '加载未提交变化失败'
    }
  }

  async function readRepository() {
    const status = await fetchGitStatus()
    gitStatus.value = status
    // Each reload puts the stored address back in the input, replacing text typed there but not
    // saved.
    remoteUrlInput.value = status.remoteUrl || ''
    if (!status.isRepo) return
    // A log that cannot be read counts as an empty page; only the status request can make this
    // function reject.
    const page = await fetchGitLog('', 0, GIT_LOG_PAGE_SIZE).catch(() => ({ commits: [], hasMore: false }))
    commits.value = page.commits
    hasMoreCommits.value = page.hasMore
    const list = status.changes ?? []
    // Keeps the selection while its file is still among the changes, else moves to the first
    // change, or to '' when there are none.
    if (!list.some((c) => c.path === selectedChangePath.value)) selectedChangePath.value = list[0]?.path ?? ''
    // Fetched again even when the selection stayed the same, since the file's content may have
    // changed since the last load.
    if (selectedChangePath.value) await loadChangeDiff()
    else changeDiff.value = ''
  }

  /** Reloads without touching the busy flag; true when the status came back. */
  async function reload(): Promise<boolean> {
    gitError.value = ''
    gitNotice.value = ''
    try {
      await readRepository()
      return true
    } catch (err) {
      gitError.value = messageOf(err) || '加载 Git 状态失败'
      return false
    }
  }

  // False means either that something else was running or that the status could not be read;
  // askDiscardAll stops in both cases.
  async function loadGitStatus(): Promise<boolean> {
    if (gitBusy.value) return false
    gitBusy.value = true
    try {
      // The `await` matters: returning the bare promise would run `finally`, and free the panel,
      // before the reload had settled.
      return await reload()
    } finally {
      gitBusy.value = false
    }
  }

  /**
   * Runs one repository action: its reply's status is shown at once, then the panel reloads.
   * `onFailure` takes the failure text instead of the red box.
   */
  async function runGitMutation(
    call: () => Promise<GitStatus>,
    successText: string,
    options: { fallback?: string; onFailure?: (text: string) => void } = {},
  ): Promise<boolean> {
    // No `await` stands between this check and setting the flag, so two quick clicks cannot both
    // get through.
    if (gitBusy.value) return false
    gitBusy.value = true
    gitError.value = ''
    gitNotice.value = ''
    try {
      // The inner try covers the action alone, so `onFailure` and the fallback text are used only
      // when the action itself was rejected.
      try {
        gitStatus.value = await call()
      } catch (err) {
        const text = messageOf(err) || options.fallback || ''
        if (options.onFailure) options.onFailure(text)
        else gitError.value = text
        return false
      }
      // Calls reload and not loadGitStatus, which would return false at once because this function
      // already holds the busy flag.
      await reload()
      // Has to follow the reload, which clears the notice as it starts.
      gitNotice.value = successText
      events.changed()
      return true
    } finally {
      gitBusy.value = false
    }
  }

  function open() {
    activeTab.value = 'overview'
    void loadGitStatus()
  }

  const initRepository = () => runGitMutation(initGitRepo, 'Git 仓库已初始化')

  function saveRemote() {
    // Checked here as well as in runGitMutation, so that a refused click does not wipe the output
    // on display.
    if (gitBusy.value) return
    remoteOutput.value = ''
    void runGitMutation(() => saveGitRemote(remoteUrlInput.value), '远程仓库已保存')
  }

  function runRemoteSync(run: typeof pullGitRemote, successText: string) {
    if (gitBusy.value) return
    remoteOutput.value = ''
    // Pull and push reply with output beside the status; this wrapper stores the output and passes
    // on the status that runGitMutation expects. If the request fails, the output stays empty.
    void runGitMutation(async () => {
      const reply = await run()
      remoteOutput.value = reply.output
      return reply.status
    }, successText)
  }
  const pullRemote = () => runRemoteSync(pullGitRemote, '拉取远程完成')
  const pushRemote = () => runRemoteSync(pushGitRemote, '推送远程完成')

  async function commitAllChanges() {
    const message = commitMessage.value.trim()
    // A message of spaces alone is trimmed to '' and refused before any request.
    if (!message || gitBusy.value) return
    await runGitMutation(() => commitGitChanges(message), '提交成功')
    commitMessage.value = ''
  }

  /** The list the confirmation names is the one just reloaded, not what the screen showed before. */
  async function askDiscardAll() {
    if (!(await loadGitStatus())) return
    // With nothing left to discard after the reload, no question is asked.
    if (changes.value.length > 0) confirmDiscard.value = true
  }
  function confirmDiscardAll() {
    confirmDiscard.value = false
    void runGitMutation(discardGitChanges, '已丢弃未提交更改')
  }

  function askResetToCommit(hash: string) {
    if (hash) confirmReset.value = hash
  }
  function confirmResetToCommit() {
    // Copied before the ref is cleared, because the callback runs later and would read '' from the
    // ref. The other confirm functions follow the same order.
    const hash = confirmReset.value
    confirmReset.value = ''
    void runGitMutation(() => resetGitBranch(hash), '分支已回滚')
  }

  function askRevertFile(path: string) {
    const hash = detail.value.commit?.hash
    // Path and hash are stored together, so opening another commit before the answer does not
    // change what gets reverted.
    if (path && hash) confirmRevert.value = { path, hash }
  }
  function confirmRevertFile() {
    const target = confirmRevert.value
    confirmRevert.value = null
    if (target) void runGitMutation(() => revertGitFile(target.path, target.hash), '文件已回滚到指定提交')
  }

  // A failure goes to `checkoutFailure` and leaves `gitError` empty, so it can be shown apart from
  // the other errors.
  async function switchBranch(branch: string, create = false) {
    if (!branch) return
    const done = await runGitMutation(() => checkoutGitBranch(branch, create), create ? '分支已创建并切换' : '分支已切换', {
      onFailure: (text) => (checkoutFailure.value = text || '切换分支失败'),
    })
    if (done && create) newBranchName.value = ''
  }

  function openCreateBranch(anchor: { x: number; y: number }) {
    createBranchAnchor.value = anchor
    newBranchName.value = ''
    createBranchOpen.value = true
  }
  // Only moves the trimmed name into the confirmation; the branch is created once
  // confirmCreateBranch runs.
  function submitNewBranch() {
    const name = newBranchName.value.trim()
    if (!name) return
    createBranchOpen.value = false
    confirmCreateBranchName.value = name
  }
  function confirmCreateBranch() {
    const name = confirmCreateBranchName.value
    confirmCreateBranchName.value = ''
    void switchBranch(name, true)
  }

  function askDeleteBranch(fullName: string) {
    confirmDeleteBranchName.value = fullName
  }
  function confirmDeleteBranch() {
    const name = confirmDeleteBranchName.value
    confirmDeleteBranchName.value = ''
    void runGitMutation(() => deleteGitBranch(name), `分支 ${name} 已删除`, { fallback: '删除分支失败' })
  }

  function toggleBranchFolder(fullName: string) {
    const next = new Set(expandedBranchFolders.value)
    // `delete` returns whether the name was present, so one call both tests and closes: an open
    // folder is removed, a closed one is added.
    if (!next.delete(fullName)) next.add(fullName)
    expandedBranchFolders.value = next
  }

  function selectChange(path: string) {
    selectedChangePath.value = path
    void loadChangeDiff()
  }

  // Has its own flag and does not take `gitBusy`, so paging does not block the repository actions.
  async function loadMoreCommits() {
    if (loadingMoreCommits.value) return
    loadingMoreCommits.value = true
    try {
      // The count already loaded is the offset: with 10 entries shown, the next request starts at
      // 10.
      const page = await fetchGitLog('', commits.value.length, GIT_LOG_PAGE_SIZE)
      commits.value = [...commits.value, ...page.commits]
      hasMoreCommits.value = page.hasMore
    } catch {
      // the button stays for another try
    } finally {
      loadingMoreCommits.value = false
    }
  }

  async function loadCommitFileDiff() {
    const hash = detail.value.commit?.hash
    if (!hash) return
    detail.value.loading = true
    detail.value.error = ''
    try {
      detail.value.diff = await fetchGitCommitDiff(hash, detail.value.selectedFile)
    } catch (err) {
      detail.value.error = messageOf(err) || '加载文件变化失败'
    } finally {
      detail.value.loading = false
    }
  }

  async function openCommitDetail(hash: string) {
    // Replaced whole, so no file or diff of the commit opened before shows while the new one
    // loads.
    detail.value = { visible: true, loading: true, error: '', commit: null, selectedFile: '', diff: '' }
    try {
      const commit = await fetchGitCommit(hash)
      detail.value.commit = commit
      // A commit without files leaves '' here, and the diff is then requested with that empty
      // path.
      detail.value.selectedFile = commit.files[0]?.path ?? ''
      await loadCommitFileDiff()
    } catch (err) {
      // Reached when the commit itself cannot be fetched; loadCommitFileDiff handles its own
      // errors.
      detail.value.error = messageOf(err) || '加载提交详情失败'
    } finally {
      detail.value.loading = false
    }
  }

  function selectCommitFile(path: string) {
    detail.value.selectedFile = path
    void loadCommitFileDiff()
  }

  return {
    activeTab, gitStatus, gitBusy, gitError, gitNotice, commits, hasMoreCommits, loadingMoreCommits,
    selectedChangePath, changeDiff, commitMessage, manualCommitOpen, remoteUrlInput, remoteOutput,
    expandedBranchFolders, newBranchName, createBranchOpen, createBranchAnchor, detail,
    confirmReset, confirmDiscard, confirmRevert, confirmCreateBranchName, confirmDeleteBranchName, checkoutFailure,
    changes, branchRows, discardMessage,
    open, loadGitStatus, runGitMutation, initRepository, saveRemote, pullRemote, pushRemote, commitAllChanges,
    askDiscardAll, confirmDiscardAll, askResetToCommit, confirmResetToCommit, askRevertFile, confirmRevertFile,
    switchBranch, openCreateBranch, submitNewBranch, confirmCreateBranch, askDeleteBranch, confirmDeleteBranch,
    toggleBranchFolder, selectChange, loadMoreCommits, openCommitDetail, selectCommitFile,
  }
}

/**
 * Derived from the returned object, so a member added there becomes part of this type without a
 * second edit.
 */
export type GitPanelState = ReturnType<typeof useGitPanel>
