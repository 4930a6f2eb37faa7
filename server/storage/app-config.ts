/**
 * Application configuration: the data directory, config.json, the workspace root with its spaces
 * and the active space, the sandbox setting, the session and attachments folders, the storage mode.
 *
 * The spaces list in config.json is not trusted: every read of the spaces or of the active space
 * repairs it against the disk first (managed folders carry a `.space-id`). A repair never saves by
 * itself; the next save carries it. config.json is written atomically with mode 0600.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { writeFileAtomic } from './atomic.js'
import { ensureUsableFolder, expandTilde } from './folder-setting.js'
import { checkSandboxSetting } from './sandbox-setting.js'
import { KvStore } from './kv-store.js'
import { LocalAdapter } from './local-adapter.js'
import { getAppRoot } from '../utils/app-root.js'
import type {
  AppConfigData,
  CloudStorageSettings,
  SandboxConfig,
  StorageMode,
  WorkspaceSpaceConfig,
} from '../wire/app-config.js'

export type { AppConfigData, WorkspaceSpaceConfig } from '../wire/app-config.js'

const CONFIG_KEY = 'config.json'
const SPACE_ID_FILE = '.space-id'
const DATA_SUBDIRS = ['sessions', 'models', 'presets', 'auth', 'agents', 'skills'] as const

/** The default data directory, `~/.brenix_way_hold`. Read at call time so a test can move HOME. */
export function defaultDataDir(): string {
  return path.join(os.homedir(), '.brenix_way_hold')
}

/** A fresh copy of the defaults; the root is built from the home folder, never from the data directory. */
export function defaultConfigData(): AppConfigData {
  return {
    version: 2,
    workspace: {
      path: path.join(os.homedir(), 'BrenixWorkspaces', 'default'),
      activeSpaceId: '',
      sandbox: null,
    },
    sessionDir: '',
    attachmentsDir: '',
    storage: { mode: 'local' },
  }
}

export { expandTilde } from './folder-setting.js'

/** The stored folder settings that may be replaced by their default for one run. */
type FolderSetting = 'workspace' | 'sessionDir' | 'attachmentsDir'

