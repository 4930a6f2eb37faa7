/**
 * Git family of the plugin routes: the handlers of the `/api/plugins/git/...` rows of the route
 * table in `plugins.ts`, which registers them in its fixed order. Each works on
 * the active space's folder, read anew per request. Every handler first requires the `git` plugin
 * switched on, then checks its input before any Git command runs; a refused check answers its own
 * status, any other failure the route's catch-all status.
 */
import path from 'node:path'
import type { Request, RequestHandler } from 'express'
import type { PluginManager } from '../plugins/plugin-manager.js'
import { readGitChangesDiff } from '../plugins/git-changes.js'
import { readGitCommit, readGitCommitDiff, readGitLog } from '../plugins/git-history.js'
import { isAcceptableRemoteUrl, isValidBranchName, resolveGitPath, validateGitRef, type GitPath } from '../plugins/git-rules.js'
import { unmaskRemoteUrl } from '../plugins/git-remote-url.js'
import { formatGitError, runGit, runGitRemote } from '../plugins/git-runner.js'
import { getGitStatus } from '../plugins/git-status.js'
import { HttpError, errorMessage, fail, ok } from '../utils/http.js'
import type { PluginRouteContext } from './plugin-common.js'

export interface GitHandlers {
  status: RequestHandler
  init: RequestHandler
  remote: RequestHandler
  pull: RequestHandler
  push: RequestHandler
  log: RequestHandler
  changesDiff: RequestHandler
  commit: RequestHandler
  discard: RequestHandler
  commitDetail: RequestHandler
  commitDiff: RequestHandler
  checkout: RequestHandler
  branchDelete: RequestHandler
  reset: RequestHandler
  revertFile: RequestHandler
}

/**
 * Compared with the trimmed message's `length`, so 2000 UTF-16 units pass and 2001 are refused; an
 * emoji usually counts as two or more.
 */
const MAX_COMMIT_MESSAGE = 2000
const DEFAULT_LOG_LIMIT = 10
const MAX_LOG_LIMIT = 100

/**
 * Only the literal `true` counts as switched on. It throws a plain Error, not an HttpError, so
 * inside `handle` a disabled plugin answers the row's catch-all status: 400 for `status`, 409 for
 * `pull`, 500 for `log`.
 */
export function requireGitEnabled(pluginManager: PluginManager): void {
  if (pluginManager.getConfig('git').enabled !== true) throw new Error('Git 插件未启用')
}

/**
 * Values of another type read as absent: a repeated query such as `?file=a&file=b` arrives as an
 * array and becomes ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function queryText(req: Request, name: string): string {
  return text(req.query[name]).trim()
}

/**
 * The optional chaining covers requests for which no body was parsed; the field then reads as ''
 * and the handler's own check decides.
 */
function bodyText(req: Request, name: string): string {
  const body = req.body as Record<string, unknown> | undefined
  return text(body?.[name]).trim()
}

/** The `file` query under the path rule; undefined when none is given. */
function fileQuery(req: Request, workdir: string): GitPath | undefined {
  const file = queryText(req, 'file')
  if (!file) return undefined
  const target = resolveGitPath(workdir, file)
  // A refused path must stop here. Returning undefined would mean "no file given" to the callers
  // and widen a one-file request to the whole repository.
  if (!target) throw new HttpError(403, '禁止访问')
  return target
}

function commitHash(req: Request): string {
  const hash = text(req.params.hash).trim()
  if (!validateGitRef(hash)) throw new HttpError(400, '提交标识不合法')
  return hash
}

function branchName(req: Request): string {
  const branch = bodyText(req, 'branch')
  if (!isValidBranchName(branch)) throw new HttpError(400, '分支名称不合法')
  return branch
}

/**
 * Shared by `reset`, which passes even an empty target through the check, and `revertFile`, which
 * calls it only for a non-empty one.
 */
function resetTarget(value: string): string {
  if (!validateGitRef(value)) throw new HttpError(400, '回滚目标不合法')
  return value
}

/** Leading digits only would accept "10abc"; a number or nothing is the rule. */
function numberOr(raw: string, fallback: number): number {
  // Number('10abc') is NaN and gives the fallback, '7.9' gives 7, '1e2' gives 100. The test for ''
  // is needed because Number('') is 0, which would otherwise pass as a real number.
  const n = Number(raw)
  return raw === '' || !Number.isFinite(n) ? fallback : Math.trunc(n)
}

