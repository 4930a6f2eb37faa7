/*
 * Mounts the ChatInput component and checks what its menus, send and stop buttons, attachment
 * chips, queue panel, token statistics and push-to-talk key show and emit. Props go in through
 * mountInput, and results are read from the DOM or from the events the wrapper recorded. The voice
 * engine is replaced by a scripted one, which the component drives and the test steers through the
 * shared fakeVoice holder. The mounted component sits in a module variable, so that one afterEach
 * can tear it down whichever test ran. State changes made straight on the engine need a nextTick
 * before the DOM is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { computed, nextTick, ref } from 'vue'
import type { VoiceInput, VoiceStatus } from '../../web/app/lib/voice-input.js'

// A scripted voice engine: the test decides when recording starts and what it recognises.
const fakeVoice = vi.hoisted(() => ({ current: null as null | (VoiceInput & { onText?: (t: string, f: boolean) => void; provider?: string }) }))
// Vitest moves this call above the imports, so the factory can rely only on values made by
// vi.hoisted. ref and computed are fine here because they are first used when the component calls
// useVoiceInput, after the imports have loaded.
vi.mock('../../web/app/composables/useVoiceInput.js', () => ({
  useVoiceInput: () => {
    const status = ref<VoiceStatus>('idle')
    // The fields are real Vue refs, so a test that writes status, error or elapsedTime re-renders
    // the component as a live engine would.
    const engine = {
      status,
      recognizedText: ref(''),
      interimText: ref(''),
      error: ref(''),
      elapsedTime: ref(0),
      isRecording: computed(() => status.value === 'recording'),
      isBusy: computed(() => status.value !== 'idle'),
      startRecording: vi.fn(async (onText: (t: string, f: boolean) => void, provider?: string) => {
        // The callback is kept so the test can play the recogniser: onText(text, false) is an
        // interim result and onText(text, true) the final one.
        engine.onText = onText
        engine.provider = provider
        // The engine stays at 'connecting' until the test sets 'recording' itself, which lets a
        // test release the key in between.
        status.value = 'connecting'
      }),
      stopRecording: vi.fn(() => {
        // Stopping does not finish by itself: the status rests at 'recognizing', and isBusy stays
        // true, until the test sets another status or the component cancels.
        status.value = 'recognizing'
      }),
      cancelRecording: vi.fn(() => {
        status.value = 'idle'
      }),
    } as VoiceInput & { onText?: (t: string, f: boolean) => void; provider?: string }
    // Each call overwrites the holder, so it refers to the engine of the latest mount. Tests must
    // mount before they use voice().
    fakeVoice.current = engine
    return engine
  },
}))

import ChatInput from '../../web/app/components/ChatInput.vue'
import { formatTokenCount, formatTokenStats } from '../../web/app/lib/composer-controls.js'

let wrapper: VueWrapper | null = null

/**
 * Attaching to document.body matters for the keyboard tests: focus works only on elements in the
 * document, and key events have to bubble up through it. Given props override the empty inputText.
 */
function mountInput(props: Record<string, unknown> = {}) {
  wrapper = mount(ChatInput, { props: { inputText: '', ...props }, attachTo: document.body })
  return wrapper
}

// A test that unmounts by itself sets wrapper to null, so nothing is unmounted twice here.
// Clearing the body also removes nodes left outside the wrapper, which would otherwise be found by
// the next test's document.querySelector.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/**
 * Awaiting trigger waits for Vue's next update, so the panel is in the DOM when this returns.
 */
async function openMenu(w: VueWrapper, name: string) {
  await w.find(`[data-menu-button="${name}"]`).trigger('click')
}

/**
 * The two acme models are split by one with an empty provider, which tests both the grouping order
 * and the default group. Only m1 has reasoning, so it is the one model that brings up the thinking
 * button.
 */
const models = [
  { id: 'm1', name: 'Alpha', provider: 'acme', reasoning: true },
  { id: 'm2', name: 'Beta', provider: '', reasoning: false },
  { id: 'm3', name: 'Gamma', provider: 'acme', reasoning: false },
]

