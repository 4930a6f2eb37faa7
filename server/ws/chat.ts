/**
 * Chat channel: the socket `/ws?session=<id>` that carries a chat turn from the prompt to the stored
 * reply, with the prompt queue and the dangerous-command confirmations that outlive a connection.
 *
 * One `SessionChannel` per session with open sockets: it subscribes once to the live agent session,
 * fans each event out to every socket of the session and accumulates the reply once, so several
 * windows on one session store the reply once and advance the queue once. Queue messages go to the
 * socket that acted (sent the frame, or started the run); `tool_confirmation` goes to every socket.
 * The reply so far is stored when the run ends, when the last socket closes, and before the first
 * `btw` prompt of a turn end is handed over.
 *
 * The run's end keeps a fixed order: `agent_end`, running flag off, the reply's save (off the loop;
 * a failure is told as `error`), `token_stats` once it has ended, then the next queued `after`
 * prompt on a 0 ms timer so the runtime has settled its own run first.
 */
import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import WebSocket from 'ws'
import type { AgentSession, AgentSessionEvent } from '@mariozechner/pi-coding-agent'
import type { AgentManager, SessionInfo } from '../agent-manager.js'
import { setDangerousCommandConfirmationHandler } from '../safe-bash-extension.js'
import type {
  ChatEvent,
  ChatMessage,
  ConfirmationResult,
  DangerousCommandConfirmationRequest,
  ToolEntry,
} from '../wire/sessions.js'
import type { ChatServerFrame, QueueItemWire, QueueMode } from '../wire/chat.js'
import { safeSend, sendLater } from './outbox.js'

export { safeSend }

// ---------------------------------------------------------------------------------------------
// Module state: lives as long as the server, never written to disk.

export interface QueuedPrompt {
  id: string
  text: string
  displayContent: string
  images?: unknown[]
  mode: QueueMode
}

interface PendingConfirmation {
  sessionId: string
  resolve: (result: ConfirmationResult) => void
  timer: NodeJS.Timeout
}

export const sessionQueues = new Map<string, QueuedPrompt[]>()
export const confirmationClients = new Map<string, Set<WebSocket>>()
export const pendingConfirmations = new Map<string, PendingConfirmation>()
const sessionChannels = new Map<string, SessionChannel>()

/**
 * What one client may make the server hold: queued prompts per session, and the bytes of messages
 * still arriving, over all chat sockets together (a message is kept whole until its end arrives).
 * Tests shorten them.
 */
export const chatLimits = { queuedPrompts: 100, unfinishedBytes: 128 * 1024 * 1024 }
let unfinishedTotal = 0

export const DEFAULT_CONFIRMATION_TIMEOUT_MS = 120_000
let confirmationTimeoutMs = DEFAULT_CONFIRMATION_TIMEOUT_MS

/** Changes how long a confirmation waits before it counts as refused (tests shorten it). */
export function setConfirmationTimeoutMs(ms: number): void {
  confirmationTimeoutMs = ms
}

// ---------------------------------------------------------------------------------------------

/**
 * Diagnostic lines come once or twice per streamed piece; they are gathered and written together at
 * most every 50 ms, a run of one repeated line as that line with its count, so a fast stream pays
 * neither a console write nor a log line per piece.
 */
const DIAG_FLUSH_MS = 50
let diagLines: string[] = []
let diagRepeats = 1
function diag(line: string): void {
  if (diagLines.length === 0) setTimeout(flushDiag, DIAG_FLUSH_MS).unref()
  else if (diagLines[diagLines.length - 1] === line) {
    diagRepeats++
    return
  }
  closeRepeat()
  diagLines.push(line)
}
function closeRepeat(): void {
  if (diagRepeats > 1) diagLines[diagLines.length - 1] += ` (x${diagRepeats})`
  diagRepeats = 1
}
function flushDiag(): void {
  closeRepeat()
  const text = diagLines.join('\n')
  diagLines = []
  console.log(text)
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}

