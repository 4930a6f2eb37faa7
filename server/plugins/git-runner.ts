/**
 * Runs the Git command line in a working folder: an argument list (never a shell), a time-out that
 * ends the whole process group, capped output, and no credential prompt that could hang a request.
 * A failed run rejects with `GitRunError`, carrying Git's error output for `formatGitError`.
 */
import { runProcess } from '../storage/sandbox-process.js'

const LOCAL_TIMEOUT = 30_000
const LOCAL_CAP = 1024 * 1024
const REMOTE_TIMEOUT = 120_000
const REMOTE_CAP = 4 * 1024 * 1024

export interface GitRunLimits {
  timeout: number
  cap: number
}

export class GitRunError extends Error {
  constructor(message: string, readonly stderr: string, readonly stdout: string) {
    super(message)
  }
}

function gitEnv(): NodeJS.ProcessEnv {
  return { ...process.env, GIT_TERMINAL_PROMPT: '0' }
}

async function execGit(workdir: string, args: string[], limits: GitRunLimits): Promise<{ stdout: string; stderr: string }> {
  const result = await runProcess('git', args, { cwd: workdir, env: gitEnv(), timeout: limits.timeout, maxBuffer: limits.cap })
  if (!result.error) return { stdout: result.stdout, stderr: result.stderr }
  const command = `Command failed: git ${args.join(' ')}\n`
  if (result.code !== null) throw new GitRunError(`${command}${result.stderr}`, result.stderr, result.stdout)
  if (result.error.includes('timed out')) {
    // What Git printed before it was stopped says little on its own; the user must learn it was stopped.
    const stderr = `${result.stderr}${result.stderr && !result.stderr.endsWith('\n') ? '\n' : ''}Git 操作超时（${limits.timeout / 1000} 秒）`
    throw new GitRunError(`${command}${stderr}`, stderr, result.stdout)
  }
  // Git could not be started, or its output went over the cap: the runner's own description.
  throw new GitRunError(result.error, result.stderr, result.stdout)
}

/** Standard output, trimmed. */
export async function runGit(workdir: string, args: string[], limits: GitRunLimits = { timeout: LOCAL_TIMEOUT, cap: LOCAL_CAP }): Promise<string> {
  return (await execGit(workdir, args, limits)).stdout.trim()
}

/** Standard output without its one final newline, so leading blanks (porcelain codes) survive. */
export async function runGitRaw(workdir: string, args: string[], limits: GitRunLimits = { timeout: LOCAL_TIMEOUT, cap: LOCAL_CAP }): Promise<string> {
  const { stdout } = await execGit(workdir, args, limits)
  return stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout
}

/** Pull and push: standard output then standard error, trimmed, so Git's progress and summary reach the user. */
export async function runGitRemote(workdir: string, args: string[], limits: GitRunLimits = { timeout: REMOTE_TIMEOUT, cap: REMOTE_CAP }): Promise<string> {
  const { stdout, stderr } = await execGit(workdir, args, limits)
  return `${stdout}${stderr}`.trim()
}

const CHECKOUT_CONFLICT = 'Your local changes to the following files would be overwritten by checkout'
const MAX_LISTED_FILES = 8

/** The user's message for a failed Git run. */
export function formatGitError(failure: unknown): string {
  const stderr = failure instanceof GitRunError ? failure.stderr : ''
  const message = failure instanceof Error ? failure.message : ''
  const text = stderr || message || String(failure)

  if (text.includes(CHECKOUT_CONFLICT)) {
    const files = text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('error:') && !line.startsWith('Please ') && !line.startsWith('Aborting'))
      .slice(0, MAX_LISTED_FILES)
    const listed = files.length ? `\n受影响文件：\n${files.map((f) => `- ${f}`).join('\n')}` : ''
    return `切换分支前需要先处理当前未提交修改。${listed}\n\n你可以先在「仓库」页提交修改，或手动回滚/暂存这些文件后再切换分支。`
  }
  // "invalid reference" is what a switch answers for an unknown name once the name is kept from being read as a path.
  if (text.includes('did not match any file') || text.includes('pathspec') || text.includes('invalid reference')) {
    return '分支不存在，请确认分支名称是否正确。'
  }
  const firstBreak = text.indexOf('\n')
  const firstLine = firstBreak < 0 ? text : text.slice(0, firstBreak)
  const rest = firstLine.toLowerCase().startsWith('command failed: git ') ? (firstBreak < 0 ? '' : text.slice(firstBreak + 1)) : text
  return rest.trim() || 'Git 操作失败'
}
