/**
 * The repository state of a working folder. Never fails: a missing folder, a missing `git` or a
 * folder outside any repository gives the not-a-repository record, and each later step that fails
 * keeps its field's default. Credentials in the origin address are masked.
 */
import type { GitFileChange, GitStatus } from '../wire/git.js'
import { splitGitRename, unquoteGitPath } from './git-quote.js'
import { maskRemoteUrl } from './git-remote-url.js'
import { runGit, runGitRaw } from './git-runner.js'

async function orEmpty(run: Promise<string>): Promise<string> {
  try {
    return await run
  } catch {
    return ''
  }
}

/** One line of `status --porcelain`: "XY path" or "XY old -> new", names unquoted. */
export function parsePorcelainLine(line: string): GitFileChange {
  const status = line.slice(0, 2).replace(/ /g, '') || 'M'
  const text = line.slice(line.length < 4 ? 2 : 3).trim()
  const rename = splitGitRename(text)
  return rename ? { status, path: rename.path, oldPath: rename.oldPath } : { status, path: unquoteGitPath(text) }
}

export async function getGitStatus(workdir: string): Promise<GitStatus> {
  const inside = await orEmpty(runGit(workdir, ['rev-parse', '--is-inside-work-tree']))
  if (inside !== 'true') return { isRepo: false, branch: '', branches: [], remoteUrl: '', dirty: false }

  const branch = await orEmpty(runGit(workdir, ['branch', '--show-current']))
  const branches = (await orEmpty(runGit(workdir, ['branch', '--format=%(refname:short)'])))
    .split('\n')
    .filter((line) => line.trim() !== '')
  const remoteUrl = maskRemoteUrl(await orEmpty(runGit(workdir, ['remote', 'get-url', 'origin'])))
  const porcelain = await orEmpty(runGitRaw(workdir, ['-c', 'core.quotePath=false', 'status', '--porcelain']))
  const changes = porcelain.split('\n').filter((line) => line !== '').map(parsePorcelainLine)
  return { isRepo: true, branch, branches, remoteUrl, dirty: porcelain !== '', changes }
}