/**
 * How a row answers errors that are not HttpErrors: a fixed status, and a function that turns the
 * error into the text shown.
 */
type CatchAll = { status: number; message: (err: unknown) => string }
const asIs = (status: number): CatchAll => ({ status, message: errorMessage })
const asGit = (status: number): CatchAll => ({ status, message: formatGitError })

export function gitHandlers(ctx: PluginRouteContext): GitHandlers {
  // Wraps a row's work in the shared frame: the switch check, the absolute work folder, then
  // `run`, whose returned object becomes the success answer. Handlers therefore return fields or
  // throw, and never write to the response themselves.
  const handle = (catchAll: CatchAll, run: (req: Request, workdir: string) => Promise<Record<string, unknown>>): RequestHandler =>
    async (req, res) => {
      try {
        requireGitEnabled(ctx.pluginManager)
        const workdir = path.resolve(ctx.appConfig.getWorkspaceDir())
        ok(res, await run(req, workdir))
      } catch (err) {
        // HttpErrors are the deliberate refusals thrown by the input checks, so they keep their
        // own status and text; this test has to come before the catch-all.
        if (err instanceof HttpError) fail(res, err.status, err.message)
        else fail(res, catchAll.status, catchAll.message(err))
      }
    }
  // Run after a changing command, so the client gets the new state in the same answer and needs no
  // second request.
  const withStatus = async (workdir: string) => ({ status: await getGitStatus(workdir) })

  // Pull and push differ in their arguments and one message. Status is read twice: before, to find
  // the branch and check the remote, and after, to report the result.
  const remoteSync = (command: 'pull' | 'push') =>
    handle(asGit(409), async (_req, workdir) => {
      const before = await getGitStatus(workdir)
      if (!before.isRepo) throw new HttpError(409, '当前工作空间不是 Git 仓库')
      if (!before.remoteUrl) throw new HttpError(400, '请先配置远程仓库地址')
      // The branch is named explicitly in the command below, so a detached HEAD, which has none,
      // cannot go on.
      if (!before.branch) {
        throw new HttpError(400, command === 'pull' ? '当前处于 detached HEAD，无法拉取当前分支' : '当前处于 detached HEAD，无法推送当前分支')
      }
      // On branch `main` this gives `pull --ff-only origin main` or `push -u origin main`.
      // `--ff-only` makes a pull of diverged histories fail instead of creating a merge commit or
      // leaving conflicts in the work folder; `-u` records the upstream branch.
      const args = command === 'pull' ? ['pull', '--ff-only', 'origin', before.branch] : ['push', '-u', 'origin', before.branch]
      const output = await runGitRemote(workdir, args)
      return { output, ...(await withStatus(workdir)) }
    })

  return {
    status: handle(asIs(400), (_req, workdir) => withStatus(workdir)),

    init: handle(asIs(500), async (_req, workdir) => {
      // Git accepts `init` in an existing repository and keeps its history, so a repeated call
      // does no harm.
      await runGit(workdir, ['init'])
      return withStatus(workdir)
    }),

    remote: handle(asIs(500), async (req, workdir) => {
      let url = bodyText(req, 'url')
      if (!url) throw new HttpError(400, '缺少远程仓库地址')
      if (!isAcceptableRemoteUrl(url)) throw new HttpError(400, '远程仓库地址不合法')
      // Has to be read before `set-url` replaces it, because the submitted address is resolved
      // against it. Without an `origin` the command fails and '' stands in.
      const stored = await runGit(workdir, ['remote', 'get-url', 'origin']).catch(() => '')
      url = unmaskRemoteUrl(url, stored)
      try {
        // `set-url` fails when there is no `origin` yet, and `add` then creates it. If `add` fails
        // too, its error is the one reported.
        await runGit(workdir, ['remote', 'set-url', 'origin', url])
      } catch {
        await runGit(workdir, ['remote', 'add', 'origin', url])
      }
      return withStatus(workdir)
    }),

    pull: remoteSync('pull'),
    push: remoteSync('push'),

    log: handle(asIs(500), async (req, workdir) => {
      // The inner `||` turns 0 into the default before clamping: 0 gives 10, -5 gives 1, 500 gives
      // 100, and a missing or non-numeric value gives 10.
      const limit = Math.min(MAX_LOG_LIMIT, Math.max(1, numberOr(queryText(req, 'limit'), DEFAULT_LOG_LIMIT) || DEFAULT_LOG_LIMIT))
      const skip = Math.max(0, numberOr(queryText(req, 'skip'), 0))
      const file = fileQuery(req, workdir)
      return readGitLog(workdir, { skip, limit, relativePath: file?.relative })
    }),

    changesDiff: handle(asIs(500), async (req, workdir) => {
      const file = fileQuery(req, workdir)
      return { diff: await readGitChangesDiff(workdir, file) }
    }),

    commit: handle(asIs(500), async (req, workdir) => {
      const message = bodyText(req, 'message')
      if (!message) throw new HttpError(400, '缺少提交信息')
      if (message.length > MAX_COMMIT_MESSAGE) throw new HttpError(400, '提交信息过长')
      // `-A` stages new, changed and deleted files of the whole repository, so a commit is never a
      // selection. If the commit then fails, the files stay staged.
      await runGit(workdir, ['add', '-A'])
      await runGit(workdir, ['commit', '-m', message])
      return withStatus(workdir)
    }),

    discard: handle({ status: 500, message: (err) => errorMessage(err) || '丢弃更改失败' }, async (_req, workdir) => {
      // `reset --hard` restores tracked files but leaves untracked ones, which `clean -fd` then
      // deletes along with untracked folders. Ignored files survive because `-x` is not given. If
      // the reset rejects, nothing is cleaned.
      await runGit(workdir, ['reset', '--hard', 'HEAD'])
      await runGit(workdir, ['clean', '-fd'])
      return withStatus(workdir)
    }),

    commitDetail: handle(asIs(500), async (req, workdir) => {
      const hash = commitHash(req)
      return { commit: await readGitCommit(workdir, hash) }
    }),

    commitDiff: handle(asIs(500), async (req, workdir) => {
      const hash = commitHash(req)
      const file = fileQuery(req, workdir)
      return { diff: await readGitCommitDiff(workdir, hash, file?.relative) }
    }),

    // "--" keeps a branch name that is also a file name from being read as that file, which Git
    // would silently restore instead of switching.
    checkout: handle(asGit(409), async (req, workdir) => {
      const branch = branchName(req)
      const create = (req.body as Record<string, unknown> | undefined)?.create === true
      // With `-b` the new branch starts at the current HEAD; without it the branch must be one Git
      // can find.
      await runGit(workdir, create ? ['checkout', '-b', branch, '--'] : ['checkout', branch, '--'])
      return withStatus(workdir)
    }),

    branchDelete: handle(asGit(500), async (req, workdir) => {
      const branch = branchName(req)
      const current = await runGit(workdir, ['branch', '--show-current']).catch(() => '')
      if (branch === current) throw new HttpError(409, '不能删除当前所在分支，请先切换到其他分支')
      // `-D` deletes a branch even when it is not merged, so commits reachable only from it lose
      // their name.
      await runGit(workdir, ['branch', '-D', branch])
      return withStatus(workdir)
    }),

    reset: handle(asIs(500), async (req, workdir) => {
      const target = resetTarget(bodyText(req, 'target'))
      // Moves the current branch itself to the target and drops uncommitted changes to tracked
      // files. Unlike `discard`, no `clean` follows.
      await runGit(workdir, ['reset', '--hard', target])
      return withStatus(workdir)
    }),

    revertFile: handle(asIs(500), async (req, workdir) => {
      // Read through `text` rather than `bodyText`, so the path is not trimmed and a file name
      // with outer spaces stays intact.
      const file = resolveGitPath(workdir, text((req.body as Record<string, unknown> | undefined)?.path), true)
      if (!file) throw new HttpError(403, '禁止访问')
      const target = bodyText(req, 'target')
      if (target) resetTarget(target)
      // With a target, the file is taken from that commit and staged as well. Without one it comes
      // from the index, so changes already staged are kept and only later edits are lost.
      await runGit(workdir, target ? ['checkout', target, '--', file.relative] : ['checkout', '--', file.relative])
      return withStatus(workdir)
    }),
  }
}