describe('model menu', () => {
  it('groups by provider in first-seen order, with the default group for models without one', async () => {
    const w = mountInput({ models, currentModel: 'm2' })
    expect(w.find('[data-menu-button="model"]').text()).toBe('Beta')
    await openMenu(w, 'model')
    const groups = w.findAll('[data-model-group]').map((g) => g.text())
    // text() joins a group's heading and its entries without a separator: 'acme' + 'Alpha (acme)'
    // + 'Gamma (acme)'. Gamma comes last in the list but lands in the first group, because acme
    // was seen first.
    expect(groups).toEqual(['acmeAlpha (acme)Gamma (acme)', '默认供应商Beta (默认供应商)'])
    expect(w.find('[data-model="m2"] [data-check]').exists()).toBe(true)
    expect(w.findAll('[data-check]')).toHaveLength(1)
  })

  it('emits switch-model only for another model, and closes on every pick', async () => {
    const w = mountInput({ models, currentModel: 'm1' })
    await openMenu(w, 'model')
    await w.find('[data-model="m1"]').trigger('click')
    // emitted() is undefined when the event never fired. Otherwise it holds one argument array per
    // event, hence [['m3']] further down.
    expect(w.emitted('switch-model')).toBeUndefined()
    expect(w.find('[data-menu-panel="model"]').exists()).toBe(false)
    await openMenu(w, 'model')
    await w.find('[data-model="m3"]').trigger('click')
    expect(w.emitted('switch-model')).toEqual([['m3']])
    expect(w.find('[data-menu-panel="model"]').exists()).toBe(false)
  })

  it('without models reads 未配置模型, lists 暂无可用模型 and has no thinking button', async () => {
    const w = mountInput({ models: [] })
    expect(w.find('[data-menu-button="model"]').text()).toBe('未配置模型')
    expect(w.find('[data-menu-button="thinking"]').exists()).toBe(false)
    await openMenu(w, 'model')
    expect(w.find('[data-menu-panel="model"]').text()).toBe('暂无可用模型')
  })

  // The button label and the thinking button both follow the fallback Alpha, but no entry carries
  // the id 'gone', so none is marked as current.
  it('falls back to the first model when the current id matches none, without a check mark', async () => {
    const w = mountInput({ models, currentModel: 'gone' })
    expect(w.find('[data-menu-button="model"]').text()).toBe('Alpha (acme)')
    expect(w.find('[data-menu-button="thinking"]').exists()).toBe(true)
    await openMenu(w, 'model')
    expect(w.findAll('[data-check]')).toHaveLength(0)
  })

  it('closes through the window layer without picking', async () => {
    const w = mountInput({ models, currentModel: 'm1' })
    await openMenu(w, 'model')
    await w.find('[data-menu-layer]').trigger('click')
    expect(w.find('[data-menu-panel="model"]').exists()).toBe(false)
    expect(w.emitted('switch-model')).toBeUndefined()
  })
})

describe('thinking menu', () => {
  // A level that is not among the known ones reads as 高 instead of showing the raw value.
  it.each([
    ['medium', '思考 中'],
    ['xhigh', '思考 极高'],
    ['bogus', '思考 高'],
  ])('level %s reads %s', (level, label) => {
    const w = mountInput({ models, currentModel: 'm1', thinkingLevel: level })
    expect(w.find('[data-menu-button="thinking"]').text()).toBe(label)
  })

  it('lists the six levels, checks the current one and emits only for another', async () => {
    const w = mountInput({ models, currentModel: 'm1', thinkingLevel: 'low' })
    await openMenu(w, 'thinking')
    expect(w.findAll('[data-level]').map((b) => b.text())).toEqual(['关闭思考', '极低', '低', '中', '高', '极高'])
    expect(w.find('[data-level="low"] [data-check]').exists()).toBe(true)
    // Picking the level already in force emits nothing, so the single event recorded at the end
    // comes from 'off'.
    await w.find('[data-level="low"]').trigger('click')
    expect(w.emitted('switch-thinking-level')).toBeUndefined()
    await openMenu(w, 'thinking')
    await w.find('[data-level="off"]').trigger('click')
    expect(w.emitted('switch-thinking-level')).toEqual([['off']])
  })

  it('is absent for a model without reasoning', () => {
    const w = mountInput({ models, currentModel: 'm3' })
    expect(w.find('[data-menu-button="thinking"]').exists()).toBe(false)
  })
})

