/**
 * The chat socket end to end: real server, real agent runtime, the scripted provider in both
 * protocols. Frames are compared in order; the session file is read from disk.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { gate, lastUserText, toolResults, userTexts } from '../helpers/fake-llm.js'
import { settle, startChatServer, types, type ChatServer } from '../helpers/chat.js'
import { connectWs, type WsClient, type WsFrame } from '../helpers/ws.js'
import { confirmationClients } from '../../server/ws/chat.js'

/**
 * The server is shared by the whole file. Tests open their own sessions, and most note the number
 * of frames and requests at the start and count from there.
 */
let chat: ChatServer
beforeAll(async () => { chat = await startChatServer() })
afterAll(async () => { await chat?.close() })
beforeEach(() => { chat.fake.reset() })

/** A frame in a compact form that keeps what a test means to compare. */
function brief(f: WsFrame): string {
  switch (f.type) {
    case 'text_delta':
    case 'thinking_delta':
      return `${f.type}:${f.text}`
    case 'tool_start':
      return `tool_start:${f.toolName}`
    case 'tool_end':
      return `tool_end:${f.toolName}:${f.isError}`
    case 'user_message':
      return `user_message:${f.content}`
    case 'error':
      return `error:${f.message}`
    case 'queue_update':
      // The contents are joined in queue order, so two waiting prompts read
      // 'queue_update:later|aside' and an emptied queue reads 'queue_update:' with nothing behind
      // it.
      return `queue_update:${(f.queue as { content: string }[]).map((q) => q.content).join('|')}`
    case 'prompt_queued':
    case 'queued_started':
      return `${f.type}:${f.content}:${f.mode}`
    default:
      // Other frames are reduced to their type, so a comparison of briefs says nothing about their
      // fields; tests that care look at the frame itself.
      return String(f.type)
  }
}

/** Consecutive text or thinking deltas read as one: the server may send the pieces of one moment together. */
function briefs(ws: WsClient, from = 0, skip: string[] = ['tool_output']): string[] {
  const out: string[] = []
  let last: WsFrame | undefined
  for (const f of ws.frames.slice(from)) {
    // A skipped frame does not touch last, so deltas on both sides of a tool_output would still be
    // joined. A tool_start is not skipped by default and does separate them.
    if (skip.includes(String(f.type))) continue
    if ((f.type === 'text_delta' || f.type === 'thinking_delta') && last?.type === f.type) {
      // Builds a new frame instead of changing the one in ws.frames, which tests read again later.
      // 'Let me ' followed by 'look' replaces the last entry with 'thinking_delta:Let me look'.
      last = { type: f.type, text: `${last.text}${f.text}` }
      out[out.length - 1] = brief(last)
      continue
    }
    last = f
    out.push(brief(f))
  }
  return out
}

/**
 * Waits for the queue_update that closes the set-up, so frames counted from here on belong to the
 * test. The config is passed on to createSession, for example to allow a tool or choose a model.
 */
async function open(protocol: 'anthropic' | 'openai' = 'anthropic', config = {}): Promise<{ id: string; ws: WsClient }> {
  const id = await chat.createSession(protocol, config)
  const ws = await chat.connect(id)
  await ws.waitFor('queue_update')
  return { id, ws }
}

/** Waits until the provider has written something of request n, so the run is mid-stream. */
async function streaming(n: number): Promise<void> {
  const req = await chat.fake.request(n)
  // The request is known before its answer begins, so this polls every 5 ms until the first bytes
  // are out.
  while (!req.bytesSent) await new Promise((r) => setTimeout(r, 5))
}

