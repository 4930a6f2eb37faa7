/** Client functions of the Git routes; every one works on the server's active space. */
import { apiRequest, query, type ApiReply } from './request'
import type { GitCommitDetail, GitLogEntry, GitStatus } from './types'

const BASE = '/api/plugins/git'

type StatusReply = ApiReply & { status: GitStatus }

/**
 * Shared by the calls whose reply carries a repository status, so a caller can refresh its view
 * from the result of a change without fetching again. `path` goes into the URL unescaped, which
 * allows `branch/delete`; user input belongs in `body`.
 */
async function status(path: string, fallback: string, method: 'GET' | 'POST' | 'PUT' = 'GET', body?: unknown): Promise<GitStatus> {
  const reply = await apiRequest<StatusReply>(`${BASE}/${path}`, { method, body, fallback })
  return reply.status
}

export function fetchGitStatus() {
  return status('status', '加载 Git 状态失败')
}

export function initGitRepo() {
  return status('init', '初始化 Git 失败', 'POST')
}

export function saveGitRemote(url: string) {
  return status('remote', '保存远程仓库失败', 'PUT', { url })
}

/**
 * Pull and push return the command's output beside the new status; missing output becomes an empty
 * string, so it can be shown without a check.
 */
async function remoteCommand(path: 'pull' | 'push', fallback: string) {
  const reply = await apiRequest<StatusReply & { output?: string }>(`${BASE}/${path}`, { method: 'POST', fallback })
  return { status: reply.status, output: reply.output ?? '' }
}

export function pullGitRemote() {
  return remoteCommand('pull', '拉取远程失败')
}

export function pushGitRemote() {
  return remoteCommand('push', '推送远程失败')
}

/**
 * `skip` counts commits, not pages: with a limit of 10, the second page is `skip` 10. An empty
 * `file` is turned into `undefined`, meaning no file was chosen. If `hasMore` is missing it
 * becomes `false`, which ends paging.
 */
export async function fetchGitLog(file = '', skip = 0, limit = 10) {
  const reply = await apiRequest<ApiReply & { commits?: GitLogEntry[]; hasMore?: boolean }>(
    `${BASE}/log${query([['limit', limit], ['skip', skip], ['file', file || undefined]])}`,
    { fallback: '加载 Git 日志失败' },
  )
  return { commits: reply.commits ?? [], hasMore: reply.hasMore ?? false }
}

export async function fetchGitChangesDiff(file = '') {
  const reply = await apiRequest<ApiReply & { diff?: string }>(`${BASE}/changes/diff${query([['file', file || undefined]])}`, {
    fallback: '加载未提交变化失败',
  })
  return reply.diff ?? ''
}

export function commitGitChanges(message: string) {
  return status('commit', '提交失败', 'POST', { message })
}

/**
 * Takes no path, so the request cannot limit the discard to one file; use `revertGitFile` for
 * that.
 */
export function discardGitChanges() {
  return status('discard', '丢弃更改失败', 'POST')
}

export async function fetchGitCommit(hash: string): Promise<GitCommitDetail> {
  // The hash is escaped so that it stays one path segment: `a/b` becomes `a%2Fb` and cannot reach
  // another route.
  const reply = await apiRequest<ApiReply & { commit: GitCommitDetail }>(`${BASE}/commits/${encodeURIComponent(hash)}`, {
    fallback: '加载提交详情失败',
  })
  return reply.commit
}

export async function fetchGitCommitDiff(hash: string, file = '') {
  const reply = await apiRequest<ApiReply & { diff?: string }>(
    `${BASE}/commits/${encodeURIComponent(hash)}/diff${query([['file', file || undefined]])}`,
    { fallback: '加载文件变化失败' },
  )
  return reply.diff ?? ''
}

export function checkoutGitBranch(branch: string, create = false) {
  // `create` is sent even when `false`, so the server always receives an explicit choice.
  return status('checkout', '切换分支失败', 'POST', { branch, create })
}

export function deleteGitBranch(branch: string) {
  return status('branch/delete', '删除分支失败', 'POST', { branch })
}

export function resetGitBranch(target: string) {
  return status('reset', '回滚失败', 'POST', { target })
}

export function revertGitFile(path: string, target = '') {
  // An empty `target` is sent as an empty string, unlike an empty `file` in the queries above,
  // which becomes `undefined`.
  return status('revert-file', '回滚文件失败', 'POST', { path, target })
}
