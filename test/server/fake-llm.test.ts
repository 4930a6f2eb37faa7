/**
 * The scripted provider must be understood by the runtime's own provider clients; these drive
 * pi-ai's Anthropic and OpenAI-completions streams against it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { complete, type Model } from '@mariozechner/pi-ai'
import { gate, lastUserText, startFakeLlm, toolResults, type FakeLlm } from '../helpers/fake-llm.js'

/**
 * One server serves the whole file, so requests and scripted turns would carry over between tests;
 * the tests that script turns or read requests start with reset() for that reason.
 */
let fake: FakeLlm
beforeAll(async () => { fake = await startFakeLlm() })
afterAll(async () => { await fake.close() })

/**
 * Reads the fake's URLs at call time, so it may run only inside a test: while describe.each is
 * building the suites, beforeAll has not yet assigned the server.
 */
function model(protocol: 'anthropic' | 'openai'): Model<any> {
  return {
    id: 'fake-model',
    name: 'Fake',
    api: protocol === 'anthropic' ? 'anthropic-messages' : 'openai-completions',
    provider: 'fake',
    baseUrl: protocol === 'anthropic' ? fake.baseUrl : fake.openaiBaseUrl,
    reasoning: true,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 128000,
    maxTokens: 4096,
  }
}

describe.each(['anthropic', 'openai'] as const)('fake-llm over %s', (protocol) => {
  it('streams thinking, text and a tool call that the runtime parses', async () => {
    fake.reset()
    // Thinking and text are given as arrays to arrive in pieces; the client must join them, so
    // 'Let me ' and 'think' come back as the single block 'Let me think'.
    fake.script({
      parts: [
        { type: 'thinking', text: ['Let me ', 'think'] },
        { type: 'text', text: ['Hello', ' World'] },
        { type: 'tool_call', id: 'call_1', name: 'bash', input: { command: 'echo hi' } },
      ],
      usage: { input: 42, output: 7 },
    })
    const msg = await complete(model(protocol), {
      messages: [{ role: 'user', content: 'hi there', timestamp: Date.now() }],
    }, { apiKey: 'k' })
    expect(msg.stopReason).toBe('toolUse')
    expect(msg.content).toMatchObject([
      { type: 'thinking', thinking: 'Let me think' },
      { type: 'text', text: 'Hello World' },
      { type: 'toolCall', id: 'call_1', name: 'bash', arguments: { command: 'echo hi' } },
    ])
    expect(msg.usage.input).toBe(42)
    expect(msg.usage.output).toBe(7)
    expect(lastUserText(fake.requests[0])).toBe('hi there')
  })

  it('records tool results sent back to the model', async () => {
    fake.reset()
    fake.script({ parts: [{ type: 'text', text: 'done' }] })
    // The history has to pair up: the toolResult names call_9, the id of the assistant's earlier
    // toolCall. What is tested is the request the client builds from it, read back through
    // toolResults().
    const msg = await complete(model(protocol), {
      messages: [
        { role: 'user', content: 'run', timestamp: 1 },
        {
          role: 'assistant',
          content: [{ type: 'toolCall', id: 'call_9', name: 'bash', arguments: { command: 'ls' } }],
          api: model(protocol).api, provider: 'fake', model: 'fake-model',
          usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
          stopReason: 'toolUse', timestamp: 2,
        },
        { role: 'toolResult', toolCallId: 'call_9', toolName: 'bash', content: [{ type: 'text', text: 'a.txt' }], isError: false, timestamp: 3 },
      ],
      tools: [{ name: 'bash', description: 'shell', parameters: { type: 'object', properties: {} } as any }],
    }, { apiKey: 'k' })
    expect(msg.stopReason).toBe('stop')
    expect(toolResults(fake.requests[0])).toEqual([{ id: 'call_9', text: 'a.txt', isError: false }])
  })

  // The first row fails before a stream starts, the second after some text has already been
  // delivered. Both must resolve with stopReason 'error' rather than reject.
  it.each([
    ['an HTTP error', { httpError: { status: 400, message: 'bad key' } }, /bad key/],
    ['an in-stream error', { parts: [{ type: 'text' as const, text: 'partial' }, { type: 'error' as const, message: 'overloaded now' }] }, /overloaded now/],
  ])('reports %s as an error message', async (_name, turn, pattern) => {
    fake.reset()
    fake.script(turn)
    // Zero retries asks for a single attempt, matching the single scripted turn.
    const msg = await complete(model(protocol), { messages: [{ role: 'user', content: 'x', timestamp: 1 }] }, { apiKey: 'k', maxRetries: 0 } as any)
    expect(msg.stopReason).toBe('error')
    expect(msg.errorMessage).toMatch(pattern)
  })

  it('holds a stream at a wait and notices the client going away', async () => {
    fake.reset()
    const g = gate()
    fake.script({ parts: [{ type: 'text', text: 'first' }, { type: 'wait', until: g.promise }, { type: 'text', text: 'never' }] })
    const ctrl = new AbortController()
    const pending = complete(model(protocol), { messages: [{ role: 'user', content: 'x', timestamp: 1 }] }, { apiKey: 'k', signal: ctrl.signal })
    const req = await fake.request(0)
    // Aborting before anything was sent would not exercise an open stream, so this polls until the
    // first bytes are out.
    while (!req.bytesSent) await new Promise((r) => setTimeout(r, 5))
    ctrl.abort()
    const msg = await pending
    expect(msg.stopReason).toBe('aborted')
    // The client's promise settles on its own side; the server learns of the closed connection
    // separately, perhaps a little later, hence the polling.
    await vi.waitFor(() => expect(req.aborted).toBe(true))
    // The gate opens only after the disconnect was seen, which proves it was noticed while the
    // stream was still held. Awaiting done then lets this request end before the next test resets
    // the fake.
    g.release()
    await req.done
  })

  it('answers with a 400 when nothing is scripted', async () => {
    fake.reset()
    const msg = await complete(model(protocol), { messages: [{ role: 'user', content: 'x', timestamp: 1 }] }, { apiKey: 'k' })
    expect(msg.stopReason).toBe('error')
    expect(msg.errorMessage).toMatch(/no scripted turn/)
  })
})

// Plain fetch with no provider client involved, so it stands outside the per-protocol suites.
it('lists models for discovery', async () => {
  const res = await fetch(`${fake.baseUrl}/v1/models`)
  const body = await res.json()
  expect(body.data.map((m: any) => m.id)).toEqual(['fake-model'])
})
