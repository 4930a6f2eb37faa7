/**
 * Which side columns the window has room for. The chat column keeps a usable width; as the window
 * narrows, the sessions list collapses first, then the file column hides behind its toggle. A column
 * opened while there is no room for it lays over the chat column instead of squeezing it.
 */
import { computed, onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export const CHAT_MIN_WIDTH = 360
/** The narrow toggle strip that stands in for a hidden column, and a splitter. */
const TOGGLE_WIDTH = 24
const SPLITTER_WIDTH = 4

export interface ColumnLayoutOptions {
  leftWidth: Ref<number>
  workspaceWidth: Ref<number>
}

export function useColumnLayout(options: ColumnLayoutOptions) {
  const windowWidth = ref(typeof window === 'undefined' ? 1920 : window.innerWidth)
  const onResize = () => (windowWidth.value = window.innerWidth)
  onMounted(() => window.addEventListener('resize', onResize))
  onBeforeUnmount(() => window.removeEventListener('resize', onResize))

  /** The user's own choice; room decides whether an open column is docked. */
  const sessionsOpen = ref(true)
  const filesOpen = ref(true)
  const overlay = ref<'sessions' | 'files' | null>(null)

  const filesWidth = computed(() => options.workspaceWidth.value + SPLITTER_WIDTH + TOGGLE_WIDTH)
  const filesFit = computed(() => windowWidth.value - TOGGLE_WIDTH - filesWidth.value >= CHAT_MIN_WIDTH)
  const filesDocked = computed(() => filesOpen.value && filesFit.value)
  const sessionsFit = computed(() => {
    const right = filesDocked.value ? filesWidth.value : TOGGLE_WIDTH
    return windowWidth.value - (options.leftWidth.value + SPLITTER_WIDTH) - right >= CHAT_MIN_WIDTH
  })
  const sessionsDocked = computed(() => sessionsOpen.value && sessionsFit.value)

  function showSessions() {
    sessionsOpen.value = true
    if (!sessionsFit.value) overlay.value = 'sessions'
  }

  function hideSessions() {
    sessionsOpen.value = false
    if (overlay.value === 'sessions') overlay.value = null
  }

  function toggleFiles() {
    if (filesDocked.value || overlay.value === 'files') {
      filesOpen.value = false
      overlay.value = null
      return
    }
    filesOpen.value = true
    if (!filesFit.value) overlay.value = 'files'
  }

  function closeOverlay() {
    overlay.value = null
  }

  return {
    windowWidth,
    sessionsShown: computed(() => sessionsDocked.value || overlay.value === 'sessions'),
    sessionsOverlay: computed(() => overlay.value === 'sessions'),
    filesShown: computed(() => filesDocked.value || overlay.value === 'files'),
    filesOverlay: computed(() => overlay.value === 'files'),
    showSessions,
    hideSessions,
    toggleFiles,
    closeOverlay,
  }
}
