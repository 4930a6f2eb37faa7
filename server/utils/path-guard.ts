/**
 * The path guard of the file routes: a path from a request is taken against the active space's
 * folder and refused when it leaves it, lexically or through a symbolic link.
 * The check reads the disk at call time; callers use `resolved` (never the real path), so replies
 * name files as the client knows them.
 */
import fs from 'node:fs'
import path from 'node:path'

export const GUARD_REFUSAL = '403:禁止访问'

export interface GuardResult {
  /** The absolute path the request names, also on refusal. */
  resolved: string
  /** Present only on refusal. */
  error?: string
}

/** `child` is `parent` itself or lies below it; exact text, case included. */
export function isWithin(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep)
}

/** `child` lies strictly below `parent`. */
export function isStrictlyWithin(child: string, parent: string): boolean {
  return child !== parent && isWithin(child, parent)
}

/** An entry stands in its folder, also a link whose target is missing. */
export function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p)
    return true
  } catch {
    return false
  }
}

function realPathOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p)
  } catch {
    return null
  }
}

/**
 * Guards `userPath` (missing counts as empty) against the folder `base`.
 * A NUL byte can name no file; it is refused rather than left to fail inside the file system.
 */
export function resolveSafeIn(base: string, userPath: unknown): GuardResult {
  const text = typeof userPath === 'string' ? userPath : userPath == null ? '' : String(userPath)
  const root = path.resolve(base)
  const resolved = text === '' ? root : path.resolve(root, text)
  const refuse = { resolved, error: GUARD_REFUSAL }
  if (text.includes('\0')) return refuse
  if (!isWithin(resolved, root)) return refuse

  const realRoot = realPathOrNull(root)
  if (realRoot === null) {
    // Without the space folder on disk there is no link to follow: the lexical rule decides.
    return entryExists(root) ? refuse : { resolved }
  }
  let existing = resolved
  while (existing !== root && !entryExists(existing)) existing = path.dirname(existing)
  const realExisting = realPathOrNull(existing)
  if (realExisting === null || !isWithin(realExisting, realRoot)) return refuse
  return { resolved }
}

export type ResolveSafe = (userPath: unknown) => GuardResult

/** A guard bound to a folder that is looked up anew on every call. */
export function createPathGuard(getBase: () => string): ResolveSafe {
  return (userPath) => resolveSafeIn(getBase(), userPath)
}