describe.each(['anthropic', 'openai'] as const)('a chat turn over %s', (protocol) => {
  it('streams thinking, text and a bash tool in order and stores exactly what streamed', async () => {
    const { id, ws } = await open(protocol)
    // One prompt takes two model requests: the first reply asks for the tool, the second is given
    // after its result went back. A list as text is streamed as separate pieces.
    chat.fake.script(
      {
        parts: [
          { type: 'thinking', text: ['Let me ', 'look'] },
          { type: 'text', text: 'Running it.' },
          { type: 'tool_call', name: 'bash', input: { command: 'printf "a\\nb"' } },
        ],
      },
      { parts: [{ type: 'text', text: ['Done', '!'] }] },
    )
    const start = ws.frames.length
    const base = chat.fake.requests.length
    ws.send({ type: 'prompt', text: 'agent text', displayContent: 'shown text' })
    await ws.waitFor('agent_end')
    // The search begins at start because the socket already got a token_stats while connecting.
    await ws.waitFor('token_stats', { after: start })
    await settle(chat, id)

    expect(briefs(ws, start)).toEqual([
      'user_message:shown text',
      'thinking_delta:Let me look',
      'text_delta:Running it.',
      'tool_start:bash',
      'tool_end:bash:false',
      'text_delta:Done!',
      'agent_end',
      'token_stats',
    ])
    const frames = ws.frames.slice(start)
    const toolStart = frames.find((f) => f.type === 'tool_start')!
    const toolEnd = frames.find((f) => f.type === 'tool_end')!
    expect(toolStart.input).toEqual({ command: 'printf "a\\nb"' })
    expect(toolEnd.toolId).toBe(toolStart.toolId)
    // How the shell output is cut into frames depends on timing, so the pieces are joined before
    // they are compared.
    const progress = frames.filter((f) => f.type === 'tool_output').map((f) => f.output).join('')
    expect(progress).toBe('a\nb')
    const stats = frames.at(-1)!
    expect(stats).toMatchObject({ type: 'token_stats', input: 20, output: 10, contextWindow: 100_000 })

    // The model is sent text, while the chat shows and stores displayContent. Both are kept in the
    // user message, as content and agentContent.
    expect(lastUserText(chat.fake.requests[base])).toBe('agent text')
    expect(toolResults(chat.fake.requests[base + 1]).map((r) => r.text)).toEqual(['a\nb'])

    const stored = chat.storedMessages(id)
    expect(stored).toHaveLength(2)
    expect(stored[0]).toMatchObject({ role: 'user', content: 'shown text', agentContent: 'agent text' })
    // Object.keys gives the fields in the order they stand in the file, so this fixes the order of
    // the stored format and not just its fields.
    expect(Object.keys(stored[0])).toEqual(['id', 'role', 'content', 'agentContent', 'timestamp'])
    const reply = stored[1]
    expect(Object.keys(reply)).toEqual(['id', 'role', 'content', 'thinking', 'tools', 'events', 'timestamp'])
    // Both requests of the turn end up in one stored reply, with the content 'Running it.Done!'.
    // Comparing it with the joined deltas shows that the client saw the same text that a reload
    // will give.
    expect(reply.content).toBe(frames.filter((f) => f.type === 'text_delta').map((f) => f.text).join(''))
    expect(reply.thinking).toBe('Let me look')
    expect(reply.tools).toEqual([
      { id: toolStart.toolId, name: 'bash', input: { command: 'printf "a\\nb"' }, output: 'a\nb', isError: false, result: toolEnd.result },
    ])
    // The events keep the order that the content alone loses: the tool stands between the two
    // texts. Deltas of one kind in a row share one event, so there are four, each with its own id.
    expect(reply.events!.map((e) => [e.type, e.type === 'tool' ? e.tool.id : e.content])).toEqual([
      ['thinking', 'Let me look'],
      ['text', 'Running it.'],
      ['tool', toolStart.toolId],
      ['text', 'Done!'],
    ])
    expect(reply.events![2]).toMatchObject({ type: 'tool', tool: reply.tools![0] })
    expect(new Set(reply.events!.map((e) => e.id)).size).toBe(4)
  })

  it('streams and stores a run of identical pieces whole', async () => {
    const { id, ws } = await open(protocol)
    // Each piece comes twice in a row. Code that took an equal piece for a repeat and dropped it
    // would give 'ha\n' instead of 'haha\n\n'.
    const pieces = ['ha', 'ha', '\n', '\n']
    chat.fake.script({ parts: [{ type: 'thinking', text: pieces }, { type: 'text', text: pieces }] })
    const start = ws.frames.length
    ws.send({ type: 'prompt', text: 'laugh' })
    await ws.waitFor('agent_end', { after: start })
    await settle(chat, id)
    const streamed = (type: string) => ws.frames.slice(start).filter((f) => f.type === type).map((f) => f.text).join('')
    expect([streamed('thinking_delta'), streamed('text_delta')]).toEqual(['haha\n\n', 'haha\n\n'])
    expect(chat.storedMessages(id)[1]).toMatchObject({ content: 'haha\n\n', thinking: 'haha\n\n' })
  })

  it('holds a transient failure back while the runtime retries: a prompt meanwhile is queued, and the reply arrives without an error', async () => {
    const { id, ws } = await open(protocol)
    // The first reply fails, the second answers the runtime's own retry of the same prompt, and
    // the third belongs to the queued prompt.
    chat.fake.script({ parts: [{ type: 'error', message: 'network error: connection reset' }] }, { parts: [{ type: 'text', text: 'back' }] }, { parts: [{ type: 'text', text: 'then' }] })
    const start = ws.frames.length
    const base = chat.fake.requests.length
    ws.send({ type: 'prompt', text: 'first' })
    // Once the provider has the first request the run is surely under way, so the next prompt
    // meets a busy session and is queued.
    await chat.fake.request(base)
    ws.send({ type: 'prompt', text: 'second', queueMode: 'after' })
    await ws.waitFor('text_delta', { after: start, match: (f) => f.text === 'then' })
    // Two runs each send token_stats, so the search starts at the text of the second run. Looking
    // from start would find the one that ended the first.
    await ws.waitFor('token_stats', { after: ws.frames.findIndex((f, i) => i >= start && f.text === 'then') })
    await settle(chat, id)
    const got = briefs(ws, start)
    expect(got.filter((b) => b.startsWith('error'))).toEqual([])
    expect(got.slice(0, 3)).toEqual(['user_message:first', 'prompt_queued:second:after', 'queue_update:second'])
    // One end for each prompt. The failed attempt must not produce an end of its own, or the
    // queued prompt would be started while the retry is still going on.
    expect(got.filter((b) => b === 'agent_end')).toHaveLength(2)
    expect(got.indexOf('text_delta:back')).toBeLessThan(got.indexOf('agent_end'))
    expect(got).toContain('queued_started:second:after')
  })

  it('reports a model failure, drops the queue and lets the next prompt start normally', async () => {
    const { id, ws } = await open(protocol)
    const g = gate()
    // The gate between the text and the error gives the test time to fill the queue before the run
    // fails.
    chat.fake.script({ parts: [{ type: 'text', text: 'partial' }, { type: 'wait', until: g.promise }, { type: 'error', message: 'boom' }] })
    const start = ws.frames.length
    const base = chat.fake.requests.length
    ws.send({ type: 'prompt', text: 'first' })
    await streaming(base)
    ws.send({ type: 'prompt', text: 'later', queueMode: 'after' })
    // Updates sent close together may arrive as one. Waiting for length 1 before sending the next
    // prompt makes both queue states show up as separate frames in the list below.
    await ws.waitFor('queue_update', { after: start, match: (f) => (f.queue as unknown[]).length === 1 })
    ws.send({ type: 'prompt', text: 'aside', queueMode: 'btw' })
    await ws.waitFor('queue_update', { after: start, match: (f) => (f.queue as unknown[]).length === 2 })
    g.release()
    await ws.waitFor('queue_update', { after: start, match: (f) => (f.queue as unknown[]).length === 0 })
    await settle(chat, id)
    const got = briefs(ws, start)
    expect(got.filter((b) => !b.startsWith('error'))).toEqual([
      'user_message:first',
      'text_delta:partial',
      'prompt_queued:later:after',
      'queue_update:later',
      'prompt_queued:aside:btw',
      'queue_update:later|aside',
      'agent_end',
      'token_stats',
      'queue_update:',
    ])
    const errors = ws.frames.slice(start).filter((f) => f.type === 'error')
    expect(errors).toHaveLength(1)
    expect(String(errors[0].message)).toContain('boom')
    // The wording around 'boom' is the runtime's, so the error is left out of the list above and
    // its place checked here: directly before agent_end.
    expect(got.indexOf(`error:${errors[0].message}`)).toBe(got.indexOf('agent_end') - 1)
    // No second request was made, so the two waiting prompts were dropped and not started after
    // the failure.
    expect(chat.fake.requests.length).toBe(base + 1)
    expect(chat.srv.handle.agentManager.isRunning(id)).toBe(false)

    chat.fake.script({ parts: [{ type: 'text', text: 'fine' }] })
    const again = ws.frames.length
    ws.send({ type: 'prompt', text: 'retry' })
    await ws.waitFor('token_stats', { after: again })
    expect(briefs(ws, again)).toEqual(['user_message:retry', 'text_delta:fine', 'agent_end', 'token_stats'])
    await settle(chat, id)
    // The part streamed before the failure is kept as a reply. The dropped prompts 'later' and
    // 'aside' leave no trace in the file.
    expect(chat.storedMessages(id).map((m) => `${m.role}:${m.content}`)).toEqual(['user:first', 'assistant:partial', 'user:retry', 'assistant:fine'])
  })
})

