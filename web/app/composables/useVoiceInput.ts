/**
 * Voice input engine. Until dictation is wired to the recognisers, starting a recording fails the way a
 * failed start does (error state for 3 s, then idle), so push-to-talk shows the failure and sends nothing.
 */
import { computed, ref } from 'vue'
import type { VoiceInput, VoiceProvider, VoiceStatus } from '../lib/voice-input.js'

export type { VoiceInput, VoiceProvider, VoiceStatus } from '../lib/voice-input.js'

export function useVoiceInput(): VoiceInput {
  const status = ref<VoiceStatus>('idle')
  const recognizedText = ref('')
  const interimText = ref('')
  const error = ref('')
  const elapsedTime = ref(0)
  let idleTimer: ReturnType<typeof setTimeout> | undefined

  function reset() {
    recognizedText.value = ''
    interimText.value = ''
    error.value = ''
    elapsedTime.value = 0
  }

  async function startRecording(_onText: (text: string, isFinal: boolean) => void, _provider: VoiceProvider = 'xunfei-iat') {
    reset()
    status.value = 'connecting'
    error.value = '语音输入启动失败'
    status.value = 'error'
    clearTimeout(idleTimer)
    idleTimer = setTimeout(() => {
      if (status.value === 'error') status.value = 'idle'
    }, 3000)
  }

  function stopRecording() {
    if (status.value !== 'error') status.value = 'idle'
  }

  function cancelRecording() {
    clearTimeout(idleTimer)
    status.value = 'idle'
    reset()
  }

  return {
    status,
    recognizedText,
    interimText,
    error,
    elapsedTime,
    isRecording: computed(() => status.value === 'recording'),
    isBusy: computed(() => status.value !== 'idle'),
    startRecording,
    stopRecording,
    cancelRecording,
  }
}
