/**
 * Speech output of replies while they stream. Each session's deltas pass through their own buffer
 * (code fences kept out), whole sentences are cut into short segments, every segment is synthesised
 * by the server at once, and the segments play one at a time in queue order from one shared queue.
 * Playback starts once enough audio is ready to run ahead of the listener, else after a short wait.
 */
import { ref } from 'vue'
import { synthesizeEdgeTts } from '../api/voice.js'
import { usePlugins } from './usePlugins.js'
import { cleanTextForSpeech, splitSpeechSegments } from '../lib/speech-text.js'

export { cleanTextForSpeech, splitSpeechSegments }

export const BUFFER_HANDOVER = 320
export const START_READY = 2
export const START_QUEUED = 3
export const START_WAIT_MS = 1200
const SKIPPED = 'Edge TTS 合成失败，已跳过当前片段'
const FENCE = '```'
const ENDS_SENTENCE = /[。！？.!?]\s*$/

/** The part of an audio element the player uses. */
export interface SpeechAudio {
  play(): Promise<void>
  pause(): void
  onended: ((this: any, ev: Event) => unknown) | null
  onerror: ((this: any, ev: Event | string) => unknown) | null
  removeAttribute(name: string): void
  load(): void
}

export interface SpeechPlayerDeps {
  synthesize(text: string): Promise<Blob>
  loadPlugins(): Promise<Array<{ id: string; installed?: boolean; enabled?: boolean }>>
  createAudio(url: string): SpeechAudio
  createObjectUrl(blob: Blob): string
  revokeObjectUrl(url: string): void
}

function defaultDeps(): SpeechPlayerDeps {
  const plugins = usePlugins()
  return {
    synthesize: async (text) => new Blob([await synthesizeEdgeTts(text)], { type: 'audio/mpeg' }),
    loadPlugins: async () => (await plugins.fetchPlugins()).plugins ?? [],
    createAudio: (url) => new Audio(url),
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  }
}

interface SpeechItem {
  audio: Blob | null
  ready: boolean
  settled: Promise<Blob | null>
}

