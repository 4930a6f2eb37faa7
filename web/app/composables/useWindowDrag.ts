/**
 * Dragging the frameless desktop window by a header row: the shell moves the window with the cursor
 * from the press until the next release. Presses on controls are left to the controls.
 */
import { getDesktopBridge } from './desktop'

const CONTROLS = 'button, input, select, a, textarea, [role="button"]'

export function useWindowDrag() {
  function onDragMouseDown(event: MouseEvent) {
    const bridge = getDesktopBridge()
    if (!bridge?.startWindowDrag) return
    const target = event.target as Element | null
    if (target?.closest?.(CONTROLS)) return
    bridge.startWindowDrag()
    window.addEventListener('mouseup', () => bridge.stopWindowDrag?.(), { once: true })
  }
  return { onDragMouseDown }
}