function nowIso(): string {
  return new Date().toISOString()
}

// ---------------------------------------------------------------------------------------------
// Reply accumulation

interface ReplyState {
  pendingAssistant: string
  pendingThinking: string
  pendingEvents: ChatEvent[]
  currentTextEvent: Extract<ChatEvent, { type: 'text' }> | null
  currentThinkingEvent: Extract<ChatEvent, { type: 'thinking' }> | null
  srvToolMap: Map<string, ToolEntry>
  /** Last cumulative progress text per tool call, to turn snapshots into increments. */
  progressSeen: Map<string, string>
  agentStartTime: number
}

function emptyReply(): ReplyState {
  return {
    pendingAssistant: '',
    pendingThinking: '',
    pendingEvents: [],
    currentTextEvent: null,
    currentThinkingEvent: null,
    srvToolMap: new Map(),
    progressSeen: new Map(),
    agentStartTime: 0,
  }
}

function appendTextEvent(reply: ReplyState, piece: string): void {
  reply.pendingAssistant += piece
  if (!reply.currentTextEvent || reply.pendingEvents.at(-1) !== reply.currentTextEvent) {
    reply.currentTextEvent = { id: crypto.randomUUID(), type: 'text', content: '' }
    reply.pendingEvents.push(reply.currentTextEvent)
  }
  reply.currentTextEvent.content += piece
  reply.currentThinkingEvent = null
}

function appendThinkingEvent(reply: ReplyState, piece: string): void {
  reply.pendingThinking += piece
  if (!reply.currentThinkingEvent || reply.pendingEvents.at(-1) !== reply.currentThinkingEvent) {
    reply.currentThinkingEvent = { id: crypto.randomUUID(), type: 'thinking', content: '' }
    reply.pendingEvents.push(reply.currentThinkingEvent)
  }
  reply.currentThinkingEvent.content += piece
  reply.currentTextEvent = null
}

type Block = { type?: unknown; text?: unknown; thinking?: unknown }

export function extractTextContent(message: { content?: unknown }): string {
  if (!Array.isArray(message?.content)) return ''
  return (message.content as Block[])
    .filter((b) => b?.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('')
}

export function extractThinkingContent(message: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown }): string {
  let out = ''
  if (Array.isArray(message?.content)) {
    for (const b of message.content as Block[]) {
      if (b?.type !== 'thinking') continue
      if (typeof b.thinking === 'string') out += b.thinking
      else if (typeof b.text === 'string') out += b.text
      else if (Array.isArray(b.thinking)) out += (b.thinking as { text?: unknown }[]).map((p) => (typeof p?.text === 'string' ? p.text : '')).join('')
    }
  }
  if (out) return out
  if (typeof message?.reasoning_content === 'string' && message.reasoning_content) return message.reasoning_content
  if (typeof message?.reasoning === 'string') return message.reasoning
  return ''
}

/** The text of a progress report or result: a text itself, else its first text block. */
function resultText(value: unknown): string {
  if (typeof value === 'string') return value
  const content = (value as { content?: unknown })?.content
  if (Array.isArray(content)) {
    const block = (content as Block[]).find((b) => b?.type === 'text' && typeof b.text === 'string')
    if (block) return block.text as string
  }
  return ''
}

/**
 * The new part of a progress text. The shell tool reports its whole output so far (a rolling tail
 * once it grows large); the client and the stored entry want only what was added since.
 */
export function progressIncrement(previous: string, current: string): string {
  if (!previous) return current
  if (current.startsWith(previous)) return current.slice(previous.length)
  // A rolling window dropped its head: the new text starts with the longest end of the previous
  // one that it shares (found with the prefix function over current + separator + previous).
  const joined = `${current}\u0000${previous}`
  const pf = new Int32Array(joined.length)
  for (let i = 1; i < joined.length; i++) {
    let k = pf[i - 1]
    while (k > 0 && joined[i] !== joined[k]) k = pf[k - 1]
    if (joined[i] === joined[k]) k++
    pf[i] = k
  }
  const overlap = Math.min(pf[joined.length - 1], current.length)
  return current.slice(overlap)
}

