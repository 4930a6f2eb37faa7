/**
 * Speech output: the text rules, and the player driven with fake timers, a stub synthesis route
 * (each call resolves when the test says so) and stub audio elements that end when told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { cleanTextForSpeech, splitSpeechSegments } from '../../web/app/lib/speech-text.js'
import { useSpeechPlayer, type SpeechAudio } from '../../web/app/composables/useSpeechPlayer.js'

describe('speech text', () => {
  // The expected arrays pin the split points as well as the cleaned text. In the link row the
  // label survives, the address and backticks go, and the dot inside config.json counts as a
  // sentence end, giving '请看文档和config.' and 'json。'. A line break closes a heading or list item
  // with 。, while an unclosed last line such as '第二项' gets no mark.
  it.each([
    ['heading and body', '## 标题\n正文内容。', ['标题。', '正文内容。']],
    ['list lines', '- 第一项\n- 第二项', ['第一项。', '第二项']],
    ['table', '| 名称 | 值 |\n| --- | --- |\n| a | 1 |', ['，名称，值，a，1，']],
    ['link and inline code', '请看[文档](https://example.com/d)和`config.json`。', ['请看文档和config.', 'json。']],
    ['bold and repeated marks', '**注意**：这很重要！！', ['注意：这很重要！']],
    ['lone 行 run', '好的，行行。', ['好的，行，行。']],
    ['image, address, tag and emoji', '看 ![图](a.png) 这里 https://x.y/z <b>粗</b> 🎉 完成。', ['看 这里 粗 完成。']],
    ['quote and numbered list', '> 引用一句\n1. 步骤一', ['引用一句。', '步骤一']],
  ])('%s', (_name, input, segments) => {
    expect(splitSpeechSegments(input)).toEqual(segments)
  })

  it('cuts a long piece without separators at 220 and keeps the rest', () => {
    const segs = splitSpeechSegments('字'.repeat(300))
    expect(segs.map((s) => s.length)).toEqual([220, 80])
  })

  it('cuts a long piece after the last comma beyond position 40, else at 220', () => {
    // The comma sits at index 100, so the cut falls after it and leaves 200 characters, which fit
    // under 220. In the second text the comma is at index 10, too early to use, so the first piece
    // is a plain 220-character cut.
    const text = '甲'.repeat(100) + '，' + '乙'.repeat(200)
    const segs = splitSpeechSegments(text)
    expect(segs[0]).toBe('甲'.repeat(100) + '，')
    expect(segs[1]).toBe('乙'.repeat(200))
    const early = '甲'.repeat(10) + '，' + '乙'.repeat(300)
    expect(splitSpeechSegments(early)[0]!.length).toBe(220)
  })

  it('joins short sentences only up to 220 characters', () => {
    // The two pieces are 151 and 101 characters with their marks. Joined they would be 252, over
    // the limit, so they stay apart.
    const a = 'a'.repeat(150) + ';'
    const b = 'b'.repeat(100) + '。'
    expect(splitSpeechSegments(a + b)).toEqual([a, b])
    expect(cleanTextForSpeech('')).toBe('')
    expect(splitSpeechSegments('```\n')).toEqual([])
  })
})

/**
 * One pending synthesis request. The test settles it by hand, so audio can arrive late, fail, or
 * come back in a different order from the requests.
 */
interface Synth {
  text: string
  resolve(): void
  reject(): void
}

/**
 * Builds a player on stub dependencies and hands back the logs they fill. The argument sets the
 * plugin's state. Plugin loading is asynchronous, so a test that expects requests straight after
 * appendDelta must await refreshConfig first.
 */
