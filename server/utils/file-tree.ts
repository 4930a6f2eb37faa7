/**
 * The file tree of a space: folders first, then files, each kind in the collation order of the
 * server's locale. Links, sockets and devices are left out and never descended into, also when a
 * folder is swapped for a link while the tree is read; hidden names only on request; package,
 * cache and build folders never.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FileNode } from '../wire/workspace.js'
import { HANDLES_ADDRESSABLE, openChildDir } from './space-fs.js'

export const IGNORED_DIRS: readonly string[] = ['node_modules', '__pycache__', 'dist', '.next']

const ignored = new Set(IGNORED_DIRS)
const collator = new Intl.Collator()
const byName = (a: FileNode, b: FileNode) => collator.compare(a.name, b.name)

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
function walk(listed: string, dirPath: string, maxDepth: number, currentDepth: number, showHidden: boolean): FileNode[] {
  if (!(currentDepth < maxDepth)) return []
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
        if (!HANDLES_ADDRESSABLE) children = walk(full, full, maxDepth, currentDepth + 1, showHidden)
        else {
          const child = openChildDir(listed, name)
          if (child === 'not-folder') continue
          if (child !== 'gone') {
            try {
              children = walk(child.address, full, maxDepth, currentDepth + 1, showHidden)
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

export function buildFileTree(dirPath: string, maxDepth: number, currentDepth = 0, showHidden = false): FileNode[] {
  return walk(dirPath, dirPath, maxDepth, currentDepth, showHidden)
}
