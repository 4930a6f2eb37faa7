/**
 * The sync engine's shared ground: the kind tables that turn local extensions into remote node
 * kinds and back, the cleaning of remote titles into local names, the listing of a space's files,
 * the context map `.context-map.json` of a bound space folder, and its per-file sync status.
 *
 * Map paths are space-relative with "/" separators; the map's `nodes` object has no prototype, so
 * a file named like an object member ("__proto__", "constructor") is an ordinary entry.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { writeJsonAtomic } from '../storage/atomic.js'
import type { ContextMapNode, ContextSpaceMap, ContextSyncEvent, ContextSyncStatusMap } from '../wire/context.js'

export const CONTEXT_PLUGIN_ID = 'brenix-context'
export const MAP_FILE = '.context-map.json'
export const SAVE_DRAFT_KINDS: ReadonlySet<string> = new Set(['markdown', 'code', 'html_project', 'txt'])
export const UPLOAD_VERSION_KINDS: ReadonlySet<string> = new Set(['image', 'audio', 'video', 'pdf', 'docx', 'spreadsheet'])
export const FOLDER_KINDS: ReadonlySet<string> = new Set(['folder'])

export const IMG_EXTS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp', '.bmp', '.ico', '.tiff', '.tif', '.heic', '.heif', '.avif'])
export const AUDIO_EXTS: ReadonlySet<string> = new Set(['.mp3', '.wav', '.ogg', '.flac', '.aac', '.m4a', '.wma', '.opus'])
export const VIDEO_EXTS: ReadonlySet<string> = new Set(['.mp4', '.avi', '.mkv', '.mov', '.wmv', '.flv', '.webm', '.m4v', '.3gp'])
export const CODE_EXTS: ReadonlySet<string> = new Set([
  '.py', '.js', '.ts', '.jsx', '.tsx', '.vue', '.java', '.c', '.cpp', '.h', '.hpp', '.cs', '.go', '.rs', '.rb', '.php',
  '.swift', '.kt', '.kts', '.scala', '.sh', '.bash', '.zsh', '.ps1', '.bat', '.cmd', '.sql', '.r', '.pl', '.lua', '.dart',
  '.yaml', '.yml', '.toml', '.json', '.xml', '.css', '.scss', '.less', '.sass', '.svelte', '.astro', '.tf', '.proto',
  '.makefile', '.dockerfile', '.cmake', '.nim', '.zig', '.elm', '.ex', '.exs', '.erl', '.hrl', '.clj', '.cljs', '.edn',
  '.fs', '.fsx', '.hs', '.lhs', '.ml', '.mli', '.rkt', '.scm', '.ss', '.jl', '.groovy', '.gradle', '.ini', '.cfg',
  '.conf', '.log',
])

/** Names never listed, at any depth: the map itself, the space marker, and tool folders. */
const WALK_SKIPPED = new Set([MAP_FILE, '.space-id', '.git', '.brenix'])

export type ProgressCallback = (event: ContextSyncEvent) => void

/** The lower-cased extension of a name's last segment; none for "name" or ".env". */
export function extensionOf(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot).toLowerCase() : ''
}

/** The node kind of a local file extension; undefined for files that are never uploaded. */
export function inferKind(ext: string): string | undefined {
  if (ext === '.md') return 'markdown'
  if (ext === '.html' || ext === '.htm') return 'html_project'
  if (CODE_EXTS.has(ext)) return 'code'
  if (ext === '.pdf') return 'pdf'
  if (ext === '.docx' || ext === '.doc') return 'docx'
  if (ext === '.xlsx' || ext === '.xls' || ext === '.csv') return 'spreadsheet'
  if (ext === '.txt' || ext === '.rtf') return 'txt'
  if (IMG_EXTS.has(ext)) return 'image'
  if (AUDIO_EXTS.has(ext)) return 'audio'
  if (VIDEO_EXTS.has(ext)) return 'video'
  return undefined
}

