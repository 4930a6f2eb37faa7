/**
 * The explorer's and the composer's file operations over the workspace routes. They never throw:
 * every outcome is in the result, with the server's error where one is passed on. A successful
 * deletion is reported through `onFileClosed` so the caller can empty a panel that showed it.
 */
import type { UploadedFile } from '../../../server/wire/index.js'
import { fileToBase64 } from '../../app/api/base64.js'

export interface FileOperationsOptions {
  onTreeRefresh: () => Promise<void> | void
  onFileClosed: (path: string) => void
}

export type UploadResult = { success: true; files: UploadedFile[] } | { success: false; error: string }

type Reply = Record<string, any>

/**
 * The HTTP status is handed back unchecked, because callers judge an outcome by `reply.success`.
 * This rejects when the request fails or the body is not JSON, so each caller wraps it in its own
 * try.
 */
async function send(url: string, method: string, body?: unknown): Promise<{ status: number; reply: Reply }> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const reply = (await res.json()) as Reply | null
  // A body of `null` or a bare value becomes an empty object, so reading `reply.success` gives
  // undefined and counts as a failure instead of throwing.
  return { status: res.status, reply: reply && typeof reply === 'object' ? reply : {} }
}

/**
 * An Error with an empty message gets the fallback too, as does a thrown value that is not an
 * Error.
 */
const failure = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback

/** What the server reads of a file to upload; folder uploads keep their inner structure. */
async function uploadInput(file: File) {
  // A folder chosen in a file input fills `webkitRelativePath`. A dropped folder leaves that
  // empty, and the walk in dropped-files.ts sets `relativePath` instead. A single file has neither
  // and goes by its name.
  const carried = (file as File & { relativePath?: string }).relativePath
  return {
    name: file.name,
    relativePath: file.webkitRelativePath || carried || file.name,
    type: file.type || 'application/octet-stream',
    size: file.size,
    contentBase64: await fileToBase64(file),
  }
}

async function postFiles(url: string, extra: Record<string, unknown>, files: File[]): Promise<UploadResult> {
  if (!files?.length) return { success: false, error: '没有可上传的文件' }
  try {
    // All files are encoded before the one request goes out, so if reading one of them fails,
    // nothing is uploaded. The whole batch is held in memory as base64 meanwhile.
    const inputs = await Promise.all(files.map(uploadInput))
    const { reply } = await send(url, 'POST', { ...extra, files: inputs })
    if (reply.success !== true) return { success: false, error: reply.error || '上传失败' }
    return { success: true, files: Array.isArray(reply.files) ? reply.files : [] }
  } catch (err) {
    return { success: false, error: failure(err, '上传失败') }
  }
}

async function deleteOne(path: string): Promise<boolean> {
  try {
    const { reply } = await send(`/api/workspace/file?path=${encodeURIComponent(path)}`, 'DELETE')
    return reply.success === true
  } catch {
    return false
  }
}

export function useFileOperations({ onTreeRefresh, onFileClosed }: FileOperationsOptions) {
  async function deleteFile(path: string): Promise<boolean> {
    // The callback runs only after the server confirmed the deletion, so a refused one leaves the
    // open panel alone. The tree is not refreshed here.
    if (!(await deleteOne(path))) return false
    onFileClosed(path)
    return true
  }

  async function renameFile(path: string, newName: string) {
    if (!newName || !newName.trim()) return { success: false, error: '名称不能为空' }
    // Trimming comes before the comparison: for `docs/a.md`, the input ` a.md ` equals the last
    // path segment and returns without a request.
    const name = newName.trim()
    if (name === path.split('/').pop()) return { success: false, error: '名称未改变' }
    try {
      const { reply } = await send('/api/workspace/rename', 'PUT', { path, newName: name })
      return reply.success === true ? { success: true, newPath: reply.newPath as string } : { success: false, error: reply.error as string }
    } catch (err) {
      return { success: false, error: failure(err, '网络错误') }
    }
  }

  async function moveFile(sourcePath: string, targetDir: string) {
    // This 400 is set locally, without a request. After a response `status` is the real one, and
    // in the catch below it is absent.
    if (!sourcePath || !targetDir) return { success: false, error: '缺少参数', status: 400 }
    try {
      const { status, reply } = await send('/api/workspace/move', 'PUT', { sourcePath, targetDir })
      return reply.success === true
        ? { success: true, newPath: reply.newPath as string, status }
        : { success: false, error: (reply.error as string) || '移动失败', status }
    } catch (err) {
      return { success: false, error: failure(err, '网络错误') }
    }
  }

  async function uploadFiles(files: File[], targetDir: string, options: { refresh?: boolean } = {}): Promise<UploadResult> {
    const result = await postFiles('/api/workspace/upload', { targetDir }, files)
    // Leaving `refresh` out counts as true. A caller that passes false has to reload the tree
    // itself.
    if (result.success && options.refresh !== false) await onTreeRefresh()
    return result
  }

  function uploadAttachments(files: File[], sessionId: string): Promise<UploadResult> {
    return postFiles('/api/workspace/upload-attachment', { sessionId }, files)
  }

  async function copyFile(path: string): Promise<boolean> {
    try {
      return (await send('/api/workspace/copy', 'POST', { path })).reply.success === true
    } catch {
      return false
    }
  }

  // Paths are deleted one after another, and a failure is counted without stopping the rest. With
  // three paths and the second refused, `onFileClosed` runs for the first and third and
  // `failCount` is 1.
  async function batchDelete(paths: string[]) {
    let failCount = 0
    for (const path of paths) {
      if (await deleteOne(path)) onFileClosed(path)
      else failCount++
    }
    return { failCount }
  }

  return { deleteFile, renameFile, moveFile, uploadFiles, uploadAttachments, copyFile, batchDelete }
}
