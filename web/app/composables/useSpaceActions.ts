/**
 * Space actions of the page, in their first form: switching the server's active space for this
 * window and the sync-status map of the active space. Space dialogs, context binding and sync
 * streams come with the space management work.
 */
import { computed, ref, type Ref } from 'vue'
import type { SpaceSummary } from '../../../server/wire/index.js'
import type { useSpaces } from '../../workspace/composables/useSpaces.js'

export interface SwitchSpaceOptions {
  forceServerSwitch?: boolean
  skipDiscardConfirm?: boolean
  skipUserConfirm?: boolean
}

export interface SpaceActionsContext {
  spaces: ReturnType<typeof useSpaces>
  rememberWindowSpace: (spaceId: string) => void
  reloadAfterSpaceChange: () => Promise<void>
  confirmDiscardChanges: () => Promise<boolean>
  showConfirm: (message: string, title?: string, confirmText?: string, danger?: boolean) => Promise<boolean>
  addSystemMessage: (text: string) => void
}

export function useSpaceActions(ctx: SpaceActionsContext) {
  const syncStatusMap = ref<Record<string, string>>({})
  const activeSpace: Ref<SpaceSummary | null> = computed(
    () => ctx.spaces.spaces.value.find((s) => s.id === ctx.spaces.activeSpaceId.value) ?? null,
  )

  async function switchToSpace(id: string, options: SwitchSpaceOptions = {}) {
    if (id === ctx.spaces.activeSpaceId.value && !options.forceServerSwitch) {
      ctx.rememberWindowSpace(id)
      return
    }
    if (!options.skipDiscardConfirm && !(await ctx.confirmDiscardChanges())) return
    if (!options.skipUserConfirm) {
      const name = ctx.spaces.spaces.value.find((s) => s.id === id)?.name ?? id
      if (!(await ctx.showConfirm(`切换到「${name}」?当前会话将被关闭。`, '切换空间', '切换'))) return
    }
    try {
      await ctx.spaces.switchSpace(id)
      ctx.spaces.activeSpaceId.value = id
      ctx.rememberWindowSpace(id)
      await ctx.reloadAfterSpaceChange()
    } catch (err) {
      ctx.addSystemMessage(`⚠️ 切换空间失败:${err instanceof Error ? err.message : String(err)}`)
    }
  }

  async function refreshSyncStatus() {
    // without a context binding there is nothing to track
    syncStatusMap.value = {}
  }

  return { activeSpace, syncStatusMap, switchToSpace, refreshSyncStatus }
}
