/**
 * The page's single confirmation dialog: `showConfirm` shows a question and answers a promise of
 * true (confirmed) or false. A question replaced by a newer one answers false, so no caller waits forever.
 */
import { ref } from 'vue'

export interface ConfirmDialogState {
  visible: boolean
  title: string
  message: string
  confirmText: string
  danger: boolean
  wide: boolean
}

export function useConfirmDialog() {
  const confirmState = ref<ConfirmDialogState>({ visible: false, title: '确认', message: '', confirmText: '确定', danger: false, wide: false })
  let resolver: ((answer: boolean) => void) | null = null

  function showConfirm(message: string, title = '确认', confirmText = '确定', danger = false, wide = false): Promise<boolean> {
    const replaced = resolver
    resolver = null
    replaced?.(false)
    confirmState.value = { visible: true, title, message, confirmText, danger, wide }
    return new Promise<boolean>((resolve) => {
      resolver = resolve
    })
  }

  function answerConfirm(answer: boolean) {
    const resolve = resolver
    resolver = null
    confirmState.value = { ...confirmState.value, visible: false }
    resolve?.(answer)
  }

  return { confirmState, showConfirm, answerConfirm }
}
