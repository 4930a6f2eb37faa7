/*
 * Runs git commands against a throwaway repository and a local HTTP server whose `mode` decides
 * how it answers. One server and one repository serve all the tests, and a mode stays in force
 * until something changes it, so each remote test sets its own before starting git. Failures are
 * caught as values and handed to formatGitError, whose choice of text the last table covers.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GitRunError, formatGitError, runGit, runGitRemote } from '../../server/plugins/git-runner.js'
import { startGitHttpServer, type GitHttpServer } from '../helpers/git-http.js'
import { git } from '../helpers/git-repo.js'

let server: GitHttpServer
let work: string

beforeAll(async () => {
  server = await startGitHttpServer()
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'git-runner-'))
  git(work, 'init', '-q')
})

afterAll(async () => {
  // The time-out test leaves the mode at 'stall', so it is set back before the server is closed.
  server.mode = 'ok'
  await server.close()
  fs.rmSync(work, { recursive: true, force: true })
})

/** Live processes (not zombies) whose command line mentions `needle`. */
function processesMentioning(needle: string): number[] {
  const found: number[] = []
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      // The stat line reads `pid (name) state ...`, so for `42 (git) S 1` the part after the first
      // `) ` starts with the state letter `S`.
      const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0]
      if (cmdline.includes(needle) && state !== 'Z') found.push(Number(pid))
    } catch {
      // the process ended meanwhile
    }
  }
  return found
}

describe('runGit', () => {
  it('a failing command carries the argument list and Git error output', async () => {
    const err = (await runGit(work, ['rev-parse', 'nope']).catch((e: unknown) => e)) as GitRunError
    expect(err).toBeInstanceOf(GitRunError)
    expect(err.message.startsWith('Command failed: git rev-parse nope\n')).toBe(true)
    expect(err.stderr).toContain('nope')
    expect(formatGitError(err)).toBe(err.stderr.trim())
  })

  it('a credential demand fails at once instead of waiting on a prompt', async () => {
    server.mode = 'auth'
    const url = `${server.baseUrl}/private.git`
    const err = await runGitRemote(work, ['ls-remote', url]).catch((e: unknown) => e)
    expect(formatGitError(err)).toContain('terminal prompts disabled')
  })

  it('a time-out ends the whole process group, helpers included', async () => {
    server.mode = 'stall'
    // The test's own pid makes the URL unique to this run, so git processes of a parallel run are
    // not counted.
    const url = `${server.baseUrl}/stalled-${process.pid}.git`
    const run = runGitRemote(work, ['ls-remote', url], { timeout: 1500, cap: 1024 })
    // More than one match means git has already started a helper that carries the URL; otherwise
    // the final check would say nothing about helpers.
    await expect.poll(() => processesMentioning(url).length, { timeout: 5000 }).toBeGreaterThan(1)
    const err = await run.catch((e: unknown) => e)
    expect(formatGitError(err)).toContain('Git 操作超时（1.5 秒）')
    // Polled, because a killed process can stay in /proc briefly after the promise has rejected.
    await expect.poll(() => processesMentioning(url), { timeout: 5000 }).toStrictEqual([])
  })
})

describe('formatGitError', () => {
  it.each([
    ['Git output first', new GitRunError('Command failed: git x\nfatal: a', 'fatal: a\n', ''), 'fatal: a'],
    ['the message without Git output, its command line dropped', new GitRunError('COMMAND FAILED: git x y\nmore', '', ''), 'more'],
    ['nothing left', new GitRunError('Command failed: git x\n', '', ''), 'Git 操作失败'],
    ['a plain error', new Error('Git 插件未启用'), 'Git 插件未启用'],
    ['a pathspec failure', new Error("error: pathspec 'x' did not match any file(s) known to git"), '分支不存在，请确认分支名称是否正确。'],
    ['a conflict without file lines', new Error('error: Your local changes to the following files would be overwritten by checkout:\nAborting'),
      '切换分支前需要先处理当前未提交修改。\n\n你可以先在「仓库」页提交修改，或手动回滚/暂存这些文件后再切换分支。'],
  ])('%s', (_name, failure, text) => {
    expect(formatGitError(failure)).toBe(text)
  })
})
