/**
 * Runs one document conversion in a worker thread of its own, within a time and memory budget,
 * so that no file can hold up or bring down the server: a conversion that runs out of time is
 * ended, one that runs out of memory ends its own worker only. Word output is sanitised here.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { HttpError } from './utils/http.js'
import { sanitizeHtml } from './utils/html-sanitize.js'

/** Largest file the preview converts at all. */
export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024
export const DOCUMENT_TIME_BUDGET_MS = 20_000
/** Heap of one conversion worker, in MB. */
export const DOCUMENT_MEMORY_BUDGET_MB = 512

// A plain path: the global URL of a test environment is not the one the Worker accepts.
const WORKER_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'document-convert.mjs')
const TOO_COMPLEX = '文档过大或过于复杂，无法预览'

interface WorkerAnswer {
  ok: boolean
  html?: string
  cut?: boolean
  sanitize?: boolean
  message?: string
}

export async function convertDocumentInWorker(ext: string, bytes: Buffer): Promise<{ html: string; cut: boolean }> {
  const answer = await new Promise<WorkerAnswer>((resolve, reject) => {
    const worker = new Worker(WORKER_FILE, {
      workerData: { documentWorker: true },
      resourceLimits: { maxOldGenerationSizeMb: DOCUMENT_MEMORY_BUDGET_MB, maxYoungGenerationSizeMb: 64 },
      stdout: false,
      stderr: false,
    })
    let settled = false
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      fn()
      void worker.terminate()
    }
    const timer = setTimeout(() => settle(() => reject(new HttpError(413, TOO_COMPLEX))), DOCUMENT_TIME_BUDGET_MS)
    worker.once('message', (message: WorkerAnswer) => settle(() => resolve(message)))
    worker.once('error', (err: Error & { code?: string }) => settle(() => {
      reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new HttpError(413, TOO_COMPLEX) : err)
    }))
    worker.once('exit', (code) => settle(() => reject(new Error(`document conversion ended early (${code})`))))
    const copy = new Uint8Array(bytes)
    worker.postMessage({ ext, bytes: copy }, [copy.buffer])
  })
  if (!answer.ok) throw new Error(answer.message || '文档转换失败')
  const html = answer.sanitize ? await sanitizeHtml(answer.html ?? '') : answer.html ?? ''
  return { html, cut: answer.cut === true }
}
