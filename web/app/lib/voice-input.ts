/**
 * What the composer's push-to-talk needs of a voice input engine. `useVoiceInput` returns this shape.
 */
import type { ComputedRef, Ref } from 'vue'

export type VoiceStatus = 'idle' | 'connecting' | 'recording' | 'recognizing' | 'error'
export type VoiceProvider = 'funasr' | 'xunfei-iat'

export interface VoiceInput {
  status: Ref<VoiceStatus>
  recognizedText: Ref<string>
  interimText: Ref<string>
  error: Ref<string>
  /** Whole seconds since the recogniser's socket opened. */
  elapsedTime: Ref<number>
  isRecording: ComputedRef<boolean>
  isBusy: ComputedRef<boolean>
  startRecording(onText: (text: string, isFinal: boolean) => void, provider?: VoiceProvider): Promise<void>
  stopRecording(): void
  cancelRecording(): void
}

/** The longest dictation, in seconds; the overlay counts down over its last ten. */
export const VOICE_MAX_SECONDS = 60
