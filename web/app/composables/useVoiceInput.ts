/**
 * Voice input engine: the microphone at 16 kHz as 16-bit PCM, streamed either to the cloud dictation
 * service at the address the server signs, or to the local recogniser over the speech socket.
 *
 * A stop that arrives while the start is still connecting is kept and carried out the moment the
 * recording begins, so releasing the key never leaves the microphone streaming. A cancel abandons a
 * pending start: whatever it opens afterwards is closed at once.
 */
import { computed, ref } from 'vue'
import { fetchXunfeiWsUrl } from '../api/voice.js'
import { openFunAsrSocket } from '../api/sockets.js'
import { bufferToBase64 } from '../api/base64.js'
import type { VoiceInput, VoiceProvider, VoiceStatus } from '../lib/voice-input.js'
import { VOICE_MAX_SECONDS } from '../lib/voice-input.js'
import {
  CLOUD_FRAME_SAMPLES,
  LOCAL_FRAME_SAMPLES,
  SAMPLE_RATE,
  continueCloudFrame,
  createDictationAssembler,
  firstCloudFrame,
  floatTo16BitPcm,
  lastCloudFrame,
  type CloudReply,
} from '../lib/dictation.js'

export type { VoiceInput, VoiceProvider, VoiceStatus } from '../lib/voice-input.js'

/**
 * Everything the engine takes from the browser and the server. useVoiceInput lays its overrides
 * over defaultDeps one by one, so a caller can replace a single entry and keep the rest.
 */
export interface VoiceInputDeps {
  fetchSignedUrl(): Promise<{ url: string; appId: string }>
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>
  createAudioContext(sampleRate: number): AudioContext
  openCloudSocket(url: string): WebSocket
  openLocalSocket(): WebSocket
}

const defaultDeps: VoiceInputDeps = {
  fetchSignedUrl: fetchXunfeiWsUrl,
  // Browsers leave mediaDevices undefined outside a secure context. The rejection lets
  // startRecording's catch show that case like any other failed start instead of a TypeError.
  getUserMedia: (constraints) => {
    if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('语音输入启动失败'))
    return navigator.mediaDevices.getUserMedia(constraints)
  },
  createAudioContext: (sampleRate) => new AudioContext({ sampleRate }),
  openCloudSocket: (url) => new WebSocket(url),
  openLocalSocket: openFunAsrSocket,
}

/**
 * How long the status stays 'error' before it falls back to 'idle'. The error text itself is kept
 * until the next start or cancel resets it.
 */
const ERROR_IDLE_MS = 3000
const CLOUD_OPEN_TIMEOUT_MS = 10_000
const LOCAL_READY_TIMEOUT_MS = 30_000
const LOCAL_TAIL_MS = 350
/**
 * The readyState value of an open WebSocket, compared before frames are sent.
 */
const OPEN = 1

/** Thrown inside a start that a cancel (or a newer start) has overtaken; never shown. */
class Abandoned extends Error {}