/** For each kind: the extensions a title may already carry, and the one appended otherwise. */
const NODE_EXTS: Record<string, { keep: ReadonlySet<string>; add: string }> = {
  markdown: { keep: new Set(['.md']), add: '.md' },
  code: { keep: CODE_EXTS, add: '.txt' },
  html_project: { keep: new Set(['.html', '.htm']), add: '.html' },
  image: { keep: IMG_EXTS, add: '.png' },
  audio: { keep: AUDIO_EXTS, add: '.mp3' },
  video: { keep: VIDEO_EXTS, add: '.mp4' },
  pdf: { keep: new Set(['.pdf']), add: '.pdf' },
  docx: { keep: new Set(['.docx', '.doc']), add: '.docx' },
  spreadsheet: { keep: new Set(['.xlsx', '.xls', '.csv']), add: '.xlsx' },
  txt: { keep: new Set(['.txt', '.rtf']), add: '.txt' },
}

/** The extension appended to a downloaded node's cleaned title ("" when the title has a fitting one). */
export function extForNode(node: { kind?: string; title?: string }): string {
  const ext = extensionOf(String(node.title ?? ''))
  const rule = Object.hasOwn(NODE_EXTS, node.kind ?? '') ? NODE_EXTS[node.kind!] : undefined
  if (!rule) return ext ? '' : '.bin'
  return rule.keep.has(ext) ? '' : rule.add
}

/** A remote title as a local file name: no path or reserved characters, at most 120 code units. */
export function safeName(title: unknown): string {
  const text = title === undefined || title === null || title === '' ? 'untitled' : String(title)
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[\\/:*?"<>|\x00]/g, '-').trim().slice(0, 120)
  return cleaned || 'untitled'
}

export function sha256(bytes: Uint8Array | string): string {
  return crypto.createHash('sha256').update(bytes).digest('hex')
}

export function fileChecksum(file: string): string {
  return sha256(fs.readFileSync(file))
}

/** The space's files as relative "/" paths, depth first in listing order; links and devices left out. */
export function walkLocalFiles(root: string): string[] {
  const out: string[] = []
  const visit = (rel: string) => {
    for (const entry of fs.readdirSync(rel ? path.join(root, rel) : root, { withFileTypes: true })) {
      if (WALK_SKIPPED.has(entry.name)) continue
      const child = rel ? `${rel}/${entry.name}` : entry.name
      if (entry.isDirectory()) visit(child)
      else if (entry.isFile()) out.push(child)
    }
  }
  visit('')
  return out
}

export function emptyNodes(): Record<string, ContextMapNode> {
  return Object.create(null) as Record<string, ContextMapNode>
}

export function getEntry(map: ContextSpaceMap, rel: string): ContextMapNode | undefined {
  return Object.hasOwn(map.nodes, rel) ? map.nodes[rel] : undefined
}

/** The folder's context map; none when the file is missing, unreadable or not a map. */
export function readMap(folder: string): ContextSpaceMap | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(folder, MAP_FILE), 'utf8'))
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const raw = parsed as Partial<ContextSpaceMap>
  const nodes = emptyNodes()
  if (raw.nodes && typeof raw.nodes === 'object' && !Array.isArray(raw.nodes)) {
    for (const [rel, entry] of Object.entries(raw.nodes)) {
      if (entry && typeof entry === 'object') nodes[rel] = entry
    }
  }
  return {
    pluginId: String(raw.pluginId ?? CONTEXT_PLUGIN_ID),
    remoteSpaceId: String(raw.remoteSpaceId ?? ''),
    remoteSpaceName: String(raw.remoteSpaceName ?? ''),
    lastSyncAt: String(raw.lastSyncAt ?? ''),
    nodes,
  }
}

/** Whole-file rewrite through a temporary file, so a crash never leaves half a map. */
export function writeMap(folder: string, map: ContextSpaceMap): void {
  writeJsonAtomic(path.join(folder, MAP_FILE), map)
}

export function getLocalContextSyncStatus(workdir: string): ContextSyncStatusMap {
  const status = Object.create(null) as ContextSyncStatusMap
  const map = readMap(workdir)
  if (!map) return status
  const local = walkLocalFiles(workdir)
  for (const rel of local) {
    const entry = getEntry(map, rel)
    if (!entry) status[rel] = 'untracked'
    else status[rel] = entry.checksumSha256 && entry.checksumSha256 === fileChecksum(path.join(workdir, rel)) ? 'synced' : 'modified'
  }
  const seen = new Set(local)
  for (const rel of Object.keys(map.nodes)) if (!seen.has(rel)) status[rel] = 'missing'
  return status
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}
