/**
 * File operations on the active space: tree, read, info, write, delete, rename, move and copy.
 * Every path passes the guard before the disk is touched; every refusal below 500 is answered
 * before anything changes. Saves are atomic and keep the file's mode; a save onto an allowed link
 * writes the link's target. New copies are created exclusively, so a link planted at the
 * destination is never followed. Every action goes through held-open folders (`space-fs`), so a
 * folder swapped for a link after the guard looked cannot lead it out of the space.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Express, Request } from 'express'
import { writeFileAtomic } from '../storage/atomic.js'
import { buildFileTree, treeJsonPieces } from '../utils/file-tree.js'
import { HttpError, fail, ok, fileRoute, route } from '../utils/http.js'
import { entryExists, isStrictlyWithin } from '../utils/path-guard.js'
import { handleAddress, openFencedRead, readFenced, removeEntry, withParent, type FenceRoot } from '../utils/space-fs.js'
import {
  DEFAULT_TREE_DEPTH, MAX_TEXT_READ_BYTES, MAX_TREE_DEPTH, birthTime, decodeUtf8, defaultJson, extensionOf,
  guardedPath, spaceFence, stemOf, text, type WorkspaceContext,
} from './workspace-common.js'

function treeDepth(raw: unknown): number {
  if (raw === undefined || raw === '') return DEFAULT_TREE_DEPTH
  const n = Number(raw)
  if (!Number.isFinite(n)) return DEFAULT_TREE_DEPTH
  return Math.min(MAX_TREE_DEPTH, Math.max(1, n))
}

function fileFacts(filePath: string, stat: fs.Stats) {
  const ext = extensionOf(path.basename(filePath))
  return {
    size: stat.size,
    createdAt: birthTime(stat).toISOString(),
    modifiedAt: stat.mtime.toISOString(),
    mode: (stat.mode & 0o777).toString(8),
    type: ext.length > 1 ? ext.slice(1) : 'text',
  }
}

function statExisting(p: string): fs.Stats {
  const stat = fs.statSync(p, { throwIfNoEntry: false })
  if (!stat) throw new HttpError(404, '文件不存在')
  return stat
}

/** First free "<stem> - 副本[N]<ext>" beside the source; any entry, a dangling link included, takes a name. */
export function copyName(dir: string, name: string): string {
  const stem = stemOf(name)
  const ext = extensionOf(name)
  for (let n = 1; ; n++) {
    const candidate = `${stem} - 副本${n === 1 ? '' : n}${ext}`
    if (!entryExists(path.join(dir, candidate))) return path.join(dir, candidate)
  }
}

/**
 * A save that names the modification time it read the file at is refused once the file changed
 * since (or is gone): the current time ("" when gone), else null. Without the field nothing is checked.
 */
function changedSince(file: string, expected: unknown): string | null {
  if (expected === undefined || expected === null || expected === '') return null
  if (typeof expected !== 'string') throw new HttpError(400, '参数不合法')
  const stat = fs.statSync(file, { throwIfNoEntry: false })
  const current = stat ? stat.mtime.toISOString() : ''
  return current === expected ? null : current
}

export function registerTreeRoute(app: Express, ctx: WorkspaceContext): void {
  app.get('/api/workspace/tree', route(async (req, res) => {
    const workdir = ctx.appConfig.getWorkspaceDir()
    fs.mkdirSync(workdir, { recursive: true })
    const showHidden = req.query.showHidden === 'true'
    const tree = await buildFileTree(workdir, treeDepth(req.query.depth), 0, showHidden)
    // A large space gives a reply of many megabytes: skip the framework's hashing of it for an ETag
    // that the client never sends back (the tree is asked for anew after every change).
    const head = `${JSON.stringify({ success: true, workdir }).slice(0, -1)},"tree":`
    const pieces = [head, ...(await treeJsonPieces(tree)), '}']
    let length = 0
    for (const piece of pieces) length += Buffer.byteLength(piece)
    res.status(200).type('application/json; charset=utf-8').setHeader('Content-Length', length)
    for (const piece of pieces) res.write(piece)
    res.end()
  }))
}

