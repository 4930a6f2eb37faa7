/**
 * File operations on the active space: tree, read, info, write, delete, rename, move and copy.
 * Every path passes the guard before the disk is touched; every refusal below 500 is answered
 * before anything changes. Saves are atomic and keep the file's mode; a save onto an allowed link
 * writes the link's target. New copies are created exclusively, so a link planted at the
 * destination is never followed.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Express, Request } from 'express'
import { writeFileAtomic } from '../storage/atomic.js'
import { buildFileTree } from '../utils/file-tree.js'
import { HttpError, fail, ok, fileRoute, route } from '../utils/http.js'
import { entryExists, isStrictlyWithin } from '../utils/path-guard.js'
import {
  DEFAULT_TREE_DEPTH, MAX_TEXT_READ_BYTES, MAX_TREE_DEPTH, birthTime, decodeUtf8, defaultJson, extensionOf,
  guardedPath, stemOf, text, type WorkspaceContext,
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
  app.get('/api/workspace/tree', route((req, res) => {
    const workdir = ctx.appConfig.getWorkspaceDir()
    fs.mkdirSync(workdir, { recursive: true })
    const showHidden = req.query.showHidden === 'true'
    const tree = buildFileTree(workdir, treeDepth(req.query.depth), 0, showHidden)
    // A large space gives a reply of many megabytes: skip the framework's hashing of it for an ETag
    // that the client never sends back (the tree is asked for anew after every change).
    const body = Buffer.from(JSON.stringify({ success: true, workdir, tree }))
    res.status(200).type('application/json; charset=utf-8').setHeader('Content-Length', body.length)
    res.end(body)
  }))
}

export function registerFileRoutes(app: Express, ctx: WorkspaceContext): void {
  app.get('/api/workspace/file', fileRoute((req, res) => {
    const filePath = guardedPath(ctx, req.query.path)
    const stat = statExisting(filePath)
    if (stat.isDirectory()) throw new HttpError(400, '不能读取目录')
    if (stat.size > MAX_TEXT_READ_BYTES) throw new HttpError(413, '文件太大（超过10MB）')
    const { content, lossy } = decodeUtf8(fs.readFileSync(filePath))
    ok(res, { path: filePath, content, ext: extensionOf(path.basename(filePath)), ...fileFacts(filePath, stat), lossy })
  }))

  app.get('/api/workspace/file-info', fileRoute((req, res) => {
    const filePath = guardedPath(ctx, req.query.path)
    ok(res, fileFacts(filePath, statExisting(filePath)))
  }))

  app.put('/api/workspace/file', defaultJson, fileRoute((req, res) => {
    const body = bodyOf(req)
    const filePath = guardedPath(ctx, body.path)
    const content = body.content ?? ''
    if (typeof content !== 'string') throw new HttpError(400, '缺少参数')
    // The space folder itself (an empty path) or any folder: its temp file would land beside it.
    if (fs.statSync(filePath, { throwIfNoEntry: false })?.isDirectory()) throw new HttpError(400, '不能写入目录')
    fs.mkdirSync(path.dirname(filePath), { recursive: true })
    // The guard let a link through only when its target lies in the space: replace the target, keep the link.
    const target = fs.lstatSync(filePath, { throwIfNoEntry: false })?.isSymbolicLink() ? fs.realpathSync(filePath) : filePath
    const current = changedSince(target, body.expectedModifiedAt)
    if (current !== null) {
      fail(res, 409, '文件在打开后已被修改', { conflict: true, modifiedAt: current })
      return
    }
    writeFileAtomic(target, content)
    const saved = fs.statSync(target)
    ok(res, { modifiedAt: saved.mtime.toISOString(), size: saved.size })
  }))

  app.delete('/api/workspace/file', fileRoute((req, res) => {
    const filePath = guardedPath(ctx, req.query.path)
    if (filePath === path.resolve(ctx.appConfig.getWorkspaceDir())) throw new HttpError(403, '禁止访问')
    if (!entryExists(filePath)) throw new HttpError(404, '文件不存在')
    // rmSync removes a link as a link; its target stays.
    fs.rmSync(filePath, { recursive: true, force: true })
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
    fs.renameSync(oldPath, newPath)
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
    if (entryExists(newPath)) throw new HttpError(409, '目标位置已有同名文件或文件夹，请重命名后再拖动')
    fs.renameSync(source, newPath)
    ok(res, { newPath })
  }))
}

export function registerCopyRoute(app: Express, ctx: WorkspaceContext): void {
  app.post('/api/workspace/copy', defaultJson, fileRoute((req, res) => {
    const userPath = text(bodyOf(req).path)
    if (!userPath) throw new HttpError(400, '缺少参数')
    const source = guardedPath(ctx, userPath)
    const stat = statExisting(source)
    const newPath = copyName(path.dirname(source), path.basename(source))
    if (stat.isDirectory()) throw new HttpError(400, '暂不支持复制目录')
    fs.copyFileSync(source, newPath, fs.constants.COPYFILE_EXCL)
    ok(res, { newPath })
  }))
}

export function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? body as Record<string, unknown> : {}
}
