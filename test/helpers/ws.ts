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

  /** Re-runs `check` after every frame and at close until it settles, or fails after `timeout`. */
  function waitUntil<T>(timeout: number, check: () => { value: T } | { error: string } | undefined, late: () => string): Promise<T> {
    return new Promise((resolve, reject) => {
      const run = () => {
        const verdict = check()
        if (!verdict) return
        done()
        if ('value' in verdict) resolve(verdict.value)
        else reject(new Error(verdict.error))
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(late()))
      }, timeout)
      const done = () => {
        clearTimeout(timer)
        waiters.delete(run)
      }
      waiters.add(run)
      run()
    })
  }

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
      return waitUntil<WsFrame>(timeout, () => {
        const hit = frames.slice(after).find((f) => f.type === type && (!match || match(f)))
        if (hit) return { value: hit }
        if (closeInfo) return { error: `socket closed (${closeInfo.code}) before a "${type}" frame; got: ${JSON.stringify(frames.map((f) => f.type))}` }
        return undefined
      }, () => `no "${type}" frame within ${timeout} ms; got: ${JSON.stringify(frames.map((f) => f.type))}`)
    },
    closed(timeout = 10_000) {
      return waitUntil(timeout, () => (closeInfo ? { value: closeInfo } : undefined), () => `socket still open after ${timeout} ms`)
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
