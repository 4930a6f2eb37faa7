/*
 * Checks the chat store from the outside, by feeding it socket frames and reading the state that
 * results. Frames go through feed into handleMessage, where a session's running stream gathers
 * text, thinking and tool cards as ordered segments. An agent_end, aborted or error frame then
 * folds that stream into a message and clears it. A stream must have been opened first, by
 * startStreaming or an agent_resumed frame, or deltas are dropped. State is kept per session, and
 * properties such as messages and streamingText show the session chosen with switchSessionView.
 * The later groups cover direct actions and loading stored history page by page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { commandLabel, LIST_PAGE, useChatStore, type ChatSocketMessage } from '../../web/app/stores/chat'
import type { ChatMessage } from '../../server/wire/index.js'

/**
 * The fake writes its arguments into the output, so a test can see how it was called: s is the
 * streaming flag and c the cursor flag, which counts as true when left out. A streaming call with
 * the cursor off gives <r s=true c=false>.
 */
const render = vi.fn((text: string, streaming?: boolean, _path?: string, cursor?: boolean) => `<r s=${!!streaming} c=${cursor !== false}>${text}</r>`)
/**
 * This one is passed with each frame, while render is given to setup. Their different tags show
 * which of the two produced a piece of HTML.
 */
const finalRender = (text: string) => `<final>${text}</final>`
const S = 's1'

function store() {
  const chat = useChatStore()
  const scrollBottom = vi.fn()
  chat.setup({ renderMd: render, scrollBottom })
  // Without this switch, chat.messages and the streaming properties would not show S.
  chat.switchSessionView(S)
  return { chat, scrollBottom }
}

/**
 * The session is a parameter of its own because frames may belong to a session that is not on
 * screen.
 */
function feed(chat: ReturnType<typeof useChatStore>, frames: ChatSocketMessage[], session = S) {
  for (const frame of frames) chat.handleMessage(session, frame, finalRender)
}

beforeEach(() => {
  setActivePinia(createPinia())
  // The mock is shared by the whole file. Clearing drops the recorded calls but keeps the
  // implementation.
  render.mockClear()
})

