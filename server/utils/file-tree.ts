/**
 * The file tree of a space: folders first, then files, each kind in the collation order of the
 * server's locale. Links, sockets and devices are left out and never descended into; hidden names
 * only on request; package, cache and build folders never.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FileNode } from '../wire/workspace.js'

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

function fileSize(p: string): number | undefined {
  try {
    return fs.statSync(p, { throwIfNoEntry: false })?.size
  } catch {
    return undefined
  }
}

export function buildFileTree(dirPath: string, maxDepth: number, currentDepth = 0, showHidden = false): FileNode[] {
  if (!(currentDepth < maxDepth)) return []
  const dirs: FileNode[] = []
  const files: FileNode[] = []
  for (const entry of readEntries(dirPath)) {
    const name = entry.name
    if (ignored.has(name)) continue
    if (!showHidden && name.startsWith('.')) continue
    const full = dirPath + path.sep + name
    if (entry.isDirectory()) {
      dirs.push({ name, type: 'directory', path: full, children: buildFileTree(full, maxDepth, currentDepth + 1, showHidden) })
    } else if (entry.isFile()) {
      const size = fileSize(full)
      files.push(size === undefined ? { name, type: 'file', path: full } : { name, type: 'file', path: full, size })
    }
  }
  dirs.sort(byName)
  files.sort(byName)
  return dirs.concat(files)
}
