/**
 * A scripted model provider on 127.0.0.1 that speaks the real streaming protocols:
 *   - Anthropic messages: POST /v1/messages (SSE: message_start, content_block_start/delta/stop,
 *     message_delta with stop_reason and usage, message_stop)
 *   - OpenAI chat completions: POST /v1/chat/completions with stream: true (`data:` chunks, then [DONE])
 *   - model discovery: GET /v1/models (and /models), one list that both clients accept
 *
 * A test queues turns with `script(...)`; each request takes the next one. A turn is a list of parts
 * (text, thinking, tool calls, waits, delays, mid-stream errors) or an HTTP error. Every request is
 * recorded with its parsed body so a test can check what the runtime sent (prompt, tool results).
 * A request that finds no scripted turn gets a 400 so a missing script fails fast instead of hanging.
 * The agent runtime retries errors whose text looks transient (overloaded, rate limit, 429, 5xx,
 * "server error", "timeout", ...): script error texts without such words unless a retry is wanted.
 *
 * Base URLs: Anthropic clients take `baseUrl` (they append /v1/messages); OpenAI clients take
 * `openaiBaseUrl` (it ends in /v1, they append /chat/completions).
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { leaveIdleSocketsToClients } from './idle-sockets.js'

export type Protocol = 'anthropic' | 'openai'

export type ScriptedPart =
  /** Text; an array streams each element as its own delta. */
  | { type: 'text'; text: string | string[] }
  /** Thinking (Anthropic thinking block / OpenAI `reasoning_content`); an array streams element by element. */
  | { type: 'thinking'; text: string | string[] }
  /** A tool call; its JSON arguments are streamed in two pieces. */
  | { type: 'tool_call'; name: string; input: Record<string, unknown>; id?: string }
  /** Holds the stream here until the promise settles (the connection stays open). */
  | { type: 'wait'; until: Promise<unknown> }
  | { type: 'delay'; ms: number }
  /** Ends the stream with the protocol's in-stream error. */
  | { type: 'error'; message: string }

export interface ScriptedTurn {
  parts?: ScriptedPart[]
  /** Anthropic stop_reason; OpenAI finish_reason is derived. Default: tool_use when a tool call is present, else end_turn. */
  stopReason?: 'end_turn' | 'tool_use' | 'max_tokens'
  usage?: { input: number; output: number }
  /** Milliseconds between consecutive stream events (slow streams). */
  delayMs?: number
  /** Rate limit for long streams: after every `every` text or thinking deltas, wait `ms`. */
  pace?: { every: number; ms: number }
  /** Answer with this HTTP status and error body instead of a stream. */
  httpError?: { status: number; message: string }
}

export type TurnSource = ScriptedTurn | ((req: ReceivedRequest) => ScriptedTurn)

export interface ReceivedRequest {
  protocol: Protocol
  method: string
  path: string
  headers: http.IncomingHttpHeaders
  body: any
  /** performance.now() when the first byte of the reply was written, and when the last was. */
  firstByteAt?: number
  lastByteAt?: number
  bytesSent: number
  /** The client went away before the stream ended (an abort). */
  aborted: boolean
  /** Settles when the reply has ended or the client went away. */
  done: Promise<void>
}

export interface FakeModel {
  id: string
  display_name?: string
}

export interface FakeLlm {
  /** http://127.0.0.1:<port>, the Anthropic base URL. */
  baseUrl: string
  /** http://127.0.0.1:<port>/v1, the OpenAI base URL. */
  openaiBaseUrl: string
  port: number
  requests: ReceivedRequest[]
  /** What GET /v1/models lists. */
  models: FakeModel[]
  script(...turns: TurnSource[]): void
  /** Turns scripted but not yet taken by a request. */
  pending(): number
  /** Resolves with the n-th completion request (0-based), waiting for it to arrive. */
  request(n: number): Promise<ReceivedRequest>
  reset(): void
  close(): Promise<void>
}

