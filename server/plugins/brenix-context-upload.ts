/**
 * Upload sync: the new and changed files of a bound space folder to its remote context space.
 * A folder pass makes sure the remote folders exist (reusing remote folders by title), then a file
 * pass sends each changed file: text kinds as a draft body, file kinds as a file object plus a new
 * version. The map is rewritten after every uploaded file, so an interrupted upload loses no
 * finished work. Nothing is ever pulled.
 *
 * It fails closed: a tree that cannot be fetched fails the upload (an empty index would duplicate
 * every folder); the files of a folder that could not be created are skipped; a remote document
 * whose state cannot be told, that changed since the last sync, or that is adopted by title with
 * other content is a conflict unless the upload is forced; a text file that is not valid UTF-8 is
 * skipped rather than sent with replacement characters.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { BrenixContextClient } from './brenix-context-client.js'
import { checksumFiles } from './brenix-context-hash.js'
import {
  FOLDER_KINDS,
  SAVE_DRAFT_KINDS,
  UPLOAD_VERSION_KINDS,
  errorText,
  MAP_FILE,
  extensionOf,
  getEntry,
  inferKind,
  readMap,
  sha256,
  walkLocalFiles,
  writeMap,
  type ProgressCallback,
} from './brenix-context-map.js'
import type { ContextMapNode, ContextNode, ContextUploadResult, ContextVersion } from '../wire/context.js'

export const UNBOUND_SYNC_MESSAGE = '当前空间不是 Context 映射空间'
const CHANGE_SUMMARY = 'Wayhold 同步'
const SHADOW_EXTS = ['.md', '.html', '.htm', '.txt']

export interface UploadInput {
  client: BrenixContextClient
  workdir: string
  onProgress?: ProgressCallback
  /** Overwrite remote documents without the conflict checks (a full upload after cleared hashes). */
  force?: boolean
}

interface RemoteIndex {
  folders: Map<string, string>
  nodesByParentTitle: Map<string, ContextNode>
}

const indexKey = (parentId: string | undefined, title: string) => `${parentId ?? ''}\0${title}`

function indexRemoteTree(tree: ContextNode[]): RemoteIndex {
  const index: RemoteIndex = { folders: new Map(), nodesByParentTitle: new Map() }
  const visit = (nodes: ContextNode[], parentId: string, prefix: string) => {
    for (const node of nodes) {
      if (!node || typeof node !== 'object') continue
      index.nodesByParentTitle.set(indexKey(parentId, String(node.title)), node)
      if (!FOLDER_KINDS.has(node.kind)) continue
      const folderPath = prefix ? `${prefix}/${node.title}` : String(node.title)
      index.folders.set(folderPath, node.id)
      if (Array.isArray(node.children)) visit(node.children, node.id, folderPath)
    }
  }
  visit(tree, '', '')
  return index
}

const baseName = (rel: string) => rel.slice(rel.lastIndexOf('/') + 1)
const dirName = (rel: string) => (rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '')

/** A local file's remote title: ".md" files lose their extension, others keep their whole name. */
export function titleForLocalFile(rel: string): string {
  const base = baseName(rel)
  return extensionOf(base) === '.md' ? base.slice(0, -3) : base
}

function findRemoteNodeByTitle(index: RemoteIndex, parentId: string | undefined, title: string, rel: string): ContextNode | undefined {
  const candidates = [title, baseName(rel), titleForLocalFile(rel)]
  for (const candidate of candidates) {
    const node = index.nodesByParentTitle.get(indexKey(parentId, candidate))
    if (node) return node
  }
  return undefined
}

function isRegularFile(p: string): boolean {
  try {
    return fs.lstatSync(p).isFile()
  } catch {
    return false
  }
}

/** An extensionless copy of a real file beside it ("notes" beside "notes.md" with the same bytes). */
function isExtensionlessShadowFile(abs: string, checksum: string): boolean {
  for (const ext of SHADOW_EXTS) {
    const real = abs + ext
    if (isRegularFile(real) && sha256(fs.readFileSync(real)) === checksum) return true
  }
  return false
}

/** What the service holds for a mapped file now: a checksum, nothing at all, or unknown. */
type RemoteState = { state: 'known'; checksum: string } | { state: 'empty' } | { state: 'unknown' }

async function getRemoteState(client: BrenixContextClient, spaceId: string, entry: ContextMapNode): Promise<RemoteState> {
  if (SAVE_DRAFT_KINDS.has(entry.kind)) {
    try {
      const version = (await client.getDocument(spaceId, entry.nodeId))?.version
      if (version?.checksumSha256) return { state: 'known', checksum: version.checksumSha256 }
    } catch {
      // the node itself decides below
    }
  }
  const node = await client.getNode(spaceId, entry.nodeId)
  const fileObjectId = node?.fileObjectId || entry.fileObjectId
  if (!fileObjectId) return { state: 'empty' }
  try {
    const file = await client.getFile(fileObjectId)
    return file?.checksumSha256 ? { state: 'known', checksum: file.checksumSha256 } : { state: 'unknown' }
  } catch {
    return { state: 'unknown' }
  }
}

