/**
 * Wire records of the context layer: what the remote context service answers (spaces, tree nodes,
 * versions, file objects, share links), the binding a space record carries, the context map kept in
 * a bound space folder, the per-file sync status, and the events and results of the two syncs and
 * of the publish routes.
 */

// ---- the remote service ----

export interface RemoteContextSpace {
  id: string
  name: string
  description?: string
  [key: string]: unknown
}

export interface ContextNode {
  id: string
  parentId?: string | null
  kind: string
  title: string
  fileObjectId?: string | null
  children?: ContextNode[]
  updatedAt?: string
  [key: string]: unknown
}

export interface ContextVersion {
  id?: string
  bodyText?: string
  checksumSha256?: string
  fileObjectId?: string | null
  [key: string]: unknown
}

export interface ContextFileObject {
  id?: string
  checksumSha256?: string
  [key: string]: unknown
}

export type ContextShareLinkType = 'public_readonly' | 'public_fullscreen' | 'password' | 'password_fullscreen'

export interface ContextShareLink {
  id?: string
  token?: string
  url?: string
  linkType?: ContextShareLinkType | string
  passwordPlain?: string
  expiresAt?: string | null
  preventCopy?: boolean
  [key: string]: unknown
}

export interface ContextShareLinkInput {
  linkType?: string
  permission?: string
  password?: string
  expiresAt?: string
  preventCopy?: boolean
}

// ---- the binding and the context map ----

/** The `context` member of a bound space's record. */
export interface ContextBinding {
  pluginId: string
  remoteSpaceId: string
  remoteSpaceName: string
  /** ISO time of the last finished sync; "" until the first one. */
  lastSyncAt: string
  [key: string]: unknown
}

/** One synchronised file of `.context-map.json`. */
export interface ContextMapNode {
  nodeId: string
  kind: string
  title: string
  fileObjectId: string | null
  /** SHA-256 of the local bytes at the last sync; "" when unknown. */
  checksumSha256: string
  remoteVersionId?: string
  /** SHA-256 of the remote content at the last sync; "" when unknown. */
  remoteChecksumSha256: string
  lastSyncedAt?: string
}

/** The content of `.context-map.json`; `nodes` is keyed by space-relative "/" paths of files. */
export interface ContextSpaceMap {
  pluginId: string
  remoteSpaceId: string
  remoteSpaceName: string
  lastSyncAt: string
  nodes: Record<string, ContextMapNode>
}

export type ContextFileSyncState = 'synced' | 'modified' | 'untracked' | 'missing'

/** Space-relative slash path to its sync state; empty for a space without a binding or map. */
export type ContextSyncStatusMap = Record<string, ContextFileSyncState>

// ---- sync progress and results ----

export type ContextSyncEventType = 'start' | 'file_start' | 'file_upload' | 'file_version' | 'file_skip' | 'file_conflict' | 'file_done' | 'done'

/** One `progress` event of a sync. */
export interface ContextSyncEvent {
  type: ContextSyncEventType
  file?: string
  message?: string
}

export interface ContextDownloadResult {
  map: ContextSpaceMap
  /** Files kept because they were changed locally (or differ from the remote in a fresh bind). */
  conflicts: string[]
  /** Files whose content could not be fetched; each keeps what it had. */
  failed: string[]
}

export interface ContextUploadResult {
  uploaded: number
  created: number
  skipped: number
  unchanged: number
  conflicts: string[]
  map: ContextSpaceMap
}

/** The `done` event of the upload stream. */
export interface ContextUploadDone {
  success: true
  uploaded?: number
  created?: number
  skipped?: number
  unchanged?: number
  conflicts?: string[]
  lastSyncAt?: string
}

/** The `done` event of the download stream. */
export interface ContextDownloadDone {
  success: true
  total?: number
  lastSyncAt?: string
  conflicts?: string[]
  failed?: string[]
}

/** What the node lookup and the publish sync answer about one file. */
export interface PublishNodeInfo {
  nodeId: string | null
  nodeTitle: string | null
  kind: string | null
  contextBaseUrl: string
  synced?: number
  total?: number
}