/** A promise with its release, for `wait` parts. */
export function gate(): { promise: Promise<void>; release: () => void } {
  let release!: () => void
  const promise = new Promise<void>((r) => { release = r })
  return { promise, release }
}

/** The text of the last user message of a request, in either protocol (tool results excluded). */
export function lastUserText(req: ReceivedRequest): string {
  const msgs: any[] = req.body?.messages ?? []
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i]
    if (m.role !== 'user') continue
    if (typeof m.content === 'string') return m.content
    if (Array.isArray(m.content)) {
      const texts = m.content.filter((b: any) => b.type === 'text').map((b: any) => b.text)
      if (texts.length) return texts.join('')
    }
  }
  return ''
}

/** Every user-side text of a request in order (each steered or follow-up message is its own entry). */
export function userTexts(req: ReceivedRequest): string[] {
  const out: string[] = []
  for (const m of req.body?.messages ?? []) {
    if (m.role !== 'user') continue
    if (typeof m.content === 'string') out.push(m.content)
    else if (Array.isArray(m.content)) {
      for (const b of m.content) if (b.type === 'text') out.push(b.text)
    }
  }
  return out
}

/** Tool results the request carries back to the model, normalised over both protocols. */
export function toolResults(req: ReceivedRequest): { id: string; text: string; isError: boolean }[] {
  const out: { id: string; text: string; isError: boolean }[] = []
  for (const m of req.body?.messages ?? []) {
    if (m.role === 'tool') {
      const text = typeof m.content === 'string' ? m.content : (m.content ?? []).map((b: any) => b.text ?? '').join('')
      out.push({ id: m.tool_call_id, text, isError: false })
    } else if (m.role === 'user' && Array.isArray(m.content)) {
      for (const b of m.content) {
        if (b.type !== 'tool_result') continue
        const text = typeof b.content === 'string' ? b.content : (b.content ?? []).map((c: any) => c.text ?? '').join('')
        out.push({ id: b.tool_use_id, text, isError: !!b.is_error })
      }
    }
  }
  return out
}