const mentionsMissing = (err: unknown) => errorText(err).includes('不存在')

/** Strict UTF-8 text, or undefined; a leading byte-order mark stays part of the text. */
function utf8Text(bytes: Buffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch {
    return undefined
  }
}

export async function syncLocalToContext(input: UploadInput): Promise<ContextUploadResult> {
  const { client, force = false } = input
  const workdir = path.resolve(input.workdir)
  const report: ProgressCallback = (event) => input.onProgress?.(event)
  if (!fs.existsSync(path.join(workdir, MAP_FILE))) throw new Error(UNBOUND_SYNC_MESSAGE)
  // the folder is hashed off the main thread while the map is read and the service answers
  const localFiles = walkLocalFiles(workdir)
  const hashing = checksumFiles(localFiles.map((rel) => path.join(workdir, rel)))
  hashing.catch(() => {})
  const map = readMap(workdir)
  if (!map) throw new Error(UNBOUND_SYNC_MESSAGE)
  const spaceId = map.remoteSpaceId
  const result: ContextUploadResult = { uploaded: 0, created: 0, skipped: 0, unchanged: 0, conflicts: [], map }

  const treeRequest = client.getTree(spaceId)
  treeRequest.catch(() => {})
  const sumList = await hashing
  const sums = new Map(localFiles.map((rel, i) => [rel, sumList[i]]))
  const tree = await treeRequest
  if (!Array.isArray(tree)) throw new Error('Context 内容树格式错误')
  const index = indexRemoteTree(tree)
  const folderIds = new Map(index.folders)

  // folder pass
  const failedFolders = new Set<string>()
  const handled = new Set<string>()
  for (const rel of localFiles) {
    const dir = dirName(rel)
    if (!dir || handled.has(dir)) continue
    handled.add(dir)
    const segments = dir.split('/')
    for (let i = 1; i <= segments.length; i++) {
      const prefix = segments.slice(0, i).join('/')
      if (folderIds.has(prefix) || failedFolders.has(prefix)) continue
      const enclosing = segments.slice(0, i - 1).join('/')
      if (enclosing && !folderIds.has(enclosing)) {
        failedFolders.add(prefix)
        continue
      }
      const parentId = enclosing ? folderIds.get(enclosing) : undefined
      const segment = segments[i - 1]
      const found = findRemoteNodeByTitle(index, parentId, segment, prefix)
      if (found && FOLDER_KINDS.has(found.kind)) {
        folderIds.set(prefix, found.id)
        continue
      }
      try {
        const node = await client.createNode(spaceId, { parentId: parentId ?? null, kind: 'folder', title: segment })
        if (!node?.id) throw new Error('Context 未返回节点 ID')
        folderIds.set(prefix, node.id)
        index.nodesByParentTitle.set(indexKey(parentId, segment), { ...node, kind: 'folder', title: segment })
        result.created++
        report({ type: 'file_upload', file: prefix, message: `创建目录 ${prefix}` })
      } catch (err) {
        failedFolders.add(prefix)
        report({ type: 'file_skip', file: prefix, message: `创建目录失败，跳过其中的文件 ${prefix}：${errorText(err)}` })
      }
    }
  }

  const skip = (rel: string, message: string) => {
    result.skipped++
    report({ type: 'file_skip', file: rel, message })
  }

  // file pass
  for (const rel of localFiles) {
    const abs = path.join(workdir, rel)
    const localSum = sums.get(rel)!
    const extKind = inferKind(extensionOf(rel))
    if (!extKind && isExtensionlessShadowFile(abs, localSum)) {
      delete map.nodes[rel]
      try {
        fs.unlinkSync(abs)
      } catch {
        // a copy that cannot be removed is left alone
      }
      skip(rel, `清理无后缀重复影子文件 ${rel}`)
      continue
    }
    report({ type: 'file_start', file: rel, message: `正在检查 ${rel}` })
    const dir = dirName(rel)
    if (dir && !folderIds.has(dir)) {
      skip(rel, `目录未能在 Context 中创建，跳过 ${rel}`)
      continue
    }
    const parentId = dir ? folderIds.get(dir) : undefined
    const title = titleForLocalFile(rel)

    let entry = getEntry(map, rel)
    if (!entry?.nodeId) {
      const found = findRemoteNodeByTitle(index, parentId, title, rel)
      if (found && !FOLDER_KINDS.has(found.kind)) {
        entry = { nodeId: found.id, kind: found.kind, title: found.title, fileObjectId: found.fileObjectId || null, checksumSha256: '', remoteChecksumSha256: '' }
        map.nodes[rel] = entry
        report({ type: 'file_skip', file: rel, message: `复用远端已有节点 ${rel}` })
      }
    }
    const stale = !!entry?.nodeId && entry.kind === 'file' && !!extKind
    if (entry && !stale && entry.checksumSha256 === localSum) {
      result.unchanged++
      report({ type: 'file_skip', file: rel, message: `未变更，跳过 ${rel}` })
      continue
    }
    const isNew = !entry?.nodeId || stale
    const kind = isNew ? extKind : entry!.kind
    if (!kind || (!SAVE_DRAFT_KINDS.has(kind) && !UPLOAD_VERSION_KINDS.has(kind))) {
      skip(rel, `无法识别的文件类型，跳过 ${rel}`)
      continue
    }
    const bytes = SAVE_DRAFT_KINDS.has(kind) ? fs.readFileSync(abs) : undefined
    const text = bytes ? utf8Text(bytes) : undefined
    if (SAVE_DRAFT_KINDS.has(kind) && text === undefined) {
      skip(rel, `不是有效的 UTF-8 文本，跳过 ${rel}`)
      continue
    }

    if (!isNew && !force) {
      const known = entry!
      const remote = await getRemoteState(client, spaceId, known)
      // the remote side is compared with the last sync, or, without one, with the local bytes
      const base = known.remoteChecksumSha256 || localSum
      const conflict = remote.state === 'unknown' || (remote.state === 'known' && remote.checksum !== base)
      if (conflict) {
        result.conflicts.push(rel)
        const why = known.remoteChecksumSha256 ? '本地和 Context 都已修改' : 'Context 中已有内容不同的同名文件'
        report({ type: 'file_conflict', file: rel, message: `冲突，跳过 ${rel}：${why}` })
        continue
      }
    }

    const syncedAt = new Date().toISOString()
    const createFileNode = async () => {
      const node = await client.createNode(spaceId, { parentId: parentId ?? null, kind, title })
      if (!node?.id) throw new Error('Context 未返回节点 ID')
      result.created++
      return node.id
    }
    let nodeId = isNew ? await createFileNode() : entry!.nodeId
    /** One retry on a fresh node when the service no longer knows the node. */
    const withNode = async <T>(send: (id: string) => Promise<T>): Promise<T> => {
      try {
        return await send(nodeId)
      } catch (err) {
        if (!mentionsMissing(err)) throw err
        nodeId = await createFileNode()
        return send(nodeId)
      }
    }

    let version: ContextVersion | null | undefined
    let fileObjectId: string | null
    let fallbackRemoteSum: string | undefined
    if (SAVE_DRAFT_KINDS.has(kind)) {
      report({ type: 'file_upload', file: rel, message: `正在同步 ${rel}` })
      version = (await withNode((id) => client.saveDraft(spaceId, id, { bodyText: text!, title, publish: true })))?.version
      fileObjectId = version?.fileObjectId || entry?.fileObjectId || null
    } else {
      report({ type: 'file_upload', file: rel, message: `正在上传 ${rel}` })
      const uploaded = await withNode((id) => client.uploadFile(spaceId, abs, id))
      fallbackRemoteSum = uploaded?.checksumSha256
      const object = uploaded?.id || entry?.fileObjectId || null
      if (object) {
        report({ type: 'file_version', file: rel, message: `正在创建版本 ${rel}` })
        version = (await client.uploadNewVersion(spaceId, nodeId, { fileObjectId: object, changeSummary: CHANGE_SUMMARY }))?.version
      }
      fileObjectId = version?.fileObjectId || object
    }
    // what was sent, should the file have changed since it was hashed
    const sentSum = bytes ? sha256(bytes) : localSum
    map.nodes[rel] = {
      nodeId,
      kind,
      title,
      fileObjectId,
      checksumSha256: sentSum,
      ...(version?.id ? { remoteVersionId: version.id } : {}),
      remoteChecksumSha256: version?.checksumSha256 || fallbackRemoteSum || sentSum,
      lastSyncedAt: syncedAt,
    }
    result.uploaded++
    writeMap(workdir, map)
    report({ type: 'file_done', file: rel, message: `已同步 ${rel}` })
  }

  map.lastSyncAt = new Date().toISOString()
  writeMap(workdir, map)
  report({
    type: 'done',
    message: `同步完成：上传 ${result.uploaded} 个，新增 ${result.created} 个，未变更 ${result.unchanged} 个，跳过 ${result.skipped} 个，冲突 ${result.conflicts.length} 个`,
  })
  return result
}

/** Prepares a full upload: no entry stays unchanged, node ids are kept so no node is duplicated. */
export function clearContextMapHashes(workdir: string): void {
  const map = readMap(workdir)
  if (!map) return
  for (const entry of Object.values(map.nodes)) {
    entry.checksumSha256 = ''
    entry.remoteChecksumSha256 = ''
    entry.remoteVersionId = ''
  }
  writeMap(workdir, map)
}