function copyEntry(entry: ToolEntry): ToolEntry {
  const copy: ToolEntry = { id: entry.id, name: entry.name, input: entry.input, output: entry.output, isError: entry.isError }
  if ('result' in entry) copy.result = entry.result
  return copy
}

// ---------------------------------------------------------------------------------------------
// Per-session channel

interface Connection {
  ws: WebSocket
  sessionId: string
}

class SessionChannel {
  readonly connections: Connection[] = []
  reply = emptyReply()
  agentHadError = false
  /** The model failure of the last attempt, held back while the runtime may still retry it. */
  pendingModelError: string | null = null
  /** The connection that started the current run; queue messages of the run's end go there. */
  driver: Connection | undefined
  private agentSession: AgentSession | null = null
  private unsubscribe: (() => void) | undefined

  constructor(readonly sessionId: string, readonly record: SessionInfo, readonly agentManager: AgentManager) {}

  /** The connection that acts for the session when no frame names one. */
  actor(): Connection | undefined {
    if (this.driver && this.connections.includes(this.driver)) return this.driver
    return this.connections[0]
  }

  sendAll(message: ChatServerFrame): void {
    for (const c of this.connections) sendLater(c.ws, message)
  }

  live(): AgentSession | null {
    return this.record.session ?? null
  }

  /** Subscribes to the record's live agent session, moving over when it was rebuilt. */
  bind(): void {
    // Its last socket closed while a revival was awaited: nobody listens for this channel any more,
    // and a later socket's channel records the session instead.
    if (this.connections.length === 0 || sessionChannels.get(this.sessionId) !== this) return
    const live = this.live()
    if (live === this.agentSession) return
    this.unsubscribe?.()
    this.agentSession = live
    this.unsubscribe = live ? live.subscribe((event) => this.onEvent(event)) : undefined
  }

  unbind(): void {
    this.unsubscribe?.()
    this.unsubscribe = undefined
    this.agentSession = null
  }

  /** The live agent session to hand a prompt to, reviving it when a model change dropped it. */
  async ensureLive(): Promise<AgentSession> {
    if (!this.record.session) await this.agentManager.ensureSessionLive(this.sessionId)
    const live = this.live()
    if (!live) throw new Error('会话异常')
    this.bind()
    return live
  }

  // ---- the reply ----

  /** Stores the reply so far as one assistant record; settles when it is on disk. */
  async savePending(): Promise<void> {
    const reply = this.reply
    // Copies, so a call that goes on after this save cannot change the stored record.
    const copies = new Map<ToolEntry, ToolEntry>()
    for (const entry of reply.srvToolMap.values()) copies.set(entry, copyEntry(entry))
    const tools = [...copies.values()]
    const events: ChatEvent[] = reply.pendingEvents.map((e) =>
      e.type === 'tool' ? { id: e.id, type: 'tool', tool: copies.get(e.tool) ?? copyEntry(e.tool) } : { ...e },
    )
    const content = reply.pendingAssistant
    const thinking = reply.pendingThinking
    reply.srvToolMap.clear()
    reply.progressSeen.clear()
    reply.pendingAssistant = ''
    reply.pendingThinking = ''
    reply.pendingEvents = []
    reply.currentTextEvent = null
    reply.currentThinkingEvent = null
    if (!content && !thinking && tools.length === 0 && events.length === 0) return
    const record: ChatMessage = {
      id: crypto.randomUUID(),
      role: 'assistant',
      content,
      thinking,
      tools,
      events,
      timestamp: nowIso(),
    }
    await this.agentManager.addMessage(this.sessionId, record)
  }

  /** Stores a history record; a failure is told to every socket of the session (the record stays in memory). */
  async store(save: () => Promise<void> | void): Promise<void> {
    try {
      await save()
    } catch (err) {
      console.error(`[WS] 保存回复失败: ${errorText(err)}`)
      this.sendAll({ type: 'error', message: `保存回复失败: ${errorText(err)}` })
    }
  }

