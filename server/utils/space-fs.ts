/**
 * File work inside a folder (a space, a session's attachments) that acts on what it checked.
 *
 * The path guard looks at the disk once; a folder swapped for a link between that look and the file
 * operation (an agent in a container with the space mounted can do that in a loop) would lead the
 * operation outside. So every operation here holds an open handle: a file is opened first and the
 * real path of the handle is checked before one byte is read; a folder is walked from the root one
 * name at a time, each handle checked before the next name is taken relative to it, and the final
 * entry is created, renamed or removed relative to that handle. On Linux a handle is addressed as
 * `/proc/self/fd/<n>`, which the kernel resolves to the very folder held open.
 *
 * Elsewhere (no `/proc/self/fd`) the operations take the plain paths: the guard's check stands,
 * and a swap in the instant between check and use is not caught there.
 */
import fs from 'node:fs'
import path from 'node:path'
import { HttpError } from './http.js'
import { isWithin } from './path-guard.js'

const FD_ROOT = '/proc/self/fd'
const HANDLES = process.platform === 'linux' && fs.existsSync(FD_ROOT)
const { O_RDONLY, O_DIRECTORY = 0, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fs.constants

/** The folder that operations must stay in: as named, and as it really is on disk. */
export interface FenceRoot {
  base: string
  real: string
}

export function fenceRoot(base: string): FenceRoot {
  const resolved = path.resolve(base)
  let real = resolved
  try {
    real = fs.realpathSync.native(resolved)
  } catch {
    // Not there yet: a creating walk makes it, and then it is its own real path.
  }
  return { base: resolved, real }
}

function refuse(): never {
  throw new HttpError(403, '禁止访问')
}

function closeQuietly(fd: number): void {
  try { fs.closeSync(fd) } catch { /* already closed */ }
}

/** The real path of an open handle, as the kernel knows it. */
function handlePath(fd: number): string {
  return fs.readlinkSync(`${FD_ROOT}/${fd}`)
}

function checkHandle(fd: number, root: FenceRoot): void {
  let real: string
  try {
    real = handlePath(fd)
  } catch {
    closeQuietly(fd)
    refuse()
  }
  if (!isWithin(real, root.real)) {
    closeQuietly(fd)
    refuse()
  }
}

/** `p` below the root as names, whether given as named or by its real path. */
function namesBelow(root: FenceRoot, p: string): string[] {
  const abs = path.resolve(p)
  const rel = isWithin(abs, root.base) ? path.relative(root.base, abs) : isWithin(abs, root.real) ? path.relative(root.real, abs) : refuse()
  return rel === '' ? [] : rel.split(path.sep)
}

/** An open folder of the fence; `at(name)` addresses an entry of exactly this folder. */
export interface FencedDir {
  /** The folder as the request named it. */
  readonly path: string
  at(name: string): string
  close(): void
}

/**
 * Opens the folder `dir` by walking from the root, a name at a time; with `create`, missing
 * folders are made on the way (each inside the folder just checked).
 */
export function openFencedDir(fence: FenceRoot, dir: string, options: { create?: boolean } = {}): FencedDir {
  let root = fence
  const names = namesBelow(root, dir)
  const named = path.resolve(dir)
  if (!HANDLES) {
    if (options.create) fs.mkdirSync(named, { recursive: true })
    return { path: named, at: (name) => path.join(named, name), close: () => {} }
  }
  const openDir = (p: string) => fs.openSync(p, O_RDONLY | O_DIRECTORY)
  let fd: number
  try {
    fd = openDir(root.base)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !options.create) throw err
    fs.mkdirSync(root.base, { recursive: true })
    root = fenceRoot(root.base)
    fd = openDir(root.base)
  }
  checkHandle(fd, root)
  for (const name of names) {
    const next = `${FD_ROOT}/${fd}/${name}`
    let child: number
    try {
      try {
        child = openDir(next)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !options.create) throw err
        try { fs.mkdirSync(next) } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e }
        child = openDir(next)
      }
    } finally {
      closeQuietly(fd)
    }
    checkHandle(child, root)
    fd = child
  }
  const held = fd
  return { path: named, at: (name) => `${FD_ROOT}/${held}/${name}`, close: () => closeQuietly(held) }
}

