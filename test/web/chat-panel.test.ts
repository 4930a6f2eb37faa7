/*
 * Mounts ChatPanel with hand-made props and checks what it draws and which events it emits. Most
 * tests follow one path: props go through mountPanel, elements are found by their data-
 * attributes, and their order, text or attributes are compared. Those attributes are therefore
 * part of the contract between the component and these tests. The history test takes a longer way,
 * sending stored records through the real chat store before the panel sees them. The test DOM does
 * no layout, so scroll tests set sizes and positions on the container by hand before they fire a
 * scroll event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChatPanel from '../../web/app/components/ChatPanel.vue'

/**
 * The stub renders a placeholder element for the icon component, so the panel mounts without that
 * component being registered.
 */
const stubs = { 'font-awesome-icon': true }

/**
 * The defaults describe a finished, successful, collapsed call. The overrides are spread last, so
 * card({ done: false }) changes that one field and keeps the rest.
 */
function card(over: Record<string, unknown> = {}) {
  return { id: 't1', icon: '🖥️', name: 'bash', cmdLabel: 'ls -la', output: 'out', done: true, error: false, open: false, ...over }
}

/**
 * The cast lets a test pass only the props it cares about, at the price of type checking: a
 * misspelt prop name here is not a compile error.
 */
function mountPanel(props: Record<string, unknown>) {
  return mount(ChatPanel, { props: props as never, global: { stubs } })
}

describe('ChatPanel order and content', () => {
  // The after value counts the messages that come before the notice. With two messages, 0 puts it
  // first, 1 between them and 2 behind them. A count of 9 is larger than the list, and the notice
  // must then land at the end instead of disappearing.
  it.each([
    ['before any message', 0, ['n', 'user', 'assistant']],
    ['after the prompt it belongs to', 1, ['user', 'n', 'assistant']],
    ['after the reply', 2, ['user', 'assistant', 'n']],
    ['from a longer past, after the last message', 9, ['user', 'assistant', 'n']],
  ])('draws a notice that came %s in its place, then the live bubble and the compaction notice', (_name, after, order) => {
    // Streaming and compaction are both switched on, so the two trailing elements exist and their
    // place after messages and notices can be checked too.
    const wrapper = mountPanel({
      systemMsgs: [{ id: 5, text: '⚠️ 提示', after }],
      messages: [
        { id: 1, role: 'user', content: '你好' },
        { id: 2, role: 'assistant', content: 'hi', html: '<p>hi</p>' },
      ],
      streaming: true,
      isCompacting: true,
    })
    // One combined selector returns the matches in document order, which is the order on screen. A
    // message becomes its role and a notice becomes n. The other elements become the name of their
    // first data- attribute, so a different data- attribute placed ahead of it in the template
    // would change the result.
    const got = wrapper
      .findAll('[data-notice], [data-message], [data-live-bubble], [data-compacting]')
      .map((el) => el.attributes('data-message') ?? (el.attributes('data-notice') !== undefined ? 'n' : Object.keys(el.attributes()).find((k) => k.startsWith('data-'))))
    expect(got).toEqual([...order, 'data-live-bubble', 'data-compacting'])
    expect(wrapper.find('[data-compacting]').text()).toContain('正在压缩上下文...')
  })

  it('shows user text and an assistant reply without HTML as plain, escaped text', () => {
    const wrapper = mountPanel({
      messages: [
        { id: 1, role: 'user', content: '<b>粗</b>\n第二行' },
        { id: 2, role: 'assistant', content: '<img src=x onerror=alert(1)> & more' },
      ],
    })
    // Had the tags been parsed, there would be a b element and its angle brackets would be gone
    // from the text. The two checks cover both sides.
    const user = wrapper.find('[data-message="user"]')
    expect(user.find('b').exists()).toBe(false)
    expect(user.text()).toContain('<b>粗</b>')
    const reply = wrapper.find('[data-message="assistant"] [data-segment="text"]')
    expect(reply.find('img').exists()).toBe(false)
    // Reading innerHTML turns a text node back into escaped markup, so this exact match shows one
    // plain string, with the ampersand escaped once and no template whitespace around it.
    expect(reply.element.innerHTML).toBe('&lt;img src=x onerror=alert(1)&gt; &amp; more')
  })

  it('draws segments in order: text as HTML, thinking and tools collapsed', () => {
    const wrapper = mountPanel({
      messages: [
        {
          id: 1,
          role: 'assistant',
          content: 'a',
          segments: [
            { id: 'th', type: 'thinking', content: '想一想' },
            { id: 'tool-1', type: 'tool', tool: card() },
            { id: 'tx', type: 'text', content: 'done', html: '<p><strong>done</strong></p>' },
          ],
        },
      ],
    })
    // The message also has its own content, a, beside the segments. Exactly three blocks are
    // expected, so that content must not be drawn as a further text segment.
    const blocks = wrapper.findAll('[data-message="assistant"] [data-segment], [data-message="assistant"] [data-tool-card]')
    // Tool cards have no data-segment attribute, hence the fallback label.
    expect(blocks.map((b) => b.attributes('data-segment') ?? 'tool')).toEqual(['thinking', 'tool', 'text'])
    // The open attribute is boolean: undefined means that it is absent and the block is collapsed.
    expect(blocks[0].attributes('open')).toBeUndefined()
    expect(blocks[0].text()).toContain('🤔 思考过程')
    expect(blocks[1].attributes('open')).toBeUndefined()
    expect(blocks[2].find('strong').text()).toBe('done')
  })

  // An error decides the mark whether or not the call is done. Without an error, done gives the
  // tick, and a call that never finished gives the stop sign, because these messages are no longer
  // live.
  it.each([
    [{ done: true, error: false }, '✅'],
    [{ done: true, error: true }, '❌'],
    [{ done: false, error: false }, '⏹'],
    [{ done: false, error: true }, '❌'],
  ])('a finished tool card %o shows %s', (state, mark) => {
    const tool = card(state)
    // The same tool reaches the panel by two routes: as a segment, and in the tools list of a
    // message without segments. Both must give the same mark, one card each.
    const wrapper = mountPanel({
      messages: [
        { id: 1, role: 'assistant', content: '', segments: [{ id: 'tool-1', type: 'tool', tool }] },
        { id: 2, role: 'assistant', content: 'x', tools: [tool] },
      ],
    })
    expect(wrapper.findAll('[data-tool-mark]').map((m) => m.text())).toEqual([mark, mark])
  })
})