describe('tool progress', () => {
  // The runtime reports the whole output so far at each step: 'line1\n', then 'line1\nline2\n'.
  // The second frame must therefore hold just 'line2\n', or the joined frames would repeat the
  // earlier lines.
  it('sends only the new part of cumulative shell output, and stores it once', async () => {
    const { id, ws } = await open()
    chat.fake.script(
      { parts: [{ type: 'tool_call', name: 'bash', input: { command: 'for i in 1 2 3 4; do echo line$i; sleep 0.12; done' } }] },
      { parts: [{ type: 'text', text: 'ok' }] },
    )
    ws.send({ type: 'prompt', text: 'count' })
    await ws.waitFor('agent_end')
    await settle(chat, id)
    const outputs = ws.ofType('tool_output').map((f) => String(f.output))
    // The pauses in the command spread the output over time. With a single frame the joined text
    // would be right even if increments were not worked out, so more than one is required.
    expect(outputs.length).toBeGreaterThan(1)
    expect(outputs.join('')).toBe('line1\nline2\nline3\nline4\n')
    expect(chat.storedMessages(id)[1].tools![0].output).toBe('line1\nline2\nline3\nline4\n')
  })
})

describe('browser tool in a live session', () => {
  it('reports progress once and marks a failing run as an error, keeping its output', async () => {
    // The tool is named in the session's allowedTools, so the scripted model can call it.
    const { id, ws } = await open('anthropic', { allowedTools: ['agent_browser'] })
    chat.fake.script(
      { parts: [{ type: 'tool_call', name: 'agent_browser', input: { args: ['--version'] } }] },
      { parts: [{ type: 'tool_call', name: 'agent_browser', input: { args: ['frobnicate'] } }] },
      { parts: [{ type: 'text', text: 'ok' }] },
    )
    ws.send({ type: 'prompt', text: 'browse' })
    await ws.waitFor('agent_end')
    await settle(chat, id)
    // One progress line for each call, naming the command that is run and not its output.
    expect(ws.ofType('tool_output').map((f) => f.output)).toEqual(['agent-browser --version', 'agent-browser frobnicate'])
    const ends = ws.ofType('tool_end')
    expect(ends.map((f) => f.isError)).toEqual([false, true])
    expect((ends[0].result as any).content[0].text).toMatch(/^stdout:\nagent-browser [\d.]+\n\n\nexitCode: 0$/)
    // Here an exit code of 1 makes the call an error, unlike bash in the sandbox test, where a
    // command with a nonzero exit code still counts as a successful call.
    expect((ends[1].result as any).details).toMatchObject({ exitCode: 1 })
    const tools = chat.storedMessages(id)[1].tools!
    // The stored output is the progress text for both calls; neither the printed version nor the
    // failure text of the result replaces it.
    expect(tools.map((t) => [t.output, t.isError])).toEqual([['agent-browser --version', false], ['agent-browser frobnicate', true]])
  })
})

