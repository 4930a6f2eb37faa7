/**
 * The chat flow of the page: the composer's content becomes one prompt on the current session's
 * socket (pastes expanded, mentioned files and attachments put in front as blocks), and every socket
 * message of every session is dispatched (banners, queue view, speech feed, refreshes after
 * file-changing tools) before the chat store folds it in.
 *
 * Dangerous-command confirmations wait in a queue per session rather than in one slot: a request is
 * never pushed off the screen by a newer one, and each leaves the queue when the server stops waiting
 * for it, so an answer always goes to the command that was on screen.
 */
import { computed, nextTick, ref, toRaw, watch, type Ref } from 'vue'
import { apiRequest, type ApiReply } from '../api/request.js'
import { applyMentionText, findMentionContext } from '../lib/composer-tokens.js'
import type { MentionEntry } from '../lib/composer-mention.js'
import {
  SMART_COMMIT_PROMPT,
  attachmentLine,
  buildAgentText,
  buildHtmlEditPrompt,
  buildMarkdownActionPrompt,
  buildShownText,
  expandPasteTokens,
  isTextAttachment,
  lastSegment,
  mentionedFileBlock,
  mentionedPaths,
  summarizePasteTokens,
  textAttachmentBlock,
  titleFrom,
  type HtmlActionRequest,
  type MarkdownActionRequest,
} from '../lib/prompt-blocks.js'

/**
 * Socket messages arrive untyped, so each field is narrowed where it is used, mostly through
 * text(), and a missing or wrongly typed one falls back to an empty or default value.
 */
type Message = Record<string, unknown>

export interface QueuedPromptView {
  id: string
  content: string
  mode: 'after' | 'btw'
}

/**
 * An entry starts with uploading true and no path. It can be sent only once uploading is false,
 * error is empty and path is set, which is what isReady tests.
 */
export interface ChatAttachment {
  name: string
  size: number
  type: string
  uploading: boolean
  error: string
  path?: string
}

/**
 * requestId identifies the entry throughout the queue, its timer and the answer sent back.
 * sessionId decides which session's banner shows it and which socket the answer goes out on.
 */
export interface PendingConfirmation {
  sessionId: string
  requestId: string
  command: string
  /** Page time (ms) at which the server's wait ends and it refuses the command by itself. */
  expiresAt: number
}

export type QueueMode = 'after' | 'btw'

/** The chat store actions and views the flow uses. */
export interface ChatFlowStore {
  inputText: string
  streamingText: string
  handleMessage(sessionId: string, message: Message, renderMd?: RenderFn): void
  isSessionStreaming(sessionId: string): boolean
  startStreaming(sessionId: string): void
  addUserMessage(sessionId: string, text: string): void
  addSystemMessage(sessionId: string, text: string): void
  getSessionMessages(sessionId: string): unknown[]
  sessionSystemMsgs: Record<string, unknown[] | undefined>
  updateStreamingHtml(sessionId: string, html: string): void
  finalizeStreaming(sessionId: string, interrupted?: boolean, renderMd?: RenderFn): void
}

type RenderFn = (text: string, streaming?: boolean, filePath?: string, showCursor?: boolean) => string

/** What the composer exposes of its field. */
export interface ComposerHandle {
  selectionStart: number
  focus(): void
}

export interface MentionState {
  mentionOpen: Ref<boolean>
  mentionQuery: Ref<string>
  mentionIndex: Ref<number>
  mentionFiltered: Ref<MentionEntry[]>
  openMention(): void
  closeMention(): void
  moveMentionUp(): void
  moveMentionDown(): void
}

/**
 * Results are matched to the uploaded files by position, so the returned array must keep the order
 * of the files passed in. A result without a path counts as a failed upload.
 */
export interface UploadedAttachment {
  path?: string
  name?: string
  size?: number
}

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
  /** Reloads the workspace tree, then the sync status. */
  refreshTree(): Promise<unknown> | void
  /** The session's title as the sidebar shows it, for the confirmation banner. */
  sessionTitle?(sessionId: string): string
  mention?: MentionState
  chatInput?(): ComposerHandle | null | undefined
  uploadAttachments(files: File[], sessionId: string): Promise<UploadedAttachment[]>
  /** The desktop shell's reveal-in-folder, when there is one. */
  showItemInFolder?(path: string): unknown
  hideGitPanel?(): void
}