describe('ChatPanel live bubble', () => {
  // Each row has at most one segment, so the table fixes the status per kind of segment. A running
  // tool is named in the status, with 工具 in place of an empty name, and a finished one switches to
  // waiting for the model.
  it.each([
    [[], '正在思考，等待模型响应'],
    [[{ id: 'a', type: 'thinking', content: 'x' }], '正在推理'],
    [[{ id: 'a', type: 'text', content: 'x' }], '正在生成回复'],
    [[{ id: 'tool-1', type: 'tool', tool: card({ done: false, open: true, name: 'grep' }) }], '正在执行 grep'],
    [[{ id: 'tool-1', type: 'tool', tool: card({ done: false, open: true, name: '' }) }], '正在执行 工具'],
    [[{ id: 'tool-1', type: 'tool', tool: card({ done: true }) }], '工具完成，等待模型继续'],
  ])('segments %j give the status %s', (segments, status) => {
    const wrapper = mountPanel({ streaming: true, streamingSegments: segments })
    expect(wrapper.find('[data-status-text]').text()).toBe(status)
  })

  it('expands thinking and running tools, and shows the running dots until the tool ends', async () => {
    const tool = card({ done: false, open: true })
    const wrapper = mountPanel({
      streaming: true,
      streamingSegments: [
        { id: 'th', type: 'thinking', content: '嗯' },
        { id: 'tool-1', type: 'tool', tool },
      ],
    })
    // The same kind of segment is collapsed in a finished message; in the live bubble it starts
    // expanded.
    expect(wrapper.find('[data-live-bubble] [data-segment="thinking"]').attributes('open')).toBeDefined()
    expect(wrapper.find('[data-live-bubble] [data-tool-card]').attributes('open')).toBeDefined()
    expect(wrapper.find('[data-tool-running]').exists()).toBe(true)
    // The new array replaces the old one and holds a fresh tool object, so the card must follow
    // the changed props. Awaiting setProps lets Vue update the DOM before the next checks read it.
    await wrapper.setProps({ streamingSegments: [{ id: 'tool-1', type: 'tool', tool: { ...tool, done: true, open: false } }] } as never)
    expect(wrapper.find('[data-tool-running]').exists()).toBe(false)
    expect(wrapper.find('[data-live-bubble] [data-tool-mark]').text()).toBe('✅')
    expect(wrapper.find('[data-live-bubble] [data-tool-card]').attributes('open')).toBeUndefined()
  })

  // No streamingSegments are passed, so the bubble has to build its content from the three
  // separate streaming props.
  it('without segments falls back to thinking, tools and the debounced HTML', () => {
    const wrapper = mountPanel({ streaming: true, streamingThinking: '思考中', streamingTools: [card({ done: false, open: true })], streamingHtml: '<p>部分</p>' })
    const bubble = wrapper.find('[data-live-bubble]')
    expect(bubble.find('[data-segment="thinking"]').text()).toBe('思考中')
    expect(bubble.findAll('[data-tool-card]')).toHaveLength(1)
    // Finding the p element in the markup shows that the HTML was inserted as HTML and not
    // escaped.
    expect(bubble.find('[data-segment="text"]').html()).toContain('<p>部分</p>')
  })
})