describe('skills menu', () => {
  it('explains where skills live when there are none', async () => {
    const w = mountInput()
    expect(w.find('[data-menu-button="skills"]').text()).toBe('Skills')
    await openMenu(w, 'skills')
    expect(w.find('[data-skills-empty]').text()).toBe('暂无可用 Skills。可在当前工作空间创建.brenix/skills/your-skill/SKILL.md，或在设置中查看全局目录。')
  })

  it('lists every skill with its description and inserts a pick at the caret', async () => {
    const skills = [{ name: 'review', description: '代码评审' }, { name: 'deploy', description: '' }]
    const w = mountInput({ skills, inputText: 'hi' })
    await openMenu(w, 'skills')
    // The empty description of deploy adds nothing after its name.
    expect(w.findAll('[data-skill-item]').map((b) => b.text())).toEqual(['/skill:review代码评审', '/skill:deploy'])
    // The component only emits the new text; the inputText prop stays 'hi' because no parent
    // writes it back.
    await w.find('[data-skill-item="deploy"]').trigger('click')
    // no selection in the field: the insertion goes to the start
    expect(w.emitted('update:inputText')).toEqual([['/skill:deploy hi']])
    expect(w.find('[data-menu-panel="skills"]').exists()).toBe(false)
  })
})

describe('queue mode menu', () => {
  // Unlike the model and thinking menus, a repeated pick is reported too. queueMode stays 'btw'
  // throughout, since the test never feeds the emitted mode back, so the first pick really is of
  // the current mode.
  it('exists only while streaming and emits every pick, the current mode too', async () => {
    const w = mountInput({ streaming: false })
    expect(w.find('[data-menu-button="queue-mode"]').exists()).toBe(false)
    await w.setProps({ streaming: true, queueMode: 'btw' })
    expect(w.find('[data-menu-button="queue-mode"]').text()).toBe('BTW')
    await openMenu(w, 'queue-mode')
    expect(w.findAll('[data-queue-mode]').map((b) => b.text())).toEqual(['排队等当前任务完整结束后执行', 'BTW当前步骤结束后尽快插话'])
    expect(w.find('[data-queue-mode="btw"]').attributes('data-current')).toBe('true')
    await w.find('[data-queue-mode="btw"]').trigger('click')
    await openMenu(w, 'queue-mode')
    await w.find('[data-queue-mode="after"]').trigger('click')
    expect(w.emitted('switch-queue-mode')).toEqual([['btw'], ['after']])
  })

  it('reads 排队 for an unknown mode', async () => {
    const w = mountInput({ streaming: true, queueMode: 'x' })
    expect(w.find('[data-menu-button="queue-mode"]').text()).toBe('排队')
  })
})

