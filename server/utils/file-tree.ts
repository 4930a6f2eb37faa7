/**
 * The file tree of a space: folders first, then files, each kind in the collation order of the
 * server's locale. Links, sockets and devices are left out and never descended into, also when a
 * folder is swapped for a link while the tree is read; hidden names only on request; package,
 * cache and build folders never.
 *
 * A large tree is read and written out in slices of a few milliseconds with the event loop free in
 * between, so other requests and chat streams go on meanwhile.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FileNode } from '../wire/workspace.js'
import { HANDLES_ADDRESSABLE, openChildDir } from './space-fs.js'

export const IGNORED_DIRS: readonly string[] = ['node_modules', '__pycache__', 'dist', '.next']

const ignored = new Set(IGNORED_DIRS)
const collator = new Intl.Collator()
const byName = (a: FileNode, b: FileNode) => collator.compare(a.name, b.name)

/** Longest stretch of tree work before the loop gets a turn. */
const SLICE_MS = 8

/** Lets the event loop run when the current slice of work has lasted long enough. */
class Slicer {
  private since = performance.now()
  due(): boolean {
    return performance.now() - this.since >= SLICE_MS
  }
  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve))
    this.since = performance.now()
  }
}

function readEntries(dirPath: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dirPath, { withFileTypes: true })
  } catch (err) {
    // A folder that vanished (or never was) lists as empty; anything else fails the whole tree.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
}

/**
 * A link put in the file's place meanwhile gives no size, rather than its target's. Sizes are read
 * by path (through the held folder they cost a third more time for a large tree).
 */
function fileSize(p: string): number | undefined {
  try {
    const stat = fs.lstatSync(p, { throwIfNoEntry: false })
    return stat?.isFile() ? stat.size : undefined
  } catch {
    return undefined
  }
}

/**
 * `listed` is where the folder is read from: its path, or (where the platform allows) the address
 * of the folder held open, so that a sub-folder swapped for a link after it was listed is not
 * descended into: each sub-folder is opened without following a link before it is read.
 */
async function walk(listed: string, dirPath: string, maxDepth: number, currentDepth: number, showHidden: boolean, slicer: Slicer): Promise<FileNode[]> {
  if (!(currentDepth < maxDepth)) return []
  if (slicer.due()) await slicer.pause()
  const dirs: FileNode[] = []
  const files: FileNode[] = []
  for (const entry of readEntries(listed)) {
    const name = entry.name
    if (ignored.has(name)) continue
    if (!showHidden && name.startsWith('.')) continue
    const full = dirPath + path.sep + name
    if (entry.isDirectory()) {
      let children: FileNode[] = []
      if (currentDepth + 1 < maxDepth) {
        if (!HANDLES_ADDRESSABLE) children = await walk(full, full, maxDepth, currentDepth + 1, showHidden, slicer)
        else {
          const child = openChildDir(listed, name)
          if (child === 'not-folder') continue
          if (child !== 'gone') {
            try {
              children = await walk(child.address, full, maxDepth, currentDepth + 1, showHidden, slicer)
            } finally {
              child.close()
            }
          }
        }
      }
      dirs.push({ name, type: 'directory', path: full, children })
    } else if (entry.isFile()) {
      const size = fileSize(full)
      files.push(size === undefined ? { name, type: 'file', path: full } : { name, type: 'file', path: full, size })
    }
  }
  dirs.sort(byName)
  files.sort(byName)
  return dirs.concat(files)
}

export function buildFileTree(dirPath: string, maxDepth: number, currentDepth = 0, showHidden = false): Promise<FileNode[]> {
  return walk(dirPath, dirPath, maxDepth, currentDepth, showHidden, new Slicer())
}

/**
 * The JSON text of a tree (the same as `JSON.stringify(tree)`), as pieces made in slices: a tree of
 * many thousand nodes is megabytes of text.
 */
export async function treeJsonPieces(tree: FileNode[]): Promise<string[]> {
  const slicer = new Slicer()
  const pieces: string[] = []
  let open: string[] = []
  let count = 0
  const node = async (n: FileNode): Promise<void> => {
    if (++count % 256 === 0 && slicer.due()) {
      pieces.push(open.join(''))
      open = []
      await slicer.pause()
    }
    if (n.children === undefined) {
      open.push(JSON.stringify(n))
      return
    }
    const { children, ...rest } = n
    const head = JSON.stringify(rest)
    open.push(`${head.slice(0, -1)},"children":[`)
    for (let i = 0; i < children.length; i++) {
      if (i > 0) open.push(',')
      await node(children[i])
    }
    open.push(']}')
  }
  open.push('[')
  for (let i = 0; i < tree.length; i++) {
    if (i > 0) open.push(',')
    await node(tree[i])
  }
  open.push(']')
  pieces.push(open.join(''))
  return pieces
}