/**
 * Compared with the toolName of a tool_end message; a match schedules both the tree refresh and
 * the skills refresh. A new tool that changes files needs its name here, or the tree stays stale
 * after it runs.
 */
export const TREE_CHANGING_TOOLS = ['write', 'edit', 'bash', 'delete']
/**
 * Two minutes. It sets both expiresAt and the timer that removes the request, so the two agree on
 * when it ends.
 */
export const CONFIRMATION_WAIT_MS = 120_000
const ERROR_BANNER_MS = 8000
/**
 * Thirty checks of SOCKET_WAIT_MS each, 30 × 100 ms, give a socket about three seconds to open
 * before a send is given up.
 */
const SOCKET_WAIT_STEPS = 30
const SOCKET_WAIT_MS = 100
const TREE_REFRESH_MS = 1000
const SKILLS_REFRESH_MS = 1200
const BLUR_DELAY_MS = 100
const KEY_QUEUE_MODE = 'queueMode'

/**
 * crypto.randomUUID exists only in secure contexts, so on a page served over plain HTTP from
 * another host the call throws and the id is built from the clock and a random hex tail instead.
 */
function newId(): string {
  try {
    return crypto.randomUUID()
  } catch {
    return `${Date.now()}-${Math.random().toString(16).slice(2)}`
  }
}

/**
 * Anything but a string becomes an empty string, which lets callers chain fallbacks with || and
 * keeps objects or numbers out of the views.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Any stored value other than 'btw', including none at all, gives 'after'. Reading localStorage
 * can itself throw when the browser blocks storage, hence the try.
 */
function readQueueMode(): QueueMode {
  try {
    return localStorage.getItem(KEY_QUEUE_MODE) === 'btw' ? 'btw' : 'after'
  } catch {
    return 'after'
  }
}

/**
 * Null stands for every kind of failure: network, a body that is not JSON, success not true, or
 * content that is not a string. An empty file gives an empty string instead, so callers must
 * compare with null and not test for truthiness.
 */
async function readContent(path: string): Promise<string | null> {
  try {
    const res = await fetch(path)
    const reply = (await res.json()) as { success?: boolean; content?: unknown }
    return reply?.success === true && typeof reply.content === 'string' ? reply.content : null
  } catch {
    return null
  }
}

export function blurActiveElement() {
  const el = document.activeElement as HTMLElement | null
  el?.blur?.()
}

/**
 * Holds the state of one chat page. The timers live in this closure, so the owner must call
 * dispose when the page goes away, or pending callbacks still run against the old context.
 */