function nowIso(): string {
  return new Date().toISOString()
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isEmptySandbox(value: unknown): boolean {
  return !value || (isPlainObject(value) && Object.keys(value).length === 0)
}

function readSpaceId(dir: string): string | null {
  try {
    const id = fs.readFileSync(path.join(dir, SPACE_ID_FILE), 'utf8').trim()
    return id || null
  } catch {
    return null
  }
}

function ensureManagedSpaceId(dir: string): void {
  if (readSpaceId(dir)) return
  writeFileAtomic(path.join(dir, SPACE_ID_FILE), crypto.randomUUID())
}

function copySpaceRecord(space: WorkspaceSpaceConfig): WorkspaceSpaceConfig {
  return structuredClone(space)
}

export class AppConfig {
  private readonly dataDir: string
  private readonly store: KvStore
  private data: AppConfigData = defaultConfigData()
  /** Stored folders that proved unusable at start: the default serves this run, the file keeps the setting. */
  private readonly unusable = new Set<FolderSetting>()

  constructor(dataDir?: string) {
    this.dataDir = dataDir ?? defaultDataDir()
    this.store = new KvStore(new LocalAdapter(this.dataDir))
  }

  init(): void {
    const loaded = this.store.get<unknown>(CONFIG_KEY)
    const defaults = defaultConfigData()
    if (loaded) {
      // A truthy non-object (a number, a text, a list) would merge into junk keys and be written back.
      if (!isPlainObject(loaded)) throw new Error(`${CONFIG_KEY} does not hold a JSON object`)
      const storedWorkspace = isPlainObject(loaded.workspace) ? loaded.workspace : {}
      const merged = { ...defaults, ...loaded, workspace: { ...defaults.workspace, ...storedWorkspace } } as AppConfigData
      merged.version = 2
      if (isEmptySandbox(merged.workspace.sandbox)) merged.workspace.sandbox = null
      if (merged.workspace.activeSpaceId === undefined || merged.workspace.activeSpaceId === null) merged.workspace.activeSpaceId = ''
      this.data = merged
    } else {
      this.data = defaults
    }

    for (const sub of DATA_SUBDIRS) fs.mkdirSync(path.join(this.dataDir, sub), { recursive: true })
    this.ensureDefaultGlobalSkills()
    this.checkStoredFolders()
    this.reportUnusableSandbox()
    fs.mkdirSync(this.getWorkspaceRoot(), { recursive: true })
    this.ensureActiveSpace()
    fs.mkdirSync(this.getWorkspaceDir(), { recursive: true })
    fs.mkdirSync(this.getSessionDir(), { recursive: true })
    fs.mkdirSync(this.getAttachmentsDir(), { recursive: true })
    this.save()
    console.log(`[AppConfig] 数据目录: ${this.dataDir}`)
    console.log(`[AppConfig] 工作区: ${this.getWorkspaceDir()}`)
    console.log(`[AppConfig] Session: ${this.getSessionDir()}`)
  }

  /** The live data, unrepaired; readers do not change it. */
  get config(): Readonly<AppConfigData> {
    return this.data
  }

  getDataDir(): string {
    return this.dataDir
  }

  getWorkspaceRoot(): string {
    if (this.unusable.has('workspace')) return defaultConfigData().workspace.path
    return expandTilde(this.data.workspace.path)
  }

  getActiveSpaceId(): string {
    this.ensureActiveSpace()
    return this.data.workspace.activeSpaceId
  }

  getSpaces(): WorkspaceSpaceConfig[] {
    this.ensureActiveSpace()
    return (this.data.workspace.spaces ?? []).map(copySpaceRecord)
  }

  getWorkspaceDir(): string {
    const active = this.findActiveSpace()
    if (active) return path.resolve(expandTilde(active.path))
    return path.resolve(this.getWorkspaceRoot(), 'default')
  }

  getActiveSpaceName(): string {
    return this.findActiveSpace()?.name ?? 'default'
  }

  addSpace(space: WorkspaceSpaceConfig): void {
    this.ensureActiveSpace()
    const spaces = (this.data.workspace.spaces ?? []).filter((s) => s.id !== space.id)
    spaces.push({ ...copySpaceRecord(space), openCount: (space.openCount ?? 0) + 1, lastOpenedAt: nowIso() })
    this.data.workspace.spaces = spaces
    this.data.workspace.activeSpaceId = space.id
    this.save()
  }

  /** A key given without a value removes that field; the id never changes. */
  updateSpace(id: string, patch: Partial<WorkspaceSpaceConfig>): void {
    this.ensureActiveSpace()
    const record = (this.data.workspace.spaces ?? []).find((s) => s.id === id) as Record<string, unknown> | undefined
    if (!record) return
    for (const [key, value] of Object.entries(patch)) {
      if (key === 'id') continue
      if (value === undefined) delete record[key]
      else record[key] = structuredClone(value)
    }
    this.save()
  }

  removeSpace(id: string): void {
    this.ensureActiveSpace()
    const spaces = (this.data.workspace.spaces ?? []).filter((s) => s.id !== id)
    this.data.workspace.spaces = spaces
    if (this.data.workspace.activeSpaceId === id) this.data.workspace.activeSpaceId = spaces[0]?.id ?? ''
    this.ensureActiveSpace()
    this.save()
  }

  getSandbox(): SandboxConfig | null {
    return this.data.workspace.sandbox ?? null
  }

  /** Changing the root forgets every space of the old one; the new root's default space becomes active. */
  setWorkspaceDir(dir: string): void {
    this.ensureActiveSpace()
    this.unusable.delete('workspace')
    const same = path.resolve(expandTilde(dir)) === path.resolve(this.getWorkspaceRoot())
    this.data.workspace.path = dir
    if (!same) {
      this.data.workspace.spaces = []
      this.data.workspace.activeSpaceId = ''
    }
    this.ensureActiveSpace()
    this.save()
  }

  /** The id becomes active even when no space has it; the next repair then replaces it. */
  setActiveSpace(id: string): void {
    this.ensureActiveSpace()
    const record = (this.data.workspace.spaces ?? []).find((s) => s.id === id)
    if (record) {
      record.openCount = (record.openCount ?? 0) + 1
      record.lastOpenedAt = nowIso()
    }
    this.data.workspace.activeSpaceId = id
    this.save()
  }

  setSandbox(sandbox: SandboxConfig | null): void {
    this.data.workspace.sandbox = sandbox
    this.save()
  }

  getSessionDir(): string {
    const dir = this.data.sessionDir
    return dir && !this.unusable.has('sessionDir') ? expandTilde(dir) : path.join(this.dataDir, 'sessions')
  }

  setSessionDir(dir: string): void {
    this.data.sessionDir = dir
    this.unusable.delete('sessionDir')
    this.save()
  }

  getAttachmentsDir(): string {
    const dir = this.data.attachmentsDir
    return dir && !this.unusable.has('attachmentsDir') ? expandTilde(dir) : path.join(this.dataDir, 'attachments')
  }

  setAttachmentsDir(dir: string): void {
    this.data.attachmentsDir = dir
    this.unusable.delete('attachmentsDir')
    this.save()
  }

  getStorageMode(): StorageMode {
    return this.data.storage?.mode ?? 'local'
  }

  setStorageMode(mode: StorageMode, cloud?: CloudStorageSettings): void {
    this.data.storage = { ...this.data.storage, mode }
    if (cloud) this.data.storage.cloud = cloud
    this.save()
  }

  /**
   * A stored folder that cannot serve (a file, a relative path, a NUL, no rights) must not stop the
   * start: it is reported and the default serves this run. The file keeps what the user wrote.
   */
  private checkStoredFolders(): void {
    const stored: [FolderSetting, unknown, string][] = [
      ['workspace', this.data.workspace.path, '工作区根目录'],
      ['sessionDir', this.data.sessionDir, '会话目录'],
      ['attachmentsDir', this.data.attachmentsDir, '附件目录'],
    ]
    for (const [key, value, label] of stored) {
      if (value === '' || value === undefined || value === null) {
        if (key === 'workspace') this.unusable.add(key)
        continue
      }
      try {
        const dir = ensureUsableFolder(value)
        if (key === 'workspace') ensureUsableFolder(path.join(dir, 'default'))
      } catch (err) {
        this.unusable.add(key)
        console.warn(`[AppConfig] 配置的${label}不可用，本次使用默认目录: ${err instanceof Error ? err.message : String(err)}`)
      }
    }
  }

  /**
   * A stored sandbox that cannot be built is reported, not replaced: running the agent's commands on
   * this machine instead would drop the isolation the user asked for, so new sessions keep failing
   * with the sandbox's own message until the setting is changed.
   */
  private reportUnusableSandbox(): void {
    try {
      checkSandboxSetting(this.data.workspace.sandbox)
    } catch (err) {
      console.warn(`[AppConfig] 配置的沙箱不可用，新会话将无法创建，请在设置中修改: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  private findActiveSpace(): WorkspaceSpaceConfig | undefined {
    this.ensureActiveSpace()
    const id = this.data.workspace.activeSpaceId
    return id ? this.data.workspace.spaces?.find((s) => s.id === id) : undefined
  }

  /** Writes the whole data in the fixed key order; unknown keys follow the known ones. */
  private save(): void {
    const { version, workspace, sessionDir, attachmentsDir, storage, ...restTop } = this.data
    const { path: root, activeSpaceId, sandbox, spaces, ...restWorkspace } = workspace
    const ordered = {
      version,
      workspace: { path: root, activeSpaceId, sandbox, spaces, ...restWorkspace },
      sessionDir,
      attachmentsDir,
      storage,
      ...restTop,
    }
    this.store.set(CONFIG_KEY, ordered, { mode: 0o600 })
  }

  private ensureActiveSpace(): void {
    const stored = Array.isArray(this.data.workspace.spaces) ? this.data.workspace.spaces : []
    const byId = new Map(stored.map((s) => [s.id, s]))
    const exists = (p: string) => typeof p === 'string' && fs.existsSync(expandTilde(p))

    const linked = stored.filter((s) => s.type === 'linked')
    const context = stored.filter((s) => s.type === 'context' && exists(s.path))
    const scanned = this.scanManagedSpaces().map((space) => {
      const prev = byId.get(space.id)
      if (!prev) return space
      const merged: WorkspaceSpaceConfig = { id: space.id, name: space.name, path: space.path, type: space.type }
      if (prev.context !== undefined) merged.context = prev.context
      merged.createdAt = space.createdAt
      merged.modifiedAt = prev.modifiedAt !== undefined ? prev.modifiedAt : space.modifiedAt
      if (prev.openCount !== undefined) merged.openCount = prev.openCount
      if (prev.lastOpenedAt !== undefined) merged.lastOpenedAt = prev.lastOpenedAt
      return merged
    })
    const scannedIds = new Set(scanned.map((s) => s.id))
    const managedOutside = stored.filter((s) => s.type === 'managed' && !scannedIds.has(s.id) && exists(s.path))

    const spaces = [...scanned, ...managedOutside, ...linked, ...context]
    this.data.workspace.spaces = spaces
    const activeId = this.data.workspace.activeSpaceId
    if (!activeId || !spaces.some((s) => s.id === activeId)) {
      const fallback = spaces.find((s) => s.type === 'managed' && s.name === 'default') ?? spaces[0]
      this.data.workspace.activeSpaceId = fallback?.id ?? ''
    }
  }

  private scanManagedSpaces(): WorkspaceSpaceConfig[] {
    const root = this.getWorkspaceRoot()
    const defaultDir = path.join(root, 'default')
    fs.mkdirSync(defaultDir, { recursive: true })
    ensureManagedSpaceId(defaultDir)

    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(root, { withFileTypes: true })
    } catch {
      return []
    }
    const spaces: WorkspaceSpaceConfig[] = []
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue
      const dir = path.join(root, entry.name)
      const id = readSpaceId(dir)
      if (!id) continue
      let stat: fs.Stats
      try {
        stat = fs.statSync(dir)
      } catch {
        continue
      }
      const created = stat.birthtimeMs > 0 ? stat.birthtime : stat.ctime
      spaces.push({
        id,
        name: entry.name,
        path: dir,
        type: 'managed',
        createdAt: created.toISOString(),
        modifiedAt: stat.mtime.toISOString(),
      })
    }
    return spaces
  }

  /** Copies missing default skills into <dataDir>/skills; a user's change or deletion is respected until next start. */
  private ensureDefaultGlobalSkills(): void {
    try {
      const source = findBundledDefaultSkillsDir()
      if (!source) return
      const target = path.join(this.dataDir, 'skills')
      fs.mkdirSync(target, { recursive: true })
      for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue
        const dest = path.join(target, entry.name)
        if (fs.existsSync(dest) || isSymlink(dest)) continue
        copyDirManual(path.join(source, entry.name), dest)
      }
    } catch (err) {
      console.warn('[AppConfig] 内置 Skills 种子失败（不影响核心功能）:', err instanceof Error ? err.message : String(err))
    }
  }
}

function isSymlink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink()
  } catch {
    return false
  }
}

/** The shipped default skills: from the application folder, the desktop archive, or near the working folder. */
export function findBundledDefaultSkillsDir(): string | null {
  const rel = path.join('resources', 'default-skills')
  const resourcesPath = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? process.cwd()
  const cwd = process.cwd()
  const candidates = [
    path.join(getAppRoot(), rel),
    path.join(resourcesPath, 'app.asar', rel),
    path.join(cwd, rel),
    path.join(cwd, '..', rel),
    path.join(cwd, '..', '..', rel),
    path.join(resourcesPath, rel),
    path.join(path.dirname(process.execPath), '..', 'Resources', 'app.asar', rel),
  ]
  return candidates.find((c) => fs.existsSync(c)) ?? null
}

/** Reads and writes each file whole, so files inside the application archive copy too; links are skipped. */
function copyDirManual(src: string, dest: string): void {
  fs.mkdirSync(dest, { recursive: true })
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    const from = path.join(src, entry.name)
    const to = path.join(dest, entry.name)
    if (entry.isDirectory()) copyDirManual(from, to)
    else if (entry.isFile()) fs.writeFileSync(to, fs.readFileSync(from))
  }
}

// The process-wide instance and the seeding have modules of their own; re-exported for existing importers.
export { getAppConfig, setAppConfig } from './app-config-instance.js'
export { seedDefaults } from './migration.js'