function harness(edgeTts = { installed: true, enabled: true }) {
  const synths: Synth[] = []
  const audios: Array<SpeechAudio & { url: string; started: number; pausedAt: number; end(): void }> = []
  const revoked: string[] = []
  // These two maps carry the text from blob to URL, so that spoken can later turn an element's URL
  // back into the sentence it plays.
  const blobText = new Map<Blob, string>()
  const urlText = new Map<string, string>()
  const player = useSpeechPlayer({
    loadPlugins: async () => [{ id: 'edge-tts', ...edgeTts }],
    // A promise executor runs synchronously, so the entry is in synths as soon as the player asks.
    // Tests rely on this when they check synths without awaiting.
    synthesize: (text) =>
      new Promise<Blob>((resolve, reject) => {
        const blob = new Blob([text])
        blobText.set(blob, text)
        synths.push({ text, resolve: () => resolve(blob), reject: () => reject(new Error('Edge TTS 插件未启用')) })
      }),
    createObjectUrl: (blob) => {
      // The map keeps its entries when a URL is revoked, so its size gives a fresh number for each
      // new URL.
      const url = `blob:${urlText.size}`
      urlText.set(url, blobText.get(blob) ?? '')
      return url
    },
    revokeObjectUrl: (url) => revoked.push(url),
    createAudio: (url) => {
      // Both number fields are call counters: started goes up on every play, resuming included,
      // and pausedAt counts calls to pause rather than holding a position.
      const audio = {
        url,
        started: 0,
        pausedAt: 0,
        onended: null as SpeechAudio['onended'],
        onerror: null as SpeechAudio['onerror'],
        play: vi.fn(async () => {
          audio.started++
        }),
        pause: vi.fn(() => {
          audio.pausedAt++
        }),
        removeAttribute: vi.fn(),
        load: vi.fn(),
        end() {
          audio.onended?.call(audio, new Event('ended'))
        },
      }
      audios.push(audio)
      return audio
    },
  })
  // Lists texts in the order their audio elements were created, so a segment that was requested
  // but not given an element does not appear.
  const spoken = () => audios.map((a) => urlText.get(a.url))
  return { player, synths, audios, revoked, spoken }
}

/**
 * Runs fifty microtask turns, enough for the player's chained awaits to settle. It uses no timer,
 * so it works under fake timers and does not move the 1200 ms wait forward.
 */
const flushPromises = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve()
}

