/**
 * The `chat` store: for every session the page has touched, the shown messages, the notices and the
 * reply that is streaming in. Every chat socket message goes through `handleMessage`; several sessions
 * stream at once, each into its own state, and the views follow `currentSessionId` only.
 * Nothing here talks to the server. Token statistics and the compaction flag are one for the page.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { ChatMessage, ToolEntry } from '../../../server/wire/index.js'

/**
 * One tool call as the chat draws it. A live card starts open and closes when the call ends; a
 * card built from history starts closed.
 */
export interface ToolCard {
  id: string
  icon: string
  name: string
  cmdLabel: string
  output: string
  done: boolean
  error: boolean
  open: boolean
}

/**
 * One stretch of a reply, in the order it arrived. Text and thinking use `content`, a tool call
 * uses `tool`; `html` is the rendered form of a text stretch.
 */
export interface StreamSegment {
  id: string
  type: 'text' | 'thinking' | 'tool'
  content?: string
  html?: string
  tool?: ToolCard
}

/**
 * `content`, `thinking` and `tools` hold the reply by kind, while `segments` holds the same reply
 * in order of arrival. Ids are numbers counted by the store for messages made here, and the
 * record's own id for loaded ones.
 */
export interface ChatViewMessage {
  id: number | string
  role: 'user' | 'assistant'
  content: string
  html?: string
  thinking?: string
  tools?: ToolCard[]
  segments?: StreamSegment[]
}

export interface ChatNotice {
  id: number
  text: string
  /** How many messages the session held when the notice came: it stands after those. */
  after?: number
}

/**
 * The reply in progress, kept twice: as running totals by kind and as ordered segments. The two
 * `current...` fields point at the segment that may still grow, and `toolMap` holds the calls that
 * have not ended, sharing their cards with the list and the segments.
 */
export interface SessionStream {
  streaming: boolean
  streamingText: string
  streamingThinking: string
  streamingHtml: string
  streamingTools: ToolCard[]
  streamingSegments: StreamSegment[]
  currentTextSegment: StreamSegment | null
  currentThinkingSegment: StreamSegment | null
  toolMap: Map<string, ToolCard>
}

export interface TokenStats {
  input: number
  output: number
  contextTokens: number | null
  contextWindow: number
  percent: number | null
}

/** The renderer's signature as the store calls it (text, streaming, file path, cursor). */
export type ChatRenderFn = (text: string, streaming?: boolean, filePath?: string, showCursor?: boolean) => string

/** A chat socket message as the store reads it; unknown fields are ignored. */
export type ChatSocketMessage = { type?: unknown } & Record<string, unknown>

export const toolIcons: Record<string, string> = {
  read: '📄',
  write: '✏️',
  edit: '🔧',
  bash: '🖥️',
  grep: '🔍',
  ls: '📁',
  find: '🔎',
}

export const INTERRUPTED_TEXT = '⏹ 已中断'
/** A loaded history shows (and renders) this many of its newest messages; older ones come a page at a time. */
export const LIST_PAGE = 10
const LABEL_LIMIT = 60

/** Short label of a tool call: its command, else its path, else its input as JSON. */
export function commandLabel(input: unknown): string {
  // A call without input gets an empty label. Input that is not an object, such as a plain string,
  // has no command or path and falls through to the JSON form.
  if (input === undefined || input === null) return ''
  const record = typeof input === 'object' ? (input as Record<string, unknown>) : {}
  const command = typeof record.command === 'string' ? record.command : ''
  const path = typeof record.path === 'string' ? record.path : ''
  let label = command || path
  if (!label) {
    let json = ''
    // `JSON.stringify` throws on cyclic values and BigInt, and returns undefined for a function;
    // the label must be a string in each case.
    try {
      json = JSON.stringify(input) ?? ''
    } catch {
      json = String(input)
    }
    label = json.slice(0, LABEL_LIMIT)
  }
  // A command of 75 characters is shown as its first 60 plus "...", 63 in all; one of exactly 60
  // stays whole.
  return label.length > LABEL_LIMIT ? `${label.slice(0, LABEL_LIMIT)}...` : label
}

/** The text of a tool result: the result itself when it is text, else its first text content item. */
export function resultText(result: unknown): string {
  if (typeof result === 'string') return result
  if (result && typeof result === 'object') {
    const content = (result as { content?: unknown }).content
    if (Array.isArray(content)) {
      // The first item of type 'text' decides. Later text items are not joined to it, and if its
      // `text` is not a string the result is empty.
      const item = content.find((c) => c && typeof c === 'object' && (c as { type?: unknown }).type === 'text') as
        | { text?: unknown }
        | undefined
      if (item && typeof item.text === 'string') return item.text
    }
  }
  return ''
}

