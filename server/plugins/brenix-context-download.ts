/**
 * Download sync: the whole remote tree of a context space into a space folder, and a new context
 * map written once at the end. Requests go one after another, depth first, in tree order.
 *
 * What it refuses, so that neither a local change nor a fault of the service is lost:
 * - a local file changed since the last sync (its checksum differs from its map entry, or it has no
 *   entry and differs from the remote content) is kept and reported as a conflict, with its old
 *   entry; files written earlier in the same run may be overwritten (the later clashing name wins);
 * - a file whose content request fails keeps what it had, old entry included, and is reported;
 * - nothing is created, written or deleted outside the space folder, lexically or through a
 *   symbolic link anywhere below the folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { BrenixContextClient } from './brenix-context-client.js'
import {
  CONTEXT_PLUGIN_ID,
  FOLDER_KINDS,
  SAVE_DRAFT_KINDS,
  UPLOAD_VERSION_KINDS,
  emptyNodes,
  errorText,
  extForNode,
  fileChecksum,
  getEntry,
  readMap,
  safeName,
  sha256,
  writeMap,
  type ProgressCallback,
} from './brenix-context-map.js'
import type { ContextDownloadResult, ContextFileObject, ContextNode, ContextSpaceMap, ContextVersion } from '../wire/context.js'
import { isWithin } from '../utils/path-guard.js'

export interface DownloadInput {
  client: BrenixContextClient
  workdir: string
  remoteSpaceId: string
  remoteSpaceName: string
  onProgress?: ProgressCallback
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p)
  } catch {
    return null
  }
}

/** No existing component between the root (exclusive) and the target (inclusive) is a symbolic link. */
function noLinkBelow(root: string, target: string): boolean {
  let current = root
  for (const segment of path.relative(root, target).split(path.sep).filter(Boolean)) {
    current = path.join(current, segment)
    const st = lstatOrNull(current)
    if (!st) return true
    if (st.isSymbolicLink()) return false
  }
  return true
}

