/**
 * Audio and wire pieces of dictation: 16-bit PCM from captured samples, the cloud service's frames,
 * and the assembly of its numbered, partly replacing results into one text.
 */

export const SAMPLE_RATE = 16_000
export const LOCAL_FRAME_SAMPLES = 2048
export const CLOUD_FRAME_SAMPLES = 4096
export const iatFrameStatus = { FIRST_FRAME: 0, CONTINUE_FRAME: 1, LAST_FRAME: 2 } as const
const AUDIO_FORMAT = 'audio/L16;rate=16000'

/** Little-endian signed 16-bit samples, clamped and truncated toward zero. */
export function floatTo16BitPcm(samples: Float32Array): ArrayBuffer {
  const view = new DataView(new ArrayBuffer(samples.length * 2))
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!))
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true)
  }
  return view.buffer
}

const BUSINESS = { vad_eos: 10000, language: 'zh_cn', domain: 'iat', accent: 'mandarin', dwa: 'wpgs' }

export function firstCloudFrame(appId: string, audio: string, status: number = iatFrameStatus.FIRST_FRAME) {
  return { common: { app_id: appId }, business: BUSINESS, data: { status, format: AUDIO_FORMAT, audio, encoding: 'raw' } }
}

export function continueCloudFrame(audio: string) {
  return { data: { status: iatFrameStatus.CONTINUE_FRAME, format: AUDIO_FORMAT, audio, encoding: 'raw' } }
}

export function lastCloudFrame() {
  return { data: { status: iatFrameStatus.LAST_FRAME, format: AUDIO_FORMAT, audio: '', encoding: 'raw' } }
}

export interface CloudResult {
  sn?: number
  pgs?: string
  rg?: number[]
  ws?: Array<{ cw?: Array<{ w?: string }> }>
}

export interface CloudReply {
  code?: number
  message?: string
  data?: { status?: number; result?: CloudResult }
}

/** The result slots of one dictation; each reply updates them and yields the whole text so far. */
export function createDictationAssembler() {
  let slots: Array<CloudResult | undefined> = []
  return {
    reset() {
      slots = []
    },
    add(reply: CloudReply): string {
      const result = reply.data?.result
      if (!result) return ''
      if (result.pgs === 'rpl' && Array.isArray(result.rg) && result.rg.length >= 2) {
        for (let i = result.rg[0]!; i <= result.rg[1]!; i++) slots[i] = undefined
      }
      if (typeof result.sn === 'number') slots[result.sn] = result
      let text = ''
      for (const slot of slots) {
        for (const word of slot?.ws ?? []) for (const cand of word.cw ?? []) text += cand.w ?? ''
      }
      return text
    },
  }
}
