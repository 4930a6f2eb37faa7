/**
 * Chat sockets of the page: one socket per session, several open at once.
 * Every frame is handed on with its session id; frames that are not JSON are dropped.
 * The status members describe only the session that the window shows.
 * A socket closed by the other side is not reopened by itself: the next `connect` opens a new one.
 */
import { ref, type Ref } from 'vue'

export interface ChatSocketOptions {
  currentSessionId: Ref<string>
  onMessage: (sessionId: string, message: Record<string, unknown>) => void
  onClose?: (sessionId: string) => void
  getWsUrl: (sessionId: string) => string
}

interface Connection {
  socket: WebSocket
  sessionId: string
}

const STATUS_CONNECTING = { text: '连接中...', dot: 'bg-amber-400' }
const STATUS_OPEN = { text: '已连接', dot: 'bg-emerald-500' }
const STATUS_CLOSED = { text: '已断开', dot: 'bg-red-500' }

export function useChatSocket(options: ChatSocketOptions) {
  // Holds at most one entry per session, from the moment its socket is created until it closes or
  // is detached. The handlers compare their own entry with the one stored here, so the map also
  // decides which socket still speaks for a session.
  const connections = new Map<string, Connection>()
  const sessionConnected = ref<Record<string, boolean>>({})
  const connected = ref(false)
  const statusText = ref(STATUS_CONNECTING.text)
  const statusDotClass = ref(STATUS_CONNECTING.dot)
  // Cleared by `disconnectAll`, after which `connect` silently does nothing until `reconnect` sets
  // it again.
  let enabled = true

  function showStatus(status: { text: string; dot: string }, open: boolean) {
    connected.value = open
    statusText.value = status.text
    statusDotClass.value = status.dot
  }

  function isShown(sessionId: string) {
    return options.currentSessionId.value === sessionId
  }

  function setConnected(sessionId: string, open: boolean) {
    sessionConnected.value = { ...sessionConnected.value, [sessionId]: open }
  }

  // Removes the key instead of setting it to false: a key holding false belongs to a session whose
  // socket exists but is not open, while a missing key means there is no socket.
  function forgetConnected(sessionId: string) {
    const next = { ...sessionConnected.value }
    delete next[sessionId]
    sessionConnected.value = next
  }

  function connect(sessionId: string) {
    if (!enabled || !sessionId) return
    const existing = connections.get(sessionId)
    // A second call for the same session opens nothing. It only brings the status up to date,
    // which is what a switch to an already connected session needs.
    if (existing) {
      const open = existing.socket.readyState === WebSocket.OPEN
      setConnected(sessionId, open)
      if (isShown(sessionId)) showStatus(open ? STATUS_OPEN : STATUS_CONNECTING, open)
      return
    }
    let socket: WebSocket
    try {
      socket = new WebSocket(options.getWsUrl(sessionId))
    } catch {
      // A throw while the address is built or the socket constructed leaves nothing in the map, so
      // a later `connect` can try again.
      if (isShown(sessionId)) showStatus(STATUS_CLOSED, false)
      return
    }
    const entry: Connection = { socket, sessionId }
    connections.set(sessionId, entry)
    setConnected(sessionId, false)
    if (isShown(sessionId)) showStatus(STATUS_CONNECTING, false)

    socket.onopen = () => {
      // A socket that was replaced or removed must not mark the session as connected.
      if (connections.get(sessionId) !== entry) return
      setConnected(sessionId, true)
      if (isShown(sessionId)) showStatus(STATUS_OPEN, true)
    }
    socket.onmessage = (event: MessageEvent) => {
      let message: unknown
      try {
        message = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data))
      } catch {
        return
      }
      // Valid JSON that is null or a bare value such as 3 is dropped too; arrays pass this check.
      if (!message || typeof message !== 'object') return
      options.onMessage(sessionId, message as Record<string, unknown>)
    }
    // Nothing to do here: a failed WebSocket also fires its close event, and the cleanup is done
    // there.
    socket.onerror = () => {}
    socket.onclose = () => {
      if (connections.get(sessionId) !== entry) return
      // The entry goes before `onClose` is called, so a callback that calls `connect` gets a new
      // socket instead of finding the dead one.
      connections.delete(sessionId)
      forgetConnected(sessionId)
      if (isShown(sessionId)) showStatus(STATUS_CLOSED, false)
      options.onClose?.(sessionId)
    }
  }

  // Handlers are removed before closing, so a deliberate close neither changes the status nor
  // reaches `onClose`. The caller must do the bookkeeping in `connections` and `sessionConnected`
  // itself.
  function detach(entry: Connection) {
    const { socket } = entry
    socket.onmessage = null
    socket.onclose = null
    socket.onerror = null
    socket.onopen = null
    try {
      socket.close()
    } catch {
      // already closing
    }
  }

  // Returns false without queuing anything when the socket is not open, so the caller has to keep
  // or resend the message. True means the message was handed to the socket, not that it arrived.
  function safeSend(sessionId: string, message: object): boolean {
    const entry = connections.get(sessionId)
    if (!entry || entry.socket.readyState !== WebSocket.OPEN) return false
    entry.socket.send(JSON.stringify(message))
    return true
  }

  function disconnect(sessionId: string) {
    const entry = connections.get(sessionId)
    if (!entry) return
    connections.delete(sessionId)
    forgetConnected(sessionId)
    detach(entry)
  }

  function disconnectAll() {
    for (const entry of connections.values()) detach(entry)
    connections.clear()
    sessionConnected.value = {}
    enabled = false
    showStatus(STATUS_CLOSED, false)
  }

  function reconnect(sessionId: string) {
    // The old entry must be gone first, or `connect` would find it and return without opening a
    // socket.
    disconnect(sessionId)
    enabled = true
    connect(sessionId)
  }

  function isConnected(sessionId: string) {
    const entry = connections.get(sessionId)
    return !!entry && entry.socket.readyState === WebSocket.OPEN
  }

  return {
    connected,
    statusText,
    statusDotClass,
    sessionConnected,
    connect,
    safeSend,
    disconnect,
    disconnectAll,
    reconnect,
    isConnected,
  }
}
