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

export type {
  ContextShareLink,
  ContextShareLinkInput as PublishLinkOptions,
  PublishNodeInfo,
  RemoteContextSpace,
} from '../../../server/wire/index.js'