  sendTokenStats(to?: Connection): void {
    let frame: ChatServerFrame
    try {
      const live = this.live()
      if (!live) return
      const stats = live.getSessionStats()
      const usage = live.getContextUsage()
      frame = {
        type: 'token_stats',
        input: stats.tokens.input,
        output: stats.tokens.output,
        contextTokens: usage?.tokens ?? null,
        contextWindow: usage?.contextWindow || 0,
        percent: usage?.percent ?? null,
      }
    } catch {
      return
    }
    if (to) sendLater(to.ws, frame)
    else this.sendAll(frame)
  }

  // ---- runtime events ----

  private onEvent(event: RuntimeEvent): void {
    try {
      this.handleEvent(event)
    } catch {
      // a broken event is skipped; the subscription stays
    }
  }

  private handleEvent(event: RuntimeEvent): void {
    const reply = this.reply
    if (event.type !== 'tool_execution_update') diag(`[WS-EVENT] ${event.type}`)
    switch (event.type) {
      case 'message_start': {
        reply.agentStartTime = Date.now()
        diag(`[WS-DIAG] message_start role=${event.message?.role} blocks=${blockKinds(event.message as never)}`)
        return
      }
      case 'message_update': {
        const update = event.assistantMessageEvent
        diag(`[WS-DIAG] message_update ${update?.type}`)
        if (update?.type === 'text_delta') {
          appendTextEvent(reply, update.delta)
          this.sendAll({ type: 'text_delta', text: update.delta })
        } else if (update?.type === 'thinking_delta') {
          diag(`[WS] thinking_delta: ${update.delta.slice(0, 80)}`)
          appendThinkingEvent(reply, update.delta)
          this.sendAll({ type: 'thinking_delta', text: update.delta })
        }
        return
      }
      case 'message_end': {
        const message = event.message as any
        diag(`[WS-DIAG] message_end role=${message?.role} stop=${message?.stopReason} blocks=${blockKinds(message)}`)
        if (message?.role !== 'assistant') return
        if (message.stopReason === 'aborted') {
          this.sendAll({ type: 'aborted' })
          this.agentManager.setRunning(this.sessionId, false)
          return
        }
        if (message.stopReason === 'error') {
          // reported at the run's end: the runtime retries transient failures on its own, and
          // the prompt must not end (nor a second prompt start) while it does
          this.agentHadError = true
          this.pendingModelError = message.errorMessage || '模型调用失败'
          return
        }
        if (!reply.pendingThinking) {
          const thinking = extractThinkingContent(message)
          if (thinking) {
            appendThinkingEvent(reply, thinking)
            this.sendAll({ type: 'thinking_delta', text: thinking })
          }
        }
        if (!reply.pendingAssistant) {
          const text = extractTextContent(message)
          if (text) {
            appendTextEvent(reply, text)
            this.sendAll({ type: 'text_delta', text })
          }
        }
        return
      }
      case 'tool_execution_start': {
        this.sendAll({ type: 'tool_start', toolName: event.toolName, toolId: event.toolCallId, input: event.args })
        const entry: ToolEntry = { id: event.toolCallId, name: event.toolName, input: event.args, output: '', isError: false }
        reply.srvToolMap.set(event.toolCallId, entry)
        reply.pendingEvents.push({ id: crypto.randomUUID(), type: 'tool', tool: entry })
        reply.currentTextEvent = null
        reply.currentThinkingEvent = null
        return
      }
      case 'tool_execution_update': {
        const text = resultText(event.partialResult)
        const entry = reply.srvToolMap.get(event.toolCallId)
        if (!entry) {
          this.sendAll({ type: 'tool_output', output: text, toolId: event.toolCallId })
          return
        }
        const increment = progressIncrement(reply.progressSeen.get(event.toolCallId) ?? '', text)
        reply.progressSeen.set(event.toolCallId, text)
        if (!increment) return
        entry.output += increment
        this.sendAll({ type: 'tool_output', output: increment, toolId: event.toolCallId })
        return
      }
      case 'tool_execution_end': {
        const entry = reply.srvToolMap.get(event.toolCallId)
        if (entry) {
          entry.isError = Boolean(event.isError)
          entry.result = event.result
          if (!entry.output && event.result !== undefined && event.result !== null) entry.output = resultText(event.result)
        }
        this.sendAll({ type: 'tool_end', toolName: event.toolName, toolId: event.toolCallId, isError: Boolean(event.isError), result: event.result })
        return
      }
      case 'turn_end': {
        // A turn that failed or was aborted ends the run: its btw prompts wait (abort) or are
        // dropped with the rest of the queue (error) at the run's end instead of being steered
        // into a run that is stopping.
        const stop = (event.message as { stopReason?: string } | undefined)?.stopReason
        if (stop === 'error' || stop === 'aborted' || this.agentHadError) return
        drainBtwQueue(this)
        return
      }
      case 'agent_end':
        if (this.pendingModelError && this.live()?.isRetrying) return
        void this.runEnded()
        return
      case 'auto_retry_start':
        this.pendingModelError = null
        this.agentHadError = false
        return
      case 'auto_retry_end':
        if (event.success) return
        // a retry cancelled by an abort already ended the reply as aborted
        if (event.finalError === 'Retry cancelled') this.pendingModelError = null
        else this.pendingModelError = event.finalError || this.pendingModelError || '模型调用失败'
        void this.runEnded()
        return
      case 'compaction_start':
        this.sendAll({ type: 'compaction', status: 'start' })
        return
      case 'compaction_end':
        this.sendAll({ type: 'compaction', status: 'end' })
        this.sendTokenStats()
        return
      default:
        return
    }
  }