/**
 * Several segments can start within one millisecond, so the time alone would not tell them apart;
 * the random part does.
 */
function newSegmentId(kind: 'text' | 'thinking') {
  return `${kind}-${Date.now()}-${Math.random()}`
}

function newStream(): SessionStream {
  return {
    streaming: false,
    streamingText: '',
    streamingThinking: '',
    streamingHtml: '',
    streamingTools: [],
    streamingSegments: [],
    currentTextSegment: null,
    currentThinkingSegment: null,
    toolMap: new Map(),
  }
}

/**
 * Gives a finished message a plain card of its own instead of the stream's reactive one. All
 * fields are strings or booleans, so this flat copy shares nothing with the source.
 */
function copyCard(card: ToolCard): ToolCard {
  const { id, icon, name, cmdLabel, output, done, error, open } = card
  return { id, icon, name, cmdLabel, output, done, error, open }
}

/**
 * Builds the card of a stored call. Recorded output wins; when it is empty, the text of the result
 * stands in for it.
 */
function cardFromEntry(entry: ToolEntry): ToolCard {
  return {
    id: entry.id,
    icon: toolIcons[entry.name] ?? '🔧',
    name: entry.name,
    cmdLabel: commandLabel(entry.input),
    output: entry.output || resultText(entry.result),
    // the server records a result only when the call ended; a stored call without one was cut off
    done: 'result' in entry,
    error: !!entry.isError,
    open: false,
  }
}

/**
 * Makes a string of any field of a socket message: missing and null become '', and other values
 * are converted, so a numeric id 7 finds the card stored under "7".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)
}

/**
 * A reply opens with `startStreaming` or an 'agent_resumed' message, grows through the update and
 * tool functions, and ends in `finalizeStreaming`, which turns the stream into a message and
 * empties it. `handleMessage` drops deltas and tool starts for a session that is not streaming, so
 * the opening step has to come first.
 */