describe('reducer', () => {
  // Neighbouring deltas of one kind grow the same segment, and a change of kind opens a new one.
  // The word after therefore gets its own text segment, because the tool call stands between it
  // and Hello world.
  it('keeps segments in arrival order: thinking, text, tool, text, thinking', () => {
    const { chat } = store()
    chat.startStreaming(S)
    feed(chat, [
      { type: 'thinking_delta', text: 'hm' },
      { type: 'thinking_delta', text: 'm' },
      { type: 'text_delta', text: 'Hello ' },
      { type: 'text_delta', text: 'world' },
      { type: 'tool_start', toolId: 't1', toolName: 'bash', input: { command: 'ls -la' } },
      { type: 'tool_output', toolId: 't1', output: 'a\n' },
      { type: 'tool_output', toolId: 't1', output: 'b\n' },
      { type: 'tool_end', toolId: 't1', toolName: 'bash', isError: false, result: 'ignored' },
      { type: 'text_delta', text: 'after' },
      { type: 'thinking_delta', text: 'again' },
    ])
    const segs = chat.streamingSegments
    expect(segs.map((s) => [s.type, s.content ?? s.tool?.id])).toEqual([
      ['thinking', 'hmm'],
      ['text', 'Hello world'],
      ['tool', 't1'],
      ['text', 'after'],
      ['thinking', 'again'],
    ])
    // While streaming, text is rendered with the cursor off; thinking gets no HTML.
    expect(segs[1].html).toBe('<r s=true c=false>Hello world</r>')
    expect(segs[0].html).toBeUndefined()
    // A tool segment's id comes from the tool id, whereas a text segment's id is made from digits
    // and a fraction.
    expect(segs[2].id).toBe('tool-t1')
    expect(segs[1].id).toMatch(/^text-\d+-0\.\d+/)
    const card = chat.streamingTools[0]
    // The result text does not appear because streamed output is already there. The card is also
    // closed once its call has ended.
    expect(card).toMatchObject({ icon: '🖥️', name: 'bash', cmdLabel: 'ls -la', output: 'a\nb\n', done: true, error: false, open: false })
    // List and segment hold the same card, so a later tool_output shows up in both.
    expect(segs[2].tool).toBe(card)
    // The flat text joins both text segments with nothing in between.
    expect(chat.streamingText).toBe('Hello worldafter')
    expect(chat.streamingThinking).toBe('hmmagain')

    feed(chat, [{ type: 'agent_end' }])
    const [message] = chat.messages
    expect(message).toMatchObject({ role: 'assistant', content: 'Hello worldafter', thinking: 'hmmagain', html: '<final>Hello worldafter</final>' })
    // Each text segment is rendered again on its own with the final renderer, not cut out of the
    // HTML of the whole message.
    expect(message.segments?.map((s) => s.html)).toEqual([undefined, '<final>Hello world</final>', undefined, '<final>after</final>', undefined])
    expect(message.tools).toHaveLength(1)
    // The finished message gets its own card object, separate from the one the stream used.
    expect(message.segments?.[2].tool).not.toBe(card)
    expect(chat.streaming).toBe(false)
    expect(chat.streamingSegments).toEqual([])
    expect(chat.streamingSessions).toEqual([])
  })

  // Late frames must not reopen a stream: no segment appears, and the single finished message
  // stays the only one.
  it.each([
    ['text_delta', { type: 'text_delta', text: 'x' }],
    ['thinking_delta', { type: 'thinking_delta', text: 'x' }],
    ['tool_start', { type: 'tool_start', toolId: 't', toolName: 'read' }],
  ])('%s after the stream ended changes nothing', (_, frame) => {
    const { chat } = store()
    chat.startStreaming(S)
    feed(chat, [{ type: 'text_delta', text: 'done' }, { type: 'agent_end' }, frame as ChatSocketMessage])
    expect(chat.streamingSegments).toEqual([])
    expect(chat.streamingText).toBe('')
    expect(chat.messages).toHaveLength(1)
  })

  // Equal neighbours are real content, not repeats to drop. The newlines at the end must survive
  // as well, both in the stream and in the finished message.
  it('keeps every piece of a run of identical deltas', () => {
    const { chat } = store()
    chat.startStreaming(S)
    const pieces = ['ha', 'ha', '\n', '\n']
    feed(chat, pieces.map((text) => ({ type: 'thinking_delta', text })))
    feed(chat, pieces.map((text) => ({ type: 'text_delta', text })))
    expect([chat.streamingThinking, chat.streamingText]).toEqual(['haha\n\n', 'haha\n\n'])
    feed(chat, [{ type: 'agent_end' }])
    expect(chat.messages[0]).toMatchObject({ content: 'haha\n\n', thinking: 'haha\n\n' })
  })

  // A missing text counts as empty. The frame still changes the kind of segment, but there is
  // nothing to render, so html stays unset.
  it('an empty text delta ends a thinking segment and opens an empty text segment without html', () => {
    const { chat } = store()
    chat.startStreaming(S)
    feed(chat, [{ type: 'thinking_delta', text: 't' }, { type: 'text_delta' }])
    expect(chat.streamingSegments.map((s) => [s.type, s.content, s.html])).toEqual([
      ['thinking', 't', undefined],
      ['text', '', undefined],
    ])
  })

  // The command is preferred, then the path, then the input as JSON. Both long forms are cut at 60
  // characters, but only a cut command gets dots: 70 characters become 60 plus three dots. No
  // input gives an empty label, while an empty object is still printed.
  it.each([
    [{ command: 'x'.repeat(70) }, `${'x'.repeat(60)}...`],
    [{ command: 'ls', path: '/a' }, 'ls'],
    [{ path: '/a/b.ts' }, '/a/b.ts'],
    [{ pattern: 'p'.repeat(80) }, JSON.stringify({ pattern: 'p'.repeat(80) }).slice(0, 60)],
    [undefined, ''],
    [{}, '{}'],
  ])('label of %j is %j', (input, label) => {
    expect(commandLabel(input)).toBe(label)
  })

  // The result only fills a card that has no output yet. From a content list the first text entry
  // is taken, so the image is skipped and second is not appended.
  it.each([
    ['a content list, card without output', undefined, { content: [{ type: 'image' }, { type: 'text', text: 'first' }, { type: 'text', text: 'second' }] }, 'first'],
    ['a text result', undefined, 'plain', 'plain'],
    ['output already there', 'streamed', 'plain', 'streamed'],
  ])('tool_end with %s', (_, output, result, expected) => {
    const { chat } = store()
    chat.startStreaming(S)
    // No icon is known for this tool name, so the card gets the wrench.
    feed(chat, [{ type: 'tool_start', toolId: 't', toolName: 'mystery', input: { a: 1 } }])
    // Rows without output send no tool_output frame at all, which leaves the card as tool_start
    // made it.
    if (output) feed(chat, [{ type: 'tool_output', toolId: 't', output }])
    feed(chat, [{ type: 'tool_end', toolId: 't', isError: true, result }])
    expect(chat.streamingTools[0]).toMatchObject({ icon: '🔧', output: expected, error: true, done: true })
  })

  it('tool_start without id or name takes the time and "unknown"', () => {
    const { chat } = store()
    chat.startStreaming(S)
    feed(chat, [{ type: 'tool_start' }])
    expect(chat.streamingTools[0].name).toBe('unknown')
    // The made-up id has to be a string of digits, not a number, for this pattern to match.
    expect(chat.streamingTools[0].id).toMatch(/^\d+$/)
  })

  // The aborted frame already closes the stream, so the agent_end that follows finds nothing to
  // fold and must not add a second message.
  it('aborted right after the start keeps one interrupted message', () => {
    const { chat } = store()
    chat.startStreaming(S)
    feed(chat, [{ type: 'aborted' }, { type: 'agent_end' }])
    expect(chat.messages).toHaveLength(1)
    expect(chat.messages[0].content).toBe('⏹ 已中断')
    // Nothing had arrived, so the placeholder also becomes the only segment. It has no html and is
    // shown as plain text.
    expect(chat.messages[0].segments).toEqual([{ id: expect.stringMatching(/^text-\d+$/), type: 'text', content: '⏹ 已中断' }])
  })

  it('an interrupted stream of thinking keeps the thinking segment and no placeholder', () => {
    const { chat } = store()
    chat.startStreaming(S)
    feed(chat, [{ type: 'thinking_delta', text: 'pondering' }])
    // The second argument marks the stream as interrupted. It is called directly here, without an
    // aborted frame.
    chat.finalizeStreaming(S, true)
    const [message] = chat.messages
    expect(message.content).toBe('⏹ 已中断')
    expect(message.thinking).toBe('pondering')
    // The placeholder goes into the content only. The segments already have something to show, so
    // none is added for it.
    expect(message.segments?.map((s) => s.type)).toEqual(['thinking'])
    expect(message.html).toBeUndefined()
  })

  // Unlike an interrupted stream, a normal end without content must not leave an empty bubble
  // behind.
  it('agent_end of an empty stream adds nothing and leaves the streaming list', () => {
    const { chat } = store()
    chat.startStreaming(S)
    expect(chat.streamingSessions).toEqual([S])
    feed(chat, [{ type: 'agent_end' }])
    expect(chat.messages).toEqual([])
    expect(chat.streamingSessions).toEqual([])
  })

  it('a tool still running when the stream ends stays not done', () => {
    const { chat } = store()
    chat.startStreaming(S)
    feed(chat, [{ type: 'tool_start', toolId: 't', toolName: 'read', input: { path: 'a.md' } }, { type: 'agent_end' }])
    // The card goes into the message as it stood, still open and not done, which is how an
    // unfinished call can be recognised later.
    expect(chat.messages[0].tools?.[0]).toMatchObject({ done: false, open: true, icon: '📄', cmdLabel: 'a.md' })
    // The stream that held this card is gone, so a late tool_end no longer reaches it.
    feed(chat, [{ type: 'tool_end', toolId: 't', result: 'late' }])
    expect(chat.messages[0].tools?.[0].done).toBe(false)
  })

  // After an error the reply is kept but not rendered with the final renderer. The message has no
  // html of its own, and its segment keeps the last streaming render.
  it('an error during a stream keeps the partial reply with its streaming html', () => {
    const { chat } = store()
    chat.startStreaming(S)
    feed(chat, [{ type: 'text_delta', text: 'partial' }, { type: 'error', message: '模型调用失败' }])
    expect(chat.systemMsgs.map((n) => n.text)).toEqual(['⚠️ 模型调用失败'])
    const [message] = chat.messages
    expect(message.content).toBe('partial')
    expect(message.html).toBeUndefined()
    expect(message.segments?.[0].html).toBe('<r s=true c=false>partial</r>')
    expect(chat.streaming).toBe(false)
  })

  // The error field wins over message, and a fixed text stands in when both are missing. With no
  // stream open there is no partial reply to keep, so no message is added.
  it.each([
    [{ type: 'error', error: 'a', message: 'b' }, '⚠️ a'],
    [{ type: 'error', message: 'b' }, '⚠️ b'],
    [{ type: 'error' }, '⚠️ 未知错误'],
  ])('error %j without a stream only adds %s', (frame, notice) => {
    const { chat } = store()
    feed(chat, [frame])
    expect(chat.systemMsgs.map((n) => n.text)).toEqual([notice])
    expect(chat.messages).toEqual([])
  })

  // Neither a nor b is on screen, since store() shows S. Ending a must leave the stream of b
  // untouched.
  it('applies each session its own messages whatever session is shown', () => {
    const { chat } = store()
    chat.startStreaming('a')
    chat.startStreaming('b')
    feed(chat, [{ type: 'text_delta', text: 'for a' }], 'a')
    feed(chat, [{ type: 'text_delta', text: 'for b' }], 'b')
    feed(chat, [{ type: 'agent_end' }], 'a')
    expect(chat.getSessionMessages('a')[0].content).toBe('for a')
    expect(chat.sessionStreams.b.streamingText).toBe('for b')
    expect(chat.streamingSessions).toEqual(['b'])
    expect(chat.messages).toEqual([])
    // Switching the view only changes which state is read; the text of b was gathered while it was
    // hidden.
    chat.switchSessionView('b')
    expect(chat.streamingText).toBe('for b')
  })

  // The frame opens a stream just as startStreaming does, so the following delta is accepted.
  // Sessions are listed in the order in which they began.
  it('agent_resumed streams without clearing and keeps order in the streaming list', () => {
    const { chat } = store()
    feed(chat, [{ type: 'agent_resumed' }], 'x')
    feed(chat, [{ type: 'agent_resumed' }], S)
    feed(chat, [{ type: 'text_delta', text: 'resumed' }])
    expect(chat.streamingSessions).toEqual(['x', S])
    expect(chat.streamingText).toBe('resumed')
  })

  it('token_stats belong to their session and the view follows the shown one; compaction is one for the page', () => {
    const { chat, scrollBottom } = store()
    // The shown session has had no frame yet, so it keeps the defaults: zeros for the counts, and
    // null for contextTokens and percent, which means unknown.
    feed(chat, [{ type: 'token_stats', input: 10, output: 5, contextTokens: 0, contextWindow: 1000, percent: 1.5 }], 'hidden')
    expect(chat.tokenStats).toEqual({ input: 0, output: 0, contextTokens: null, contextWindow: 0, percent: null })
    feed(chat, [{ type: 'token_stats', input: 3, output: 4, contextTokens: 7, contextWindow: 100, percent: 7 }], S)
    expect(chat.tokenStats).toEqual({ input: 3, output: 4, contextTokens: 7, contextWindow: 100, percent: 7 })
    chat.switchSessionView('hidden')
    // A contextTokens of 0 is a real value and must not turn into null.
    expect(chat.tokenStats).toEqual({ input: 10, output: 5, contextTokens: 0, contextWindow: 1000, percent: 1.5 })
    // Each frame replaces the stats instead of merging them: contextWindow was 1000 and falls back
    // to 0 because this frame leaves it out. An unusable count becomes 0, while contextTokens and
    // percent become null.
    feed(chat, [{ type: 'token_stats', input: '', contextTokens: null }], 'hidden')
    expect(chat.tokenStats).toEqual({ input: 0, output: 0, contextTokens: null, contextWindow: 0, percent: null })
    chat.switchSessionView(S)
    // The frame is for the hidden session, yet the flag turns on while S is shown.
    feed(chat, [{ type: 'compaction', status: 'start' }], 'hidden')
    expect(chat.isCompacting).toBe(true)
    expect(scrollBottom).toHaveBeenCalled()
    // Only start and end change the flag; another status leaves it as it is.
    feed(chat, [{ type: 'compaction', status: 'other' }])
    expect(chat.isCompacting).toBe(true)
    // The end comes for a different session than the start did and still clears the one shared
    // flag.
    feed(chat, [{ type: 'compaction', status: 'end' }])
    expect(chat.isCompacting).toBe(false)
  })

  it('ignores unknown types', () => {
    const { chat } = store()
    chat.startStreaming(S)
    // The second frame has no type at all and must pass without an exception, like the unknown
    // one.
    feed(chat, [{ type: 'queue_update', queue: [] }, { text: 'no type' }])
    expect(chat.streamingSegments).toEqual([])
  })
})