describe('ChatPanel avatar, speech button and scrolling', () => {
  // The first row has an icon of its own, yet an image is expected, so the preset id outranks the
  // icon there. A null preset falls back to the robot. The value img is a marker for the branch
  // below, not a text to find.
  it.each([
    ['brenix', { id: 'brenix', name: 'B', icon: '🦊' }, 'img'],
    ['coder', { id: 'coder', name: 'C', icon: '🧑‍💻' }, '🧑‍💻'],
    ['other', null, '🤖'],
  ])('preset %s draws the avatar %s', (presetId, preset, expected) => {
    const wrapper = mountPanel({ messages: [{ id: 1, role: 'assistant', content: 'x' }], currentPresetId: presetId, currentPreset: preset })
    const avatar = wrapper.find('[data-avatar]')
    if (expected === 'img') expect(avatar.find('img').exists()).toBe(true)
    else expect(avatar.text()).toBe(expected)
  })

  // The count column is the expected number of buttons and also helps to choose the streaming prop
  // below. Playing without the enabled flag shows no button, and neither does enabled without
  // playing or paused.
  it.each([
    [{ edgeTTSEnabled: true, edgeTTSPlaying: true }, false, 2, '暂停播放'],
    [{ edgeTTSEnabled: true, edgeTTSPaused: true }, false, 1, '继续播放'],
    [{ edgeTTSEnabled: false, edgeTTSPlaying: true }, true, 0, ''],
    [{ edgeTTSEnabled: true }, true, 0, ''],
  ])('speech %o (streaming=%s) shows %i pause buttons', (flags, noStream, count, label) => {
    // The list ends with a user message, so the button has to look for the last assistant message
    // and not simply the last one. Only the first row streams: !false && 2 === 2 is true, while
    // the second row has count 1 and gets false.
    const wrapper = mountPanel({
      messages: [
        { id: 1, role: 'assistant', content: 'first' },
        { id: 2, role: 'user', content: 'q' },
        { id: 3, role: 'assistant', content: 'last' },
        { id: 4, role: 'user', content: 'q2' },
      ],
      streaming: !noStream && count === 2,
      ...flags,
    })
    const buttons = wrapper.findAll('[data-tts-toggle]')
    expect(buttons).toHaveLength(count)
    // Rows that expect no button have no first button whose title could be read.
    if (count) {
      expect(buttons[0].attributes('title')).toBe(label)
      // the button sits on the last assistant message, not the first one
      expect(wrapper.findAll('[data-message="assistant"]')[1].find('[data-tts-toggle]').exists()).toBe(true)
      expect(wrapper.findAll('[data-message="assistant"]')[0].find('[data-tts-toggle]').exists()).toBe(false)
    }
  })

  // The button sits inside a message, so its click would also count as a message click if it were
  // passed on.
  it('the pause button raises toggle-tts-pause and no message-click; other clicks report message-click', async () => {
    const wrapper = mountPanel({ messages: [{ id: 1, role: 'assistant', content: 'x' }], edgeTTSEnabled: true, edgeTTSPlaying: true })
    await wrapper.find('[data-tts-toggle]').trigger('click')
    expect(wrapper.emitted('toggle-tts-pause')).toHaveLength(1)
    // The emitted lookup gives undefined, not an empty list, for an event that was never raised.
    expect(wrapper.emitted('message-click')).toBeUndefined()
    await wrapper.find('[data-message="assistant"] [data-segment="text"]').trigger('click')
    expect(wrapper.emitted('message-click')).toHaveLength(1)
  })

  // The limit of 32 px is inclusive. For a gap of 33, scrollTop is 567 and 1000 - 567 - 400 leaves
  // 33, which no longer counts as the bottom.
  it.each([
    [32, true],
    [33, false],
    [0, true],
  ])('scrolled %i px above the bottom reports %s', async (gap, atBottom) => {
    const wrapper = mountPanel({ messages: [] })
    const el = wrapper.find('[data-scroll-container]').element as HTMLElement
    // Both sizes are read-only on a real element, so plain assignment would not work and the
    // properties are redefined on this one.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 400 })
    // 600 is the lowest scroll position, 1000 - 400, so subtracting the gap places the view
    // exactly that far above the bottom.
    el.scrollTop = 600 - gap
    await wrapper.find('[data-scroll-container]').trigger('scroll')
    // The nested list means one event with one argument, so mounting alone must not have reported
    // a scroll state.
    expect(wrapper.emitted('scroll-state-change')).toEqual([[atBottom]])
  })
})

