/**
 * Wire records of the context binding and sync routes: the binding a space record carries, the
 * per-file sync status, and the events and results of the two sync streams.
 */

/** The `context` member of a bound space's record. */
export interface ContextBinding {
  pluginId: string
  remoteSpaceId: string
  remoteSpaceName: string
  /** ISO time of the last finished sync; "" until the first one. */
  lastSyncAt: string
  [key: string]: unknown
}

export type ContextFileSyncState = 'synced' | 'modified' | 'untracked' | 'missing'

/** Space-relative slash path to its sync state; empty for a space without a binding or map. */
export type ContextSyncStatusMap = Record<string, ContextFileSyncState>

export type ContextSyncEventType = 'start' | 'file_start' | 'file_upload' | 'file_version' | 'file_skip' | 'file_conflict' | 'file_done' | 'done'

/** One `progress` event of a sync stream. */
export interface ContextSyncEvent {
  type: ContextSyncEventType
  file?: string
  message?: string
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
}