export function useChatFlow(ctx: ChatFlowContext) {
  const errorBanner = ref({ visible: false, sessionId: '', message: '', count: 0 })
  const confirmations = ref<PendingConfirmation[]>([])
  const queuedPromptsBySession = ref<Record<string, QueuedPromptView[]>>({})
  const attachments = ref<ChatAttachment[]>([])
  const sending = ref(false)
  const queueMode = ref<QueueMode>(readQueueMode())
  const blurAfterReply = ref(false)
  let errorTimer: ReturnType<typeof setTimeout> | undefined
  let treeTimer: ReturnType<typeof setTimeout> | undefined
  let skillsTimer: ReturnType<typeof setTimeout> | undefined
  const confirmationTimers = new Map<string, ReturnType<typeof setTimeout>>()
  // One-shot timers started through later(); each removes itself when it fires, so the set holds
  // just the pending ones for dispose to clear.
  const otherTimers = new Set<ReturnType<typeof setTimeout>>()

  function later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      otherTimers.delete(t)
      fn()
    }, ms)
    otherTimers.add(t)
  }

  // ---- error banner ----

  function showErrorBanner(sessionId: string, message: string) {
    if (errorTimer) clearTimeout(errorTimer)
    // The count numbers the banners, so a timer clears only the banner it was started for. If
    // banner 4 replaces banner 3, a callback still holding 3 finds 4 and does nothing.
    const count = errorBanner.value.count + 1
    errorBanner.value = { visible: true, sessionId, message, count }
    errorTimer = setTimeout(() => {
      if (errorBanner.value.count === count) errorBanner.value = { visible: false, sessionId: '', message: '', count }
    }, ERROR_BANNER_MS)
  }

  function hideErrorBanner() {
    if (errorTimer) clearTimeout(errorTimer)
    // The count is kept, not reset, so that numbers are not reused by later banners.
    errorBanner.value = { ...errorBanner.value, visible: false, sessionId: '', message: '' }
  }

  // ---- confirmations ----

  /** The oldest waiting request of the shown session: the one its banner asks about. */
  const confirmationBanner = computed(() => {
    const sessionId = ctx.currentSessionId.value
    // New requests are appended, so the filtered list is in order of arrival. With two requests
    // from session A and one from B, showing A gives A's first request and a waiting count of 1;
    // B's request appears once B is shown.
    const mine = confirmations.value.filter((c) => c.sessionId === sessionId)
    const first = mine[0]
    return {
      visible: !!first,
      sessionId: first?.sessionId ?? '',
      sessionTitle: first ? ctx.sessionTitle?.(first.sessionId) || '' : '',
      requestId: first?.requestId ?? '',
      command: first?.command ?? '',
      /** Further requests of this session waiting behind it. */
      waiting: Math.max(0, mine.length - 1),
    }
  })

  // The single way out of the queue, used by an answer, by the timeout and by the end of a run. It
  // removes timer and entry together, and an id that is no longer queued changes nothing.
  function dropConfirmation(requestId: string) {
    const timer = confirmationTimers.get(requestId)
    if (timer) clearTimeout(timer)
    confirmationTimers.delete(requestId)
    confirmations.value = confirmations.value.filter((c) => c.requestId !== requestId)
  }

  function dropSessionConfirmations(sessionId: string) {
    // dropConfirmation assigns a new filtered array each time, while this loop goes on over the
    // array it started with, so no entry is skipped.
    for (const c of confirmations.value) if (c.sessionId === sessionId) dropConfirmation(c.requestId)
  }

  function queueConfirmation(sessionId: string, request: Message) {
    const requestId = text(request.id)
    // An answer needs an id to refer to, so a request without one is not queued. A repeat of a
    // waiting request is ignored too; it neither shows twice nor restarts the wait.
    if (!requestId || confirmations.value.some((c) => c.requestId === requestId)) return
    confirmations.value = [
      ...confirmations.value,
      { sessionId, requestId, command: text(request.command), expiresAt: Date.now() + CONFIRMATION_WAIT_MS },
    ]
    // the server refuses the command once its wait is over; an answer after that would confirm nothing
    confirmationTimers.set(requestId, setTimeout(() => dropConfirmation(requestId), CONFIRMATION_WAIT_MS))
  }

  function answerToolConfirmation(confirmed: boolean, allowSession = false) {
    // The banner is read once, before anything changes: dropping the request makes the computed
    // banner move on to the next one, and the answer must carry the id of the one the user saw.
    const banner = confirmationBanner.value
    if (!banner.visible || !banner.requestId || !banner.sessionId) return
    ctx.socket.safeSend(banner.sessionId, { type: 'tool_confirmation_response', id: banner.requestId, confirmed, allowSession })
    // requests of this session already waiting stay on screen: each is answered after it was read
    dropConfirmation(banner.requestId)
  }

  // ---- queue ----

  function setQueue(sessionId: string, list: QueuedPromptView[]) {
    // Replaces the whole list of one session and leaves the lists of the others as they are.
    queuedPromptsBySession.value = { ...queuedPromptsBySession.value, [sessionId]: list }
  }

  function switchQueueMode(mode: string) {
    queueMode.value = mode === 'btw' ? 'btw' : 'after'
    try {
      localStorage.setItem(KEY_QUEUE_MODE, queueMode.value)
    } catch {
      // storage unavailable: the mode lasts for this page only
    }
  }

  function cancelQueuedPrompt(id: string) {
    const sessionId = ctx.currentSessionId.value
    // This only asks the server to cancel. The local list is not touched here; it follows the
    // queue messages that come back over the socket.
    if (sessionId && id) ctx.socket.safeSend(sessionId, { type: 'cancel_queued', id })
  }

  // ---- refreshes ----

  function scheduleTreeAndSyncRefresh() {
    // Each call restarts the wait, so a burst of tool calls causes one refresh after the last of
    // them. Calls at 0 ms and 600 ms lead to a single refresh at 1600 ms.
    if (treeTimer) clearTimeout(treeTimer)
    treeTimer = setTimeout(() => {
      treeTimer = undefined
      void ctx.refreshTree()
    }, TREE_REFRESH_MS)
  }

  function scheduleSkillsRefresh() {
    // Restarts in the same way on its own timer. When one tool_end schedules both, the skills load
    // starts about 200 ms after the tree refresh.
    if (skillsTimer) clearTimeout(skillsTimer)
    skillsTimer = setTimeout(() => {
      skillsTimer = undefined
      void ctx.loadSkills()
    }, SKILLS_REFRESH_MS)
  }

  // ---- dispatch ----

  function startStream(sessionId: string) {
    ctx.chat.startStreaming(sessionId)
    ctx.speech.resetSession(sessionId)
    void ctx.speech.refreshConfig()
    // The renderer has one timer for the whole page, so a run starting in a background session
    // must leave the shown session's pending render alone.
    if (sessionId === ctx.currentSessionId.value) ctx.renderer.clearRenderTimer()
  }

  // sessionId names the session the message belongs to, which may not be the one on screen. State
  // kept per session is updated either way; scrolling, render timer and blur are touched only for
  // the shown session.
  function handleSocketMessage(sessionId: string, message: Message) {
    const { chat, renderer } = ctx
    switch (message.type) {
      case 'error':
        showErrorBanner(sessionId, text(message.error) || text(message.message) || '未知错误')
        chat.handleMessage(sessionId, message, renderer.renderMd)
        return
      case 'tool_confirmation':
        // Handled entirely by the queue here; the chat store does not receive this message.
        queueConfirmation(sessionId, (message.request ?? {}) as Message)
        return
      case 'queue_update':
        // The server's list replaces the local one as a whole; anything but an array empties it.
        setQueue(sessionId, Array.isArray(message.queue) ? (message.queue as QueuedPromptView[]) : [])
        return
      case 'prompt_queued': {
        const list = queuedPromptsBySession.value[sessionId] ?? []
        // The prompt may already be listed, for instance through an earlier queue_update, so an id
        // is added only once.
        if (!list.some((q) => q.id === message.id)) {
          setQueue(sessionId, [...list, { id: text(message.id), content: text(message.content), mode: message.mode === 'btw' ? 'btw' : 'after' }])
        }
        return
      }
      case 'queued_started': {
        setQueue(sessionId, (queuedPromptsBySession.value[sessionId] ?? []).filter((q) => q.id !== message.id))
        // A 'btw' prompt can start while a reply is still streaming. That reply is closed first,
        // as not interrupted, so it stands before the new user message and later deltas do not run
        // on into it.
        if (message.mode === 'btw' && chat.isSessionStreaming(sessionId)) chat.finalizeStreaming(sessionId, false, renderer.renderMd)
        // A prompt sent during a reply is not added to the chat by sendPrompt; it enters the
        // conversation here, when its turn comes.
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
        // no tool of a finished run waits for an answer any more
        dropSessionConfirmations(sessionId)
        ctx.speech.flush(sessionId)
        if (sessionId === ctx.currentSessionId.value) {
          renderer.clearRenderTimer()
          // Set by dictation. The focus is dropped shortly after the reply ends, and the flag is
          // cleared in the same callback, so one dictation causes one such blur.
          if (blurAfterReply.value) {
            later(() => {
              blurActiveElement()
              blurAfterReply.value = false
            }, BLUR_DELAY_MS)
          }
        }
        return
      case 'aborted':
        chat.handleMessage(sessionId, message, renderer.renderMd)
        dropSessionConfirmations(sessionId)
        return
      case 'tool_end':
        chat.handleMessage(sessionId, message, renderer.renderMd)
        if (TREE_CHANGING_TOOLS.includes(text(message.toolName))) {
          scheduleTreeAndSyncRefresh()
          scheduleSkillsRefresh()
        }
        return
      default:
        chat.handleMessage(sessionId, message, renderer.renderMd)
    }
  }

  // ---- sending ----

  async function waitForSocket(sessionId: string): Promise<boolean> {
    // Returns at once on an open socket. Otherwise it asks for a connection a single time and then
    // polls; false means the socket did not open within the steps allowed.
    if (ctx.socket.isConnected(sessionId)) return true
    ctx.socket.connect(sessionId)
    for (let i = 0; i < SOCKET_WAIT_STEPS; i++) {
      await new Promise((done) => setTimeout(done, SOCKET_WAIT_MS))
      if (ctx.socket.isConnected(sessionId)) return true
    }
    return false
  }

  const isReady = (a: ChatAttachment) => !a.uploading && !a.error && !!a.path

  // The order of steps matters: guards, socket, stream start, title, file blocks, then the user
  // message and the send. sessionId is read once at the top, so the prompt stays with its session
  // even if the user switches during the awaits.
  async function sendPrompt() {
    const sessionId = ctx.currentSessionId.value
    const raw = ctx.chat.inputText.trim()
    // The input is used in two forms: the summarized one for the chat, the title and the search
    // for mentions, the expanded one for the text the agent gets.
    const displayText = summarizePasteTokens(raw)
    const expanded = expandPasteTokens(raw)
    const ready = attachments.value.filter(isReady)
    // sending is checked and set with no await in between, so a second Enter cannot start a second
    // send. Attachments alone are enough to send, without any text.
    if (!sessionId || (!displayText && ready.length === 0) || sending.value) return
    // An unfinished upload holds back the whole prompt; otherwise the message would go out without
    // that file.
    if (attachments.value.some((a) => a.uploading)) return
    sending.value = true
    try {
      if (!(await waitForSocket(sessionId))) {
        showErrorBanner(sessionId, 'WebSocket 连接失败，请检查服务是否正常运行')
        return
      }
      // Must be read before startStream, which puts the session into the streaming state. It
      // decides below whether the prompt is shown now or waits for queued_started.
      const wasStreaming = ctx.chat.isSessionStreaming(sessionId)
      if (!wasStreaming) startStream(sessionId)
      // Checked before the user message is added, since afterwards the session would never look
      // empty and its title would never be taken from the first prompt.
      const hasContent = ctx.chat.getSessionMessages(sessionId).length > 0 || (ctx.chat.sessionSystemMsgs[sessionId]?.length ?? 0) > 0
      if (!hasContent) ctx.updateSessionTitle(titleFrom(displayText || ready.map((a) => a.name).join(', ')))

      const paths = mentionedPaths(displayText)
      const names = [...paths.map(lastSegment), ...ready.map((a) => a.name)]
      const { base, shown } = buildShownText(displayText, names)

      const fileBlocks: string[] = []
      for (const path of paths) {
        const content = await readContent(`/api/workspace/file?path=${encodeURIComponent(path)}`)
        // A mentioned file that cannot be read adds no block; the prompt still goes out with the
        // mention in its text.
        if (content !== null) fileBlocks.push(mentionedFileBlock(path, content))
      }
      const attachmentBlocks: string[] = []
      for (const a of ready) {
        const content = isTextAttachment(a)
          ? await readContent(`/api/workspace/attachment?sessionId=${encodeURIComponent(sessionId)}&name=${encodeURIComponent(a.name)}`)
          : null
        // Text attachments go in with their content. Other types, and text files that could not be
        // read, are reduced to a line with path, name and type. The path is certain here because
        // isReady requires it.
        attachmentBlocks.push(content !== null ? textAttachmentBlock(a.path!, a.name, content) : attachmentLine(a.path!, a.name, a.type))
      }
      const agentText = buildAgentText({ attachmentBlocks, fileBlocks, text: expanded, baseShownText: base })

      if (!wasStreaming) ctx.chat.addUserMessage(sessionId, shown)
      ctx.forceScrollToBottom()
      ctx.socket.safeSend(sessionId, { type: 'prompt', id: newId(), text: agentText, displayContent: shown, queueMode: queueMode.value })
      ctx.scrollBottom(true)
      // The composer is emptied only after the send, so a failed connection leaves text and
      // attachments in place for another try.
      ctx.chat.inputText = ''
      clearAttachments()
    } finally {
      sending.value = false
    }
  }

  function abortReply() {
    const sessionId = ctx.currentSessionId.value
    if (!sessionId || !ctx.chat.isSessionStreaming(sessionId)) return
    ctx.speech.stop()
    ctx.socket.safeSend(sessionId, { type: 'abort' })
    // The reply is closed as interrupted right away, without waiting for the server. The server's
    // 'aborted' message later clears the session's waiting confirmations.
    ctx.chat.finalizeStreaming(sessionId, true, ctx.renderer.renderMd)
  }

  // ---- attachments ----

  async function addAttachments(files: File[]) {
    if (!files.length) return
    // Without a session the files go under 'default', the same name showAttachmentsFolder falls
    // back to.
    const target = ctx.currentSessionId.value || 'default'
    const entries: ChatAttachment[] = files.map((f) => ({ name: f.name, size: f.size, type: f.type, uploading: true, error: '' }))
    attachments.value = [...attachments.value, ...entries]
    let uploaded: UploadedAttachment[]
    try {
      uploaded = await ctx.uploadAttachments(files, target)
    } catch (err) {
      const message = (err instanceof Error && err.message) || '上传失败'
      // Reading the list through the ref gives Vue's reactive proxies, while entries holds the
      // plain objects. Without toRaw nothing would match and the files would stay marked as
      // uploading.
      attachments.value = attachments.value.map((a) => (entries.includes(toRaw(a)) ? { ...a, uploading: false, error: message } : a))
      return
    }
    attachments.value = attachments.value.map((a) => {
      // entries removed meanwhile are gone; the rest are found by identity behind the list's proxies
      const n = entries.indexOf(toRaw(a))
      // Entries of another batch, added before or during this upload, are not in this array and
      // pass through unchanged.
      if (n < 0) return a
      const file = uploaded[n]
      const path = file?.path ?? ''
      return { ...a, uploading: false, path, name: file?.name ?? a.name, size: file?.size ?? a.size, error: path ? '' : '上传结果异常' }
    })
  }

  function removeAttachment(index: number) {
    attachments.value = attachments.value.filter((_, i) => i !== index)
  }

  function clearAttachments() {
    attachments.value = []
  }

  async function showAttachmentsFolder() {
    if (!ctx.showItemInFolder) return
    try {
      const reply = await apiRequest<ApiReply & { config?: { attachmentsDir?: string }; dataDir?: string }>('/api/config', { fallback: '' })
      const dataDir = reply.dataDir ?? ''
      // An empty setting also falls back to the data directory. For a data directory of
      // /home/u/.data and a setting of ~/files, the last segment is cut off and /files appended,
      // giving /home/u/files.
      let folder = reply.config?.attachmentsDir || `${dataDir}/attachments`
      // the setting may start with "~"; the data directory sits right in the home folder
      if (/^~(?=\/|$)/.test(folder) && dataDir) folder = dataDir.replace(/\/[^/]+\/?$/, '') + folder.slice(1)
      await ctx.showItemInFolder(`${folder}/${ctx.currentSessionId.value || 'default'}`)
    } catch {
      // nothing to show
    }
  }

  // ---- file mentions ----

  function findMentionAtCaret(): { start: number; query: string } | null {
    const input = ctx.chatInput?.()
    if (!input) return null
    return findMentionContext(ctx.chat.inputText, input.selectionStart)
  }

  function checkMentionAtCaret() {
    const mention = ctx.mention
    if (!mention) return
    const found = findMentionAtCaret()
    if (found) {
      mention.openMention()
      mention.mentionQuery.value = found.query
    } else {
      mention.closeMention()
    }
  }

  function applyMention(entry: MentionEntry) {
    const input = ctx.chatInput?.()
    if (!input || !ctx.mention) return
    const edit = applyMentionText(ctx.chat.inputText, input.selectionStart, entry.path)
    if (!edit) return
    ctx.chat.inputText = edit.value
    ctx.mention.closeMention()
    // The field shows the new text only after Vue has updated the DOM; a caret set earlier would
    // be applied to the old text. The handle is fetched again because the field may have gone by
    // then.
    void nextTick(() => {
      const field = ctx.chatInput?.()
      field?.focus()
      if (field) field.selectionStart = edit.caret
    })
  }

  function handleMentionKeydown(event: KeyboardEvent) {
    const mention = ctx.mention
    // While the mention list is open it gets the keys first. Keys it does not handle leave the
    // switch and reach the Enter check below, which they do not match.
    if (mention?.mentionOpen.value) {
      switch (event.key) {
        case 'ArrowDown':
          event.preventDefault()
          mention.moveMentionDown()
          return
        case 'ArrowUp':
          event.preventDefault()
          mention.moveMentionUp()
          return
        case 'Enter':
        case 'Tab': {
          const entry = mention.mentionFiltered.value[mention.mentionIndex.value]
          if (entry) {
            event.preventDefault()
            // Closed here as well as in applyMention, which returns early when there is no edit to
            // make and would then leave the list open.
            mention.closeMention()
            applyMention(entry)
          }
          // Returns even without a matching entry, so Enter with the list open does not send the
          // prompt.
          return
        }
        case 'Escape':
          mention.closeMention()
          return
      }
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault()
      void sendPrompt()
    }
  }

  // ---- dictation ----

  function handleVoiceStart() {
    blurAfterReply.value = true
    ctx.speech.stop()
    blurActiveElement()
  }

  function handleVoiceText(value: string) {
    if (!value) return
    blurAfterReply.value = true
    ctx.chat.inputText = value
    // Sending waits for the tick after the text is set. The blur follows the send, which may take
    // seconds if the socket has to open first; agent_end blurs once more through the flag.
    void nextTick(async () => {
      await sendPrompt()
      later(blurActiveElement, BLUR_DELAY_MS)
    })
  }

  // ---- editor actions ----

  function runActionPrompt(busyNotice: string, prompt: () => string) {
    // The prompt comes as a function so that it is built only if the session is free. When busy,
    // the user gets the notice and the composer keeps its text; otherwise the prompt replaces that
    // text.
    const sessionId = ctx.currentSessionId.value
    if (sessionId && ctx.chat.isSessionStreaming(sessionId)) {
      ctx.chat.addSystemMessage(sessionId, busyNotice)
      return
    }
    ctx.chat.inputText = prompt()
    void sendPrompt()
  }

  function runMarkdownAction(request: MarkdownActionRequest) {
    runActionPrompt('⚠️ 当前会话正在输出,请稍后再使用 Markdown 智能处理。', () => buildMarkdownActionPrompt(request))
  }

  function runHtmlAction(request: HtmlActionRequest) {
    runActionPrompt('⚠️ 当前会话正在输出,请稍后再使用网页 AI 编辑。', () => buildHtmlEditPrompt(request))
  }

  function sendSmartCommit() {
    ctx.hideGitPanel?.()
    ctx.chat.inputText = SMART_COMMIT_PROMPT
    // There is no busy check as in runActionPrompt: during a reply the commit prompt is sent like
    // any other, with the current queue mode.
    void nextTick(() => sendPrompt())
  }

  // The live bubble of the shown session renders through the debounce, for the session it belongs to.
  watch(
    () => ctx.chat.streamingText,
    (value) => {
      // Captured now because the render is delayed: if the user switches sessions meanwhile, the
      // finished HTML must still go to the session whose text it shows.
      const sessionId = ctx.currentSessionId.value
      if (!sessionId) return
      if (value) ctx.renderer.scheduleRender(value, (html) => ctx.chat.updateStreamingHtml(sessionId, html), true)
      else if (ctx.chat.isSessionStreaming(sessionId)) ctx.chat.updateStreamingHtml(sessionId, '')
    },
  )

  // Stops the banner, refresh, confirmation and one-shot timers, so none of their callbacks fire
  // after the page has gone.
  function dispose() {
    for (const timer of [errorTimer, treeTimer, skillsTimer]) if (timer) clearTimeout(timer)
    for (const timer of confirmationTimers.values()) clearTimeout(timer)
    for (const timer of otherTimers) clearTimeout(timer)
    confirmationTimers.clear()
    otherTimers.clear()
  }

  return {
    errorBanner,
    confirmationBanner,
    confirmations,
    queuedPromptsBySession,
    attachments,
    sending,
    queueMode,
    blurAfterReply,
    showErrorBanner,
    hideErrorBanner,
    answerToolConfirmation,
    handleSocketMessage,
    sendPrompt,
    abortReply,
    addAttachments,
    removeAttachment,
    clearAttachments,
    showAttachmentsFolder,
    findMentionAtCaret,
    checkMentionAtCaret,
    handleMentionKeydown,
    applyMention,
    switchQueueMode,
    cancelQueuedPrompt,
    handleVoiceStart,
    handleVoiceText,
    runMarkdownAction,
    runHtmlAction,
    sendSmartCommit,
    scheduleTreeAndSyncRefresh,
    scheduleSkillsRefresh,
    dispose,
  }
}