/** Runs `work` with the open parent folder of `p` and the entry's name in it. */
export function withParent<T>(root: FenceRoot, p: string, work: (dir: FencedDir, name: string) => T, options: { create?: boolean } = {}): T {
  const dir = openFencedDir(root, path.dirname(path.resolve(p)), options)
  try {
    return work(dir, path.basename(path.resolve(p)))
  } finally {
    dir.close()
  }
}

/**
 * Opens `p` for reading (following an allowed link) and refuses the handle unless it really lies
 * in the fence. A pipe does not hold the open up. The caller closes the handle.
 */
export function openFencedRead(root: FenceRoot, p: string): number {
  if (!HANDLES) return fs.openSync(p, 'r')
  const fd = fs.openSync(p, O_RDONLY | O_NONBLOCK)
  checkHandle(fd, root)
  return fd
}

/** The address of an open handle, for calls that take a path (copying from it, for example). */
export function handleAddress(fd: number, fallback: string): string {
  return HANDLES ? `${FD_ROOT}/${fd}` : fallback
}

/** Reads a whole file through a checked handle; `check` sees its status before the bytes are read. */
export function readFenced(root: FenceRoot, p: string, check: (stat: fs.Stats) => void = () => {}): { bytes: Buffer; stat: fs.Stats } {
  const fd = openFencedRead(root, p)
  try {
    const stat = fs.fstatSync(fd)
    check(stat)
    // A pipe or device would block or never end; only a regular file is read whole.
    if (!stat.isFile()) throw new HttpError(400, '不是普通文件')
    return { bytes: fs.readFileSync(fd), stat }
  } finally {
    closeQuietly(fd)
  }
}

/**
 * Opens the folder `name` inside the folder addressed by `parent` without following a link (only
 * where handles are addressable): "not-folder" when the entry became a link or a file, "gone" when
 * it vanished; any other failure is thrown.
 */
export function openChildDir(parent: string, name: string): { address: string; close(): void } | 'not-folder' | 'gone' {
  let fd: number
  try {
    fd = fs.openSync(`${parent}/${name}`, O_RDONLY | O_DIRECTORY | O_NOFOLLOW)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ELOOP' || code === 'ENOTDIR') return 'not-folder'
    if (code === 'ENOENT') return 'gone'
    throw err
  }
  return { address: `${FD_ROOT}/${fd}`, close: () => closeQuietly(fd) }
}

export const HANDLES_ADDRESSABLE = HANDLES

/** Removes an entry of an open folder; a folder goes depth first without ever following a link. */
export function removeEntry(dir: FencedDir, name: string): void {
  const entry = dir.at(name)
  const stat = fs.lstatSync(entry, { throwIfNoEntry: false })
  if (!stat) return
  if (!stat.isDirectory()) {
    unlinkQuietly(entry)
    return
  }
  if (!HANDLES) {
    fs.rmSync(entry, { recursive: true, force: true })
    return
  }
  removeTree(entry)
}

function unlinkQuietly(p: string): void {
  try {
    fs.unlinkSync(p)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EISDIR' || code === 'EPERM') removeTree(p)
    else if (code !== 'ENOENT') throw err
  }
}

function removeTree(p: string): void {
  let fd: number
  try {
    fd = fs.openSync(p, O_RDONLY | O_DIRECTORY | O_NOFOLLOW)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    // Turned into a link or a file meanwhile: remove that entry itself, never what it points to.
    if (code === 'ELOOP' || code === 'ENOTDIR') {
      try { fs.unlinkSync(p) } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e }
      return
    }
    if (code === 'ENOENT') return
    throw err
  }
  try {
    for (const entry of fs.readdirSync(`${FD_ROOT}/${fd}`, { withFileTypes: true })) {
      const child = `${FD_ROOT}/${fd}/${entry.name}`
      if (entry.isDirectory()) removeTree(child)
      else unlinkQuietly(child)
    }
  } finally {
    closeQuietly(fd)
  }
  try {
    fs.rmdirSync(p)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
}