describe('prompt queue', () => {
  // While p1 is held at the gate, A, B and C are queued and C is cancelled. Releasing the gate
  // ends p1, then A runs and ends, then B, so three runs give three agent_end frames.
  it('starts queued after-prompts one per run end, in order; cancel removes one', async () => {
    const { id, ws } = await open()
    const g = gate()
    chat.fake.script(
      { parts: [{ type: 'text', text: 'one' }, { type: 'wait', until: g.promise }] },
      { parts: [{ type: 'text', text: 'two' }] },
      { parts: [{ type: 'text', text: 'three' }] },
    )
    const start = ws.frames.length
    const base = chat.fake.requests.length
    ws.send({ type: 'prompt', text: 'p1' })
    await streaming(base)
    ws.send({ type: 'prompt', text: 'agent A', displayContent: 'shown A', id: 'qa', queueMode: 'after' })
    // An unknown queueMode is treated as 'after', and so is an absent one, as with C. This prompt
    // has no id either, so the server gives it one in the form of a UUID.
    ws.send({ type: 'prompt', text: 'B', queueMode: 'later-maybe' })
    ws.send({ type: 'prompt', text: 'C', id: 'qc' })
    ws.send({ type: 'cancel_queued', id: 'qc' })
    // An id that is not in the queue changes nothing; the length of 2 awaited below is A and B.
    ws.send({ type: 'cancel_queued', id: 'nope' })
    const queuedC = await ws.waitFor('prompt_queued', { after: start, match: (f) => f.content === 'C' })
    // The queue also had length 2 before C was added. Searching from the frame that queued C makes
    // sure the update found is the one after the cancel.
    await ws.waitFor('queue_update', { after: ws.frames.indexOf(queuedC), match: (f) => (f.queue as unknown[]).length === 2 })
    const queued = ws.frames.filter((f) => f.type === 'prompt_queued')
    expect(queued[0]).toEqual({ type: 'prompt_queued', id: 'qa', content: 'shown A', mode: 'after' })
    expect(queued[1].id).toMatch(/^[0-9a-f-]{36}$/)
    g.release()
    await ws.waitFor('agent_end', { after: start, match: () => ws.ofType('agent_end').length >= 3 })
    await settle(chat, id)

    // queue updates of one moment arrive as the newest of them
    const got = briefs(ws, start)
    const firstEnd = got.indexOf('agent_end')
    const burst = got.slice(0, firstEnd)
    // How many queue updates arrive before the first end depends on which of them were merged, so
    // they are left out here. The last one is fixed and is checked on its own.
    expect(burst.filter((b) => !b.startsWith('queue_update'))).toEqual([
      'user_message:p1', 'text_delta:one', 'prompt_queued:shown A:after', 'prompt_queued:B:after', 'prompt_queued:C:after',
    ])
    expect(burst.at(-1)).toBe('queue_update:shown A|B')
    // A started prompt leaves the queue first: the update without it comes before its
    // queued_started. The token_stats of the finished run come before both, so the client closes
    // one run before it hears of the next.
    expect(got.slice(firstEnd)).toEqual([
      'agent_end',
      'token_stats',
      'queue_update:B',
      'queued_started:shown A:after',
      'text_delta:two',
      'agent_end',
      'token_stats',
      'queue_update:',
      'queued_started:B:after',
      'text_delta:three',
      'agent_end',
      'token_stats',
    ])
    // A queued prompt keeps its two texts apart as well: the model gets 'agent A', while the
    // frames and the stored message show 'shown A'.
    expect(lastUserText(chat.fake.requests[base + 1])).toBe('agent A')
    expect(chat.storedMessages(id).map((m) => `${m.role}:${m.content}`)).toEqual([
      'user:p1', 'assistant:one', 'user:shown A', 'assistant:two', 'user:B', 'assistant:three',
    ])
    expect(chat.storedMessages(id)[2].agentContent).toBe('agent A')
  })

  // A btw prompt joins the current run instead of waiting for its end. X and Y arrive while the
  // first reply is held, so the turn that ends with 'echo one' is the first chance to hand them
  // over.
  it('hands btw prompts to the running agent at the turn end, storing the reply so far first', async () => {
    const { id, ws } = await open()
    const g = gate()
    chat.fake.script(
      { parts: [{ type: 'wait', until: g.promise }, { type: 'tool_call', name: 'bash', input: { command: 'echo one' } }] },
      { parts: [{ type: 'tool_call', name: 'bash', input: { command: 'echo two' } }] },
      { parts: [{ type: 'text', text: 'finished' }] },
    )
    const start = ws.frames.length
    const base = chat.fake.requests.length
    ws.send({ type: 'prompt', text: 'go' })
    // The script waits at the gate before writing anything, so the test waits for the request to
    // arrive; the streaming helper would never return here.
    await chat.fake.request(base)
    ws.send({ type: 'prompt', text: 'X', queueMode: 'btw' })
    ws.send({ type: 'prompt', text: 'Y', queueMode: 'btw' })
    await ws.waitFor('queue_update', { after: start, match: (f) => (f.queue as unknown[]).length === 2 })
    g.release()
    await ws.waitFor('agent_end', { after: start })
    await settle(chat, id)

    const got = briefs(ws, start)
    const firstEnd = got.indexOf('tool_end:bash:false')
    // Both prompts go over at the same turn end: one update shows the empty queue, then each is
    // announced in the order sent.
    expect(got.slice(firstEnd, firstEnd + 4)).toEqual(['tool_end:bash:false', 'queue_update:', 'queued_started:X:btw', 'queued_started:Y:btw'])
    const later = chat.fake.requests.slice(base + 1).map(userTexts)
    // The check does not fix which of the later requests carries both texts, only that one has
    // them directly after 'go' and in order.
    expect(later.some((t) => t.join(',').endsWith('go,X,Y'))).toBe(true)
    const stored = chat.storedMessages(id)
    // Replies are shown by the commands they ran. The reply is split where the prompts came in:
    // 'echo one' is stored before X and Y, 'echo two' after them, so the file reads in the order
    // things happened.
    expect(stored.map((m) => `${m.role}:${m.role === 'user' ? m.content : (m.tools ?? []).map((t) => t.input && (t.input as { command: string }).command).join('+')}`)).toEqual([
      'user:go', 'assistant:echo one', 'user:X', 'user:Y', 'assistant:echo two',
    ])
    expect(stored.at(-1)!.content).toBe('finished')
  })

  // The reply is pure text and is aborted while held, so no turn end comes at which 'late' could
  // be handed over. Unlike an after-prompt it does not start a run by itself; it waits until
  // 'second' runs and joins at that run's turn end.
  it('keeps a btw prompt that missed every turn end for the next run', async () => {
    const { id, ws } = await open()
    const g = gate()
    chat.fake.script(
      { parts: [{ type: 'text', text: 'partial' }, { type: 'wait', until: g.promise }] },
      { parts: [{ type: 'text', text: 'r2' }] },
      { parts: [{ type: 'text', text: 'r3' }] },
    )
    const start = ws.frames.length
    ws.send({ type: 'prompt', text: 'first' })
    await ws.waitFor('text_delta', { after: start })
    ws.send({ type: 'prompt', text: 'late', queueMode: 'btw' })
    await ws.waitFor('prompt_queued', { after: start })
    ws.send({ type: 'abort' })
    await ws.waitFor('agent_end', { after: start })
    await settle(chat, id)
    ws.send({ type: 'prompt', text: 'second' })
    await ws.waitFor('agent_end', { after: start, match: () => ws.ofType('agent_end').length >= 2 })
    // Each run sends token_stats after its agent_end, so the wait starts from the latest end.
    // Without it the comparison below might miss the last frame.
    await ws.waitFor('token_stats', { after: ws.frames.indexOf(ws.ofType('agent_end').at(-1)!) })
    await settle(chat, id)
    g.release()
    // The queue does not change between the abort and 'second', so no update is sent there. r2 and
    // r3 belong to one run, as 'late' joined it, and therefore share a single agent_end.
    expect(briefs(ws, start)).toEqual([
      'user_message:first',
      'text_delta:partial',
      'prompt_queued:late:btw',
      'queue_update:late',
      'aborted',
      'agent_end',
      'token_stats',
      'user_message:second',
      'text_delta:r2',
      'queue_update:',
      'queued_started:late:btw',
      'text_delta:r3',
      'agent_end',
      'token_stats',
    ])
    // The third request answers 'late' and shows that the aborted first prompt is still part of
    // the conversation the model sees.
    expect(userTexts(chat.fake.requests[2])).toEqual(['first', 'second', 'late'])
    expect(chat.storedMessages(id).map((m) => `${m.role}:${m.content}`)).toEqual([
      'user:first', 'assistant:partial', 'user:second', 'assistant:r2', 'user:late', 'assistant:r3',
    ])
  })

  it.each(['anthropic', 'openai'] as const)('keeps the queue across an abort over %s: the next after-prompt starts at the aborted run end', async (protocol) => {
    const { id, ws } = await open(protocol)
    const g = gate()
    // The text behind the gate would be sent only if the reply went on after the abort, so 'never'
    // must not turn up in the frames or in the file.
    chat.fake.script(
      { parts: [{ type: 'text', text: 'partial' }, { type: 'wait', until: g.promise }, { type: 'text', text: 'never' }] },
      { parts: [{ type: 'text', text: 'next' }] },
    )
    const start = ws.frames.length
    const base = chat.fake.requests.length
    ws.send({ type: 'prompt', text: 'long' })
    await ws.waitFor('text_delta', { after: start })
    ws.send({ type: 'prompt', text: 'queued' })
    await ws.waitFor('prompt_queued', { after: start })
    ws.send({ type: 'abort' })
    // Two ends are expected: that of the aborted run, then that of the queued prompt it let start.
    await ws.waitFor('agent_end', { after: start, match: () => ws.ofType('agent_end').length >= 2 })
    await ws.waitFor('token_stats', { after: ws.frames.indexOf(ws.ofType('agent_end').at(-1)!) })
    await settle(chat, id)
    g.release()
    expect(briefs(ws, start)).toEqual([
      'user_message:long',
      'text_delta:partial',
      'prompt_queued:queued:after',
      'queue_update:queued',
      'aborted',
      'agent_end',
      'token_stats',
      'queue_update:',
      'queued_started:queued:after',
      'text_delta:next',
      'agent_end',
      'token_stats',
    ])
    const aborted = await chat.fake.request(base)
    await aborted.done
    // The abort has to reach the provider and cut off its request, not just silence the frames.
    // Waiting for done first makes sure the request is over before it is checked.
    expect(aborted.aborted).toBe(true)
    expect(chat.storedMessages(id).map((m) => `${m.role}:${m.content}`)).toEqual(['user:long', 'assistant:partial', 'user:queued', 'assistant:next'])
  })
})