describe('actions', () => {
  // The counter is shared across sessions too: the message in other gets 3, not 1. The notice's
  // after is the number of messages before it, not an id.
  it('numbers messages and notices with one counter from 1', () => {
    const { chat, scrollBottom } = store()
    chat.addUserMessage(S, 'hi')
    chat.addSystemMessage(S, 'note')
    chat.addUserMessage('other', 'there')
    expect(chat.messages.map((m) => m.id)).toEqual([1])
    expect(chat.systemMsgs).toEqual([{ id: 2, text: 'note', after: 1 }])
    expect(chat.getSessionMessages('other')[0].id).toBe(3)
    // Three entries were added but only two scrolls are expected.
    expect(scrollBottom).toHaveBeenCalledTimes(2)
  })

  it('getSessionMessages of an unknown session creates nothing', () => {
    const { chat } = store()
    expect(chat.getSessionMessages('nope')).toEqual([])
    // Reading must not leave an empty list behind for a session that doesn't exist.
    expect('nope' in chat.sessionMessages).toBe(false)
  })

  // Clearing has to close the running stream as well, or the session would remain listed as
  // streaming with its old text.
  it('clearAll empties the session and its stream', () => {
    const { chat } = store()
    chat.addUserMessage(S, 'hi')
    chat.startStreaming(S)
    feed(chat, [{ type: 'text_delta', text: 'x' }])
    chat.clearAll(S)
    expect(chat.messages).toEqual([])
    expect(chat.streaming).toBe(false)
    expect(chat.streamingText).toBe('')
    expect(chat.streamingSessions).toEqual([])
  })

  it('updateStreamingHtml stores the debounced html and refreshes the current text segment', () => {
    // The store() helper is not used because it would set a renderer, and the first half of this
    // test needs the store without one.
    const chat = useChatStore()
    chat.switchSessionView(S)
    chat.startStreaming(S)
    chat.updateStreamingText(S, 'abc')
    chat.updateStreamingHtml(S, '<p>abc</p>')
    expect(chat.streamingHtml).toBe('<p>abc</p>')
    // With no renderer the segment takes over the HTML it is handed.
    expect(chat.streamingSegments[0].html).toBe('<p>abc</p>')
    chat.setup({ renderMd: render })
    chat.updateStreamingHtml(S, '<p>other</p>')
    // Once a renderer is set, the segment is rendered from its own text, abc, and the HTML passed
    // in is not used for it.
    expect(chat.streamingSegments[0].html).toBe('<r s=true c=false>abc</r>')
  })
})