describe('send and stop', () => {
  // The three states differ by fields: a finished upload has a path, a failed one has an error and
  // no path, and a running one has uploading set.
  const ready = { name: 'a.txt', size: 1, type: 'text/plain', uploading: false, error: '', path: '/att/a.txt' }
  const failed = { ...ready, name: 'b.txt', error: '上传失败', path: undefined }
  const uploading = { ...ready, name: 'c.txt', uploading: true, path: undefined }

  // Sending needs non-blank text or a finished attachment, and no upload may still be running. So
  // a failed file alone is not enough, and 'hi' with one ready and one uploading file stays
  // disabled.
  it.each([
    ['', [], false],
    ['  ', [], false],
    ['hi', [], true],
    ['', [ready], true],
    ['', [failed], false],
    ['hi', [ready, uploading], false],
  ])('text %j with %j attachments: enabled=%s', (inputText, attachments, enabled) => {
    const w = mountInput({ inputText, attachments })
    // A boolean attribute that is present reads as an empty string, and an absent one as
    // undefined.
    expect(w.find('[data-send]').attributes('disabled')).toBe(enabled ? undefined : '')
  })

  it('reads 排队 with a stop button while streaming', async () => {
    const w = mountInput({ inputText: 'x' })
    expect(w.find('[data-send]').text()).toBe('发送')
    expect(w.find('[data-stop]').exists()).toBe(false)
    await w.setProps({ streaming: true })
    expect(w.find('[data-send]').text()).toBe('排队')
    await w.find('[data-stop]').trigger('click')
    // While streaming the button changes its label but still emits the plain 'send' event; the
    // component reports the click in the same way for a queued prompt.
    await w.find('[data-send]').trigger('click')
    expect(w.emitted('abort')).toHaveLength(1)
    expect(w.emitted('send')).toHaveLength(1)
  })

  it('shows the attachment chips by state and reports their buttons', async () => {
    const w = mountInput({ attachments: [ready, failed, uploading] })
    expect(w.findAll('[data-attachment]').map((c) => c.attributes('data-state'))).toEqual(['ready', 'error', 'uploading'])
    // The reason of the failure must not appear as visible text; the chip's state is what shows
    // it.
    expect(w.text()).not.toContain('上传失败')
    // The event carries the position in the list, not the name: the second button belongs to the
    // failed file, so the argument is 1.
    await w.findAll('[title="移除附件"]')[1]!.trigger('click')
    await w.find('[title="清空所有附件"]').trigger('click')
    await w.find('[title="在文件夹中查看"]').trigger('click')
    expect(w.emitted('remove-attachment')).toEqual([[1]])
    expect(w.emitted('clear-attachments')).toHaveLength(1)
    expect(w.emitted('show-attachments-folder')).toHaveLength(1)
  })
})

describe('queued prompts', () => {
  it('lists waiting prompts with their mode and cancels by id', async () => {
    const w = mountInput({
      queuedPrompts: [
        { id: 'q1', content: '先做这个', mode: 'after' },
        { id: 'q2', content: '顺便看看', mode: 'btw' },
      ],
    })
    expect(w.find('[data-queue-panel]').text()).toContain('排队中的问题')
    expect(w.find('[data-queue-panel]').text()).toContain('未开始前可删除')
    expect(w.findAll('[data-queued-badge]').map((b) => b.text())).toEqual(['排队', 'BTW'])
    // The prompt is named by its id and not by its position, unlike an attachment.
    await w.find('[data-queued="q2"] [title="删除排队问题"]').trigger('click')
    expect(w.emitted('cancel-queued')).toEqual([['q2']])
  })

  it('hides the panel with no waiting prompt', () => {
    expect(mountInput().find('[data-queue-panel]').exists()).toBe(false)
  })
})