describe('ChatPanel over loaded history', () => {
  it('a stored call that never ended reads as interrupted, an ended one as done', async () => {
    const { createPinia, setActivePinia } = await import('pinia')
    const { useChatStore } = await import('../../web/app/stores/chat.js')
    // A Pinia instance must be active before useChatStore is called.
    setActivePinia(createPinia())
    const chat = useChatStore()
    chat.switchSessionView('s')
    // Both calls have isError false. The ended one carries a result and the cut one has no such
    // key.
    const ended = { id: 't1', name: 'bash', input: { command: 'ls' }, output: 'a', isError: false, result: { content: [{ type: 'text', text: 'a' }] } }
    const cut = { id: 't2', name: 'bash', input: { command: 'sleep 100' }, output: '', isError: false }
    chat.loadHistoryMessages('s', [
      {
        id: 'a1',
        role: 'assistant',
        content: '',
        tools: [ended, cut],
        events: [
          { id: 'e1', type: 'tool', tool: ended },
          { id: 'e2', type: 'tool', tool: cut },
        ],
        timestamp: '',
      },
    ])
    const wrapper = mountPanel({ messages: chat.messages })
    // Each call is stored twice, under tools and under events. Two marks, not four, show that only
    // one of the lists is drawn.
    expect(wrapper.findAll('[data-tool-mark]').map((m) => m.text())).toEqual(['✅', '⏹'])
    expect(wrapper.findAll('[data-tool-card]')[1].attributes('data-tool-status')).toBe('已中断')
  })
})

describe('ChatPanel with older messages hidden', () => {
  // With firstIndex 40 these two are the messages at positions 40 and 41 of the whole history.
  const shown = [
    { id: 41, role: 'user', content: 'q' },
    { id: 42, role: 'assistant', content: 'a', html: '<p>a</p>' },
  ]

  // The notice still counts from the start of the whole history, so the hidden part is taken off:
  // 41 - 40 puts one shown message before it, and 40 - 40 puts none. For 10 the difference is
  // negative, and the notice goes to the top.
  it.each([
    ['among the hidden ones, at the top', 10, ['n', 'user', 'assistant']],
    ['right before the shown ones, at the top', 40, ['n', 'user', 'assistant']],
    ['after the first shown message, in its place', 41, ['user', 'n', 'assistant']],
  ])('draws a notice that came %s', (_name, after, order) => {
    const wrapper = mountPanel({ messages: shown, firstIndex: 40, systemMsgs: [{ id: 5, text: '⚠️', after }] })
    const got = wrapper.findAll('[data-notice], [data-message]').map((el) => el.attributes('data-message') ?? 'n')
    expect(got).toEqual(order)
  })

  // Two conditions must hold together: something is hidden, and the view is near the top. The rows
  // show that 150 is near enough and 500 is not; they don't fix the exact limit.
  it.each([
    ['near the top with older messages hidden', 40, 150, true],
    ['near the top with everything shown', 0, 150, false],
    ['further down', 40, 500, false],
  ])('asks for older messages when scrolled %s', async (_name, firstIndex, scrollTop, asks) => {
    const wrapper = mountPanel({ messages: shown, firstIndex })
    const el = wrapper.find('[data-scroll-container]').element as HTMLElement
    // A property defined without writable cannot be changed by assignment, so the position stays
    // as given while the event is handled.
    Object.defineProperty(el, 'scrollTop', { value: scrollTop, configurable: true })
    await wrapper.find('[data-scroll-container]').trigger('scroll')
    // Only whether the panel asked matters here, not how often. The fallback list covers the case
    // where the event was never raised.
    expect((wrapper.emitted('show-older') ?? []).length > 0).toBe(asks)
  })

  it('asks for older messages by itself while the shown ones do not fill the view', async () => {
    const wrapper = mountPanel({ messages: shown, firstIndex: 40 })
    // No scroll event is fired. Without layout the content has no height and never fills the view,
    // and the props stay the same, so the panel may ask more than once. Polling waits for the
    // first request, which need not come during mounting.
    await expect.poll(() => wrapper.emitted('show-older')?.length ?? 0).toBeGreaterThan(0)
  })
})
