/**
 * Wire records of the Git routes: the repository state, its changed files, log entries and the
 * detail of one commit. Paths are relative to the repository, as real names (Git's quoting undone).
 */

/** One changed file: a porcelain status code ("M", "??", "R", ...) or a commit's name-status ("R100"). */
export interface GitFileChange {
  status: string
  path: string
  /** The old name of a rename or copy; in a status only then present, in a commit detail "" otherwise. */
  oldPath?: string
}

export interface GitStatus {
  isRepo: boolean
  /** Empty when the head is detached. */
  branch: string
  branches: string[]
  /** The address of `origin`, empty when there is none. */
  remoteUrl: string
  dirty: boolean
  /** Absent when the folder is no repository. */
  changes?: GitFileChange[]
}

export interface GitLogEntry {
  /** Abbreviated hash. */
  hash: string
  /** Author date, YYYY-MM-DD. */
  date: string
  /** The decoration as Git prints it. */
  refs: string
  /** `refs` split into names, "HEAD -> " removed; remote and tag names keep their prefix. */
  branches: string[]
  message: string
}

export interface GitCommitDetail {
  hash: string
  author: string
  /** Strict ISO 8601 with the zone offset. */
  date: string
  message: string
  files: GitFileChange[]
}
