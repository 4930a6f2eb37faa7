/**
 * Speech output of replies, silent for now: it keeps the player's shape (state and operations)
 * so the page can drive it, and never speaks.
 */
import { ref } from 'vue'

export function useSpeechPlayer() {
  const enabled = ref(false)
  const ready = ref(false)
  const playing = ref(false)
  const paused = ref(false)

  async function refreshConfig() {
    ready.value = true
  }
  function appendDelta(_sessionId: string, _text: string) {}
  function flush(_sessionId: string) {}
  function resetSession(_sessionId: string) {}
  function stop() {
    playing.value = false
    paused.value = false
  }
  function pause() {
    if (playing.value) paused.value = true
  }
  function resume() {
    paused.value = false
  }
  function togglePause() {
    if (paused.value) resume()
    else pause()
  }

  return { enabled, ready, playing, paused, refreshConfig, appendDelta, flush, resetSession, stop, pause, resume, togglePause }
}
