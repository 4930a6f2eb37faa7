/**
 * SHA-256 of many files off the main thread, so that reading and hashing a whole space overlaps the
 * sync's own work (the context map, the remote tree), split over two workers. The workers live as
 * long as the server, are started on first use, and hold the process open only while they have
 * work. When a worker cannot serve, the files are hashed on the main thread instead; the answer is
 * the same either way.
 */
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import { fileChecksum } from './brenix-context-map.js'

// an evaluated script, so the worker starts the same from the sources, the build and an archive
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const fs = require('node:fs')
const crypto = require('node:crypto')
parentPort.on('message', ({ id, files }) => {
  try {
    const sums = files.map((file) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'))
    parentPort.postMessage({ id, sums })
  } catch (err) {
    parentPort.postMessage({ id, error: err && err.message ? err.message : String(err) })
  }
})
`

interface Job {
  resolve: (sums: string[]) => void
  reject: (err: Error) => void
}

const POOL_SIZE = Math.max(1, Math.min(2, os.availableParallelism() - 1))
/** Files below this count are hashed by one worker; splitting them costs more than it saves. */
const SPLIT_MIN = 64

interface PoolWorker {
  worker: Worker
  jobs: Map<number, Job>
}

const pool: (PoolWorker | undefined)[] = []
let nextId = 0

function startWorker(slot: number): PoolWorker {
  const worker = new Worker(WORKER_SOURCE, { eval: true })
  const entry: PoolWorker = { worker, jobs: new Map() }
  const failAll = (err: Error) => {
    for (const job of entry.jobs.values()) job.reject(err)
    entry.jobs.clear()
    if (pool[slot] === entry) pool[slot] = undefined
  }
  worker.on('message', ({ id, sums, error }: { id: number; sums?: string[]; error?: string }) => {
    const job = entry.jobs.get(id)
    if (!job) return
    entry.jobs.delete(id)
    if (!entry.jobs.size) worker.unref()
    if (error !== undefined) job.reject(new Error(error))
    else job.resolve(sums!)
  })
  worker.on('error', failAll)
  worker.on('exit', () => failAll(new Error('checksum worker ended')))
  worker.unref()
  pool[slot] = entry
  return entry
}

function inWorker(slot: number, files: string[]): Promise<string[]> {
  const entry = pool[slot] ?? startWorker(slot)
  const id = ++nextId
  const answer = new Promise<string[]>((resolve, reject) => entry.jobs.set(id, { resolve, reject }))
  entry.worker.ref()
  entry.worker.postMessage({ id, files })
  return answer
}

async function inPool(files: string[]): Promise<string[]> {
  const parts = files.length < SPLIT_MIN ? 1 : POOL_SIZE
  const size = Math.ceil(files.length / parts)
  const answers = await Promise.all(Array.from({ length: parts }, (_, i) => inWorker(i, files.slice(i * size, (i + 1) * size))))
  return answers.flat()
}

/** The SHA-256 of each file, in order. A file that cannot be read fails the whole answer. */
export async function checksumFiles(files: string[]): Promise<string[]> {
  if (!files.length) return []
  try {
    return await inPool(files)
  } catch {
    // the main thread answers again, with the file system's own error for a file it cannot read
    return files.map((file) => fileChecksum(file))
  }
}