  private async runEnded(): Promise<void> {
    const reply = this.reply
    if (this.pendingModelError) {
      this.sendAll({ type: 'error', message: this.pendingModelError })
      this.pendingModelError = null
    }
    this.sendAll({ type: 'agent_end' })
    this.agentManager.setRunning(this.sessionId, false)
    diag(
      `[WS-DIAG] run end assistant=${reply.pendingAssistant.length} thinking=${reply.pendingThinking.length} ms=${reply.agentStartTime ? Date.now() - reply.agentStartTime : 0}`,
    )
    // the reply is on disk before the statistics tell the client the run is over
    await this.store(() => this.savePending())
    this.sendTokenStats()
    setTimeout(() => startNextAfterQueue(this), 0)
  }
}

function blockKinds(message: { content?: unknown } | undefined): string {
  if (!Array.isArray(message?.content)) return typeof message?.content
  return (message.content as Block[]).map((b) => String(b?.type)).join(',')
}

type RuntimeEvent = AgentSessionEvent

// ---------------------------------------------------------------------------------------------
// Prompt queue

export function getQueue(sessionId: string): QueuedPrompt[] {
  let queue = sessionQueues.get(sessionId)
  if (!queue) {
    queue = []
    sessionQueues.set(sessionId, queue)
  }
  return queue
}

function wireItem(item: QueuedPrompt): QueueItemWire {
  return { id: item.id, content: item.displayContent, mode: item.mode }
}

export function sendQueueUpdate(conn: Connection | undefined): void {
  if (!conn) return
  sendLater(conn.ws, { type: 'queue_update', queue: getQueue(conn.sessionId).map(wireItem) })
}

interface PromptInput {
  text: string
  displayContent: string
  images?: unknown[]
  id?: unknown
  queueMode?: unknown
}

