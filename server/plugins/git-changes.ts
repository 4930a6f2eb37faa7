/**
 * The diff of uncommitted changes, optionally of one path. For a path Git shows no change of (an
 * untracked file), the diff is built here: every line as added. That file is read only when it is
 * a regular file (no link followed) whose real path lies inside the working folder, and at most
 * 1 MiB of it; a binary file is named as binary instead of shown.
 */
import fs from 'node:fs'
import path from 'node:path'
import { isWithin } from '../utils/path-guard.js'
import { runGit } from './git-runner.js'
import type { GitPath } from './git-rules.js'

const NO_QUOTE = ['-c', 'core.quotePath=false']
export const UNTRACKED_READ_CAP = 1024 * 1024
/** Git's own test for binary content: a NUL byte near the start. */
const BINARY_PROBE = 8000

function readInsideFolder(workdir: string, file: string): { content: Buffer; truncated: boolean } | null {
  let fd: number
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0))
  } catch {
    return null
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return null
    // The file's own name is no link (O_NOFOLLOW); a linked folder on the way is caught here.
    if (!isWithin(fs.realpathSync.native(file), fs.realpathSync.native(workdir))) return null
    // One byte beyond the cap tells a file of exactly the cap from a longer one.
    const buffer = Buffer.alloc(UNTRACKED_READ_CAP + 1)
    let length = 0
    while (length < buffer.length) {
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null)
      if (n === 0) break
      length += n
    }
    return { content: buffer.subarray(0, Math.min(length, UNTRACKED_READ_CAP)), truncated: length > UNTRACKED_READ_CAP }
  } catch {
    return null
  } finally {
    fs.closeSync(fd)
  }
}

export function untrackedFileDiff(relative: string, content: Buffer, truncated: boolean): string {
  const header = ['--- /dev/null', `+++ b/${relative}`]
  if (content.subarray(0, BINARY_PROBE).includes(0)) return [...header, `Binary files /dev/null and b/${relative} differ`].join('\n')
  let text = content.toString('utf8')
  // A cut in the middle of a line (or of a character) would show a line the file does not hold.
  if (truncated) text = text.slice(0, text.lastIndexOf('\n') + 1)
  return [...header, ...text.split('\n').map((line) => `+${line}`)].join('\n')
}

export async function readGitChangesDiff(workdir: string, target?: GitPath): Promise<string> {
  if (!target) {
    const unstaged = await runGit(workdir, [...NO_QUOTE, 'diff'])
    return unstaged || runGit(workdir, [...NO_QUOTE, 'diff', '--cached'])
  }
  const paths = ['--', target.relative]
  const unstaged = await runGit(workdir, [...NO_QUOTE, 'diff', ...paths])
  if (unstaged) return unstaged
  const staged = await runGit(workdir, [...NO_QUOTE, 'diff', '--cached', ...paths])
  if (staged) return staged
  const file = readInsideFolder(workdir, target.absolute)
  if (!file) return ''
  return untrackedFileDiff(target.relative.split(path.sep).join('/'), file.content, file.truncated)
}
