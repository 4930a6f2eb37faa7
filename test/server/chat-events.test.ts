/**
 * Event shapes the real runtime rarely or never produces over the scripted protocols (a reply that
 * streamed nothing, tool results of every form, updates for unknown calls), driven through the
 * channel by a stand-in live session on a real socket.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import { extractTextContent, extractThinkingContent, handleChatWs, progressIncrement } from '../../server/ws/chat.js'
import type { AgentManager } from '../../server/agent-manager.js'
import type { ChatMessage } from '../../server/wire/sessions.js'
import { connectWs, type WsClient } from '../helpers/ws.js'

type Listener = (event: any) => void

/**
 * Stands in for the manager with one live session under the id 's'; another id gives undefined.
 * The running flag lives in a closure shared by isRunning and setRunning, so the channel reads
 * back what it set. What would be stored ends up in messages, and emit calls the subscribed
 * listeners synchronously, in the order they subscribed.
 */
function stubRuntime() {
  const listeners = new Set<Listener>()
  const messages: ChatMessage[] = []
  let running = false
  const live = {
    // The returned function takes the listener out of the set. The tests share one runtime, so a
    // socket that did not call it on closing would go on handling the events of later tests.
    subscribe(l: Listener) { listeners.add(l); return () => listeners.delete(l) },
    prompt: async () => {},
    steer: async () => {},
    followUp: async () => {},
    abort: async () => {},
    // These numbers come back in the token_stats frame as input 1 and output 2. With no context
    // usage to report, the same frame carries contextTokens null, contextWindow 0 and percent
    // null.
    getSessionStats: () => ({ tokens: { input: 1, output: 2 } }),
    getContextUsage: () => undefined,
  }
  const record = { sessionId: 's', session: live }
  const manager = {
    getSession: (id: string) => (id === 's' ? record : undefined),
    ensureSessionLive: async () => record,
    isRunning: () => running,
    setRunning: (_id: string, flag: boolean) => { running = flag },
    addMessage: (_id: string, m: ChatMessage) => { messages.push(m) },
  } as unknown as AgentManager
  return { manager, messages, emit: (e: any) => { for (const l of listeners) l(e) } }
}

let server: http.Server
let url: string
let runtime: ReturnType<typeof stubRuntime>

