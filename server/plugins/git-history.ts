/**
 * Reading the history: log pages, one commit's detail and its diff. Callers have checked the
 * hash with `validateGitRef` and the path with the path rule; paths always follow "--".
 */
import type { GitCommitDetail, GitFileChange, GitLogEntry } from '../wire/git.js'
import { unquoteGitPath } from './git-quote.js'
import { runGit } from './git-runner.js'

const NO_QUOTE = ['-c', 'core.quotePath=false']

export function parseLogLine(line: string): GitLogEntry {
  const [hash = '', date = '', refs = '', ...rest] = line.split('\t')
  const branches = refs
    .split(',')
    .map((piece) => piece.trim().replace(/^HEAD -> /, ''))
    .filter((piece) => piece !== '')
  return { hash, date, refs, branches, message: rest.join('\t') }
}

/** `limit` entries after `skip`, and whether more exist (one more is asked for to know). */
export async function readGitLog(
  workdir: string,
  options: { skip: number; limit: number; relativePath?: string },
): Promise<{ commits: GitLogEntry[]; hasMore: boolean }> {
  const args = ['log', '--skip', String(options.skip), `-${options.limit + 1}`, '--pretty=format:%h%x09%ad%x09%D%x09%s', '--date=short']
  if (options.relativePath) args.push('--', options.relativePath)
  const output = await runGit(workdir, args)
  const entries = output ? output.split('\n').map(parseLogLine) : []
  return { commits: entries.slice(0, options.limit), hasMore: entries.length > options.limit }
}

export function parseNameStatusLine(line: string): GitFileChange {
  const [status = '', first = '', second] = line.split('\t').map(unquoteGitPath)
  return second === undefined ? { status, path: first, oldPath: '' } : { status, path: second, oldPath: first }
}

export async function readGitCommit(workdir: string, hash: string): Promise<GitCommitDetail> {
  const head = await runGit(workdir, ['show', '--no-patch', '--pretty=format:%H%x09%an%x09%ad%x09%s', '--date=iso-strict', hash])
  const [fullHash, author = '', date = '', ...rest] = head.split('\t')
  const listing = await runGit(workdir, [...NO_QUOTE, 'diff-tree', '--no-commit-id', '--name-status', '-r', hash])
  const files = listing ? listing.split('\n').filter((line) => line !== '').map(parseNameStatusLine) : []
  return { hash: fullHash || hash, author, date, message: rest.join('\t'), files }
}

/**
 * The diff a commit made, optionally to one path. For a path, a merge whose combined diff leaves it
 * out shows its change against the first parent; a commit without a parent shows the creation.
 */
export async function readGitCommitDiff(workdir: string, hash: string, relativePath = ''): Promise<string> {
  if (!relativePath) return runGit(workdir, [...NO_QUOTE, 'show', '--format=', '--find-renames', hash])
  const paths = ['--', relativePath]
  const shown = await runGit(workdir, [...NO_QUOTE, 'show', '--format=', '--find-renames', hash, ...paths])
  if (shown) return shown
  let parent: string
  try {
    parent = await runGit(workdir, ['rev-parse', `${hash}^`])
  } catch {
    return runGit(workdir, [...NO_QUOTE, 'show', '--root', '--format=', '--find-renames', hash, ...paths])
  }
  return runGit(workdir, [...NO_QUOTE, 'diff', '--find-renames', parent, hash, ...paths])
}