export function useSpeechPlayer(overrides: Partial<SpeechPlayerDeps> = {}) {
  const deps: SpeechPlayerDeps = { ...defaultDeps(), ...overrides }
  const enabled = ref(false)
  const ready = ref(false)
  const playing = ref(false)
  const paused = ref(false)

  const buffers = new Map<string, string>()
  const inFence = new Set<string>()
  let queue: SpeechItem[] = []
  let busy = false
  let current: SpeechAudio | null = null
  let currentUrl = ''
  let waitTimer: ReturnType<typeof setTimeout> | undefined
  let refreshing: Promise<void> | null = null
  // Bumped by every stop: work begun before it (a fetch awaited for playing, a synthesis) ends unheard.
  let generation = 0
  // Deltas (and flushes) that arrived before the first refresh finished, kept in arrival order.
  let waiting: Promise<void> | null = null

  function refreshConfig(): Promise<void> {
    if (refreshing) return refreshing
    const run: Promise<void> = Promise.resolve()
      .then(() => deps.loadPlugins())
      .then(
        (list) => {
          const record = list.find((p) => p.id === 'edge-tts')
          enabled.value = !!(record?.installed && record.enabled)
        },
        () => {
          enabled.value = false
        },
      )
      .finally(() => {
        ready.value = true
        if (refreshing === run) refreshing = null
      })
    refreshing = run
    return run
  }

  /** Runs `step` now, or after the first refresh (behind everything already waiting for it). */
  function afterFirstRefresh(step: () => void) {
    if (ready.value && !waiting) {
      step()
      return
    }
    const chain: Promise<void> = (waiting ?? refreshConfig()).then(step).finally(() => {
      if (waiting === chain) waiting = null
    })
    waiting = chain
  }

  function appendDelta(sessionId: string, text: string) {
    if (!text) return
    afterFirstRefresh(() => {
      if (enabled.value) walkDelta(sessionId, text)
    })
  }

  function walkDelta(sessionId: string, text: string) {
    let rest = text
    while (rest) {
      const at = rest.indexOf(FENCE)
      if (inFence.has(sessionId)) {
        if (at < 0) return
        inFence.delete(sessionId)
      } else {
        if (at < 0) {
          bufferText(sessionId, rest)
          return
        }
        bufferText(sessionId, rest.slice(0, at))
        // the lead-in to a code block ("下面是代码：") means nothing without the code
        buffers.delete(sessionId)
        inFence.add(sessionId)
      }
      rest = rest.slice(at + FENCE.length)
    }
  }

  function bufferText(sessionId: string, text: string) {
    const buffer = (buffers.get(sessionId) ?? '') + text
    if (buffer.length >= BUFFER_HANDOVER || ENDS_SENTENCE.test(buffer)) {
      buffers.delete(sessionId)
      speak(buffer, false)
    } else {
      buffers.set(sessionId, buffer)
    }
  }

  function flush(sessionId: string) {
    afterFirstRefresh(() => {
      const text = buffers.get(sessionId) ?? ''
      buffers.delete(sessionId)
      inFence.delete(sessionId)
      if (enabled.value) speak(text, true)
    })
  }

  function speak(text: string, forced: boolean) {
    const segments = splitSpeechSegments(text)
    if (!segments.length) return
    const gen = generation
    for (const segment of segments) {
      const item: SpeechItem = { audio: null, ready: false, settled: Promise.resolve(null) }
      item.settled = deps.synthesize(segment).then(
        (blob) => {
          item.audio = blob
          item.ready = true
          if (gen === generation) startRule(forced)
          return blob
        },
        (err) => {
          console.warn(SKIPPED, err)
          item.ready = true
          if (gen === generation) startRule(forced)
          return null
        },
      )
      queue.push(item)
    }
    startRule(forced)
  }

  function clearWaitTimer() {
    if (waitTimer) clearTimeout(waitTimer)
    waitTimer = undefined
  }

  function startRule(forced: boolean) {
    if (busy || paused.value || queue.length === 0) {
      if (!busy && queue.length === 0) playing.value = false
      return
    }
    const first = queue[0]!
    const readyCount = queue.filter((item) => item.ready).length
    if (first.ready && (forced || readyCount >= START_READY || queue.length >= START_QUEUED)) {
      void playNext()
      return
    }
    if (waitTimer) return
    waitTimer = setTimeout(() => {
      waitTimer = undefined
      if (queue[0]?.ready || forced) void playNext()
      else startRule(false)
    }, START_WAIT_MS)
  }

  async function playNext() {
    clearWaitTimer()
    if (busy || paused.value) return
    const item = queue.shift()
    if (!item) return
    busy = true
    playing.value = true
    const gen = generation
    let el: SpeechAudio | null = null
    let finished = false
    const finish = (err?: unknown) => {
      if (finished || gen !== generation) return
      finished = true
      if (err !== undefined) console.warn(SKIPPED, err)
      if (current === el) current = null
      busy = false
      playing.value = false
      startRule(true)
    }
    try {
      const audio = item.ready ? item.audio : await item.settled
      if (gen !== generation) return
      if (paused.value) {
        // paused while the audio was on its way: the segment waits at the head of the queue for resume
        queue.unshift(item)
        busy = false
        playing.value = false
        return
      }
      if (!audio) throw new Error('Edge TTS 合成失败')
      const url = deps.createObjectUrl(audio)
      el = deps.createAudio(url)
      current = el
      currentUrl = url
      const release = () => {
        if (currentUrl === url) currentUrl = ''
        deps.revokeObjectUrl(url)
      }
      el.onended = () => {
        release()
        finish()
      }
      el.onerror = () => {
        release()
        finish(new Error('音频播放失败'))
      }
      await el.play()
    } catch (err) {
      // a pause right after the start interrupts play(); the audio stays current for resume
      if (paused.value && el && current === el) return
      finish(err)
    }
  }

  function stopPlayback() {
    generation++
    queue = []
    paused.value = false
    playing.value = false
    clearWaitTimer()
    const el = current
    current = null
    busy = false
    if (currentUrl) deps.revokeObjectUrl(currentUrl)
    currentUrl = ''
    if (el) {
      el.pause()
      el.removeAttribute('src')
      try {
        el.load()
      } catch {
        // an element that cannot reload is dropped all the same
      }
    }
  }

  function resetSession(sessionId: string) {
    stopPlayback()
    buffers.delete(sessionId)
    inFence.delete(sessionId)
  }

  function stop() {
    stopPlayback()
    buffers.clear()
    inFence.clear()
  }

  function pause() {
    if (!enabled.value || !playing.value) return
    paused.value = true
    current?.pause()
  }

  function resume() {
    if (!enabled.value) return
    paused.value = false
    if (current) current.play().catch(() => {})
    else void playNext()
  }

  function togglePause() {
    if (paused.value) resume()
    else pause()
  }

  return {
    enabled,
    ready,
    playing,
    paused,
    refreshConfig,
    appendDelta,
    flush,
    resetSession,
    stop,
    pause,
    resume,
    togglePause,
    cleanTextForSpeech,
    splitSpeechSegments,
  }
}
