/**
 * A small WebSocket client for tests: connect (with headers), wait for frames by type, collect frames.
 *
 *   const client = await connectWs(`${srv.wsUrl}/ws?session=${id}`)
 *   client.send({ type: 'prompt', text: 'hi' })
 *   const end = await client.waitFor('agent_end')
 *   client.close()
 */
import WebSocket from 'ws'

export interface WsFrame {
  type?: string
  [key: string]: unknown
}

export interface WsClient {
  ws: WebSocket
  /** Every JSON frame received so far, in order. */
  frames: WsFrame[]
  send(frame: unknown): void
  /** Resolves with the first frame (already received or future) of that type that passes `match`. */
  waitFor(type: string, options?: { timeout?: number; match?: (frame: WsFrame) => boolean; after?: number }): Promise<WsFrame>
  /** Frames of one type received so far. */
  ofType(type: string): WsFrame[]
  /** Resolves when the socket is closed, with its close code and reason. */
  closed(timeout?: number): Promise<{ code: number; reason: string }>
  close(): void
}

export interface ConnectOptions {
  headers?: Record<string, string>
  timeout?: number
}

/** Opens a socket; rejects on a refused handshake with the HTTP status in the message. */
export function connectWs(url: string, options: ConnectOptions = {}): Promise<WsClient> {
  const ws = new WebSocket(url, { headers: options.headers })
  const frames: WsFrame[] = []
  const waiters = new Set<() => void>()
  let closeInfo: { code: number; reason: string } | undefined

  ws.on('message', (data) => {
    try {
      frames.push(JSON.parse(data.toString()) as WsFrame)
    } catch {
      frames.push({ type: undefined, raw: data.toString() })
    }
    for (const w of [...waiters]) w()
  })
  ws.on('close', (code, reason) => {
    closeInfo = { code, reason: reason.toString() }
    for (const w of [...waiters]) w()
  })

  const client: WsClient = {
    ws,
    frames,
    send(frame) {
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
    },
    ofType(type) {
      return frames.filter((f) => f.type === type)
    },
    waitFor(type, { timeout = 10_000, match, after = 0 } = {}) {
      return new Promise((resolve, reject) => {
        const find = () => frames.slice(after).find((f) => f.type === type && (!match || match(f)))
        const check = () => {
          const hit = find()
          if (hit) {
            done()
            resolve(hit)
          } else if (closeInfo) {
            done()
            reject(new Error(`socket closed (${closeInfo.code}) before a "${type}" frame; got: ${JSON.stringify(frames.map((f) => f.type))}`))
          }
        }
        const timer = setTimeout(() => {
          done()
          reject(new Error(`no "${type}" frame within ${timeout} ms; got: ${JSON.stringify(frames.map((f) => f.type))}`))
        }, timeout)
        const done = () => {
          clearTimeout(timer)
          waiters.delete(check)
        }
        waiters.add(check)
        check()
      })
    },
    closed(timeout = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!closeInfo) return
          done()
          resolve(closeInfo)
        }
        const timer = setTimeout(() => {
          done()
          reject(new Error(`socket still open after ${timeout} ms`))
        }, timeout)
        const done = () => {
          clearTimeout(timer)
          waiters.delete(check)
        }
        waiters.add(check)
        check()
      })
    },
    close() {
      ws.close()
    },
  }

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.terminate()
      reject(new Error(`WebSocket connect to ${url} timed out`))
    }, options.timeout ?? 10_000)
    ws.once('open', () => {
      clearTimeout(timer)
      resolve(client)
    })
    ws.once('unexpected-response', (_req, res) => {
      clearTimeout(timer)
      ws.terminate()
      reject(new Error(`WebSocket handshake refused: ${res.statusCode}`))
    })
    ws.once('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
  })
}
