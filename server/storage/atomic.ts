/**
 * Crash-safe file writes: every state file goes through here.
 * The content lands in a temp file beside the target (name starts with "." and never ends in ".json",
 * so no loader or listing picks it up), is fsynced, then renamed over the target. A failure at any
 * point leaves the previous file whole and removes the temp file.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'

export interface AtomicWriteOptions {
  /** File mode for the new file, e.g. 0o600 for files that hold secrets. Default: keep the target's mode, else 0o644. */
  mode?: number
}

export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(target)
  const tmp = path.join(dir, `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`)
  let mode = options.mode
  if (mode === undefined) {
    try {
      mode = fs.statSync(target).mode & 0o7777
    } catch {
      mode = 0o644
    }
  }
  let fd: number | undefined
  try {
    fd = fs.openSync(tmp, 'wx', mode)
    fs.writeFileSync(fd, data)
    // openSync's mode is filtered by the umask; secrets must end up exactly as asked. Set on the
    // handle, so a link planted at the temp name can never redirect it.
    fs.fchmodSync(fd, mode)
    fs.fsyncSync(fd)
    fs.closeSync(fd)
    fd = undefined
    fs.renameSync(tmp, target)
  } catch (err) {
    if (fd !== undefined) {
      try { fs.closeSync(fd) } catch { /* already failing */ }
    }
    try { fs.unlinkSync(tmp) } catch { /* never created */ }
    throw err
  }
  try {
    const dirFd = fs.openSync(dir, 'r')
    try { fs.fsyncSync(dirFd) } finally { fs.closeSync(dirFd) }
  } catch {
    // Directory fsync is not supported everywhere; the rename itself already happened.
  }
}

/** JSON with a two-space indent; `finalNewline` adds "\n" at the end. */
export function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions & { finalNewline?: boolean } = {}): void {
  const text = JSON.stringify(value, null, 2) + (options.finalNewline ? '\n' : '')
  writeFileAtomic(target, text, options)
}
