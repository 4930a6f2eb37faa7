/**
 * The two context-sync streams of the active space as server-sent event streams. Each stream reports
 * exactly once at its end: `onDone` with the result, or `onError` with the server's failure text (an
 * `error` event carrying data), else the function's fixed text, or "同步连接中断" when the connection
 * is lost. The stream is closed before the final callback, so the browser never reconnects it.
 */
import type { ContextDownloadDone, ContextSyncEvent, ContextUploadDone } from '../../../server/wire/index.js'

const BASE = '/api/plugins/brenix-context/sync-current'

export interface SyncStreamCallbacks<Done> {
  onProgress?: (event: ContextSyncEvent) => void
  onDone?: (result: Done) => void
  onError?: (message: string) => void
}

function parse(data: unknown): unknown {
  if (typeof data !== 'string') return null
  try {
    return JSON.parse(data)
  } catch {
    return null
  }
}

function openSyncStream<Done>(url: string, callbacks: SyncStreamCallbacks<Done>, fallback: string): EventSource {
  const source = new EventSource(url)
  let ended = false
  const finish = (report: () => void) => {
    if (ended) return
    ended = true
    source.close()
    report()
  }
  source.addEventListener('progress', (event) => {
    if (ended) return
    const parsed = parse((event as MessageEvent).data)
    if (parsed && typeof parsed === 'object') callbacks.onProgress?.(parsed as ContextSyncEvent)
  })
  source.addEventListener('done', (event) => {
    const parsed = parse((event as MessageEvent).data)
    finish(() => callbacks.onDone?.((parsed ?? {}) as Done))
  })
  // the server's failure event and a lost connection share the name; only the first carries data
  source.addEventListener('error', (event) => {
    const data = (event as MessageEvent).data
    if (typeof data === 'string' && data) {
      const parsed = parse(data) as { error?: unknown } | null
      const message = parsed && typeof parsed.error === 'string' && parsed.error ? parsed.error : fallback
      finish(() => callbacks.onError?.(message))
    } else {
      finish(() => callbacks.onError?.('同步连接中断'))
    }
  })
  return source
}

export function syncCurrentToContextStream(callbacks: SyncStreamCallbacks<ContextUploadDone>, force = false): EventSource {
  return openSyncStream(`${BASE}/to/stream${force ? '?force=1' : ''}`, callbacks, '同步到 Context 失败')
}

export function syncCurrentFromContextStream(callbacks: SyncStreamCallbacks<ContextDownloadDone>): EventSource {
  return openSyncStream(`${BASE}/from/stream`, callbacks, '从 Context 同步失败')
}