describe('failures around the run', () => {
  it('reports a prompt the runtime refuses and clears the running flag', async () => {
    const { id, ws } = await open()
    const g = gate()
    chat.fake.script({ parts: [{ type: 'text', text: 'busy' }, { type: 'wait', until: g.promise }] })
    const start = ws.frames.length
    ws.send({ type: 'prompt', text: 'first' })
    await ws.waitFor('text_delta', { after: start })
    // The runtime is still winding the aborted run down when the next prompt reaches it.
    ws.send({ type: 'abort' })
    // Sent right behind the abort without waiting for agent_end. It is not queued: the frames
    // below show it as a user_message, so the channel took it for a new run and the refusal came
    // from the runtime.
    ws.send({ type: 'prompt', text: 'too soon' })
    const err = await ws.waitFor('error', { after: start })
    expect(String(err.message)).toMatch(/already processing/)
    const end = await ws.waitFor('agent_end', { after: start })
    await ws.waitFor('token_stats', { after: ws.frames.indexOf(end) })
    await settle(chat, id)
    g.release()
    expect(chat.srv.handle.agentManager.isRunning(id)).toBe(false)
    // The refused prompt adds no agent_end of its own; the one end belongs to the aborted run.
    // Where the error falls among these frames is left open.
    expect(briefs(ws, start).filter((b) => !b.startsWith('error'))).toEqual([
      'user_message:first', 'text_delta:busy', 'user_message:too soon', 'aborted', 'agent_end', 'token_stats',
    ])
  })

  it('reports a reply that cannot be stored, goes on with the queue, and stores it with the next save that works', async () => {
    const { id, ws } = await open()
    const g = gate()
    chat.fake.script(
      { parts: [{ type: 'text', text: 'kept' }, { type: 'wait', until: g.promise }] },
      { parts: [{ type: 'text', text: 'next' }] },
      { parts: [{ type: 'text', text: 'saved' }] },
    )
    const file = path.join(chat.srv.dataDir, 'sessions', chat.srv.handle.agentManager.getSession(id)!.spaceId, `${id}.json`)
    const start = ws.frames.length
    // The socket received token_stats on connecting, so the wait below asks for two more than were
    // there before, one for each run.
    const statsBefore = ws.ofType('token_stats').length
    ws.send({ type: 'prompt', text: 'p' })
    await ws.waitFor('text_delta', { after: start })
    ws.send({ type: 'prompt', text: 'q' })
    await ws.waitFor('prompt_queued', { after: start })
    // A save still under way could write the file again after it was removed, so the test waits
    // until none is pending.
    await chat.srv.handle.agentManager.savesIdle()
    // a folder in the file's place: every save of the session fails
    fs.rmSync(file)
    fs.mkdirSync(path.join(file, 'blocker'), { recursive: true })
    g.release()
    await ws.waitFor('agent_end', { after: start, match: () => ws.ofType('agent_end').length >= 2 })
    await settle(chat, id)
    await ws.waitFor('token_stats', { after: start, match: () => ws.ofType('token_stats').length >= statsBefore + 2 })
    // The reason behind the colon comes from the file system and contains a path, so it is cut to
    // '…' to make the lines comparable.
    const frames = briefs(ws, start).map((b) => b.replace(/^(error:保存回复失败: ).+$/, '$1…'))
    // the reply's failure before the queue goes on; the queued prompt's record and reply fail too
    expect(frames.slice(4, 9)).toEqual(['agent_end', 'error:保存回复失败: …', 'token_stats', 'queue_update:', 'queued_started:q:after'])
    // Later errors have no fixed place, so they are filtered out. Eight other frames come before
    // the second reply: the four of the opening, then agent_end, token_stats, the empty queue and
    // queued_started.
    expect(frames.filter((f) => f !== 'error:保存回复失败: …').slice(8)).toEqual(['text_delta:next', 'agent_end', 'token_stats'])
    expect(frames.filter((f) => f === 'error:保存回复失败: …').length).toBeGreaterThanOrEqual(2)
    const history = () => chat.srv.handle.agentManager.getHistory(id, 100).map((m) => `${m.role}:${m.content}`)
    // Messages that could not be written stay in memory, in order, so nothing is lost while the
    // process runs.
    expect(history()).toEqual(['user:p', 'assistant:kept', 'user:q', 'assistant:next'])

    fs.rmSync(file, { recursive: true })
    const third = ws.frames.length
    ws.send({ type: 'prompt', text: 'r' })
    await ws.waitFor('token_stats', { after: third })
    expect(types(ws.frames, third)).not.toContain('error')
    // The next save writes the whole history and not just the new message, so one success brings
    // the file up to date: three prompts and three replies.
    expect(chat.storedMessages(id).map((m) => `${m.role}:${m.content}`)).toEqual([...history()])
    expect(history()).toHaveLength(6)
  })
})