export async function syncContextToLocal(input: DownloadInput): Promise<ContextDownloadResult> {
  const { client, remoteSpaceId, remoteSpaceName } = input
  const root = path.resolve(input.workdir)
  const report: ProgressCallback = (event) => input.onProgress?.(event)
  fs.mkdirSync(root, { recursive: true })
  report({ type: 'start', message: '正在获取 Context 内容树...' })
  const tree = await client.getTree(remoteSpaceId)
  if (!Array.isArray(tree)) throw new Error('Context 内容树格式错误')
  const previous = readMap(root)
  const map: ContextSpaceMap = {
    pluginId: CONTEXT_PLUGIN_ID,
    remoteSpaceId,
    remoteSpaceName,
    lastSyncAt: new Date().toISOString(),
    nodes: emptyNodes(),
  }
  const conflicts: string[] = []
  const failed: string[] = []
  const written = new Set<string>()
  report({ type: 'start', message: `开始下载 ${tree.length} 个节点...` })

  const relOf = (abs: string) => path.relative(root, abs).split(path.sep).join('/')
  const keepPrevious = (rel: string) => {
    const old = previous ? getEntry(previous, rel) : undefined
    if (old) map.nodes[rel] = old
  }

  async function fetchContent(node: ContextNode): Promise<{ bytes: Buffer; version?: ContextVersion }> {
    if (SAVE_DRAFT_KINDS.has(node.kind)) {
      // one document request gives both the body and the version
      const doc = await client.getDocument(remoteSpaceId, node.id)
      const version = doc?.version ?? undefined
      return { bytes: Buffer.from(typeof version?.bodyText === 'string' ? version.bodyText : '', 'utf8'), version }
    }
    if (node.fileObjectId) return { bytes: await client.downloadFile(node.fileObjectId) }
    return { bytes: Buffer.alloc(0) }
  }

  /** The remote checksum's sources; failed requests only leave the fall-backs. */
  async function remoteState(node: ContextNode, version: ContextVersion | undefined): Promise<{ version?: ContextVersion; file?: ContextFileObject }> {
    if (!version && UPLOAD_VERSION_KINDS.has(node.kind)) {
      version = (await client.getDocument(remoteSpaceId, node.id).catch(() => null))?.version ?? undefined
    }
    if (version || !node.fileObjectId) return { version }
    return { file: (await client.getFile(node.fileObjectId).catch(() => null)) ?? undefined }
  }

  async function syncNodeFromContext(node: ContextNode, folder: string): Promise<void> {
    const name = safeName(node.title)
    const isFolder = FOLDER_KINDS.has(node.kind)
    const target = path.resolve(folder, isFolder ? name : name + extForNode(node))
    if (!isWithin(target, root)) return
    const rel = relOf(target)
    if (!noLinkBelow(root, target)) {
      report({ type: 'file_skip', file: rel, message: `路径经过符号链接，跳过 ${rel}` })
      return
    }
    if (isFolder) {
      fs.mkdirSync(target, { recursive: true })
      for (const child of Array.isArray(node.children) ? node.children : []) await syncNodeFromContext(child, target)
      return
    }

    report({ type: 'file_start', file: rel, message: `正在下载 ${rel}` })
    fs.mkdirSync(path.dirname(target), { recursive: true })
    let content: { bytes: Buffer; version?: ContextVersion }
    let state: { version?: ContextVersion; file?: ContextFileObject }
    let checksum: string
    try {
      content = await fetchContent(node)
      checksum = sha256(content.bytes)
      state = await remoteState(node, content.version)
      // a downloaded file must be the file object the service describes, not some page in its place
      if (!SAVE_DRAFT_KINDS.has(node.kind) && node.fileObjectId) {
        const sameObject = !state.version?.fileObjectId || state.version.fileObjectId === node.fileObjectId
        const expected = (sameObject ? state.version?.checksumSha256 : undefined) || state.file?.checksumSha256
        if (expected && expected !== checksum) throw new Error('下载内容与 Context 校验和不一致')
      }
    } catch (err) {
      failed.push(rel)
      keepPrevious(rel)
      report({ type: 'file_skip', file: rel, message: `下载失败，保留本地文件 ${rel}：${errorText(err)}` })
      return
    }
    const existing = lstatOrNull(target)
    if (existing?.isFile() && !written.has(rel)) {
      const localSum = fileChecksum(target)
      const old = previous ? getEntry(previous, rel) : undefined
      if (localSum !== checksum && old?.checksumSha256 !== localSum) {
        conflicts.push(rel)
        keepPrevious(rel)
        report({ type: 'file_conflict', file: rel, message: `冲突，保留本地文件 ${rel}：本地文件已修改` })
        return
      }
    }
    fs.writeFileSync(target, content.bytes)
    written.add(rel)

    const shadow = path.resolve(folder, name)
    if (shadow !== target) {
      try {
        if (lstatOrNull(shadow)?.isFile() && fileChecksum(shadow) === checksum) {
          fs.unlinkSync(shadow)
          delete map.nodes[relOf(shadow)]
        }
      } catch {
        // a shadow that cannot be removed stays as it is
      }
    }

    const { version, file } = state
    map.nodes[rel] = {
      nodeId: node.id,
      kind: node.kind,
      title: node.title,
      fileObjectId: node.fileObjectId || version?.fileObjectId || null,
      checksumSha256: checksum,
      ...(version?.id ? { remoteVersionId: version.id } : {}),
      remoteChecksumSha256: version?.checksumSha256 || file?.checksumSha256 || checksum,
      lastSyncedAt: new Date().toISOString(),
    }
    report({ type: 'file_done', file: rel, message: `已下载 ${rel}` })
  }

  for (const node of tree) await syncNodeFromContext(node, root)
  writeMap(root, map)
  const total = Object.keys(map.nodes).length
  const extra = `${conflicts.length ? `，冲突 ${conflicts.length} 个` : ''}${failed.length ? `，失败 ${failed.length} 个` : ''}`
  report({ type: 'done', message: `下载完成，共 ${total} 个文件${extra}` })
  return { map, conflicts, failed }
}