function queuePrompt(conn: Connection, input: PromptInput): void {
  const queue = getQueue(conn.sessionId)
  if (queue.length >= chatLimits.queuedPrompts) {
    sendLater(conn.ws, { type: 'error', message: `排队消息已达上限（${chatLimits.queuedPrompts} 条），请等待当前回复完成` })
    return
  }
  const item: QueuedPrompt = {
    id: typeof input.id === 'string' && input.id ? input.id : crypto.randomUUID(),
    text: input.text,
    displayContent: input.displayContent,
    mode: input.queueMode === 'btw' ? 'btw' : 'after',
  }
  if (input.images !== undefined) item.images = input.images
  queue.push(item)
  sendLater(conn.ws, { type: 'prompt_queued', ...wireItem(item) })
  sendQueueUpdate(conn)
}

function cancelQueued(conn: Connection, id: unknown): void {
  const queue = getQueue(conn.sessionId)
  const at = queue.findIndex((item) => item.id === id)
  if (at !== -1) queue.splice(at, 1)
  sendQueueUpdate(conn)
}

export function drainBtwQueue(channel: SessionChannel): void {
  const queue = getQueue(channel.sessionId)
  const taken = queue.filter((item) => item.mode === 'btw')
  if (taken.length === 0) return
  const rest = queue.filter((item) => item.mode !== 'btw')
  queue.splice(0, queue.length, ...rest)
  const actor = channel.actor()
  sendQueueUpdate(actor)
  for (const item of taken) void startQueuedPrompt(channel, item, actor)
}

export async function startQueuedPrompt(channel: SessionChannel, item: QueuedPrompt, actor = channel.actor()): Promise<void> {
  const { sessionId, agentManager } = channel
  channel.agentHadError = false
  if (item.mode === 'btw') void channel.store(() => channel.savePending())
  void channel.store(() => agentManager.addMessage(sessionId, userRecord(item.displayContent, item.text)))
  if (actor) sendLater(actor.ws, { type: 'queued_started', ...wireItem(item) })
  const live = channel.live()
  if (item.mode === 'btw') {
    try {
      if (!live) throw new Error('会话异常')
      await live.steer(item.text, item.images as never)
    } catch (err) {
      if (actor) sendLater(actor.ws, { type: 'error', message: errorText(err) })
    }
    return
  }
  agentManager.setRunning(sessionId, true)
  channel.driver = actor
  try {
    const session = live ?? (await channel.ensureLive())
    await session.prompt(item.text, item.images ? { images: item.images as never } : undefined)
  } catch (err) {
    agentManager.setRunning(sessionId, false)
    if (actor && !channel.agentHadError) sendLater(actor.ws, { type: 'error', message: errorText(err) })
  }
}

export function startNextAfterQueue(channel: SessionChannel): void {
  // The session's last socket closed in the meantime, or a prompt started a new run while the reply
  // was being stored: the queue waits for a later run's end.
  if (channel.connections.length === 0 || sessionChannels.get(channel.sessionId) !== channel) return
  if (channel.agentManager.isRunning(channel.sessionId)) return
  const queue = getQueue(channel.sessionId)
  const actor = channel.actor()
  if (channel.agentHadError) {
    queue.length = 0
    sendQueueUpdate(actor)
    return
  }
  const at = queue.findIndex((item) => item.mode === 'after')
  if (at === -1) return
  const [item] = queue.splice(at, 1)
  sendQueueUpdate(actor)
  void startQueuedPrompt(channel, item, actor)
}

function userRecord(content: string, agentContent: string): ChatMessage {
  return { id: crypto.randomUUID(), role: 'user', content, agentContent, timestamp: nowIso() }
}

// ---------------------------------------------------------------------------------------------
// Confirmations

export function requestCommandConfirmation(request: DangerousCommandConfirmationRequest): Promise<ConfirmationResult> {
  const clients = confirmationClients.get(request.sessionId)
  const open = clients ? [...clients].filter((ws) => ws.readyState === WebSocket.OPEN) : []
  if (open.length === 0) return Promise.resolve(false)
  return new Promise<ConfirmationResult>((resolve) => {
    const timer = setTimeout(() => {
      if (!pendingConfirmations.has(request.id)) return
      pendingConfirmations.delete(request.id)
      resolve({ confirmed: false })
    }, confirmationTimeoutMs)
    timer.unref?.()
    pendingConfirmations.set(request.id, { sessionId: request.sessionId, resolve, timer })
    for (const ws of open) sendLater(ws, { type: 'tool_confirmation', request })
  })
}