export function registerFileRoutes(app: Express, ctx: WorkspaceContext): void {
  app.get('/api/workspace/file', fileRoute((req, res) => {
    const filePath = guardedPath(ctx, req.query.path)
    statExisting(filePath)
    const { bytes, stat } = readFenced(spaceFence(ctx), filePath, (st) => {
      if (st.isDirectory()) throw new HttpError(400, '不能读取目录')
      if (st.size > MAX_TEXT_READ_BYTES) throw new HttpError(413, '文件太大（超过10MB）')
    })
    const { content, lossy } = decodeUtf8(bytes)
    ok(res, { path: filePath, content, ext: extensionOf(path.basename(filePath)), ...fileFacts(filePath, stat), lossy })
  }))

  app.get('/api/workspace/file-info', fileRoute((req, res) => {
    const filePath = guardedPath(ctx, req.query.path)
    statExisting(filePath)
    const fd = openFencedRead(spaceFence(ctx), filePath)
    try {
      ok(res, fileFacts(filePath, fs.fstatSync(fd)))
    } finally {
      fs.closeSync(fd)
    }
  }))

  app.put('/api/workspace/file', defaultJson, fileRoute((req, res) => {
    const body = bodyOf(req)
    const filePath = guardedPath(ctx, body.path)
    const content = body.content ?? ''
    if (typeof content !== 'string') throw new HttpError(400, '缺少参数')
    // The space folder itself (an empty path) or any folder: its temp file would land beside it.
    if (fs.statSync(filePath, { throwIfNoEntry: false })?.isDirectory()) throw new HttpError(400, '不能写入目录')
    const fence = spaceFence(ctx)
    // The guard let a link through only when its target lies in the space: replace the target, keep the link.
    const target = withParent(fence, filePath, (dir, name) => {
      const entry = dir.at(name)
      return fs.lstatSync(entry, { throwIfNoEntry: false })?.isSymbolicLink() ? fs.realpathSync.native(entry) : filePath
    }, { create: true })
    const outcome = withParent(fence, target, (dir, name) => {
      const entry = dir.at(name)
      if (fs.statSync(entry, { throwIfNoEntry: false })?.isDirectory()) throw new HttpError(400, '不能写入目录')
      const current = changedSince(entry, body.expectedModifiedAt)
      if (current !== null) return { conflict: current }
      writeFileAtomic(entry, content)
      return { saved: fs.statSync(entry) }
    }, { create: true })
    if (outcome.conflict !== undefined) {
      fail(res, 409, '文件在打开后已被修改', { conflict: true, modifiedAt: outcome.conflict })
      return
    }
    ok(res, { modifiedAt: outcome.saved!.mtime.toISOString(), size: outcome.saved!.size })
  }))

  app.delete('/api/workspace/file', fileRoute((req, res) => {
    const filePath = guardedPath(ctx, req.query.path)
    if (filePath === path.resolve(ctx.appConfig.getWorkspaceDir())) throw new HttpError(403, '禁止访问')
    if (!entryExists(filePath)) throw new HttpError(404, '文件不存在')
    // A link is removed as a link; its target stays.
    withParent(spaceFence(ctx), filePath, (dir, name) => {
      if (!entryExists(dir.at(name))) throw new HttpError(404, '文件不存在')
      removeEntry(dir, name)
    })
    ok(res)
  }))

  app.put('/api/workspace/rename', defaultJson, fileRoute((req, res) => {
    const body = bodyOf(req)
    const userPath = text(body.path)
    const newName = text(body.newName)
    if (!userPath || !newName.trim()) throw new HttpError(400, '缺少参数')
    const oldPath = guardedPath(ctx, userPath)
    if (!fs.existsSync(oldPath)) throw new HttpError(404, '文件不存在')
    const newPath = guardedPath(ctx, path.join(path.dirname(oldPath), newName))
    if (entryExists(newPath)) throw new HttpError(409, '目标文件已存在')
    renameFenced(spaceFence(ctx), oldPath, newPath, '目标文件已存在')
    ok(res, { newPath })
  }))

  app.put('/api/workspace/move', defaultJson, fileRoute((req, res) => {
    const body = bodyOf(req)
    const sourceText = text(body.sourcePath)
    const targetText = text(body.targetDir)
    if (!sourceText || !targetText) throw new HttpError(400, '缺少参数')
    const source = guardedPath(ctx, sourceText)
    const targetDir = guardedPath(ctx, targetText)
    const sourceStat = fs.statSync(source, { throwIfNoEntry: false })
    if (!sourceStat) throw new HttpError(404, '源文件不存在')
    const targetStat = fs.statSync(targetDir, { throwIfNoEntry: false })
    if (!targetStat) throw new HttpError(404, '目标目录不存在')
    if (!targetStat.isDirectory()) throw new HttpError(400, '目标不是目录')
    if (source === targetDir) throw new HttpError(400, '不能移动到自身')
    if (sourceStat.isDirectory() && isStrictlyWithin(targetDir, source)) throw new HttpError(400, '不能移动到自身的子目录')
    const newPath = path.join(targetDir, path.basename(source))
    if (newPath === source) {
      ok(res, { newPath })
      return
    }
    const clash = '目标位置已有同名文件或文件夹，请重命名后再拖动'
    if (entryExists(newPath)) throw new HttpError(409, clash)
    renameFenced(spaceFence(ctx), source, newPath, clash)
    ok(res, { newPath })
  }))
}

/** One rename between two folders, each held open and checked; a name taken meanwhile is refused. */
function renameFenced(fence: FenceRoot, from: string, to: string, clash: string): void {
  withParent(fence, from, (source, oldName) => withParent(fence, to, (target, newName) => {
    if (entryExists(target.at(newName))) throw new HttpError(409, clash)
    fs.renameSync(source.at(oldName), target.at(newName))
  }))
}

export function registerCopyRoute(app: Express, ctx: WorkspaceContext): void {
  app.post('/api/workspace/copy', defaultJson, fileRoute((req, res) => {
    const userPath = text(bodyOf(req).path)
    if (!userPath) throw new HttpError(400, '缺少参数')
    const source = guardedPath(ctx, userPath)
    const stat = statExisting(source)
    if (stat.isDirectory()) throw new HttpError(400, '暂不支持复制目录')
    const fence = spaceFence(ctx)
    const fd = openFencedRead(fence, source)
    try {
      if (fs.fstatSync(fd).isDirectory()) throw new HttpError(400, '暂不支持复制目录')
      const newPath = withParent(fence, source, (dir, name) => {
        const copy = copyName(dir.at(''), name)
        // Created exclusively: a link planted at the name is never followed.
        fs.copyFileSync(handleAddress(fd, source), copy, fs.constants.COPYFILE_EXCL)
        return path.join(path.dirname(source), path.basename(copy))
      })
      ok(res, { newPath })
    } finally {
      fs.closeSync(fd)
    }
  }))
}

export function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {}
}
