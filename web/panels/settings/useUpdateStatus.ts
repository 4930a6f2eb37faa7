/**
 * The update section, driven by the desktop shell's updater. Outside the shell every operation does
 * nothing and the version stays empty. One status subscription per panel, removed with the panel.
 */
import { computed, ref } from 'vue'
import { appUpdater, getAppVersion, isDesktop, type BridgeResult, type UpdateStatus } from '../../app/composables/desktop.js'

export type UpdateState = 'idle' | UpdateStatus['status']

/**
 * Kept free of refs, so the text depends only on its arguments. 'idle' and any state not listed
 * fall to the default. The trim removes the trailing space when no version is known.
 */
export function updateStatusText(state: string, version: string, percent: number, error: string): string {
  switch (state) {
    case 'checking':
      return '正在检查更新...'
    case 'available':
      return `发现新版本 ${version}`.trim()
    case 'not-available':
      return '当前已是最新版本'
    case 'downloading':
      return `正在下载 ${percent}%`
    case 'downloaded':
      return '更新已下载，重启后安装'
    case 'error':
      return error || '更新检查失败'
    default:
      return '未检查'
  }
}

export function useUpdateStatus(desktop = isDesktop) {
  const appVersion = ref('')
  const updateState = ref<string>('idle')
  const offeredVersion = ref('')
  const percent = ref(0)
  const updateError = ref('')
  const checking = ref(false)
  const downloading = ref(false)
  let unsubscribe: (() => void) | null = null

  const statusText = computed(() => updateStatusText(updateState.value, offeredVersion.value, percent.value, updateError.value))

  async function loadAppVersion() {
    if (!desktop) return
    try {
      // A missing version and a failed call both leave the empty string, so the caller sees no
      // error.
      appVersion.value = (await getAppVersion()) || ''
    } catch {
      appVersion.value = ''
    }
  }

  // The single place where status events reach the refs. Both busy flags are derived from the new
  // state, so at most one is true after an event.
  function onStatus(status: UpdateStatus) {
    updateState.value = status.status || 'idle'
    // The version is kept when an event lacks one: after 'available' with 1.2.0, a 'downloading'
    // event without a version still leaves 1.2.0 in place. Percent and error, by contrast, are
    // reset by each event.
    if (status.version) offeredVersion.value = status.version
    percent.value = status.percent ?? 0
    updateError.value = status.error ?? ''
    checking.value = updateState.value === 'checking'
    downloading.value = updateState.value === 'downloading'
  }

  function watchUpdateStatus() {
    // A second call while subscribed is ignored, so events are not handled twice.
    if (!desktop || unsubscribe) return
    unsubscribe = appUpdater.onStatus(onStatus)
  }

  /** A failed check or download shows as the error state; a started one then follows the status events. */
  async function runUpdaterStep(step: () => Promise<BridgeResult> | null, busy: typeof checking, fallback: string) {
    // Turns a rejection into a failed result, so both kinds of failure take the path below; an
    // empty message is replaced by the fallback there.
    const result = await step()?.catch((err: unknown) => ({ success: false, error: err instanceof Error ? err.message : '' }))
    if (result && !result.success) {
      updateState.value = 'error'
      updateError.value = result.error || fallback
      busy.value = false
    }
  }

  // Shows the checking state at once instead of waiting for the first event. After a successful
  // start only `onStatus` clears the busy flag, so `watchUpdateStatus` must have been called
  // before.
  async function startUpdateCheck() {
    if (!desktop) return
    checking.value = true
    updateError.value = ''
    updateState.value = 'checking'
    await runUpdaterStep(() => appUpdater.check(), checking, '检查更新失败')
  }

  // Leaves `updateState` alone, so the status text changes only with the next status event or a
  // failure.
  async function startUpdateDownload() {
    if (!desktop) return
    downloading.value = true
    updateError.value = ''
    await runUpdaterStep(() => appUpdater.download(), downloading, '下载更新失败')
  }

  function installUpdateNow() {
    if (desktop) void appUpdater.install()?.catch(() => {})
  }

  function dispose() {
    unsubscribe?.()
    // Cleared so that a later `watchUpdateStatus` can subscribe again.
    unsubscribe = null
  }

  return {
    desktop,
    appVersion,
    updateState,
    offeredVersion,
    percent,
    updateError,
    checking,
    downloading,
    statusText,
    loadAppVersion,
    watchUpdateStatus,
    startUpdateCheck,
    startUpdateDownload,
    installUpdateNow,
    dispose,
  }
}

export type UpdateSection = ReturnType<typeof useUpdateStatus>
