/**
 * Push-to-talk on the K key, document-wide: hold K to dictate, release to get the final text, Escape to
 * cancel. K types normally in editable elements, except within 3 s of a recognised text, when the focus
 * has just come back to the composer and the user most likely wants to dictate again.
 */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import type { VoiceInput, VoiceProvider } from '../lib/voice-input.js'

const RECENT_RESULT_MS = 3000

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'])

function isEditable(el: Element | null): boolean {
  if (!el) return false
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true
  if (el instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(el.type)
  return el instanceof HTMLElement && el.isContentEditable
}

export function usePushToTalk(options: {
  voice: VoiceInput
  enabled: () => boolean
  provider: () => string | undefined
  onStart: () => void
  onText: (text: string) => void
}) {
  const { voice } = options
  const keyHeld = ref(false)
  const recentResult = ref(false)
  const overlayOpen: Ref<boolean> = ref(false)
  let recentTimer: ReturnType<typeof setTimeout> | undefined

  function onResult(text: string, isFinal: boolean) {
    if (!isFinal) return
    overlayOpen.value = false
    if (!text) return
    recentResult.value = true
    clearTimeout(recentTimer)
    recentTimer = setTimeout(() => (recentResult.value = false), RECENT_RESULT_MS)
    options.onText(text)
  }

  const isK = (e: KeyboardEvent) => e.key === 'k' || e.key === 'K'

  function onKeydown(e: KeyboardEvent) {
    if (e.key === 'Escape') {
      if (options.enabled() && overlayOpen.value) {
        voice.cancelRecording()
        overlayOpen.value = false
      }
      return
    }
    if (!isK(e) || !options.enabled()) return
    if (e.ctrlKey || e.metaKey || e.altKey || keyHeld.value) return
    if (!recentResult.value && isEditable(document.activeElement)) return
    e.preventDefault()
    ;(document.activeElement as HTMLElement | null)?.blur?.()
    keyHeld.value = true
    if (voice.isBusy.value) return
    options.onStart()
    overlayOpen.value = true
    void voice.startRecording(onResult, (options.provider() || 'xunfei-iat') as VoiceProvider)
  }

  function onKeyup(e: KeyboardEvent) {
    if (!isK(e) || !keyHeld.value) return
    keyHeld.value = false
    // a release while still connecting is kept by the engine and carried out once recording begins
    if (voice.isRecording.value || voice.status.value === 'connecting') voice.stopRecording()
  }

  onMounted(() => {
    document.addEventListener('keydown', onKeydown)
    document.addEventListener('keyup', onKeyup)
  })

  onBeforeUnmount(() => {
    document.removeEventListener('keydown', onKeydown)
    document.removeEventListener('keyup', onKeyup)
    clearTimeout(recentTimer)
    voice.cancelRecording()
    overlayOpen.value = false
  })

  return { keyHeld, recentResult, overlayOpen }
}
