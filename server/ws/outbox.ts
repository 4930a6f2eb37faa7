/**
 * Frames to one socket, gathered during one turn of the event loop and sent at its end, in order.
 * Consecutive text deltas (and consecutive thinking deltas) become one frame, which the client appends
 * just the same; of the queue updates of one turn only the newest is sent, in its own place. A fast
 * stream so costs one socket write per turn instead of one per piece.
 */
import WebSocket from 'ws'
import type { ChatServerFrame } from '../wire/chat.js'

type Frame = ChatServerFrame | Record<string, unknown>

interface Box {
  frames: (Frame | null)[]
  /** Where this turn's queue update sits, or -1. */
  queueAt: number
}

const boxes = new WeakMap<WebSocket, Box>()

/** Sends at once when the socket is open; drops the frame silently otherwise. */
export function safeSend(socket: WebSocket, message: Frame): void {
  if (socket.readyState !== WebSocket.OPEN) return
  try {
    socket.send(JSON.stringify(message))
  } catch {
    // a socket that fails while sending is closing; its close handler cleans up
  }
}

function mergeable(type: unknown): type is 'text_delta' | 'thinking_delta' {
  return type === 'text_delta' || type === 'thinking_delta'
}

/** Queues a frame for the end of this turn; frames to a closed socket are dropped. */
export function sendLater(socket: WebSocket, frame: Frame): void {
  if (socket.readyState !== WebSocket.OPEN) return
  let box = boxes.get(socket)
  if (!box) {
    box = { frames: [], queueAt: -1 }
    boxes.set(socket, box)
    setImmediate(() => flush(socket))
  }
  const { frames } = box
  const last = frames.at(-1)
  if (mergeable(frame.type) && last && last.type === frame.type) {
    // frames are shared by every socket of a session: build a new one instead of changing it
    frames[frames.length - 1] = { type: frame.type, text: `${(last as { text: string }).text}${(frame as { text: string }).text}` }
    return
  }
  if (frame.type === 'queue_update') {
    if (box.queueAt !== -1) frames[box.queueAt] = null
    box.queueAt = frames.length
  }
  frames.push(frame)
}

function flush(socket: WebSocket): void {
  const box = boxes.get(socket)
  boxes.delete(socket)
  if (!box) return
  for (const frame of box.frames) if (frame) safeSend(socket, frame)
}