describe('compaction', () => {
  it('tells the client when the runtime compacts, then sends fresh token_stats', async () => {
    const { id, ws } = await open('anthropic', { modelId: 'fake-claude-small' })
    // The reported usage of 5000 input tokens, together with the small model chosen above, is what
    // makes the runtime compact after this reply.
    chat.fake.script({ parts: [{ type: 'text', text: 'big' }], usage: { input: 5000, output: 10 } })
    // should the runtime summarise, it asks the model once more
    chat.fake.script({ parts: [{ type: 'text', text: 'summary' }] })
    const start = ws.frames.length
    ws.send({ type: 'prompt', text: 'fill the context' })
    const end = await ws.waitFor('compaction', { after: start, match: (f) => f.status === 'end' })
    // The run's own token_stats may have come earlier; the one that counts here follows the end of
    // the compaction.
    await ws.waitFor('token_stats', { after: ws.frames.indexOf(end) })
    await settle(chat, id)
    // the runtime may begin compacting while the reply is being stored
    const got = briefs(ws, start)
    expect(got.slice(0, 3)).toEqual(['user_message:fill the context', 'text_delta:big', 'agent_end'])
    // Compaction may start before or after the first token_stats, so these frames are compared
    // sorted. Two things stay fixed: token_stats comes last, and start comes before end.
    expect([...got.slice(3)].sort()).toEqual(['compaction', 'compaction', 'token_stats', 'token_stats'])
    expect(got.at(-1)).toBe('token_stats')
    expect(ws.ofType('compaction').map((f) => f.status)).toEqual(['start', 'end'])
  })
})

