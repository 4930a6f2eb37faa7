/**
 * Records of the plugin, Git, voice and context routes as the web reads them. The routes own them;
 * fields the web does not read pass through untyped.
 */

export interface PluginInfo {
  id: string
  name?: string
  installed: boolean
  enabled: boolean
  config?: Record<string, unknown>
  [key: string]: unknown
}

export type { GitCommitDetail, GitFileChange, GitLogEntry, GitStatus } from '../../../server/wire/index.js'

export interface EdgeTTSVoice {
  [key: string]: unknown
}

/** Space-relative slash path to its sync state. */
export type ContextSyncStatus = Record<string, 'synced' | 'modified' | 'untracked' | 'missing'>

export interface ContextShareLink {
  id?: string
  token?: string
  [key: string]: unknown
}

export interface PublishNodeInfo {
  nodeId: string
  nodeTitle?: string
  kind?: string
  synced?: number
  total?: number
  contextBaseUrl?: string
  [key: string]: unknown
}

export interface RemoteContextSpace {
  id: string
  name: string
  [key: string]: unknown
}

export interface PublishLinkOptions {
  linkType?: string
  permission?: string
  password?: string
  expiresAt?: string
  preventCopy?: boolean
}