/** Names of the tools the request offers the model. */
export function toolNames(req: ReceivedRequest): string[] {
  return (req.body?.tools ?? []).map((t: any) => t.name ?? t.function?.name)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let idCounter = 0
const nextId = (prefix: string) => `${prefix}_${Date.now().toString(36)}${(idCounter++).toString(36)}`

function pieces(text: string | string[]): string[] {
  return Array.isArray(text) ? text : [text]
}

function splitJson(input: Record<string, unknown>): string[] {
  const json = JSON.stringify(input)
  const mid = Math.floor(json.length / 2)
  return mid > 0 ? [json.slice(0, mid), json.slice(mid)] : [json]
}

export async function startFakeLlm(options: { models?: FakeModel[] } = {}): Promise<FakeLlm> {
  const queue: TurnSource[] = []
  const requests: ReceivedRequest[] = []
  const waiters: { n: number; resolve: (r: ReceivedRequest) => void }[] = []
  const fake = { models: options.models ?? [{ id: 'fake-model', display_name: 'Fake Model' }] } as FakeLlm

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void handle(req, res, Buffer.concat(chunks).toString('utf8')).catch((err) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: { message: String(err) } }))
      })
    })
  })
  server.on('connection', (s) => s.setNoDelay(true))

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, raw: string): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]
    if (req.method === 'GET' && (path === '/v1/models' || path === '/models')) {
      const data = fake.models.map((m) => ({
        id: m.id,
        object: 'model',
        type: 'model',
        display_name: m.display_name ?? m.id,
        created_at: '2025-01-01T00:00:00Z',
        created: 1735689600,
        owned_by: 'fake',
      }))
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ object: 'list', data, has_more: false, first_id: data[0]?.id ?? null, last_id: data.at(-1)?.id ?? null }))
      return
    }
    let protocol: Protocol
    if (req.method === 'POST' && path === '/v1/messages') protocol = 'anthropic'
    else if (req.method === 'POST' && (path === '/v1/chat/completions' || path === '/chat/completions')) protocol = 'openai'
    else {
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ error: { message: `fake-llm: no route ${req.method} ${path}` } }))
      return
    }
    let body: any
    try {
      body = JSON.parse(raw)
    } catch {
      body = raw
    }
    let markDone!: () => void
    const record: ReceivedRequest = {
      protocol,
      method: req.method!,
      path,
      headers: req.headers,
      body,
      bytesSent: 0,
      aborted: false,
      done: new Promise<void>((r) => { markDone = r }),
    }
    const index = requests.push(record) - 1
    for (const w of waiters.filter((w) => w.n === index)) w.resolve(record)
    res.on('close', () => {
      if (!res.writableFinished) record.aborted = true
      markDone()
    })

    const source = queue.shift()
    if (!source) {
      sendHttpError(res, protocol, 400, `fake-llm: no scripted turn for request #${index}`)
      return
    }
    const turn = typeof source === 'function' ? source(record) : source
    if (turn.httpError) {
      sendHttpError(res, protocol, turn.httpError.status, turn.httpError.message)
      return
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    })
    const write = (text: string) => {
      if (res.destroyed || res.writableEnded) return false
      const now = performance.now()
      record.firstByteAt ??= now
      record.lastByteAt = now
      record.bytesSent += Buffer.byteLength(text)
      res.write(text)
      return true
    }
    if (protocol === 'anthropic') await streamAnthropic(turn, body, write, res)
    else await streamOpenAI(turn, body, write, res)
    if (!res.destroyed) res.end()
  }

  function sendHttpError(res: http.ServerResponse, protocol: Protocol, status: number, message: string): void {
    res.writeHead(status, { 'content-type': 'application/json' })
    const body = protocol === 'anthropic'
      ? { type: 'error', error: { type: status === 429 ? 'rate_limit_error' : 'invalid_request_error', message } }
      : { error: { message, type: 'invalid_request_error', code: null } }
    res.end(JSON.stringify(body))
  }

  leaveIdleSocketsToClients(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port

  return Object.assign(fake, {
    baseUrl: `http://127.0.0.1:${port}`,
    openaiBaseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    script: (...turns: TurnSource[]) => { queue.push(...turns) },
    pending: () => queue.length,
    request: (n: number) =>
      requests[n] ? Promise.resolve(requests[n]) : new Promise<ReceivedRequest>((resolve) => waiters.push({ n, resolve })),
    reset: () => {
      queue.length = 0
      requests.length = 0
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}

type Write = (text: string) => boolean

async function pace(turn: ScriptedTurn, res: http.ServerResponse): Promise<boolean> {
  if (turn.delayMs) await sleep(turn.delayMs)
  return !res.destroyed
}

const paced = new WeakMap<ScriptedTurn, number>()

/** Counts one delta of a paced turn and waits when a batch is full. */
async function paceDelta(turn: ScriptedTurn, res: http.ServerResponse): Promise<boolean> {
  if (turn.pace) {
    const n = (paced.get(turn) ?? 0) + 1
    paced.set(turn, n)
    if (n % turn.pace.every === 0) await sleep(turn.pace.ms)
  }
  return pace(turn, res)
}

/** Waits, delays and errors, the parts that are the same in both protocols but for the error's form. */
async function controlPart(part: ScriptedPart, sendError: () => void): Promise<'done' | 'stop' | 'content'> {
  if (part.type === 'wait') await part.until
  else if (part.type === 'delay') await sleep(part.ms)
  else if (part.type === 'error') {
    sendError()
    return 'stop'
  } else return 'content'
  return 'done'
}

async function streamAnthropic(turn: ScriptedTurn, body: any, write: Write, res: http.ServerResponse): Promise<void> {
  const send = (event: string, data: Record<string, unknown>) => write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`)
  const parts = turn.parts ?? []
  const usage = turn.usage ?? { input: 10, output: 5 }
  const hasTool = parts.some((p) => p.type === 'tool_call')
  send('message_start', {
    message: {
      id: nextId('msg'),
      type: 'message',
      role: 'assistant',
      model: body?.model ?? 'fake-model',
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: usage.input, output_tokens: 1, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 },
    },
  })
  let index = 0
  for (const part of parts) {
    if (!(await pace(turn, res))) return
    const control = await controlPart(part, () =>
      write(`event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: 'api_error', message: (part as { message: string }).message } })}\n\n`))
    if (control === 'stop') return
    if (control === 'done') continue
    if (part.type === 'text') {
      send('content_block_start', { index, content_block: { type: 'text', text: '' } })
      for (const p of pieces(part.text)) {
        if (!(await paceDelta(turn, res))) return
        send('content_block_delta', { index, delta: { type: 'text_delta', text: p } })
      }
    } else if (part.type === 'thinking') {
      send('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } })
      for (const p of pieces(part.text)) {
        if (!(await paceDelta(turn, res))) return
        send('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: p } })
      }
      send('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'fake-signature' } })
    } else if (part.type === 'tool_call') {
      send('content_block_start', { index, content_block: { type: 'tool_use', id: part.id ?? nextId('toolu'), name: part.name, input: {} } })
      for (const p of splitJson(part.input)) {
        send('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: p } })
      }
    }
    send('content_block_stop', { index })
    index++
  }
  if (!(await pace(turn, res))) return
  send('message_delta', {
    delta: { stop_reason: turn.stopReason ?? (hasTool ? 'tool_use' : 'end_turn'), stop_sequence: null },
    usage: { output_tokens: usage.output },
  })
  send('message_stop', {})
}

async function streamOpenAI(turn: ScriptedTurn, body: any, write: Write, res: http.ServerResponse): Promise<void> {
  const id = nextId('chatcmpl')
  const created = Math.floor(Date.now() / 1000)
  const model = body?.model ?? 'fake-model'
  const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) =>
    write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`)
  const parts = turn.parts ?? []
  const usage = turn.usage ?? { input: 10, output: 5 }
  const hasTool = parts.some((p) => p.type === 'tool_call')
  chunk({ role: 'assistant', content: '' })
  let toolIndex = 0
  for (const part of parts) {
    if (!(await pace(turn, res))) return
    const control = await controlPart(part, () =>
      write(`data: ${JSON.stringify({ error: { message: (part as { message: string }).message, type: 'invalid_request_error', code: null } })}\n\n`))
    if (control === 'stop') return
    if (control === 'done') continue
    if (part.type === 'text') {
      for (const p of pieces(part.text)) {
        if (!(await paceDelta(turn, res))) return
        chunk({ content: p })
      }
    } else if (part.type === 'thinking') {
      for (const p of pieces(part.text)) {
        if (!(await paceDelta(turn, res))) return
        chunk({ reasoning_content: p })
      }
    } else if (part.type === 'tool_call') {
      const [first, ...rest] = splitJson(part.input)
      chunk({ tool_calls: [{ index: toolIndex, id: part.id ?? nextId('call'), type: 'function', function: { name: part.name, arguments: first } }] })
      for (const p of rest) chunk({ tool_calls: [{ index: toolIndex, function: { arguments: p } }] })
      toolIndex++
    }
  }
  if (!(await pace(turn, res))) return
  const stop = turn.stopReason ?? (hasTool ? 'tool_use' : 'end_turn')
  const finish = stop === 'tool_use' ? 'tool_calls' : stop === 'max_tokens' ? 'length' : 'stop'
  chunk({}, finish)
  write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output } })}\n\n`)
  write('data: [DONE]\n\n')
}