describe('connections', () => {
  // An absent and an empty parameter are the same case, while an id that is given but unknown gets
  // its own message. The client is told why before the socket is closed.
  it.each([
    ['/ws', '缺少 session 参数'],
    ['/ws?session=', '缺少 session 参数'],
    ['/ws?session=no-such-id', '会话不存在'],
  ])('%s is refused with "%s" and closed', async (url, message) => {
    const ws = await connectWs(`${chat.srv.wsUrl}${url}`)
    expect(await ws.waitFor('error')).toEqual({ type: 'error', message })
    await ws.closed()
  })

  it('answers a frame that is not JSON with an error and ignores unknown types', async () => {
    const { ws } = await open()
    const start = ws.frames.length
    ws.send('not json{')
    ws.send({ type: 'no_such_type' })
    // Messages of one socket are handled in order, so the answer to this one proves that the
    // unknown type before it was dealt with and gave no frame. Without it the test could not tell
    // silence from delay.
    ws.send({ type: 'cancel_queued', id: 'x' })
    await ws.waitFor('queue_update', { after: start })
    expect(types(ws.frames, start)).toEqual(['error', 'queue_update'])
    expect(ws.ws.readyState).toBe(ws.ws.OPEN)
  })

  it('sends agent_resumed, token_stats, queue_update to a socket joining a running session; two sockets store one reply', async () => {
    const { id, ws: a } = await open()
    const g = gate()
    chat.fake.script(
      { parts: [{ type: 'text', text: 'before ' }, { type: 'wait', until: g.promise }, { type: 'text', text: 'after' }] },
      { parts: [{ type: 'text', text: 'second run' }] },
    )
    const base = chat.fake.requests.length
    a.send({ type: 'prompt', text: 'shared' })
    await streaming(base)
    const b = await chat.connect(id)
    await b.waitFor('queue_update')
    // A joining socket first learns that a run is going on, then gets the figures and the queue.
    // On an idle session agent_resumed does not come.
    expect(types(b.frames)).toEqual(['agent_resumed', 'token_stats', 'queue_update'])
    a.send({ type: 'prompt', text: 'queued from a' })
    await a.waitFor('prompt_queued')
    g.release()
    await a.waitFor('agent_end', { match: () => a.ofType('agent_end').length >= 2 })
    await b.waitFor('agent_end', { match: () => b.ofType('agent_end').length >= 2 })
    await settle(chat, id)

    // The second socket sees what streams after it joined: 'after' but not 'before ', which had
    // gone out already. The stored reply further down holds both parts.
    expect(briefs(b).filter((x) => x.startsWith('text_delta') || x === 'agent_end')).toEqual([
      'text_delta:after', 'agent_end', 'text_delta:second run', 'agent_end',
    ])
    // The announcement goes to the socket that queued the prompt and not to the other, although
    // both see the text of that run.
    expect(b.ofType('queued_started')).toEqual([])
    expect(a.ofType('queued_started')).toHaveLength(1)
    expect(chat.fake.requests.length).toBe(base + 2)
    // Two sockets listen to the same run, yet each reply is stored once and the queued prompt
    // starts once.
    expect(chat.storedMessages(id).map((m) => `${m.role}:${m.content}`)).toEqual([
      'user:shared', 'assistant:before after', 'user:queued from a', 'assistant:second run',
    ])
  })

  it('stores the reply so far when the last socket closes mid-run; the run goes on', async () => {
    const { id, ws } = await open()
    const g = gate()
    chat.fake.script({ parts: [{ type: 'text', text: 'so far' }, { type: 'wait', until: g.promise }, { type: 'text', text: ' unseen' }] })
    ws.send({ type: 'prompt', text: 'bye' })
    await ws.waitFor('text_delta')
    ws.close()
    await ws.closed()
    // The save happens some time after the socket has closed, so the file is polled until the
    // partial reply is there.
    await expect.poll(() => chat.storedMessages(id).map((m) => `${m.role}:${m.content}`), { timeout: 10_000 }).toEqual(['user:bye', 'assistant:so far'])
    expect(chat.srv.handle.agentManager.isRunning(id)).toBe(true)
    // The map may have dropped the session or kept an empty set; both count as no clients.
    expect(confirmationClients.get(id)?.size ?? 0).toBe(0)
    g.release()
    await settle(chat, id)
    expect(chat.srv.handle.agentManager.isRunning(id)).toBe(false)
    // After the gate opens the run ends with nobody connected. The partial reply stays as it was
    // stored, with no second message for the rest.
    expect(chat.storedMessages(id)).toHaveLength(2)
  })

  it('stops listening for a socket that closed while its prompt revived the session', async () => {
    const { id, ws } = await open()
    const manager = chat.srv.handle.agentManager
    expect(manager.updateSessionModel(id, 'fake-anthropic', 'fake-claude')).toBe(true)
    const original = manager.ensureSessionLive.bind(manager)
    const held = gate()
    // Delays the revival until the test opens the gate, which leaves time to close the socket in
    // between. The method is bound above because it is called without its object here.
    manager.ensureSessionLive = async (sessionId) => { await held.promise; return original(sessionId) }
    try {
      chat.fake.script({ parts: [{ type: 'text', text: 'unseen' }] })
      const base = chat.fake.requests.length
      ws.send({ type: 'prompt', text: 'p1' })
      // The user message is sent before the revival is awaited, so its arrival shows that the
      // prompt has been taken and is now held at the gate.
      await ws.waitFor('user_message')
      ws.close()
      await ws.closed()
      held.release()
      await (await chat.fake.request(base)).done
      await settle(chat, id)
    } finally {
      // The manager is shared with the following tests, so the real method is put back even when
      // an assertion fails.
      manager.ensureSessionLive = original
    }
    const b = await chat.connect(id)
    await b.waitFor('queue_update')
    chat.fake.script({ parts: [{ type: 'text', text: 'seen' }] })
    b.send({ type: 'prompt', text: 'p2' })
    await b.waitFor('agent_end')
    await settle(chat, id)
    // p1 ran to its end with no socket listening, so it has no stored reply. A listener left
    // behind by the closed socket would have added 'unseen'.
    expect(chat.storedMessages(id).map((m) => `${m.role}:${m.content}`)).toEqual(['user:p1', 'user:p2', 'assistant:seen'])
  })

  it('revives a stored session on connect, and refuses one whose model is gone', async () => {
    const spaceId = chat.srv.handle.appConfig.getActiveSpaceId()
    const dir = path.join(chat.srv.dataDir, 'sessions', spaceId)
    fs.mkdirSync(dir, { recursive: true })
    // Puts a session on disk as an earlier run of the server would have left it; the manager
    // learns of these files through reloadFromSpace.
    const write = (sessionId: string, provider: string, modelId: string) =>
      fs.writeFileSync(path.join(dir, `${sessionId}.json`), JSON.stringify({
        sessionId, title: 't', spaceId, createdAt: '2026-01-01T00:00:00.000Z', messages: [], provider, modelId, thinkingLevel: 'off', dangerousCommandPolicy: 'confirm',
      }))
    write('stored-ok', 'fake-anthropic', 'fake-claude')
    write('stored-gone', 'nobody', 'missing-model')
    write('stored-early', 'fake-openai', 'fake-gpt')
    chat.srv.handle.agentManager.reloadFromSpace()

    const gone = await connectWs(`${chat.srv.wsUrl}/ws?session=stored-gone`)
    expect(await gone.waitFor('error')).toEqual({ type: 'error', message: '无法复活会话: 模型 nobody/missing-model 未找到' })
    await gone.closed()

    // A socket that closes while its session is being revived is not left subscribed.
    const early = await connectWs(`${chat.srv.wsUrl}/ws?session=stored-ok`)
    early.close()
    await early.closed()
    const ws = await chat.connect('stored-ok')
    await ws.waitFor('queue_update')
    // Exactly one client is registered, the socket opened last. The one that closed during the
    // revival must have been removed, or never added.
    expect(confirmationClients.get('stored-ok')?.size).toBe(1)
    chat.fake.script({ parts: [{ type: 'text', text: 'revived' }] })
    ws.send({ type: 'prompt', text: 'hello again' })
    await ws.waitFor('agent_end')
    expect(ws.ofType('text_delta').map((f) => f.text)).toEqual(['revived'])

    // A prompt sent while the set-up still waits for the revival is handled once it is done.
    chat.fake.script({ parts: [{ type: 'text', text: 'early bird' }] })
    const early2 = await chat.connect('stored-early')
    early2.send({ type: 'prompt', text: 'right away' })
    await early2.waitFor('agent_end')
    // The prompt was sent without waiting for the set-up, yet the set-up frames still come first.
    // Handling it at once would have met a session that was not live.
    expect(types(early2.frames).slice(0, 5)).toEqual(['token_stats', 'queue_update', 'user_message', 'text_delta', 'agent_end'])
  })
})