export const useChatStore = defineStore('chat', () => {
  const sessionMessages = ref<Record<string, ChatViewMessage[]>>({})
  const sessionSystemMsgs = ref<Record<string, ChatNotice[]>>({})
  const sessionStreams = ref<Record<string, SessionStream>>({})
  /** Per session, the index of the first message the list shows; those before it are not rendered yet. */
  const sessionShownFrom = ref<Record<string, number>>({})
  // The ids of the sessions with a reply under way, once each. It repeats the `streaming` flags as
  // a list, so code that changes a flag must also mark or unmark the session here.
  const streamingSessions = ref<string[]>([])
  const currentSessionId = ref('')
  const inputText = ref('')
  // Each session keeps its own figures, so a switch shows the figures of the session switched to.
  const sessionTokenStats = ref<Record<string, TokenStats>>({})
  const tokenStats = computed<TokenStats>(() => sessionTokenStats.value[currentSessionId.value] ?? { input: 0, output: 0, contextTokens: null, contextWindow: 0, percent: null })
  const isCompacting = ref(false)

  // Messages and notices draw on this one counter, so their ids never collide with each other; the
  // first id given is 1.
  let nextMessageId = 0
  let render: ChatRenderFn | null = null
  let scroll: (() => void) | null = null

  function scrollBottom() {
    scroll?.()
  }

  // Creates the list on first use and then reads it back through the ref. That returns the
  // reactive array; pushing to the plain one just assigned would not update the views.
  function messagesOf(sessionId: string): ChatViewMessage[] {
    if (!sessionMessages.value[sessionId]) sessionMessages.value[sessionId] = []
    return sessionMessages.value[sessionId]
  }

  function noticesOf(sessionId: string): ChatNotice[] {
    if (!sessionSystemMsgs.value[sessionId]) sessionSystemMsgs.value[sessionId] = []
    return sessionSystemMsgs.value[sessionId]
  }

  // Creates the stream if there is none. The update and tool functions read `sessionStreams`
  // directly instead, so a late message for an unknown session does nothing rather than open a
  // stream.
  function streamOf(sessionId: string): SessionStream {
    if (!sessionStreams.value[sessionId]) sessionStreams.value[sessionId] = newStream()
    return sessionStreams.value[sessionId]
  }

  function markStreaming(sessionId: string) {
    if (!streamingSessions.value.includes(sessionId)) streamingSessions.value.push(sessionId)
  }

  function unmarkStreaming(sessionId: string) {
    const i = streamingSessions.value.indexOf(sessionId)
    // The check matters: `splice(-1, 1)` would remove the last session in the list, which is a
    // different one.
    if (i >= 0) streamingSessions.value.splice(i, 1)
  }

  // Empties the content but leaves the `streaming` flag to the caller, since starting, clearing
  // and finalizing each need their own value there.
  function resetStream(stream: SessionStream) {
    stream.streamingText = ''
    stream.streamingThinking = ''
    stream.streamingHtml = ''
    stream.streamingTools = []
    stream.streamingSegments = []
    stream.currentTextSegment = null
    stream.currentThinkingSegment = null
    stream.toolMap.clear()
  }

  // ---- views of the shown session

  const currentStream = computed(() => sessionStreams.value[currentSessionId.value])
  // The spread gives a new array on each change, so adding or removing entries in the view's copy
  // leaves the store's list alone. The messages inside are still the shared objects.
  const messages = computed(() => [...(sessionMessages.value[currentSessionId.value] ?? [])])
  // Kept within the length of the list, so an index left over from a longer list gives an empty
  // slice and not a start beyond the end.
  const shownFrom = computed(() => Math.min(sessionShownFrom.value[currentSessionId.value] ?? 0, messages.value.length))
  const shownMessages = computed(() => messages.value.slice(shownFrom.value))
  const systemMsgs = computed(() => [...(sessionSystemMsgs.value[currentSessionId.value] ?? [])])
  const streaming = computed(() => currentStream.value?.streaming ?? false)
  const streamingText = computed(() => currentStream.value?.streamingText ?? '')
  const streamingThinking = computed(() => currentStream.value?.streamingThinking ?? '')
  const streamingHtml = computed(() => currentStream.value?.streamingHtml ?? '')
  const streamingTools = computed(() => [...(currentStream.value?.streamingTools ?? [])])
  const streamingSegments = computed(() => [...(currentStream.value?.streamingSegments ?? [])])

  // ---- actions

  function setup(options: { renderMd?: ChatRenderFn; scrollBottom?: () => void }) {
    // An option left out clears the one set before. With no renderer, text segments stream without
    // HTML and loaded messages keep theirs undefined until a later rendering pass.
    render = options.renderMd ?? null
    scroll = options.scrollBottom ?? null
  }

  function switchSessionView(sessionId: string) {
    currentSessionId.value = sessionId
  }

  // Unlike `messagesOf`, this adds no entry for an unknown session; the empty array returned then
  // is not connected to the store.
  function getSessionMessages(sessionId: string): ChatViewMessage[] {
    return sessionMessages.value[sessionId] ?? []
  }

  function isSessionStreaming(sessionId: string): boolean {
    return sessionStreams.value[sessionId]?.streaming ?? false
  }

  function addUserMessage(sessionId: string, content: string) {
    messagesOf(sessionId).push({ id: ++nextMessageId, role: 'user', content })
    scrollBottom()
  }

  function addSystemMessage(sessionId: string, notice: string) {
    // With four messages in the list the notice gets `after: 4` and keeps that place while more
    // messages follow.
    noticesOf(sessionId).push({ id: ++nextMessageId, text: notice, after: messagesOf(sessionId).length })
  }

  function clearAll(sessionId: string) {
    if (!sessionId) return
    // Emptied in place, so code already holding one of these arrays sees it become empty instead
    // of keeping a stale list.
    messagesOf(sessionId).splice(0)
    noticesOf(sessionId).splice(0)
    sessionShownFrom.value[sessionId] = 0
    const stream = sessionStreams.value[sessionId]
    if (stream) {
      stream.streaming = false
      resetStream(stream)
    }
    unmarkStreaming(sessionId)
  }

  function startStreaming(sessionId: string) {
    const stream = streamOf(sessionId)
    stream.streaming = true
    // Whatever an unfinished earlier reply left in the stream is dropped here without becoming a
    // message.
    resetStream(stream)
    markStreaming(sessionId)
  }

  function updateStreamingText(sessionId: string, delta: string | undefined) {
    const stream = sessionStreams.value[sessionId]
    if (!stream || delta === undefined || delta === null) return
    stream.streamingText += delta
    let segment = stream.currentTextSegment
    // A segment grows only while it is the last one. Text "A", then thinking, then text "B" gives
    // three segments, while `streamingText` reads "AB".
    if (!segment || stream.streamingSegments[stream.streamingSegments.length - 1] !== segment) {
      stream.streamingSegments.push({ id: newSegmentId('text'), type: 'text', content: '' })
      // Read back from the array to get the reactive object; writing to the literal that was
      // pushed would not reach the views.
      segment = stream.streamingSegments[stream.streamingSegments.length - 1]
      stream.currentTextSegment = segment
    }
    segment.content = (segment.content ?? '') + delta
    // The segment is rendered whole on each delta, because later characters can change how earlier
    // Markdown reads, such as a closing fence or emphasis mark.
    if (render && segment.content) segment.html = render(segment.content, true, undefined, false)
    stream.currentThinkingSegment = null
    scrollBottom()
  }

  // Mirrors `updateStreamingText` with the roles swapped, but renders no HTML: a thinking segment
  // carries its plain content.
  function updateStreamingThinking(sessionId: string, delta: string | undefined) {
    const stream = sessionStreams.value[sessionId]
    if (!stream || delta === undefined || delta === null) return
    stream.streamingThinking += delta
    let segment = stream.currentThinkingSegment
    if (!segment || stream.streamingSegments[stream.streamingSegments.length - 1] !== segment) {
      stream.streamingSegments.push({ id: newSegmentId('thinking'), type: 'thinking', content: '' })
      segment = stream.streamingSegments[stream.streamingSegments.length - 1]
      stream.currentThinkingSegment = segment
    }
    segment.content = (segment.content ?? '') + delta
    stream.currentTextSegment = null
    scrollBottom()
  }

  function updateStreamingHtml(sessionId: string, html: string) {
    const stream = sessionStreams.value[sessionId]
    if (!stream) return
    stream.streamingHtml = html
    const segment = stream.currentTextSegment
    // `html` covers the reply as a whole, but after a tool call the current segment holds just the
    // part since then. It is therefore rendered from its own content, and the given HTML serves
    // when there is no renderer or no content.
    if (segment) segment.html = render && segment.content ? render(segment.content, true, undefined, false) : html
  }

  function addStreamingTool(sessionId: string, toolId: string, toolName: string, input: unknown) {
    const stream = sessionStreams.value[sessionId]
    if (!stream) return
    stream.streamingTools.push({
      id: toolId,
      icon: toolIcons[toolName] ?? '🔧',
      name: toolName,
      cmdLabel: commandLabel(input),
      output: '',
      done: false,
      error: false,
      open: true,
    })
    // the reactive proxy, so the list, the segment and the map share one object
    const card = stream.streamingTools[stream.streamingTools.length - 1]
    stream.streamingSegments.push({ id: `tool-${toolId}`, type: 'tool', tool: card })
    // Ends both growing segments, so text or thinking that follows the call opens a new one below
    // the card.
    stream.currentTextSegment = null
    stream.currentThinkingSegment = null
    stream.toolMap.set(toolId, card)
    scrollBottom()
  }

  function appendToolOutput(sessionId: string, toolId: string, output: string) {
    // The map holds a card from the start of its call to its end, so output with an unknown id, or
    // arriving after the end, is ignored.
    const card = sessionStreams.value[sessionId]?.toolMap.get(toolId)
    if (!card) return
    card.output += output
    scrollBottom()
  }

  function finishStreamingTool(sessionId: string, toolId: string, _toolName: string, isError: boolean, result?: unknown) {
    const stream = sessionStreams.value[sessionId]
    const card = stream?.toolMap.get(toolId)
    if (!stream || !card) return
    card.done = true
    card.error = !!isError
    card.open = false
    // Output that was streamed is kept; the result fills in only when nothing was streamed.
    if (!card.output && result !== undefined && result !== null) card.output = resultText(result)
    // Once the id is removed, a repeated end for the same call finds no card and changes nothing.
    stream.toolMap.delete(toolId)
    scrollBottom()
  }

  // Turns the stream into one assistant message. When several endings arrive for the same reply,
  // the first does the work and the others find `streaming` false, so no second message is added.
  function finalizeStreaming(sessionId: string, interrupted = false, renderFn?: ChatRenderFn) {
    const stream = sessionStreams.value[sessionId]
    if (!stream || !stream.streaming) {
      unmarkStreaming(sessionId)
      return
    }
    stream.streaming = false
    const replyText = stream.streamingText
    const thinking = stream.streamingThinking || ''
    // Copied before `resetStream` below empties the stream; calls still running keep `done` false
    // in the finished message.
    const tools = stream.streamingTools.map(copyCard)
    const segments: StreamSegment[] = []
    try {
      for (const segment of stream.streamingSegments) {
        if (segment.type === 'tool') {
          segments.push({ id: segment.id, type: 'tool', tool: segment.tool ? copyCard(segment.tool) : undefined })
          continue
        }
        const copy: StreamSegment = { id: segment.id, type: segment.type, content: segment.content ?? '' }
        // The finished text is rendered anew when a renderer is passed; otherwise the HTML from
        // streaming is carried over.
        if (segment.type === 'text' && copy.content && renderFn) copy.html = renderFn(copy.content)
        else if (segment.html !== undefined) copy.html = segment.html
        segments.push(copy)
      }
    } catch {
      // keep the segments built so far
    }
    try {
      // A reply stopped before anything arrived still needs something to show, so it gets one
      // segment with the interruption text.
      if (interrupted && segments.length === 0) {
        segments.push({ id: `text-${Date.now()}`, type: 'text', content: INTERRUPTED_TEXT })
      }
      // A reply that ended normally without any text, thinking or tool leaves no empty message
      // behind.
      if (replyText || thinking || tools.length || segments.length || interrupted) {
        const message: ChatViewMessage = {
          id: ++nextMessageId,
          role: 'assistant',
          content: replyText || (interrupted ? INTERRUPTED_TEXT : ''),
        }
        if (thinking) message.thinking = thinking
        if (tools.length) message.tools = tools
        if (segments.length) message.segments = segments
        if (renderFn && replyText) message.html = renderFn(replyText)
        messagesOf(sessionId).push(message)
      }
    } catch {
      // the stream is cleared below all the same
    }
    // Placed after both `try` blocks, so the stream is emptied and the session unmarked even when
    // rendering threw.
    resetStream(stream)
    unmarkStreaming(sessionId)
    scrollBottom()
  }

  // Replaces the session's whole list with the stored records. Rendering waits until the list and
  // the start index are in place, because `renderShown` reads both.
  function loadHistoryMessages(sessionId: string, records: ChatMessage[]) {
    const list = messagesOf(sessionId)
    const loaded: ChatViewMessage[] = []
    for (const record of records ?? []) {
      const message: ChatViewMessage = { id: record.id, role: record.role, content: record.content ?? '' }
      if (record.thinking) message.thinking = record.thinking
      if (record.tools?.length) message.tools = record.tools.map(cardFromEntry)
      // Without recorded events `segments` stays undefined, and the message is drawn from its own
      // content.
      if (record.events?.length) {
        message.segments = record.events.map((event): StreamSegment => {
          if (event.type === 'tool') return { id: event.id, type: 'tool', tool: cardFromEntry(event.tool) }
          if (event.type === 'thinking') return { id: event.id, type: 'thinking', content: event.content ?? '' }
          const content = (event as { content?: string }).content ?? ''
          return { id: event.id, type: 'text', content }
        })
      }
      loaded.push(message)
    }
    // one change for the whole list, and only the newest page rendered
    list.splice(0, list.length, ...loaded)
    // With 23 records the list starts at index 13 and shows the newest 10; with 10 or fewer it
    // starts at 0.
    sessionShownFrom.value[sessionId] = Math.max(0, loaded.length - LIST_PAGE)
    renderShown(sessionId)
  }

  /** Renders the HTML still missing in the messages the list shows of a session. */
  function renderShown(sessionId: string) {
    if (!render) return
    const list = messagesOf(sessionId)
    // Starts at the first shown message, and fields that already have HTML are skipped, so calling
    // this again costs little.
    for (let i = sessionShownFrom.value[sessionId] ?? 0; i < list.length; i++) {
      const message = list[i]
      if (message.role !== 'assistant') continue
      // the list draws a message's own HTML only when it has no segments
      if (!message.segments?.length && message.content && message.html === undefined) message.html = render(message.content, false)
      for (const segment of message.segments ?? []) {
        if (segment.type === 'text' && segment.content && segment.html === undefined) segment.html = render(segment.content, false)
      }
    }
  }

  /** Shows (and renders) the next older page of a session's history; false when all of it is shown. */
  function showOlderMessages(sessionId: string): boolean {
    const from = sessionShownFrom.value[sessionId] ?? 0
    if (from <= 0) return false
    // From 13 the start moves to 3, then to 0; the call after that returns false.
    sessionShownFrom.value[sessionId] = Math.max(0, from - LIST_PAGE)
    renderShown(sessionId)
    return true
  }

  /** Renders stored HTML again where `stale(text)` says the renderer may now give more (a piece it lacked arrived). */
  function rerenderHtml(stale: (text: string) => boolean) {
    if (!render) return
    // Covers the lists of all sessions, not just the shown one. Text that has no HTML yet is
    // passed over, as `renderShown` will render it when its page is shown.
    for (const list of Object.values(sessionMessages.value)) {
      for (const message of list) {
        if (message.html !== undefined && stale(message.content)) message.html = render(message.content)
        for (const segment of message.segments ?? []) {
          if (segment.type === 'text' && segment.html !== undefined && segment.content && stale(segment.content)) {
            segment.html = render(segment.content, false)
          }
        }
      }
    }
  }

  function handleMessage(sessionId: string, msg: ChatSocketMessage, renderFn?: ChatRenderFn) {
    const stream = sessionStreams.value[sessionId]
    // Read once before the switch. Deltas, tool starts and the closing of a failed reply depend on
    // it; tool output and tool ends are held back by the `toolMap` lookup instead.
    const live = !!stream?.streaming
    switch (msg.type) {
      case 'text_delta':
        if (live) updateStreamingText(sessionId, text(msg.text))
        break
      case 'thinking_delta':
        if (live) updateStreamingThinking(sessionId, text(msg.text))
        break
      case 'tool_start':
        if (live) {
          const toolId = msg.toolId === undefined || msg.toolId === null ? String(Date.now()) : text(msg.toolId)
          addStreamingTool(sessionId, toolId, text(msg.toolName) || 'unknown', msg.input)
        }
        break
      case 'tool_output':
        appendToolOutput(sessionId, text(msg.toolId), text(msg.output))
        break
      case 'tool_end':
        finishStreamingTool(sessionId, text(msg.toolId), text(msg.toolName), !!msg.isError, msg.result)
        break
      case 'agent_resumed':
        // Unlike `startStreaming`, this keeps what the stream already holds, so a resumed reply
        // goes on from there.
        streamOf(sessionId).streaming = true
        markStreaming(sessionId)
        break
      case 'agent_end':
        finalizeStreaming(sessionId, false, renderFn)
        break
      case 'aborted':
        finalizeStreaming(sessionId, true, renderFn)
        break
      case 'error': {
        const reason = text(msg.error) || text(msg.message) || '未知错误'
        // Added before the reply is closed, so its `after` does not count the partial reply: with
        // four messages the notice stands after the fourth and the reply becomes the fifth.
        addSystemMessage(sessionId, `⚠️ ${reason}`)
        // No renderer is passed, so the text segments keep their streamed HTML. If nothing had
        // arrived yet, the notice is all that is added.
        if (live) finalizeStreaming(sessionId, false)
        break
      }
      case 'compaction':
        if (msg.status === 'start') {
          isCompacting.value = true
          scrollBottom()
        } else if (msg.status === 'end') {
          isCompacting.value = false
        }
        break
      case 'token_stats':
        // Replaces the session's figures as a whole. Counts that are missing or not numeric become
        // 0, while `contextTokens` and `percent` stay null when absent, which keeps an unknown
        // value apart from a real 0.
        sessionTokenStats.value[sessionId] = {
          input: Number(msg.input) || 0,
          output: Number(msg.output) || 0,
          contextTokens: msg.contextTokens === undefined || msg.contextTokens === null ? null : Number(msg.contextTokens),
          contextWindow: Number(msg.contextWindow) || 0,
          percent: msg.percent === undefined || msg.percent === null ? null : Number(msg.percent),
        }
        break
      default:
        break
    }
  }

  return {
    sessionMessages,
    sessionSystemMsgs,
    sessionStreams,
    streamingSessions,
    currentSessionId,
    inputText,
    tokenStats,
    isCompacting,
    messages,
    shownFrom,
    shownMessages,
    systemMsgs,
    streaming,
    streamingText,
    streamingThinking,
    streamingHtml,
    streamingTools,
    streamingSegments,
    setup,
    switchSessionView,
    getSessionMessages,
    isSessionStreaming,
    addUserMessage,
    addSystemMessage,
    clearAll,
    startStreaming,
    updateStreamingText,
    updateStreamingThinking,
    addStreamingTool,
    appendToolOutput,
    finishStreamingTool,
    updateStreamingHtml,
    finalizeStreaming,
    loadHistoryMessages,
    renderShown,
    showOlderMessages,
    rerenderHtml,
    handleMessage,
  }
})
