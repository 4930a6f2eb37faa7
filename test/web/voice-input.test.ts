/**
 * The voice input engine with fake sockets, a fake microphone and a capture node the test drives:
 * PCM conversion, cloud result assembly, the local pending frames, the stop that arrives while the
 * start is still connecting, the 60 s limit and cancelling a pending start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useVoiceInput } from '../../web/app/composables/useVoiceInput.js'
import { createDictationAssembler, floatTo16BitPcm } from '../../web/app/lib/dictation.js'

/**
 * Stands in for a WebSocket whose far side is played by the test. The engine assigns the handlers
 * and calls `send` and `close`; the test calls `open` and `receive`, which run those handlers
 * synchronously.
 */
class FakeSocket {
  readyState = 0
  sent: any[] = []
  onopen: (() => void) | null = null
  onerror: (() => void) | null = null
  onclose: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  constructor(public url = '') {}
  /**
   * Frames are stored parsed, so tests compare objects and do not depend on key order. A payload
   * that is not JSON would throw here.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  open() {
    // The state changes before the handler runs, so code in `onopen` that checks `readyState`
    // already sees an open socket.
    this.readyState = 1
    this.onopen?.()
  }
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) })
  }
  close() {
    // `onclose` fires at most once, even when the test and the engine both close the same socket.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.()
  }
}

/**
 * Builds one engine with its own set of fakes, so a test can hold two independent rigs. Pass a
 * pending or rejected `signed` promise to delay or refuse the cloud start; the local path is
 * chosen later, by the second argument of `startRecording`.
 */
function rig(signed: Promise<{ url: string; appId: string }> = Promise.resolve({ url: 'ws://127.0.0.1:9/v2/iat?authorization=x', appId: 'app1' })) {
  const sockets: FakeSocket[] = []
  const track = { stop: vi.fn() }
  const node: any = { connect: vi.fn(), disconnect: vi.fn(), onaudioprocess: null }
  const context = {
    destination: {},
    resume: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    createMediaStreamSource: vi.fn(() => ({ connect: vi.fn(), disconnect: vi.fn() })),
    createScriptProcessor: vi.fn((size: number) => {
      // The requested buffer size is kept on the node because `capture` must produce a buffer of
      // exactly that many samples.
      node.size = size
      return node
    }),
  }
  const voice = useVoiceInput({
    fetchSignedUrl: () => signed,
    getUserMedia: async () => ({ getTracks: () => [track] }) as unknown as MediaStream,
    createAudioContext: () => context as unknown as AudioContext,
    openCloudSocket: (url) => {
      // Sockets are listed in the order they are opened, so `sockets[0]` exists only once the
      // start has got that far.
      const s = new FakeSocket(url)
      sockets.push(s)
      return s as unknown as WebSocket
    },
    openLocalSocket: () => {
      const s = new FakeSocket('/ws/funasr')
      sockets.push(s)
      return s as unknown as WebSocket
    },
  })
  // Plays one audio callback with a buffer filled with a single value. Without an `onaudioprocess`
  // handler it does nothing, so calling it after capture has ended is harmless.
  const capture = (value: number) => node.onaudioprocess?.({ inputBuffer: { getChannelData: () => new Float32Array(node.size).fill(value) } })
  const results: Array<[string, boolean]> = []
  const onText = (text: string, isFinal: boolean) => results.push([text, isFinal])
  return { voice, sockets, track, node, context, capture, results, onText }
}

/**
 * Lets chained promises run without moving the fake clock. Twenty turns are enough for a start to
 * get as far as its socket, while timeouts stay untouched.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

describe('dictation pieces', () => {
  it('converts samples to clamped little-endian 16-bit PCM, truncating toward zero', () => {
    const pcm = new DataView(floatTo16BitPcm(new Float32Array([0, 1, -1, 2, -2, 0.5, -0.5])))
    // Negative samples scale by 32768 and positive ones by 32767. So 0.5 gives 16383.5, cut to
    // 16383 where rounding would give 16384, and 2 is first clamped to 1, giving 32767.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => pcm.getInt16(i * 2, true))).toEqual([0, 32767, -32768, 32767, -32768, 16383, -16384])
  })

  it('replaces earlier results named by rg, and yields "" for a reply without a result', () => {
    const a = createDictationAssembler()
    // Makes a reply with a single word; `extra` is merged into `result`, next to `sn`, which is
    // where `pgs` and `rg` belong.
    const word = (sn: number, w: string, extra = {}) => ({ code: 0, data: { status: 1, result: { sn, ws: [{ cw: [{ w }] }], ...extra } } })
    expect(a.add(word(1, '今天'))).toBe('今天')
    expect(a.add(word(2, '天汽'))).toBe('今天天汽')
    expect(a.add(word(3, '很好'))).toBe('今天天汽很好')
    // The range [1, 3] drops results 1 to 3, so only number 4 remains. Without the removal the
    // corrected sentence would be appended to the old one.
    expect(a.add(word(4, '今天天气很好', { pgs: 'rpl', rg: [1, 3] }))).toBe('今天天气很好')
    // The reply yields an empty string, not the text assembled so far, so a caller cannot take
    // every return value as the current sentence.
    expect(a.add({ code: 0, data: { status: 1 } })).toBe('')
  })
})

describe('voice input engine', () => {
  beforeEach(() => {
    // The release delay, connection timeout, recording limit and error display all run on this
    // clock, so tests step through them without waiting.
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('local: frames captured before ready go out in order, then the end requested by an early release', async () => {
    const { voice, sockets, capture, results, onText, track, node } = rig()
    const started = voice.startRecording(onText, 'funasr')
    // The microphone and audio context are obtained asynchronously; the node has no size or
    // handler until these steps are done.
    await settle()
    expect(node.size).toBe(2048)
    capture(0.1)
    expect(voice.status.value).toBe('connecting')
    // the key comes up before the socket is even open
    voice.stopRecording()
    const ws = sockets[0]!
    ws.open()
    // The stop was remembered while connecting and takes effect on open, so the status skips
    // `recording`.
    expect(voice.status.value).toBe('recognizing')
    // Sound arriving just after the release is still accepted; this frame becomes the second
    // `audio` message below.
    capture(0.2)
    await vi.advanceTimersByTimeAsync(350)
    // capture is over and the microphone released, though the recogniser is not ready yet
    expect(track.stop).toHaveBeenCalled()
    capture(0.3)
    // An open socket is not enough: frames wait until the recogniser says `ready`.
    expect(ws.sent).toEqual([])
    ws.receive({ type: 'ready' })
    await started
    // Three buffers were captured but only two are sent, because the third came after capture had
    // ended. `end` must follow the held audio, or the last words would be cut off.
    expect(ws.sent.map((m) => m.type)).toEqual(['audio', 'audio', 'end'])
    const first = Uint8Array.from(atob(ws.sent[0].audio), (c) => c.charCodeAt(0))
    // 2048 samples of two bytes each make 4096 bytes.
    expect(first.length).toBe(4096)
    ws.receive({ type: 'partial', text: '你' })
    ws.receive({ type: 'final', text: '你好' })
    expect(results).toEqual([['你', false], ['你好', true]])
    expect(voice.status.value).toBe('idle')
    expect(voice.recognizedText.value).toBe('你好')
    // The test never closes this socket, so state 3 shows that the engine did so after the final
    // text.
    expect(ws.readyState).toBe(3)
  })

  it('cloud: a release while signing is still under way stops the recording the moment it begins', async () => {
    let sign!: (v: { url: string; appId: string }) => void
    // The promise executor runs synchronously, so `sign` is assigned before it is called below.
    const { voice, sockets, capture, results, onText, track, node } = rig(new Promise((r) => (sign = r)))
    const started = voice.startRecording(onText)
    voice.stopRecording()
    sign({ url: 'ws://127.0.0.1:9/v2/iat?authorization=x', appId: 'app1' })
    await settle()
    const ws = sockets[0]!
    expect(ws.url).toContain('/v2/iat')
    ws.open()
    await started
    expect(voice.status.value).toBe('recognizing')
    // No timer has been advanced here: with nothing recorded before the stop, the microphone is
    // released without the delay seen in the local case.
    expect(track.stop).toHaveBeenCalled()
    expect(node.disconnect).toHaveBeenCalled()
    // nothing was captured, so the closing frame carries the session's opening fields
    expect(ws.sent).toEqual([
      { common: { app_id: 'app1' }, business: { vad_eos: 10000, language: 'zh_cn', domain: 'iat', accent: 'mandarin', dwa: 'wpgs' }, data: { status: 2, format: 'audio/L16;rate=16000', audio: '', encoding: 'raw' } },
    ])
    capture(0.5)
    expect(ws.sent).toHaveLength(1)
    ws.receive({ code: 0, data: { status: 2, result: { sn: 1, ws: [] } } })
    // An empty final result is still reported, so the caller learns that the session is over.
    expect(results).toEqual([['', true]])
    expect(voice.status.value).toBe('idle')
  })

  it('cloud: first then continue frames, an error code leaves recording on, and 60 s stop it by themselves', async () => {
    const { voice, sockets, capture, onText } = rig()
    const started = voice.startRecording(onText)
    await settle()
    sockets[0]!.open()
    await started
    capture(0.25)
    capture(0.25)
    const ws = sockets[0]!
    expect(ws.sent[0].common.app_id).toBe('app1')
    expect(ws.sent[0].data.status).toBe(0)
    // Only the first frame carries `common` and `business`. The audio is taken from the frame
    // itself, so this compares everything except the sound data.
    expect(ws.sent[1]).toEqual({ data: { status: 1, format: 'audio/L16;rate=16000', audio: ws.sent[1].data.audio, encoding: 'raw' } })
    ws.receive({ code: 10165, message: 'invalid handle' })
    expect(voice.error.value).toBe('识别错误 10165: invalid handle')
    // The error text is set but the status does not change, so code that watches only the status
    // would miss it.
    expect(voice.status.value).toBe('recording')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(voice.elapsedTime.value).toBe(59)
    expect(voice.status.value).toBe('recording')
    // This is the 60th second: 59 + 1 reaches the limit, and the engine stops without a call to
    // `stopRecording`.
    await vi.advanceTimersByTimeAsync(1000)
    expect(voice.status.value).toBe('recognizing')
    expect(ws.sent.at(-1)).toEqual({ data: { status: 2, format: 'audio/L16;rate=16000', audio: '', encoding: 'raw' } })
  })

  // The rejection is wrapped in a function so that it is created inside the test, where the engine
  // handles it. An `undefined` entry makes `rig` use its default signed address.
  it.each([
    ['refused signing', () => Promise.reject(new Error('讯飞语音输入插件未启用')), 0, '讯飞语音输入插件未启用'],
    ['socket never opens', undefined, 10_000, '讯飞连接超时'],
  ])('cloud start failure (%s): error for 3 s, then idle', async (_name, signed, wait, message) => {
    const { voice, onText } = rig(signed?.())
    const started = voice.startRecording(onText)
    await vi.advanceTimersByTimeAsync(wait)
    // The start promise resolves even on failure; callers must read `status` and `error` instead
    // of catching.
    await started
    expect(voice.status.value).toBe('error')
    expect(voice.error.value).toBe(message)
    await vi.advanceTimersByTimeAsync(3000)
    expect(voice.status.value).toBe('idle')
  })

  it('local: a refused speech socket ends the start with its reason at once', async () => {
    const { voice, sockets, onText } = rig()
    const started = voice.startRecording(onText, 'funasr')
    await settle()
    sockets[0]!.open()
    sockets[0]!.receive({ type: 'error', error: 'SenseVoiceSmall 语音输入插件未启用' })
    // The close that follows the refusal must not replace the server's reason with a general
    // message.
    sockets[0]!.close()
    await started
    expect(voice.status.value).toBe('error')
    expect(voice.error.value).toBe('SenseVoiceSmall 语音输入插件未启用')
  })

  it('local: a socket lost after the key is up keeps what was heard; lost while held, it shows an error', async () => {
    const up = rig()
    const started = up.voice.startRecording(up.onText, 'funasr')
    await settle()
    up.sockets[0]!.open()
    up.sockets[0]!.receive({ type: 'ready' })
    await started
    up.sockets[0]!.receive({ type: 'partial', text: '半句话' })
    up.voice.stopRecording()
    up.sockets[0]!.close()
    // Once the key is up, the last partial text is promoted to final, since no better result can
    // arrive.
    expect(up.results.at(-1)).toEqual(['半句话', true])
    expect(up.voice.status.value).toBe('idle')

    const held = rig()
    const again = held.voice.startRecording(held.onText, 'funasr')
    await settle()
    held.sockets[0]!.open()
    held.sockets[0]!.receive({ type: 'ready' })
    await again
    held.sockets[0]!.receive({ type: 'partial', text: '半句话' })
    held.sockets[0]!.close()
    // While the key is still held, the partial text is not promoted; the loss is reported as an
    // error instead.
    expect(held.results).toEqual([['半句话', false]])
    expect(held.voice.status.value).toBe('error')
    expect(held.voice.error.value).toBe('SenseVoiceSmall 识别失败')
    expect(held.track.stop).toHaveBeenCalled()
  })

  it('a cancel abandons a pending start: what it opens later is closed and nothing is reported', async () => {
    let sign!: (v: { url: string; appId: string }) => void
    const { voice, sockets, results, onText } = rig(new Promise((r) => (sign = r)))
    const started = voice.startRecording(onText)
    voice.cancelRecording()
    sign({ url: 'ws://127.0.0.1:9/v2/iat', appId: 'a' })
    await started
    // 15 s is longer than the 10 s connection timeout plus the 3 s error display, so a timer left
    // over from the cancelled start would have shown itself.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(sockets).toHaveLength(0)
    expect(voice.status.value).toBe('idle')
    expect(voice.error.value).toBe('')
    expect(results).toEqual([])
  })
})
