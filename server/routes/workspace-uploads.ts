/**
 * Uploads into the active space and per-session attachments.
 * An upload is planned whole before anything is written: every entry's name, size and folder is
 * checked first, so a refused upload leaves the disk as it was. Files are created exclusively
 * (a taken name, a dangling link included, is numbered, and a link planted meanwhile is never
 * followed). Clearing attachments removes only the per-session folders, whose names are session
 * ids (UUIDs): the attachments folder is a user setting and may hold anything else.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Express } from 'express'
import type { UploadedFile } from '../wire/workspace.js'
import { HttpError, ok, fileRoute } from '../utils/http.js'
import { entryExists, isWithin } from '../utils/path-guard.js'
import { fenceRoot, openFencedDir, readFenced, type FenceRoot } from '../utils/space-fs.js'
import {
  MAX_TEXT_READ_BYTES, MAX_UPLOAD_BYTES, decodeUtf8, extensionOf, guardedPath, spaceFence, stemOf, text, uploadJson,
  type WorkspaceContext,
} from './workspace-common.js'
import { bodyOf } from './workspace-files.js'
import { UUID_RE } from './workspace-spaces.js'

export const SESSION_ID_RE = /^[A-Za-z0-9_-]+$/

interface PlannedEntry {
  folder: string
  fileName: string
  bytes: Buffer
}

/** The parts of an entry's relative name: backslashes count as "/", empty, "." and ".." parts are dropped. */
export function uploadParts(entry: Record<string, unknown>): string[] {
  const rel = text(entry.relativePath) || text(entry.name)
  return rel.replace(/\\/g, '/').split('/').filter((part) => part !== '' && part !== '.' && part !== '..')
}

/** "a.txt" -> "a 2.txt", "a 3.txt", ...; any entry, a dangling link included, takes a name. */
export function freeUploadName(folder: string, fileName: string): string {
  if (!entryExists(path.join(folder, fileName))) return fileName
  const stem = stemOf(fileName)
  const ext = extensionOf(fileName)
  for (let n = 2; ; n++) {
    const candidate = `${stem} ${n}${ext}`
    if (!entryExists(path.join(folder, candidate))) return candidate
  }
}

/** Base64 in either alphabet; characters outside it are skipped, so no content is refused. */
function decodeBase64(value: unknown): Buffer {
  return Buffer.from(text(value), 'base64')
}

/** Every folder from `base` down to `folder` that already exists must be a folder. */
function assertFolderChain(base: string, folder: string): void {
  for (let p = folder; ; p = path.dirname(p)) {
    const stat = fs.statSync(p, { throwIfNoEntry: false })
    if (stat && !stat.isDirectory()) throw new Error(`not a folder: ${p}`)
    if (p === base || p === path.dirname(p)) return
  }
}

/**
 * Checks every entry and decodes it; throws the refusal of the first bad one.
 * `checkFolder` refuses an entry's folder (the space guard, or the session-folder check).
 */
function planUpload(files: unknown[], baseFolder: string, checkFolder: (folder: string) => void): PlannedEntry[] {
  const planned: PlannedEntry[] = []
  for (const raw of files) {
    const entry = raw !== null && typeof raw === 'object' ? raw as Record<string, unknown> : {}
    const parts = uploadParts(entry)
    if (parts.length === 0) continue
    const fileName = parts[parts.length - 1]!
    const bytes = decodeBase64(entry.contentBase64)
    if (bytes.length > MAX_UPLOAD_BYTES) throw new HttpError(413, `文件太大：${fileName}`)
    const folder = path.join(baseFolder, ...parts.slice(0, -1))
    checkFolder(folder)
    if (fileName.includes('\0')) throw new HttpError(403, '禁止访问')
    assertFolderChain(baseFolder, folder)
    planned.push({ folder, fileName, bytes })
  }
  return planned
}