describe('token statistics', () => {
  // Parts without a value are left out. No tokens drops the arrows, a null percent leaves just the
  // window, and a window of 0 drops the right side. With tokens at 0 but a window of 128000 the
  // text still starts with the dot, and with nothing to show it is a dash.
  it.each([
    [{ input: 1500, output: 20, contextWindow: 200000, percent: 12.34 }, '↑1.5k ↓20 · 12.3%/200k'],
    [{ input: 1500, output: 20, contextWindow: 200000, percent: null }, '↑1.5k ↓20 · 200k'],
    [{ input: 0, output: 0, contextWindow: 0 }, '—'],
    [{}, '—'],
    [{ input: 0, output: 0, contextWindow: 128000 }, '· 128k'],
    [{ input: 2_000_000, output: 999, contextWindow: 0 }, '↑2.0M ↓999'],
  ])('%j reads %s', (stats, text) => {
    expect(formatTokenStats(stats, formatTokenCount)).toBe(text)
  })

  // Values are rounded to one decimal: 1050 is 1.05 thousand and reads 1.1k. A zero decimal is
  // dropped for thousands (1k) but kept for millions (1.0M).
  it.each([
    [undefined, '0'],
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1050, '1.1k'],
    [12_340, '12.3k'],
    [1_000_000, '1.0M'],
    [1_250_000, '1.3M'],
  ])('formatTokenCount(%s) = %s', (n, text) => {
    expect(formatTokenCount(n)).toBe(text)
  })

  describe('width', () => {
    // One entry per observer built, in creation order. The list is renewed before each test, so
    // callbacks of an earlier mount cannot fire.
    let observers: { cb: ResizeObserverCallback; target?: Element }[]
    beforeEach(() => {
      observers = []
      // The stub has to be in place before the component mounts, because an observer created
      // earlier would escape the list and resize could not reach it.
      vi.stubGlobal(
        'ResizeObserver',
        class {
          entry: { cb: ResizeObserverCallback; target?: Element }
          constructor(cb: ResizeObserverCallback) {
            this.entry = { cb }
            observers.push(this.entry)
          }
          observe(target: Element) {
            this.entry.target = target
          }
          disconnect() {}
          unobserve() {}
        },
      )
    })
    afterEach(() => vi.unstubAllGlobals())

    // Calls every recorded callback, whatever element it observes, with an entry that has nothing
    // but contentRect.width. A component that read another field of the entry would find it
    // undefined here.
    const resize = async (width: number) => {
      for (const o of observers) o.cb([{ contentRect: { width } } as ResizeObserverEntry], {} as ResizeObserver)
      await nextTick()
    }

    // 550 is the first width that shows the statistics again, so 549 and 550 test both sides of
    // the limit. The formatToken prop replaces the number format, which is why 10 reads <10>.
    it('shows before the first measurement, hides below 550 px and shows again at 550 px', async () => {
      const w = mountInput({ tokenStats: { input: 10, output: 5, contextWindow: 0 }, formatToken: (n: number) => `<${n}>` })
      expect(w.find('[data-token-stats]').text()).toBe('↑<10> ↓<5>')
      await resize(549)
      expect(w.find('[data-token-stats]').exists()).toBe(false)
      await resize(550)
      expect(w.find('[data-token-stats]').exists()).toBe(true)
      // Unmounted here with the variable cleared, so the shared afterEach has nothing left to
      // unmount.
      w.unmount()
      wrapper = null
    })
  })
})