beforeAll(async () => {
  runtime = stubRuntime()
  server = http.createServer()
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws, req) => handleChatWs(ws, req, runtime.manager))
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so the url is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws?session=s`
})
afterAll(() => { server.closeAllConnections(); server.close() })

/**
 * Returns after the first queue_update, so a frame index taken by a test afterwards leaves the
 * set-up frames out of its comparison.
 */
async function client(): Promise<WsClient> {
  const ws = await connectWs(url)
  await ws.waitFor('queue_update')
  return ws
}

/**
 * The event carries an empty message list, so whatever the channel stores must come from the
 * events emitted before it.
 */
async function runEnd(ws: WsClient): Promise<void> {
  runtime.emit({ type: 'agent_end', messages: [] })
  await ws.waitFor('token_stats', { after: ws.frames.findIndex((f) => f.type === 'agent_end') })
}

describe('a reply that streamed nothing', () => {
  it('sends its whole thinking, then its whole text, and stores both', async () => {
    const ws = await client()
    // Emptied in place, because addMessage pushes to this same array; assigning a new one here
    // would leave the stub filling the old one.
    runtime.messages.length = 0
    const start = ws.frames.length
    runtime.emit({ type: 'message_start', message: { role: 'assistant', content: [] } })
    // No message_update came since message_start, so the frames can only be made from this
    // content. The last block has a number as its text and adds nothing: the text is 'plain', not
    // 'plain2'.
    runtime.emit({
      type: 'message_end',
      message: { role: 'assistant', stopReason: 'stop', content: [{ type: 'thinking', thinking: 'deep' }, { type: 'text', text: 'plain' }, { type: 'text', text: 2 }] },
    })
    await runEnd(ws)
    expect(ws.frames.slice(start)).toEqual([
      { type: 'thinking_delta', text: 'deep' },
      { type: 'text_delta', text: 'plain' },
      { type: 'agent_end' },
      { type: 'token_stats', input: 1, output: 2, contextTokens: null, contextWindow: 0, percent: null },
    ])
    expect(runtime.messages[0]).toMatchObject({ role: 'assistant', content: 'plain', thinking: 'deep' })
    ws.close()
  })

  it('stores nothing for a run with nothing in it, yet ends it', async () => {
    const ws = await client()
    runtime.messages.length = 0
    const start = ws.frames.length
    // The run ends without a single message or tool event before it. The client still needs
    // agent_end to leave its running state, but an empty reply must not reach the history.
    await runEnd(ws)
    expect(ws.frames.slice(start).map((f) => f.type)).toEqual(['agent_end', 'token_stats'])
    expect(runtime.messages).toEqual([])
    ws.close()
  })
})

describe('tool entries', () => {
  // A string result is the output as it stands. From an object the first text block counts: the
  // image is skipped and 'first' is taken, not 'firstsecond'. Without a text block the output is
  // an empty string.
  it.each([
    ['a text result', 'plain text', 'plain text'],
    ['a result object', { content: [{ type: 'image' }, { type: 'text', text: 'first' }, { type: 'text', text: 'second' }] }, 'first'],
    ['a result without text', { content: [{ type: 'image' }] }, ''],
  ])('fills output from %s when no progress came', async (_name, result, output) => {
    const ws = await client()
    runtime.messages.length = 0
    runtime.emit({ type: 'tool_execution_start', toolCallId: 't1', toolName: 'x', args: { a: 1 } })
    runtime.emit({ type: 'tool_execution_end', toolCallId: 't1', toolName: 'x', isError: true, result })
    await runEnd(ws)
    // The entry keeps the raw result beside the output derived from it, and takes isError from the
    // end event.
    expect(runtime.messages[0].tools).toEqual([{ id: 't1', name: 'x', input: { a: 1 }, output, isError: true, result }])
    ws.close()
  })

  it('keeps progress text over the result, and sends but does not record an unknown call', async () => {
    const ws = await client()
    runtime.messages.length = 0
    const start = ws.frames.length
    runtime.emit({ type: 'tool_execution_start', toolCallId: 't2', toolName: 'agent_browser', args: {} })
    runtime.emit({ type: 'tool_execution_update', toolCallId: 't2', partialResult: { content: [{ type: 'text', text: 'agent-browser open' }], details: {} } })
    // No start event announced 'ghost', so there is no entry to add this to. Its partial result is
    // a bare string, where t2 sends an object with content blocks.
    runtime.emit({ type: 'tool_execution_update', toolCallId: 'ghost', partialResult: 'boo' })
    runtime.emit({ type: 'tool_execution_end', toolCallId: 't2', toolName: 'agent_browser', isError: false, result: { content: [{ type: 'text', text: 'final' }] } })
    runtime.emit({ type: 'tool_execution_end', toolCallId: 'ghost', toolName: 'g', isError: false, result: 'r' })
    await runEnd(ws)
    expect(ws.frames.slice(start).filter((f) => f.type === 'tool_output')).toEqual([
      { type: 'tool_output', output: 'agent-browser open', toolId: 't2' },
      { type: 'tool_output', output: 'boo', toolId: 'ghost' },
    ])
    // Output stays at the progress text although the result says 'final', and 'ghost' leaves no
    // entry even though its end event came too.
    expect(runtime.messages[0].tools!.map((t) => [t.id, t.output])).toEqual([['t2', 'agent-browser open']])
    ws.close()
  })

  it('orders events: thinking, one text event for consecutive pieces, tool, text', async () => {
    const ws = await client()
    runtime.messages.length = 0
    const piece = (kind: 'text_delta' | 'thinking_delta', delta: string) =>
      runtime.emit({ type: 'message_update', message: {}, assistantMessageEvent: { type: kind, delta } })
    piece('thinking_delta', 'hm')
    piece('text_delta', 'Hello')
    piece('text_delta', ' World')
    runtime.emit({ type: 'tool_execution_start', toolCallId: 't3', toolName: 'bash', args: {} })
    piece('text_delta', 'after')
    await runEnd(ws)
    const stored = runtime.messages[0]
    // The content joins the text across the tool call with no separator, while the events below
    // keep the two sides apart. The tool entry between them is what stops 'after' from being added
    // to 'Hello World'.
    expect(stored.content).toBe('Hello Worldafter')
    expect(stored.events!.map((e) => (e.type === 'tool' ? 'tool' : `${e.type}:${e.content}`))).toEqual(['thinking:hm', 'text:Hello World', 'tool', 'text:after'])
    ws.close()
  })
})

describe('helpers', () => {
  // In the first row 'a' comes from the thinking field, 'b' from text in its place, 'c' from a
  // list of parts whose empty part adds nothing. With no thinking blocks, reasoning_content wins
  // over reasoning, and content that is not a list is passed over.
  it.each([
    [{ content: [{ type: 'thinking', thinking: 'a' }, { type: 'thinking', text: 'b' }, { type: 'thinking', thinking: [{ text: 'c' }, {}] }] }, 'abc'],
    [{ content: [], reasoning_content: 'rc', reasoning: 'r' }, 'rc'],
    [{ content: 'not a list', reasoning: 'r' }, 'r'],
    [{ content: [{ type: 'text', text: 'x' }] }, ''],
  ])('extractThinkingContent(%j) = %j', (message, expected) => {
    expect(extractThinkingContent(message)).toBe(expected)
  })

  it('extractTextContent skips non-text blocks and non-list content', () => {
    expect(extractTextContent({ content: [{ type: 'text', text: 'a' }, { type: 'thinking', thinking: 'x' }, { type: 'text', text: 'b' }] })).toBe('ab')
    expect(extractTextContent({ content: 'text' })).toBe('')
  })

  // Shell progress may be cumulative or a sliding window. After 'abc', 'abcdef' adds 'def'. Where
  // the start was cut off, the longest end of the previous text that begins the current one is
  // dropped: in the last row 50 x's and 'tail\n', 55 characters, leaving 'new\n'. With no overlap
  // the current text counts whole.
  it.each([
    ['', 'abc', 'abc'],
    ['abc', 'abcdef', 'def'],
    ['line1\nline2\n', 'line2\nline3\n', 'line3\n'],
    ['old', 'new', 'new'],
    [`${'x'.repeat(100)}tail\n`, `${'x'.repeat(50)}tail\nnew\n`, 'new\n'],
  ])('progressIncrement(%j, %j) = %j', (previous, current, expected) => {
    expect(progressIncrement(previous, current)).toBe(expected)
  })
})