export function useVoiceInput(overrides: Partial<VoiceInputDeps> = {}): VoiceInput {
  const deps: VoiceInputDeps = { ...defaultDeps, ...overrides }
  const status = ref<VoiceStatus>('idle')
  const recognizedText = ref('')
  const interimText = ref('')
  const error = ref('')
  const elapsedTime = ref(0)

  let provider: VoiceProvider = 'xunfei-iat'
  let onText: (text: string, isFinal: boolean) => void = () => {}
  let cloudSocket: WebSocket | null = null
  let localSocket: WebSocket | null = null
  let media: MediaStream | null = null
  let audioContext: AudioContext | null = null
  let source: MediaStreamAudioSourceNode | null = null
  let captureNode: ScriptProcessorNode | null = null
  let timer: ReturnType<typeof setInterval> | undefined
  let errorTimer: ReturnType<typeof setTimeout> | undefined
  // Identifies the current start. Starting and cancelling both raise it, and a start compares its
  // own copy after each await: on a mismatch it has been overtaken and must not touch the shared
  // state.
  let startToken = 0
  let stopRequested = false
  const assembler = createDictationAssembler()
  let appId = ''
  let cloudFramesSent = 0
  let localReady = false
  // Base64 frames captured before the local recogniser reported ready, oldest first. flushPending
  // sends them in that order.
  let pending: string[] = []
  // Set once the tail of a local stop has run out. If the recogniser is not ready by then, the
  // 'ready' handler sends the end message after the held audio.
  let endRequested = false
  let stopping = false

  // Clears the texts and the per-run flags only. Status, sockets, microphone and startToken are
  // left to the callers, which tear down separately.
  function resetState() {
    recognizedText.value = ''
    interimText.value = ''
    error.value = ''
    elapsedTime.value = 0
    assembler.reset()
    localReady = false
    endRequested = false
    stopping = false
    stopRequested = false
    pending = []
    cloudFramesSent = 0
  }

  function stopTimer() {
    if (timer) clearInterval(timer)
    timer = undefined
  }

  function startTimer() {
    stopTimer()
    // Counts whole seconds, and at VOICE_MAX_SECONDS ends the recording by the same route as a
    // user's stop, so the text heard so far still gets its final result.
    timer = setInterval(() => {
      elapsedTime.value++
      if (elapsedTime.value >= VOICE_MAX_SECONDS) stopRecording()
    }, 1000)
  }

  function stopTracks(stream: MediaStream | null) {
    for (const track of stream?.getTracks() ?? []) track.stop()
  }

  // Releases the microphone and the audio graph but leaves the sockets open, so a result can still
  // arrive. The fields are nulled, which makes a second call harmless.
  function stopCapture() {
    stopTimer()
    if (captureNode) {
      captureNode.onaudioprocess = null
      captureNode.disconnect()
    }
    source?.disconnect()
    audioContext?.close().catch(() => {})
    stopTracks(media)
    captureNode = null
    source = null
    audioContext = null
    media = null
  }

  function closeSocket(ws: WebSocket | null) {
    try {
      ws?.close()
    } catch {
      // already gone
    }
  }

  // The socket fields are emptied before closing because the onclose handlers compare against
  // them: a close made here is then ignored instead of being reported as a lost connection.
  function tearDown() {
    stopCapture()
    const cloud = cloudSocket
    const local = localSocket
    cloudSocket = null
    localSocket = null
    closeSocket(cloud)
    closeSocket(local)
  }

  // Common end of both providers. The resources are released and the status is idle before the
  // callback runs, so the callback may start a new recording. It is called even when the text is
  // empty.
  function finishWith(text: string) {
    recognizedText.value = text
    interimText.value = ''
    tearDown()
    status.value = 'idle'
    onText(text, true)
  }

  async function openMicrophone(token: number): Promise<MediaStream> {
    const stream = await deps.getUserMedia({
      audio: { channelCount: 1, sampleRate: SAMPLE_RATE, echoCancellation: true, noiseSuppression: true },
    })
    // Permission may be granted long after a cancel. This stream was never stored in media, so
    // tearDown cannot reach it and its tracks have to be stopped here.
    if (token !== startToken) {
      stopTracks(stream)
      throw new Abandoned()
    }
    return stream
  }

  // Needs media to be set already. The script processor accepts only buffer sizes that are powers
  // of two from 256 to 16384; at 16 kHz a frame of 4096 samples, for example, would hold 256 ms
  // and become 8192 bytes of PCM before base64.
  function startCapture(frameSamples: number, onFrame: (base64: string) => void) {
    const context = deps.createAudioContext(SAMPLE_RATE)
    audioContext = context
    context.resume().catch(() => {})
    source = context.createMediaStreamSource(media!)
    const node = context.createScriptProcessor(frameSamples, 1, 1)
    captureNode = node
    node.onaudioprocess = (event) => {
      onFrame(bufferToBase64(floatTo16BitPcm(event.inputBuffer.getChannelData(0))))
    }
    source.connect(node)
    // Browsers may not fire onaudioprocess for a node that leads nowhere. The handler never writes
    // to the output buffer, so nothing of the microphone is heard.
    node.connect(context.destination)
  }

  // ---- cloud dictation ----

  function sendCloud(frame: object) {
    if (cloudSocket?.readyState === OPEN) cloudSocket.send(JSON.stringify(frame))
  }

  function onCloudMessage(event: MessageEvent) {
    let reply: CloudReply
    try {
      reply = JSON.parse(String(event.data)) as CloudReply
    } catch (err) {
      console.error('[IAT] 解析消息失败:', err)
      return
    }
    // A reply without a code counts as success. An error code only records its message here; the
    // status and the socket stay as they are.
    if ((reply.code ?? 0) !== 0) {
      error.value = `识别错误 ${reply.code}: ${reply.message ?? ''}`
      return
    }
    const text = assembler.add(reply)
    // Data status 2 marks the last reply, which makes the text final and closes the socket. Any
    // other reply only updates the interim text.
    if (reply.data?.status === 2) {
      finishWith(text)
    } else {
      interimText.value = text
      onText(text, false)
    }
  }

  // Signs the address, opens the microphone, then the socket. Capture begins only once the socket
  // is open, so unlike the local path nothing said while connecting is recorded.
  async function startCloud(token: number) {
    const signed = await deps.fetchSignedUrl()
    if (token !== startToken) throw new Abandoned()
    appId = signed.appId
    media = await openMicrophone(token)
    const ws = deps.openCloudSocket(signed.url)
    cloudSocket = ws
    await new Promise<void>((resolve, reject) => {
      const timeout = setTimeout(() => {
        if (ws.readyState !== OPEN) reject(new Error('讯飞连接超时'))
      }, CLOUD_OPEN_TIMEOUT_MS)
      ws.onopen = () => {
        clearTimeout(timeout)
        resolve()
      }
      ws.onerror = () => {
        clearTimeout(timeout)
        reject(new Error('讯飞 WebSocket 连接失败'))
      }
    })
    if (token !== startToken) throw new Abandoned()
    // The promise is settled by now, so from here on a lost connection is handled by onclose
    // alone.
    ws.onerror = null
    ws.onmessage = onCloudMessage
    ws.onclose = () => {
      if (ws !== cloudSocket) return
      if (status.value === 'recording') {
        error.value = '讯飞连接意外关闭'
        tearDown()
        status.value = 'idle'
      } else if (status.value === 'recognizing') {
        // the key is up and the service went away before its last reply: keep what it heard
        finishWith(interimText.value)
      }
    }
    status.value = 'recording'
    startTimer()
    startCapture(CLOUD_FRAME_SAMPLES, (audio) => {
      // Frames stop counting as soon as the status leaves 'recording', so no audio follows the
      // closing frame.
      if (cloudSocket?.readyState !== OPEN || status.value !== 'recording') return
      sendCloud(cloudFramesSent === 0 ? firstCloudFrame(appId, audio) : continueCloudFrame(audio))
      cloudFramesSent++
    })
  }

  // Outside a recording, or with the socket no longer open, this tears down at once and delivers
  // no final text. Otherwise the final text comes later through onCloudMessage or onclose.
  function stopCloud() {
    if (status.value !== 'recording' || cloudSocket?.readyState !== OPEN) {
      tearDown()
      status.value = 'idle'
      return
    }
    status.value = 'recognizing'
    // released before the first frame went out: the last frame has to open the session itself
    sendCloud(cloudFramesSent === 0 ? firstCloudFrame(appId, '', 2) : lastCloudFrame())
    // Only the capture ends here. Closing the socket too would lose the last reply.
    stopCapture()
  }

  // ---- local recogniser ----

  function sendLocal(message: object) {
    if (localSocket?.readyState === OPEN) localSocket.send(JSON.stringify(message))
  }

  function flushPending() {
    // The list is swapped out first, so it is empty again before sending. sendLocal drops frames
    // silently when the socket is not open, hence the calls only after 'ready'.
    const frames = pending
    pending = []
    for (const audio of frames) sendLocal({ type: 'audio', audio })
  }

  // Capture starts before the socket is even opened, and frames wait in pending, so words spoken
  // while the recogniser gets ready are not lost. The promise settles on the 'ready' message, not
  // on the open connection.
  async function startLocal(token: number) {
    media = await openMicrophone(token)
    startCapture(LOCAL_FRAME_SAMPLES, (audio) => {
      if (localSocket?.readyState === OPEN && localReady) sendLocal({ type: 'audio', audio })
      else pending.push(audio)
    })
    const ws = deps.openLocalSocket()
    localSocket = ws
    await new Promise<void>((resolve, reject) => {
      const timeout = setTimeout(() => reject(new Error('SenseVoiceSmall 连接超时')), LOCAL_READY_TIMEOUT_MS)
      const fail = (message: string) => {
        clearTimeout(timeout)
        reject(new Error(message))
      }
      ws.onopen = () => {
        if (ws !== localSocket) return
        status.value = 'recording'
        startTimer()
        // A kept stop has to be carried out here: startRecording gets control back only after
        // 'ready', and the microphone would run on until then.
        if (stopRequested) {
          stopRequested = false
          stopRecording()
        }
      }
      ws.onerror = () => {
        if (!localReady) fail('SenseVoiceSmall WebSocket 连接失败')
      }
      ws.onclose = () => {
        if (ws !== localSocket) return
        // refused (plugin off, engine missing) or gone: say so now rather than after the time-out
        if (!localReady) fail(error.value || 'SenseVoiceSmall WebSocket 连接失败')
        else if (status.value === 'recognizing') finishWith(interimText.value)
        else if (status.value === 'recording') {
          // gone while the key is still down: show why instead of sending half a sentence
          error.value = error.value || 'SenseVoiceSmall 识别失败'
          tearDown()
          status.value = 'error'
          errorTimer = setTimeout(() => {
            if (status.value === 'error') status.value = 'idle'
          }, ERROR_IDLE_MS)
        }
      }
      ws.onmessage = (event) => {
        let message: { type?: string; text?: string; error?: string }
        try {
          message = JSON.parse(String(event.data))
        } catch (err) {
          console.error('[SenseVoice] 解析消息失败:', err)
          return
        }
        switch (message.type) {
          case 'ready':
            // Order matters: held audio goes out first, then the end message if the user has
            // already stopped. With a stop at 1 s and 'ready' at 5 s, the tail ends at 1.35 s, and
            // both are sent at 5 s.
            localReady = true
            flushPending()
            if (endRequested) sendLocal({ type: 'end' })
            clearTimeout(timeout)
            resolve()
            break
          // Progress only changes the displayed interim text, while a partial result is also
          // passed to the callback.
          case 'progress':
            interimText.value = message.text ?? ''
            break
          case 'partial':
            interimText.value = message.text ?? ''
            onText(interimText.value, false)
            break
          case 'final':
            finishWith(message.text ?? '')
            break
          case 'error':
            // Only recorded here; onclose prefers this message to its general one when the socket
            // then closes.
            error.value = message.error || 'SenseVoiceSmall 识别失败'
            break
        }
      }
    })
    if (token !== startToken) throw new Abandoned()
  }

  function stopLocal() {
    if (status.value !== 'recording') {
      tearDown()
      status.value = 'idle'
      return
    }
    // A second stop during the tail must not schedule another end.
    if (stopping) return
    stopping = true
    status.value = 'recognizing'
    stopTimer()
    const token = startToken
    // the last words are still in flight when the key comes up
    setTimeout(() => {
      // A new start or a cancel within the 350 ms has raised the token, and this timer must not
      // stop the newer capture.
      if (token !== startToken || !stopping) return
      stopCapture()
      endRequested = true
      const ws = localSocket
      if (!ws || ws.readyState !== OPEN) {
        tearDown()
        status.value = 'idle'
        return
      }
      if (localReady) {
        flushPending()
        sendLocal({ type: 'end' })
      }
    }, LOCAL_TAIL_MS)
  }

  // ---- operations ----

  async function startRecording(callback: (text: string, isFinal: boolean) => void, chosen: VoiceProvider = 'xunfei-iat') {
    // A timer left from an earlier failure could otherwise cut short the display of a new error.
    clearTimeout(errorTimer)
    tearDown()
    resetState()
    const token = ++startToken
    onText = callback
    provider = chosen
    status.value = 'connecting'
    try {
      if (chosen === 'funasr') await startLocal(token)
      else await startCloud(token)
      // Serves the cloud path; the local one has already cleared stopRequested in onopen. The cast
      // is needed because TypeScript still takes the status for the 'connecting' assigned above.
      if (token === startToken && stopRequested && (status.value as VoiceStatus) === 'recording') {
        stopRequested = false
        stopRecording()
      }
    } catch (err) {
      // A late rejection, such as the ready time-out of a cancelled local start, must not
      // overwrite the state of whatever came after it.
      if (err instanceof Abandoned || token !== startToken) return
      error.value = (err instanceof Error && err.message) || '语音输入启动失败'
      tearDown()
      status.value = 'error'
      errorTimer = setTimeout(() => {
        if (status.value === 'error') status.value = 'idle'
      }, ERROR_IDLE_MS)
    }
  }

  function stopRecording() {
    if (status.value === 'connecting') {
      stopRequested = true
      return
    }
    if (provider === 'funasr') stopLocal()
    else stopCloud()
  }

  function cancelRecording() {
    // Raised first, so every pending step of the old start sees itself overtaken. The callback
    // gets no final text.
    startToken++
    clearTimeout(errorTimer)
    tearDown()
    status.value = 'idle'
    resetState()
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