function answerConfirmation(conn: Connection, frame: { id?: unknown; confirmed?: unknown; allowSession?: unknown }): void {
  if (typeof frame.id !== 'string') return
  const pending = pendingConfirmations.get(frame.id)
  // Only a socket of the asking session may answer; any other answer leaves the request waiting.
  if (!pending || pending.sessionId !== conn.sessionId) return
  pendingConfirmations.delete(frame.id)
  clearTimeout(pending.timer)
  pending.resolve({ confirmed: frame.confirmed === true, allowSession: frame.allowSession === true })
}

setDangerousCommandConfirmationHandler(requestCommandConfirmation)

// ---------------------------------------------------------------------------------------------
// Connections

export function handleChatWs(ws: WebSocket, req: IncomingMessage, agentManager: AgentManager): void {
  // Listen from the first moment: frames that arrive during the set-up wait for it, and a close
  // during a revival is noticed so the socket is never left subscribed.
  let conn: Connection | undefined
  let channel: SessionChannel | undefined
  let closed = false
  const early: WebSocket.RawData[] = []

  // Bytes received since the last complete message; frames waiting for the set-up count too.
  let unfinished = 0
  const release = () => {
    unfinishedTotal -= unfinished
    unfinished = 0
  }
  const raw = req.socket
  const onData = (chunk: Buffer) => {
    unfinished += chunk.length
    unfinishedTotal += chunk.length
    if (unfinishedTotal <= chatLimits.unfinishedBytes) return
    console.error('[WS] 未完成的消息超出内存上限，断开连接')
    release()
    raw.off('data', onData)
    ws.terminate()
  }
  raw.on('data', onData)

  ws.on('message', (data) => {
    if (!conn || !channel) early.push(data)
    else {
      release()
      handleFrame(conn, channel, data)
    }
  })
  ws.on('error', () => {
    if (conn) confirmationClients.get(conn.sessionId)?.delete(ws)
    ws.terminate()
  })
  ws.on('close', () => {
    closed = true
    release()
    raw.off('data', onData)
    if (!conn || !channel) return
    console.log('[WS] 断开')
    detach(conn, channel)
  })

  void setUp().catch((err) => {
    console.error(`[WS] 连接异常: ${errorText(err)}`)
    safeSend(ws, { type: 'error', message: errorText(err) })
    ws.close()
  })

  async function setUp(): Promise<void> {
    const sessionId = new URL(req.url ?? '/', 'http://localhost').searchParams.get('session')
    if (!sessionId) return refuse('缺少 session 参数')
    console.log(`[WS] 连接: ${sessionId}`)
    const record = agentManager.getSession(sessionId)
    if (!record) return refuse('会话不存在')
    if (!record.session) {
      try {
        await agentManager.ensureSessionLive(sessionId)
      } catch (err) {
        return refuse(`无法复活会话: ${errorText(err)}`)
      }
      if (closed) return
    }
    if (!record.session) return refuse('会话异常')
    if (agentManager.isRunning(sessionId)) sendLater(ws, { type: 'agent_resumed' })

    let ch = sessionChannels.get(sessionId)
    if (!ch || ch.record !== record) {
      ch?.unbind()
      ch = new SessionChannel(sessionId, record, agentManager)
      sessionChannels.set(sessionId, ch)
    }
    const c: Connection = { ws, sessionId }
    ch.connections.push(c)
    ch.bind()
    ch.sendTokenStats(c)
    sendQueueUpdate(c)
    let clients = confirmationClients.get(sessionId)
    if (!clients) {
      clients = new Set()
      confirmationClients.set(sessionId, clients)
    }
    clients.add(ws)
    conn = c
    channel = ch
    release()
    for (const data of early.splice(0)) handleFrame(c, ch, data)
  }

  function refuse(message: string): void {
    safeSend(ws, { type: 'error', message })
    ws.close()
  }
}

