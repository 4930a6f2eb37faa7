/**
 * Session files, written without blocking the event loop and as crash safe as every state file: the
 * text goes to a temp file beside the target (mode 0600, in a folder of mode 0700), is fsynced, then
 * renamed over the target, so a crash leaves the old file or the new one, never a torn one.
 *
 * Saves of one file are coalesced: one write is in flight, and every save asked for meanwhile is served
 * by one more write of the state at its start (the latest state wins). A save's promise settles when a
 * write that holds the state of the moment it was asked for is on disk, or with that write's error.
 * A synchronous write (`writeNow`) lands at once; an asynchronous one that started before it is stale
 * and is dropped instead of renamed over it.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { writeFileAtomic } from './atomic.js'

export const SESSION_FILE_MODE = 0o600
export const SESSION_DIR_MODE = 0o700

/** A file's content: text, or pieces of UTF-8 written one after another (no copy on the loop). */
export type FileContent = string | readonly Uint8Array[]

interface Waiter {
  resolve(): void
  reject(err: unknown): void
}

interface FileState {
  /** Bumped at the start of every write; `landed` is the newest one on disk. */
  version: number
  landed: number
  running: boolean
  /** Saves asked for while a write runs: one more write serves them all. */
  next: { render: () => FileContent; waiters: Waiter[] } | null
}

export class SessionFileWriter {
  private readonly files = new Map<string, FileState>()
  private readonly securedDirs = new Set<string>()
  private idleWaiters: (() => void)[] = []

  /** Writes `render()` (called when the write starts) to `file` off the loop; see the module comment. */
  save(file: string, render: () => FileContent): Promise<void> {
    const state = this.state(file)
    return new Promise<void>((resolve, reject) => {
      if (state.next) {
        state.next.render = render
        state.next.waiters.push({ resolve, reject })
        return
      }
      state.next = { render, waiters: [{ resolve, reject }] }
      if (!state.running) void this.drain(file, state)
    })
  }

  /** Writes at once, synchronously; throws when it cannot. */
  writeNow(file: string, content: FileContent): void {
    const state = this.state(file)
    this.ensureDir(path.dirname(file))
    const version = ++state.version
    writeFileAtomic(file, typeof content === 'string' ? content : Buffer.concat(content), { mode: SESSION_FILE_MODE })
    state.landed = Math.max(state.landed, version)
  }

  /** Drops every save of `file` not yet on disk (the file is about to be deleted); their promises resolve. */
  discard(file: string): void {
    const state = this.files.get(file)
    if (!state) return
    this.files.delete(file)
    // an unfinished write sees a newer state on disk and is not renamed into place
    state.landed = Number.POSITIVE_INFINITY
    const waiters = state.next?.waiters ?? []
    state.next = null
    for (const w of waiters) w.resolve()
    this.notifyIdle()
  }

  /** Settles once no write of any file is in flight or waiting. */
  idle(): Promise<void> {
    if ([...this.files.values()].every((s) => !s.running && !s.next)) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  private state(file: string): FileState {
    let state = this.files.get(file)
    if (!state) {
      state = { version: 0, landed: 0, running: false, next: null }
      this.files.set(file, state)
    }
    return state
  }

  private async drain(file: string, state: FileState): Promise<void> {
    state.running = true
    while (state.next) {
      const { render, waiters } = state.next
      state.next = null
      try {
        await this.writeAsync(file, state, render)
        for (const w of waiters) w.resolve()
      } catch (err) {
        for (const w of waiters) w.reject(err)
      }
    }
    state.running = false
    if (state.landed === state.version && this.files.get(file) === state) this.files.delete(file)
    this.notifyIdle()
  }

  private notifyIdle(): void {
    if (this.idleWaiters.length && [...this.files.values()].every((s) => !s.running && !s.next)) {
      for (const done of this.idleWaiters.splice(0)) done()
    }
  }

  private async writeAsync(file: string, state: FileState, render: () => FileContent): Promise<void> {
    const dir = path.dirname(file)
    this.ensureDir(dir)
    const version = ++state.version
    const content = render()
    const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`)
    let handle: fs.promises.FileHandle | undefined
    try {
      handle = await fs.promises.open(tmp, 'wx', SESSION_FILE_MODE)
      if (typeof content === 'string') await handle.writeFile(content)
      else await handle.writev(content as Uint8Array[])
      await handle.sync()
      await handle.close()
      handle = undefined
      // the umask may have taken bits away; the file must end up exactly private
      await fs.promises.chmod(tmp, SESSION_FILE_MODE)
      if (state.landed > version) {
        // a newer state was written synchronously meanwhile
        await fs.promises.unlink(tmp)
        return
      }
      // checked and renamed in one turn of the loop, so no synchronous write slips in between
      fs.renameSync(tmp, file)
      state.landed = version
    } catch (err) {
      if (handle) await handle.close().catch(() => {})
      await fs.promises.unlink(tmp).catch(() => {})
      throw err
    }
    await syncDir(dir)
  }

  /** Creates the folder (and its parents) private; a space's folder made before is made private once. */
  private ensureDir(dir: string): void {
    fs.mkdirSync(dir, { recursive: true, mode: SESSION_DIR_MODE })
    if (this.securedDirs.has(dir)) return
    if ((fs.statSync(dir).mode & 0o777) !== SESSION_DIR_MODE) fs.chmodSync(dir, SESSION_DIR_MODE)
    this.securedDirs.add(dir)
  }
}

async function syncDir(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined
  try {
    handle = await fs.promises.open(dir, 'r')
    await handle.sync()
  } catch {
    // Directory fsync is not supported everywhere; the rename itself already happened.
  } finally {
    await handle?.close().catch(() => {})
  }
}
