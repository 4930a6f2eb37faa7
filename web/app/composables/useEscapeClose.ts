/**
 * Escape closes the layer opened last: dialogs, panels and menus register here while open, so one
 * press closes only the topmost of several (a menu over a dialog over a panel).
 */
import { onBeforeUnmount, watch } from 'vue'

const openLayers: Array<() => void> = []

function onKeydown(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented) return
  const close = openLayers[openLayers.length - 1]
  if (!close) return
  event.preventDefault()
  close()
}

function remove(close: () => void) {
  const at = openLayers.lastIndexOf(close)
  if (at !== -1) openLayers.splice(at, 1)
  if (openLayers.length === 0) document.removeEventListener('keydown', onKeydown)
}

export function useEscapeClose(isOpen: () => boolean, close: () => void): void {
  const layer = () => close()
  watch(
    isOpen,
    (open) => {
      remove(layer)
      if (!open) return
      if (openLayers.length === 0) document.addEventListener('keydown', onKeydown)
      openLayers.push(layer)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => remove(layer))
}