describe('history', () => {
  // The same call is stored with a plain string result under tools and with a content list under
  // events, so both forms are read. The last event has empty text.
  const records: ChatMessage[] = [
    { id: 'u1', role: 'user', content: 'question', timestamp: '' },
    {
      id: 'a1',
      role: 'assistant',
      content: 'answer',
      thinking: '',
      tools: [{ id: 't1', name: 'bash', input: { command: 'false' }, output: '', isError: true, result: 'exit 1' }],
      events: [
        { id: 'e1', type: 'thinking', content: 'think' },
        { id: 'e2', type: 'tool', tool: { id: 't1', name: 'bash', input: { command: 'false' }, output: '', isError: true, result: { content: [{ type: 'text', text: 'exit 1' }] } } },
        { id: 'e3', type: 'text', content: 'answer' },
        { id: 'e4', type: 'text', content: '' },
      ],
      timestamp: '',
    },
  ]

  it('turns stored records into shown messages with collapsed, done tool cards', () => {
    const { chat } = store()
    chat.addUserMessage(S, 'old')
    // Loading replaces the list, so the message added before it is gone.
    chat.loadHistoryMessages(S, records)
    const [user, assistant] = chat.messages
    expect(chat.messages).toHaveLength(2)
    expect(user).toEqual({ id: 'u1', role: 'user', content: 'question' })
    expect(assistant.thinking).toBeUndefined()
    // The stored output is empty, so the card takes its text from the result. The call has a
    // result, so it counts as done.
    expect(assistant.tools).toEqual([{ id: 't1', icon: '🖥️', name: 'bash', cmdLabel: 'false', output: 'exit 1', done: true, error: true, open: false }])
    // Stored text is rendered as finished text: s is false and the cursor flag is not passed. The
    // empty text event stays as a segment but is not rendered.
    expect(assistant.segments?.map((s) => [s.id, s.type, s.content ?? s.tool?.output, s.html])).toEqual([
      ['e1', 'thinking', 'think', undefined],
      ['e2', 'tool', 'exit 1', undefined],
      ['e3', 'text', 'answer', '<r s=false c=true>answer</r>'],
      ['e4', 'text', '', undefined],
    ])
    // The segments carry the HTML here, so the message itself has none.
    expect(assistant.html).toBeUndefined()
    chat.addUserMessage(S, 'next')
    // The old message took number 1 and loaded records keep their stored ids, so the next new
    // message gets 2.
    expect(chat.messages[2].id).toBe(2)
  })

  it('shows and renders only the newest page of a long history, then one older page at a time', () => {
    setActivePinia(createPinia())
    const chat = useChatStore()
    const rendered: string[] = []
    // The comma expression records every text that is rendered before returning its HTML.
    chat.setup({ renderMd: (text) => (rendered.push(text), `<p>${text}</p>`), scrollBottom: () => {} })
    chat.switchSessionView(S)
    // Two full pages and five more, so the last step back is a short page.
    const total = LIST_PAGE * 2 + 5
    // Replies alternate between two stored forms: index 1 has events and becomes a segment, index
    // 3 has only content. Paging must render both.
    const long: ChatMessage[] = Array.from({ length: total }, (_, i) =>
      i % 2 === 0
        ? { id: `u${i}`, role: 'user', content: `q${i}`, timestamp: '' }
        : { id: `a${i}`, role: 'assistant', content: `r${i}`, timestamp: '', events: i % 4 === 1 ? [{ id: `e${i}`, type: 'text', content: `r${i}` }] : undefined },
    )
    chat.loadHistoryMessages(S, long)
    expect(chat.messages).toHaveLength(total)
    expect(chat.shownFrom).toBe(total - LIST_PAGE)
    expect(chat.shownMessages.map((m) => m.id)).toEqual(long.slice(total - LIST_PAGE).map((r) => r.id))
    const newestReplies = long.slice(total - LIST_PAGE).filter((r) => r.role === 'assistant').map((r) => r.content)
    // Sorting both sides makes this a check of which replies were rendered and how often, not in
    // what order.
    expect(rendered.sort()).toEqual([...newestReplies].sort())
    for (const m of chat.shownMessages) if (m.role === 'assistant') expect(m.segments?.[0]?.html ?? m.html).toBe(`<p>${m.content}</p>`)
    // Index 1 is a reply on the oldest page, so it must not have been rendered yet.
    expect(chat.messages[1].html ?? chat.messages[1].segments?.[0].html).toBeUndefined()

    expect(chat.showOlderMessages(S)).toBe(true)
    expect(chat.shownFrom).toBe(total - 2 * LIST_PAGE)
    expect(chat.showOlderMessages(S)).toBe(true)
    // Five messages were left, fewer than a page, so the start stops at 0 and does not go
    // negative. The next call reports false because nothing is hidden any more.
    expect(chat.shownFrom).toBe(0)
    expect(chat.showOlderMessages(S)).toBe(false)
    // every reply rendered exactly once over the three pages
    expect(rendered.sort()).toEqual(long.filter((r) => r.role === 'assistant').map((r) => r.content).sort())
    // new messages join the shown part
    chat.addUserMessage(S, 'next')
    expect(chat.shownMessages.at(-1)?.content).toBe('next')
  })
})
