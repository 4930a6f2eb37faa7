/**
 * What a request may hand to Git: commit and reset targets, branch names, remote addresses and
 * paths. Each rule keeps a value from being read as an option or from naming anything outside
 * the working folder.
 */
import path from 'node:path'
import { isWithin } from '../utils/path-guard.js'

const REF_CHARS = /^[A-Za-z0-9._/@:-]+$/

/** Commit hashes, reset and restore targets. */
export function validateGitRef(ref: string): boolean {
  return ref.length >= 1 && ref.length <= 160 && REF_CHARS.test(ref) && !ref.includes('..') && !ref.startsWith('-')
}

// 0x00-0x20 (control characters and the blank) and the characters Git gives a meaning in revisions.
const BRANCH_FORBIDDEN = /[\x00-\x20~^:?*[\\]/

/** A branch name to switch to, create or delete (already trimmed). */
export function isValidBranchName(name: string): boolean {
  return (
    name.length >= 1 &&
    name.length <= 120 &&
    !name.startsWith('-') &&
    !BRANCH_FORBIDDEN.test(name) &&
    !name.includes('..') &&
    !name.includes('@{') &&
    !name.endsWith('/') &&
    !name.endsWith('.')
  )
}

/** A remote address Git would read as an option ("--upload-pack=...") is no address. */
export function isAcceptableRemoteUrl(url: string): boolean {
  return url.length > 0 && !url.startsWith('-')
}

export interface GitPath {
  absolute: string
  /** What Git receives after "--": relative to the working folder, "." for the folder itself. */
  relative: string
}

/**
 * The path rule: `text` resolved against `workdir` must be the folder itself (unless `strict`) or
 * lie below it. Returns null when refused. Purely lexical: Git itself refuses to act beyond a link.
 */
export function resolveGitPath(workdir: string, text: string, strict = false): GitPath | null {
  if (text.includes('\0')) return null
  const absolute = path.resolve(workdir, text)
  if (!isWithin(absolute, workdir)) return null
  if (strict && absolute === workdir) return null
  return { absolute, relative: path.relative(workdir, absolute) || '.' }
}