/** Each folder is made and held open inside the fence, so a folder swapped for a link leads nowhere. */
function writePlanned(fence: FenceRoot, planned: PlannedEntry[]): UploadedFile[] {
  return planned.map(({ folder, fileName, bytes }) => {
    const dir = openFencedDir(fence, folder, { create: true })
    try {
      const name = freeUploadName(dir.at(''), fileName)
      fs.writeFileSync(dir.at(name), bytes, { flag: 'wx' })
      return { path: path.join(folder, name), name, size: bytes.length }
    } finally {
      dir.close()
    }
  })
}

function filesOf(body: Record<string, unknown>): unknown[] {
  const files = body.files
  if (!Array.isArray(files) || files.length === 0) throw new HttpError(400, '缺少文件')
  return files
}

export function registerUploadRoutes(app: Express, ctx: WorkspaceContext): void {
  const attachmentsDir = () => path.resolve(ctx.appConfig.getAttachmentsDir())

  app.post('/api/workspace/upload', uploadJson, fileRoute((req, res) => {
    const body = bodyOf(req)
    const files = filesOf(body)
    const uploadDir = guardedPath(ctx, body.targetDir)
    const stat = fs.statSync(uploadDir, { throwIfNoEntry: false })
    if (stat && !stat.isDirectory()) throw new HttpError(400, '目标不是目录')
    const planned = planUpload(files, uploadDir, (folder) => { guardedPath(ctx, folder) })
    const fence = spaceFence(ctx)
    openFencedDir(fence, uploadDir, { create: true }).close()
    ok(res, { files: writePlanned(fence, planned) })
  }))

  app.post('/api/workspace/upload-attachment', uploadJson, fileRoute((req, res) => {
    const body = bodyOf(req)
    const sessionId = body.sessionId
    if (typeof sessionId !== 'string' || sessionId === '') throw new HttpError(400, '缺少 sessionId')
    const files = filesOf(body)
    if (!SESSION_ID_RE.test(sessionId)) throw new HttpError(403, '无效的 sessionId')
    const sessionFolder = path.join(attachmentsDir(), sessionId)
    const planned = planUpload(files, sessionFolder, (folder) => {
      if (!isWithin(folder, sessionFolder)) throw new HttpError(403, '禁止访问')
    })
    const fence = fenceRoot(attachmentsDir())
    openFencedDir(fence, sessionFolder, { create: true }).close()
    ok(res, { files: writePlanned(fence, planned) })
  }))

  app.get('/api/workspace/attachment', fileRoute((req, res) => {
    const sessionId = text(req.query.sessionId)
    if (!SESSION_ID_RE.test(sessionId)) throw new HttpError(400, '无效的 sessionId')
    const name = text(req.query.name)
    if (!name) throw new HttpError(400, '缺少文件名')
    const sessionFolder = path.join(attachmentsDir(), sessionId)
    const baseName = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf(path.sep)) + 1)
    const filePath = path.join(sessionFolder, baseName)
    if (!isWithin(filePath, sessionFolder)) throw new HttpError(403, '禁止访问')
    if (!fs.statSync(filePath, { throwIfNoEntry: false })) throw new HttpError(404, '文件不存在')
    const { bytes, stat } = readFenced(fenceRoot(attachmentsDir()), filePath, (st) => {
      if (st.size > MAX_TEXT_READ_BYTES) throw new HttpError(413, '文件太大')
    })
    const { content } = decodeUtf8(bytes)
    ok(res, { path: filePath, name, content, size: stat.size, ext: extensionOf(baseName).toLowerCase() })
  }))

  app.delete('/api/workspace/attachments', fileRoute((_req, res) => {
    const dir = attachmentsDir()
    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        ok(res, { deleted: 0 })
        return
      }
      throw err
    }
    let deleted = 0
    for (const entry of entries) {
      if (!entry.isDirectory() || !UUID_RE.test(entry.name)) continue
      fs.rmSync(path.join(dir, entry.name), { recursive: true, force: true })
      deleted++
    }
    ok(res, { deleted })
  }))
}