function detach(conn: Connection, channel: SessionChannel): void {
  confirmationClients.get(conn.sessionId)?.delete(conn.ws)
  const at = channel.connections.indexOf(conn)
  if (at !== -1) channel.connections.splice(at, 1)
  if (channel.driver === conn) channel.driver = undefined
  if (channel.connections.length > 0) return
  // The last window went away: keep what it saw, and stop listening; the run itself goes on.
  void channel.store(() => channel.savePending())
  channel.unbind()
  if (sessionChannels.get(conn.sessionId) === channel) sessionChannels.delete(conn.sessionId)
}

function handleFrame(conn: Connection, channel: SessionChannel, data: WebSocket.RawData): void {
  let frame: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(data.toString())
    if (!parsed || typeof parsed !== 'object') throw new Error('消息格式错误')
    frame = parsed as Record<string, unknown>
  } catch (err) {
    sendLater(conn.ws, { type: 'error', message: errorText(err) })
    return
  }
  void handleClientFrame(conn, channel, frame).catch((err) => {
    sendLater(conn.ws, { type: 'error', message: errorText(err) })
  })
}

async function handleClientFrame(conn: Connection, channel: SessionChannel, frame: Record<string, unknown>): Promise<void> {
  const { sessionId, agentManager } = channel
  switch (frame.type) {
    case 'prompt': {
      const text = typeof frame.text === 'string' ? frame.text : String(frame.text ?? '')
      const display = typeof frame.displayContent === 'string' && frame.displayContent ? frame.displayContent : text
      const images = frame.images === undefined ? undefined : promptImages(frame.images)
      // a bad entry would stay in the agent's conversation and fail every later prompt
      if (images === null) throw new Error('图片格式无效')
      if (agentManager.isRunning(sessionId)) {
        queuePrompt(conn, { text, displayContent: display, images, id: frame.id, queueMode: frame.queueMode })
        return
      }
      startPrompt(conn, channel, text, display, images)
      return
    }
    case 'tool_confirmation_response':
      answerConfirmation(conn, frame)
      return
    case 'cancel_queued':
      cancelQueued(conn, frame.id)
      return
    case 'steer':
      await (await channel.ensureLive()).steer(String(frame.text ?? ''))
      return
    case 'follow_up':
      await (await channel.ensureLive()).followUp(String(frame.text ?? ''))
      return
    case 'abort': {
      agentManager.setRunning(sessionId, false)
      const live = channel.live()
      if (live) await live.abort()
      return
    }
    default:
      return
  }
}

/** The images of a prompt as the runtime takes them, or null when any entry is not an image. */
function promptImages(value: unknown): unknown[] | null {
  if (!Array.isArray(value)) return null
  const images: unknown[] = []
  for (const entry of value) {
    const { type, data, mimeType } = (entry ?? {}) as Record<string, unknown>
    if (type !== 'image' || typeof data !== 'string' || !data || typeof mimeType !== 'string' || !mimeType.startsWith('image/')) return null
    images.push({ type, data, mimeType })
  }
  return images
}

function startPrompt(conn: Connection, channel: SessionChannel, text: string, display: string, images: unknown[] | undefined): void {
  const { sessionId, agentManager } = channel
  void channel.store(() => agentManager.addMessage(sessionId, userRecord(display, text)))
  sendLater(conn.ws, { type: 'user_message', content: display })
  channel.agentHadError = false
  agentManager.setRunning(sessionId, true)
  channel.driver = conn
  void (async () => {
    const live = await channel.ensureLive()
    await live.prompt(text, images ? { images: images as never } : undefined)
  })().catch((err) => {
    agentManager.setRunning(sessionId, false)
    // A model failure already reached the client as the assistant message's error.
    if (!channel.agentHadError) sendLater(conn.ws, { type: 'error', message: errorText(err) })
  })
}