describe('speech player', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('speaks a closed sentence at once and holds an open one until the reply ends', async () => {
    const { player, synths } = harness()
    await player.refreshConfig()
    player.appendDelta('s1', '你好。')
    expect(synths.map((s) => s.text)).toEqual(['你好。'])
    player.appendDelta('s1', '再见')
    expect(synths).toHaveLength(1)
    player.flush('s1')
    expect(synths.map((s) => s.text)).toEqual(['你好。', '再见'])
  })

  it('waits for the first refresh, keeps arrival order, and drops everything when the plugin is off', async () => {
    const on = harness()
    on.player.appendDelta('s1', '第一句。')
    on.player.appendDelta('s1', '第二句。')
    on.player.flush('s1')
    // The configuration has not been read yet, so both sentences and the flush are held back
    // instead of being dropped or sent.
    expect(on.synths).toHaveLength(0)
    await flushPromises()
    expect(on.synths.map((s) => s.text)).toEqual(['第一句。', '第二句。'])

    const off = harness({ installed: true, enabled: false })
    off.player.appendDelta('s1', '不读。')
    off.player.flush('s1')
    await flushPromises()
    // Ready turns true although the plugin is disabled: it tells that the configuration was read,
    // not that speech is available.
    expect(off.player.ready.value).toBe(true)
    expect(off.synths).toHaveLength(0)
  })

  it('keeps code fences out, discarding the lead-in, and misses a marker split over two deltas', async () => {
    const { player, synths } = harness()
    await player.refreshConfig()
    // This lead-in has no sentence end, so it is still buffered when the fence opens in the next
    // delta and is thrown away with the code.
    player.appendDelta('s1', '下面是代码：')
    player.appendDelta('s1', '\n```js\nconst a = 1。\n')
    player.appendDelta('s1', '```\n以上。')
    expect(synths.map((s) => s.text)).toEqual(['以上。'])
    // Neither delta holds three backticks in a row, so no fence is seen. The backticks are
    // stripped and the words on both sides are read as one sentence.
    player.appendDelta('s2', '看``')
    player.appendDelta('s2', '`代码。')
    expect(synths.map((s) => s.text)).toEqual(['以上。', '看代码。'])
  })

  it('starts with two ready segments, else after 1200 ms; then one at a time in queue order', async () => {
    const { player, synths, audios, spoken } = harness()
    await player.refreshConfig()
    player.appendDelta('s1', '一。二。')
    expect(synths).toHaveLength(2)
    // The second segment is ready first, yet nothing may start, because playback follows the queue
    // and the first is still pending.
    synths[1]!.resolve()
    await flushPromises()
    expect(audios).toHaveLength(0)
    synths[0]!.resolve()
    await flushPromises()
    expect(spoken()).toEqual(['一。'])
    expect(player.playing.value).toBe(true)
    audios[0]!.end()
    await flushPromises()
    expect(spoken()).toEqual(['一。', '二。'])

    // a single ready segment waits for company, then plays after the wait
    audios[1]!.end()
    player.appendDelta('s1', '三。')
    synths[2]!.resolve()
    await flushPromises()
    expect(audios).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1200)
    expect(spoken()).toEqual(['一。', '二。', '三。'])
  })

  it('plays a forced segment at once and skips one whose synthesis fails', async () => {
    const { player, synths, spoken, audios } = harness()
    await player.refreshConfig()
    player.appendDelta('s1', '坏的。')
    player.appendDelta('s1', '尾巴')
    // The flush forces the tail, so it plays without company and the test does not have to advance
    // the 1200 ms wait.
    player.flush('s1')
    synths[0]!.reject()
    await flushPromises()
    synths[1]!.resolve()
    await flushPromises()
    expect(spoken()).toEqual(['尾巴'])
    expect(console.warn).toHaveBeenCalledWith('Edge TTS 合成失败，已跳过当前片段', expect.any(Error))
    audios[0]!.end()
    await flushPromises()
    expect(player.playing.value).toBe(false)
  })

  it('pauses the current segment where it is and resumes it; a pause with nothing playing does nothing', async () => {
    const { player, synths, audios } = harness()
    await player.refreshConfig()
    player.pause()
    expect(player.paused.value).toBe(false)
    // Flushing an empty buffer sends no request, which is why synths[0] below is the sentence
    // appended afterwards.
    player.flush('s1')
    player.appendDelta('s1', '一句')
    player.flush('s1')
    synths[0]!.resolve()
    await flushPromises()
    player.togglePause()
    expect(player.paused.value).toBe(true)
    expect(audios[0]!.pausedAt).toBe(1)
    player.togglePause()
    expect(player.paused.value).toBe(false)
    // Two plays on a single element: the start and the resume. A new element would begin the
    // sentence again.
    expect(audios[0]!.started).toBe(2)
    expect(audios).toHaveLength(1)
  })

  it('holds back a segment whose audio is still on its way when paused, and plays it on resume', async () => {
    const { player, synths, spoken } = harness()
    await player.refreshConfig()
    player.appendDelta('s1', '慢的')
    player.flush('s1')
    await vi.advanceTimersByTimeAsync(1200)
    // the wait ran out: the player is awaiting the synthesis to play it
    expect(player.playing.value).toBe(true)
    player.pause()
    synths[0]!.resolve()
    await flushPromises()
    expect(spoken()).toEqual([])
    player.resume()
    await flushPromises()
    expect(spoken()).toEqual(['慢的'])
  })

  it('drops a segment whose audio is still on its way when stopped, and a new prompt silences every session', async () => {
    const { player, synths, audios, spoken, revoked } = harness()
    await player.refreshConfig()
    player.appendDelta('s1', '甲')
    player.flush('s1')
    await vi.advanceTimersByTimeAsync(1200)
    player.stop()
    // The audio arrives after the stop. It must neither play nor bring playing back to true.
    synths[0]!.resolve()
    await flushPromises()
    expect(spoken()).toEqual([])
    expect(player.playing.value).toBe(false)

    player.appendDelta('s2', '乙')
    player.flush('s2')
    synths[1]!.resolve()
    await flushPromises()
    expect(spoken()).toEqual(['乙'])
    // Leaves unfinished text in s1 while s2 is sounding. The reset of s1 must stop the audio of
    // s2, release its URL and forget this text, so the flush below adds no third request.
    player.appendDelta('s1', '半句')
    player.resetSession('s1')
    expect(audios[0]!.pausedAt).toBe(1)
    expect(revoked).toEqual([audios[0]!.url])
    expect(player.playing.value).toBe(false)
    player.flush('s1')
    expect(synths).toHaveLength(2)
  })
})