describe('push-to-talk', () => {
  // Dispatches on the focused element, as a browser does, or on the body when nothing has focus.
  // The event must bubble to reach listeners higher up, and be cancelable or defaultPrevented
  // would stay false. Listeners run before dispatchEvent returns, so calls to the engine can be
  // checked at once.
  const press = (key: string, init: KeyboardEventInit = {}) => {
    const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
    ;(document.activeElement ?? document.body).dispatchEvent(ev)
    return ev
  }
  const release = (key: string) => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }))
  const voice = () => fakeVoice.current!

  it('starts on K outside editable elements, stops on release once recording, and emits the final text', async () => {
    const w = mountInput({ voiceEnabled: true, voiceProvider: 'funasr' })
    expect(w.find('[data-voice-hint]').attributes('title')).toBe('请按下k语音输入')
    const ev = press('k')
    await nextTick()
    expect(ev.defaultPrevented).toBe(true)
    expect(w.emitted('voice-start')).toHaveLength(1)
    expect(voice().startRecording).toHaveBeenCalledTimes(1)
    expect(voice().provider).toBe('funasr')
    // The overlay is searched for in the whole document, so the check does not depend on its being
    // inside the wrapper's element.
    expect(document.querySelector('[data-voice-status]')!.textContent).toBe('连接讯飞服务中...')
    // A key held down sends repeated keydown events; these must not start a second recording.
    press('k', { repeat: true })
    expect(voice().startRecording).toHaveBeenCalledTimes(1)
    // released while still connecting: the stop goes to the engine, which ends the recording as it begins
    release('k')
    expect(voice().stopRecording).toHaveBeenCalledTimes(1)
    voice().status.value = 'recording'
    // 52 seconds elapsed with 8 left shows that the countdown runs towards 60 seconds.
    voice().elapsedTime.value = 52
    await nextTick()
    expect(document.querySelector('[data-voice-status]')!.textContent).toBe('8秒后自动结束')
    // With Shift or Caps Lock the key arrives as 'K', and its release has to stop the recording
    // just the same.
    press('K')
    release('K')
    expect(voice().stopRecording).toHaveBeenCalledTimes(2)
    // An interim result keeps the overlay open and emits nothing; only the final text closes it
    // and reaches voice-text.
    voice().onText!('部分', false)
    await nextTick()
    expect(document.querySelector('[data-voice-overlay]')).not.toBeNull()
    voice().onText!('你好', true)
    await nextTick()
    expect(document.querySelector('[data-voice-overlay]')).toBeNull()
    expect(w.emitted('voice-text')).toEqual([['你好']])
  })

  it('types K in the field, except within 3 s of a recognised text', async () => {
    // Set before the mount so that the component's clock and timers are the fake ones throughout.
    // Vue's nextTick runs on promises and still resolves.
    vi.useFakeTimers()
    try {
      const w = mountInput({ voiceEnabled: true })
      const field = w.find('[data-composer-field]').element as HTMLElement
      field.focus()
      expect(press('k').defaultPrevented).toBe(false)
      expect(voice().startRecording).not.toHaveBeenCalled()
      ;(document.activeElement as HTMLElement).blur()
      // With the field blurred the event goes to the body, so this press starts a recording. Its
      // final text opens the 3 second window.
      press('k')
      voice().status.value = 'recording'
      release('k')
      voice().onText!('好的', true)
      voice().status.value = 'idle'
      await nextTick()
      field.focus()
      // Inside the window K in the field talks instead of typing: the character is suppressed, a
      // second recording starts and the field loses focus.
      expect(press('k').defaultPrevented).toBe(true)
      expect(voice().startRecording).toHaveBeenCalledTimes(2)
      expect(document.activeElement).not.toBe(field)
      release('k')
      // Brings the engine back to 'idle' from the 'recognizing' that the release left behind, so
      // the last press is judged by the elapsed window and not by a busy engine.
      voice().cancelRecording()
      vi.advanceTimersByTime(3000)
      field.focus()
      expect(press('k').defaultPrevented).toBe(false)
    } finally {
      // Runs even when an assertion throws; otherwise later tests would inherit the fake clock.
      vi.useRealTimers()
    }
  })

  it.each([{ ctrlKey: true }, { metaKey: true }, { altKey: true }])('ignores K with %j', (mods) => {
    mountInput({ voiceEnabled: true })
    press('k', mods)
    expect(voice().startRecording).not.toHaveBeenCalled()
  })

  it('does nothing while voice input is off', () => {
    const w = mountInput({ voiceEnabled: false })
    press('k')
    expect(voice().startRecording).not.toHaveBeenCalled()
    expect(w.find('[data-voice-hint]').exists()).toBe(false)
  })

  it('Escape cancels an open overlay without emitting; an empty final text emits nothing', async () => {
    const w = mountInput({ voiceEnabled: true })
    press('k')
    release('k')
    await nextTick()
    // The key was released before, so the engine is recognising and the overlay is still open when
    // Escape arrives.
    press('Escape')
    await nextTick()
    expect(voice().cancelRecording).toHaveBeenCalledTimes(1)
    expect(document.querySelector('[data-voice-overlay]')).toBeNull()
    press('k')
    voice().onText!('', true)
    await nextTick()
    expect(document.querySelector('[data-voice-overlay]')).toBeNull()
    expect(w.emitted('voice-text')).toBeUndefined()
  })

  it('shows a failed start in the overlay and cancels a recording on unmount', async () => {
    const w = mountInput({ voiceEnabled: true })
    press('k')
    // With the status at 'error' but no message, a general text is shown. Once a message is set,
    // it takes that text's place without a new press.
    voice().error.value = ''
    voice().status.value = 'error'
    await nextTick()
    expect(document.querySelector('[data-voice-status]')!.textContent).toBe('语音输入失败')
    voice().error.value = '麦克风不可用'
    await nextTick()
    expect(document.querySelector('[data-voice-status]')!.textContent).toBe('麦克风不可用')
    w.unmount()
    wrapper = null
    expect(voice().cancelRecording).toHaveBeenCalled()
    expect(document.querySelector('[data-voice-overlay]')).toBeNull()
  })
})
