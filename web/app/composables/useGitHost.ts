/**
 * The page's hosting of the Git panel: whether it shows, and what its events do. A repository
 * change reloads the workspace tree; a smart commit hands the work to the chat.
 */
import { ref } from 'vue'

export interface GitHostContext {
  refreshTree(): unknown
  sendSmartCommit(): void
}

export function useGitHost(ctx: GitHostContext) {
  const visible = ref(false)
  const show = () => {
    visible.value = true
  }
  const hide = () => {
    visible.value = false
  }
  return {
    visible,
    show,
    hide,
    listeners: {
      close: hide,
      changed: () => void ctx.refreshTree(),
      'smart-commit': () => ctx.sendSmartCommit(),
    },
  }
}
