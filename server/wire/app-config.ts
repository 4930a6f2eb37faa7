/**
 * The stored application configuration (`config.json`) and its space records.
 */

/** Binding of a space to a remote context space; its fields belong to the context-sync service. */
export interface ContextSpaceMapping {
  [key: string]: unknown
}

export interface LocalSandboxConfig {
  type: 'local'
}

export interface DockerSandboxConfig {
  type: 'docker'
  containerName: string
  workspace: string
  image?: string
}

export interface CubeSandboxConfig {
  type: 'cube'
  endpoint: string
  templateId: string
  workspace: string
  apiKey?: string
}

export type SandboxConfig = LocalSandboxConfig | DockerSandboxConfig | CubeSandboxConfig

export type SpaceType = 'managed' | 'linked' | 'context'

export interface WorkspaceSpaceConfig {
  id: string
  name: string
  path: string
  type: SpaceType
  context?: ContextSpaceMapping
  createdAt?: string
  modifiedAt?: string
  openCount?: number
  lastOpenedAt?: string
}

export interface WorkspaceConfig {
  path: string
  activeSpaceId: string
  sandbox: SandboxConfig | null
  spaces?: WorkspaceSpaceConfig[]
  [key: string]: unknown
}

export type StorageMode = 'local' | 'cloud'

export interface CloudStorageSettings {
  endpoint: string
  token: string
}

export interface StorageConfig {
  mode: StorageMode
  cloud?: CloudStorageSettings
}

/** The `config` of GET /api/config: what the web reads of the configuration, secrets masked. */
export interface AppConfigView {
  version: number
  workspace: { path: string; sandbox: SandboxConfig | null }
  sessionDir: string
  attachmentsDir: string
  storage: { mode: StorageMode }
}

export interface AppConfigData {
  version: number
  workspace: WorkspaceConfig
  sessionDir: string
  attachmentsDir: string
  storage: StorageConfig
  [key: string]: unknown
}
