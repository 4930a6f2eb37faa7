/**
 * The column splitters: a drag from `startDrag` to `stopDrag` resizes one column within its limits;
 * the width is stored only when the drag ends. Frames stop taking pointer events during a drag so that
 * an embedded preview does not swallow the moves.
 */
import { ref } from 'vue'

export type DragTarget = 'left' | 'right' | 'preview' | 'workspace'

export const PANEL_WIDTH_KEYS = {
  left: 'leftPanelWidth',
  drawer: 'drawerWidth',
  workspace: 'workspacePanelWidth',
} as const

/**
 * A missing key becomes an empty string, which parses to NaN and gives the fallback. The stored
 * number is not checked against the drag limits, which apply only in `onDrag`.
 */
function readWidth(key: string, fallback: number): number {
  try {
    const value = parseInt(window.localStorage.getItem(key) ?? '', 10)
    return Number.isNaN(value) ? fallback : value
  } catch {
    return fallback
  }
}

function storeWidth(key: string, width: number) {
  try {
    window.localStorage.setItem(key, String(width))
  } catch {
    // storage unavailable: the width holds for this page only
  }
}

export interface PanelResizeOptions {
  /**
   * Both resize callbacks run once, when the drag ends, and not for each mouse move.
   */
  onLeftResize?: (width: number) => void
  onRightResize?: (width: number) => void
  getOverlayWidth?: () => number
}

export function usePanelResize(options: PanelResizeOptions = {}) {
  const dragTarget = ref<DragTarget | null>(null)
  const leftPanelWidth = ref(readWidth(PANEL_WIDTH_KEYS.left, 220))
  const drawerWidth = ref(readWidth(PANEL_WIDTH_KEYS.drawer, 720))
  const workspacePanelWidth = ref(readWidth(PANEL_WIDTH_KEYS.workspace, 272))

  let startX = 0
  let startWidth = 0
  // The inline pointer-events value each frame had before the drag, so that `stopDrag` puts back
  // exactly that.
  let frames: { frame: HTMLElement; pointerEvents: string }[] = []
  let bodyUserSelect = ''

  function onDrag(event: MouseEvent) {
    const W = window.innerWidth
    const x = event.clientX
    switch (dragTarget.value) {
      case 'left':
        // The lower limit is applied last and wins in a narrow window. With W = 1000, x = 500
        // gives 400 and x = 100 gives 160; with W = 300 the upper bound is 120, yet the result is
        // 160.
        leftPanelWidth.value = Math.max(160, Math.min(x, 0.4 * W))
        break
      case 'right': {
        // The limits apply to drawer and overlay together, and the overlay's share is then taken
        // off. With W = 1000, an overlay of 200 and x = 300, the total is 700 and the drawer gets
        // 500; at x = 700 the total is held at 560, which leaves the drawer its minimum of 360.
        const overlay = options.getOverlayWidth?.() ?? 0
        const total = Math.max(360 + overlay, Math.min(W - x, 0.92 * W))
        drawerWidth.value = total - overlay
        break
      }
      case 'preview':
        // Measured from where the drag began, not from the window edge. Starting at 720 with
        // startX = 500, a move to x = 450 gives 720 + 50 = 770 if 0.92 * W allows it.
        drawerWidth.value = Math.max(360, Math.min(startWidth - (x - startX), 0.92 * W))
        break
      case 'workspace':
        workspacePanelWidth.value = Math.max(220, Math.min(W - x, 480))
        break
      default:
        break
    }
  }

  // Reads `dragTarget` before clearing it, since the target decides which width is stored. 'right'
  // and 'preview' share the drawer's key and callback.
  function stopDrag() {
    const target = dragTarget.value
    if (target === 'left') {
      storeWidth(PANEL_WIDTH_KEYS.left, leftPanelWidth.value)
      options.onLeftResize?.(leftPanelWidth.value)
    } else if (target === 'right' || target === 'preview') {
      storeWidth(PANEL_WIDTH_KEYS.drawer, drawerWidth.value)
      options.onRightResize?.(drawerWidth.value)
    } else if (target === 'workspace') {
      storeWidth(PANEL_WIDTH_KEYS.workspace, workspacePanelWidth.value)
    }
    for (const { frame, pointerEvents } of frames) frame.style.pointerEvents = pointerEvents
    frames = []
    document.body.style.userSelect = bodyUserSelect
    dragTarget.value = null
    document.removeEventListener('mousemove', onDrag)
    document.removeEventListener('mouseup', stopDrag)
  }

  function startDrag(event: MouseEvent, target: DragTarget) {
    dragTarget.value = target
    startX = event.clientX
    // Only the 'preview' case uses the starting width and position; the other targets work from
    // the pointer's absolute position.
    startWidth = drawerWidth.value
    frames = [...document.querySelectorAll<HTMLElement>('iframe, frame')].map((frame) => {
      const saved = { frame, pointerEvents: frame.style.pointerEvents }
      frame.style.pointerEvents = 'none'
      return saved
    })
    bodyUserSelect = document.body.style.userSelect
    document.body.style.userSelect = 'none'
    // Listening on the document keeps the drag going when the pointer leaves the narrow splitter.
    document.addEventListener('mousemove', onDrag)
    document.addEventListener('mouseup', stopDrag)
    event.preventDefault()
  }

  return { dragTarget, leftPanelWidth, drawerWidth, workspacePanelWidth, startDrag, onDrag, stopDrag }
}
