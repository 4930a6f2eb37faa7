/**
 * The chat flow of the page in its first form: a prompt from the composer goes out on the current
 * session's socket, and every socket message is dispatched (banners, queue view, speech feed,
 * refreshes after file-changing tools) before the chat store folds it in.
 * Mentions, collapsed pastes, attachments and editor-action prompts come with the full chat flow.
 */
import { ref, watch, type Ref } from 'vue'

type Message = Record<string, unknown>

export interface QueuedPromptView {
  id: string
  content: string
  mode: 'after' | 'btw'
}

/** The chat store actions and views the flow uses. */
export interface ChatFlowStore {
  inputText: string
  streamingText: string
  currentSessionId: string
  handleMessage(sessionId: string, message: Message, renderMd?: RenderFn): void
  isSessionStreaming(sessionId: string): boolean
  startStreaming(sessionId: string): void
  addUserMessage(sessionId: string, text: string): void
  getSessionMessages(sessionId: string): unknown[]
  sessionSystemMsgs: Record<string, unknown[] | undefined>
  updateStreamingHtml(sessionId: string, html: string): void
  finalizeStreaming(sessionId: string, interrupted?: boolean, renderMd?: RenderFn): void
}

type RenderFn = (text: string, streaming?: boolean, filePath?: string, showCursor?: boolean) => string

export interface ChatFlowContext {
  chat: ChatFlowStore
  currentSessionId: Ref<string>
  socket: {
    connect(sessionId: string): void
    isConnected(sessionId: string): boolean
    safeSend(sessionId: string, message: object): boolean
  }
  renderer: {
    renderMd: RenderFn
    scheduleRender(text: string, onHtml: (html: string) => void, streaming?: boolean): void
    clearRenderTimer(): void
  }
  speech: {
    appendDelta(sessionId: string, text: string): void
    flush(sessionId: string): void
    resetSession(sessionId: string): void
    refreshConfig(): Promise<unknown> | void
    stop(): void
  }
  updateSessionTitle(title: string): void
  scrollBottom(force?: boolean): void
  forceScrollToBottom(): void
  loadSkills(): Promise<unknown> | void
  refreshTree(): Promise<unknown> | void
}

export const TREE_CHANGING_TOOLS = ['write', 'edit', 'bash', 'delete']
const ERROR_BANNER_MS = 8000
const SOCKET_WAIT_STEPS = 30
const SOCKET_WAIT_MS = 100

function newId(): string {
  try {
    return crypto.randomUUID()
  } catch {
    return `${Date.now()}-${Math.random().toString(16).slice(2)}`
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function useChatFlow(ctx: ChatFlowContext) {
  const errorBanner = ref({ visible: false, sessionId: '', message: '', count: 0 })
  const confirmationBanner = ref({ visible: false, sessionId: '', requestId: '', command: '' })
  const queuedPromptsBySession = ref<Record<string, QueuedPromptView[]>>({})
  const sending = ref(false)
  let errorTimer: ReturnType<typeof setTimeout> | undefined
  let treeTimer: ReturnType<typeof setTimeout> | undefined
  let skillsTimer: ReturnType<typeof setTimeout> | undefined

  function showErrorBanner(sessionId: string, message: string) {
    if (errorTimer) clearTimeout(errorTimer)
    const count = errorBanner.value.count + 1
    errorBanner.value = { visible: true, sessionId, message, count }
    errorTimer = setTimeout(() => {
      if (errorBanner.value.count === count) errorBanner.value = { visible: false, sessionId: '', message: '', count }
    }, ERROR_BANNER_MS)
  }

  function hideErrorBanner() {
    if (errorTimer) clearTimeout(errorTimer)
    errorBanner.value = { ...errorBanner.value, visible: false }
  }

  function answerToolConfirmation(confirmed: boolean, allowSession = false) {
    const banner = confirmationBanner.value
    if (!banner.visible || !banner.requestId || !banner.sessionId) return
    ctx.socket.safeSend(banner.sessionId, { type: 'tool_confirmation_response', id: banner.requestId, confirmed, allowSession })
    confirmationBanner.value = { visible: false, sessionId: '', requestId: '', command: '' }
  }

  function setQueue(sessionId: string, list: QueuedPromptView[]) {
    queuedPromptsBySession.value = { ...queuedPromptsBySession.value, [sessionId]: list }
  }

  function scheduleRefreshes() {
    if (treeTimer) clearTimeout(treeTimer)
    treeTimer = setTimeout(() => void ctx.refreshTree(), 1000)
    if (skillsTimer) clearTimeout(skillsTimer)
    skillsTimer = setTimeout(() => void ctx.loadSkills(), 1200)
  }

  function startStream(sessionId: string) {
    ctx.chat.startStreaming(sessionId)
    ctx.speech.resetSession(sessionId)
    void ctx.speech.refreshConfig()
    if (sessionId === ctx.currentSessionId.value) ctx.renderer.clearRenderTimer()
  }

  function handleSocketMessage(sessionId: string, message: Message) {
    const { chat, renderer } = ctx
    switch (message.type) {
      case 'error':
        showErrorBanner(sessionId, text(message.error) || text(message.message) || '未知错误')
        chat.handleMessage(sessionId, message, renderer.renderMd)
        return
      case 'tool_confirmation': {
        const request = (message.request ?? {}) as Message
        confirmationBanner.value = { visible: true, sessionId, requestId: text(request.id), command: text(request.command) }
        return
      }
      case 'queue_update':
        setQueue(sessionId, Array.isArray(message.queue) ? (message.queue as QueuedPromptView[]) : [])
        return
      case 'prompt_queued': {
        const list = queuedPromptsBySession.value[sessionId] ?? []
        if (!list.some((q) => q.id === message.id)) {
          setQueue(sessionId, [...list, { id: text(message.id), content: text(message.content), mode: message.mode === 'btw' ? 'btw' : 'after' }])
        }
        return
      }
      case 'queued_started': {
        setQueue(sessionId, (queuedPromptsBySession.value[sessionId] ?? []).filter((q) => q.id !== message.id))
        if (message.mode === 'btw' && chat.isSessionStreaming(sessionId)) chat.finalizeStreaming(sessionId, false, renderer.renderMd)
        chat.addUserMessage(sessionId, text(message.content))
        if (sessionId === ctx.currentSessionId.value) ctx.forceScrollToBottom()
        startStream(sessionId)
        return
      }
      case 'text_delta':
        ctx.speech.appendDelta(sessionId, text(message.text))
        chat.handleMessage(sessionId, message, renderer.renderMd)
        return
      case 'agent_end':
        chat.handleMessage(sessionId, message, renderer.renderMd)
        ctx.speech.flush(sessionId)
        if (sessionId === ctx.currentSessionId.value) renderer.clearRenderTimer()
        return
      case 'tool_end':
        chat.handleMessage(sessionId, message, renderer.renderMd)
        if (TREE_CHANGING_TOOLS.includes(text(message.toolName))) scheduleRefreshes()
        return
      default:
        chat.handleMessage(sessionId, message, renderer.renderMd)
    }
  }

  async function waitForSocket(sessionId: string): Promise<boolean> {
    if (ctx.socket.isConnected(sessionId)) return true
    ctx.socket.connect(sessionId)
    for (let i = 0; i < SOCKET_WAIT_STEPS; i++) {
      await new Promise((done) => setTimeout(done, SOCKET_WAIT_MS))
      if (ctx.socket.isConnected(sessionId)) return true
    }
    return false
  }

  async function sendPrompt() {
    const sessionId = ctx.currentSessionId.value
    const raw = ctx.chat.inputText.trim()
    if (!sessionId || !raw || sending.value) return
    sending.value = true
    try {
      if (!(await waitForSocket(sessionId))) {
        showErrorBanner(sessionId, 'WebSocket 连接失败，请检查服务是否正常运行')
        return
      }
      const wasStreaming = ctx.chat.isSessionStreaming(sessionId)
      if (!wasStreaming) startStream(sessionId)
      const hasContent = ctx.chat.getSessionMessages(sessionId).length > 0 || (ctx.chat.sessionSystemMsgs[sessionId]?.length ?? 0) > 0
      if (!hasContent) ctx.updateSessionTitle(raw.length > 30 ? `${raw.slice(0, 30)}...` : raw)
      if (!wasStreaming) ctx.chat.addUserMessage(sessionId, raw)
      ctx.forceScrollToBottom()
      ctx.socket.safeSend(sessionId, { type: 'prompt', id: newId(), text: raw, displayContent: raw, queueMode: 'after' })
      ctx.scrollBottom(true)
      ctx.chat.inputText = ''
    } finally {
      sending.value = false
    }
  }

  function abortReply() {
    const sessionId = ctx.currentSessionId.value
    if (!sessionId || !ctx.chat.isSessionStreaming(sessionId)) return
    ctx.speech.stop()
    ctx.socket.safeSend(sessionId, { type: 'abort' })
    ctx.chat.finalizeStreaming(sessionId, true)
  }

  function cancelQueuedPrompt(id: string) {
    const sessionId = ctx.currentSessionId.value
    if (sessionId && id) ctx.socket.safeSend(sessionId, { type: 'cancel_queued', id })
  }

  // The live bubble of the shown session renders through the debounce, for the session it belongs to.
  watch(
    () => ctx.chat.streamingText,
    (value) => {
      const sessionId = ctx.currentSessionId.value
      if (!sessionId) return
      if (value) ctx.renderer.scheduleRender(value, (html) => ctx.chat.updateStreamingHtml(sessionId, html), true)
      else if (ctx.chat.isSessionStreaming(sessionId)) ctx.chat.updateStreamingHtml(sessionId, '')
    },
  )

  function dispose() {
    for (const timer of [errorTimer, treeTimer, skillsTimer]) if (timer) clearTimeout(timer)
  }

  return {
    errorBanner,
    confirmationBanner,
    queuedPromptsBySession,
    sending,
    showErrorBanner,
    hideErrorBanner,
    answerToolConfirmation,
    handleSocketMessage,
    sendPrompt,
    abortReply,
    cancelQueuedPrompt,
    dispose,
  }
}
