/**
 * Chat sessions and their live agent sessions.
 *
 * One JSON file per session under `<sessionDir>/<spaceId>/<sessionId>.json` (mode 0600, folder 0700)
 * is the source of truth: every change to a persisted field rewrites it atomically, and after a
 * restart the records are rebuilt from the active space's files. History records are saved off the
 * event loop, coalesced per session; a failed save keeps them in memory for the next save and is
 * reported to the caller. Settings changes are written at once. A file that cannot be parsed is skipped and
 * left on disk. Live agent sessions are never persisted; a record read from disk gets one on first
 * use (revival), built in the folder of the session's own space with the prompt it was created with.
 *
 * Ids only become path components when they hold no separator and are not "." or "..". Unknown
 * session ids never raise: lookups give nothing, changes do nothing.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { AgentSession, ExtensionFactory, LoadSkillsResult, Skill } from '@mariozechner/pi-coding-agent'
import type { Api, Model } from '@mariozechner/pi-ai'
import type { ThinkingLevel as RuntimeThinkingLevel } from '@mariozechner/pi-agent-core'
import { type AppConfig, expandTilde } from './storage/app-config.js'
import { SessionFileWriter } from './storage/session-writer.js'
import { createSandboxAdapter } from './storage/sandbox.js'
import { customProviderExtension, loadModelsConfig, normalizeModelApi, type ModelConfig } from './custom-provider.js'
import { browserToolExtension } from './browser-tool.js'
import { createSafeBashExtension } from './safe-bash-extension.js'
import { createSandboxExtension } from './sandbox-router.js'
import { createFindToolExtension } from './find-tool.js'
import { scanSkills as scanSkillRepo, installSkills as installSkillRepo } from './skill-installer.js'
import { errorMessage } from './utils/http.js'
import { loadCodingAgent, loadedRuntime } from './runtime.js'
import {
  DANGEROUS_COMMAND_POLICIES,
  THINKING_LEVELS,
  type ChatMessage,
  type DangerousCommandPolicy,
  type SessionFileData,
  type ThinkingLevel,
} from './wire/sessions.js'
import type {
  InstallSkillsOptions,
  InstallSkillsResult,
  ScanSkillsOptions,
  ScanSkillsResult,
  SkillDiagnostic,
  SkillScope,
} from './wire/skills.js'

export const DEFAULT_SYSTEM_PROMPT = '你是一个超级Agent，用中文回答。'
export const DEFAULT_TOOLS: readonly string[] = ['read', 'bash', 'edit', 'write', 'grep', 'agent_browser']
export const COMPACTION_SETTINGS = { enabled: true, reserveTokens: 8192, keepRecentTokens: 10000 }

export const DEFAULT_TITLE = '未命名对话'
export const FALLBACK_PROVIDER = 'anthropic'
export const FALLBACK_MODEL_ID = 'deepseek-v4-flash'
export const DEFAULT_THINKING_LEVEL: ThinkingLevel = 'high'

/** The provider/model pair asked for is not in models.json. */
export class ModelNotFoundError extends Error {}
export const DEFAULT_POLICY: DangerousCommandPolicy = 'confirm'

/**
 * The run-time key of a provider that has none. The runtime and its provider clients fall back to
 * environment keys (ANTHROPIC_API_KEY, OPENAI_API_KEY, ...) when a request has no key, and would send
 * them to whatever endpoint the user configured; a fixed stand-in keeps them at home.
 */
export const KEYLESS_PROVIDER_KEY = 'no-key'

/** The input of `createSession`. */
export interface SessionConfig {
  apiKey?: string
  modelId: string
  provider: string
  workdir?: string
  spaceId?: string
  systemPrompt?: string
  allowedTools?: string[]
  thinkingLevel?: string
  dangerousCommandPolicy?: DangerousCommandPolicy
}

/** One chat session; records are handed out as they are and changed in place. */
export interface SessionInfo {
  sessionId: string
  session: AgentSession | null
  createdAt: Date
  title: string
  messages: ChatMessage[]
  provider: string
  modelId: string
  spaceId: string
  running: boolean
  thinkingLevel: string
  dangerousCommandPolicy: string
  /** Empty or absent: the default prompt. */
  systemPrompt?: string
}

/** A loaded skill with the scope of the folder it came from. */
export type ListedSkill = Skill & { scope: SkillScope }

export interface ListedSkills {
  skills: ListedSkill[]
  diagnostics: SkillDiagnostic[]
  globalDir: string
  projectDir: string
}

export function isUsablePathComponent(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[\\/\0]/.test(id)
}

function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return typeof value === 'string' && (THINKING_LEVELS as readonly string[]).includes(value)
}

function isPolicy(value: unknown): value is DangerousCommandPolicy {
  return typeof value === 'string' && (DANGEROUS_COMMAND_POLICIES as readonly string[]).includes(value)
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The model record the runtime takes, from the first entry of `models.json` with that provider and id. */
export function findModel(provider: string, modelId: string): Model<Api> | undefined {
  const entry = loadModelsConfig().find((m) => m.provider === provider && m.id === modelId)
  if (!entry) {
    console.log(`[findModel] NOT FOUND ${provider}/${modelId}`)
    return undefined
  }
  const reasoning = entry.reasoning ?? false
  console.log(`[findModel] ${provider}/${modelId} reasoning=${reasoning}`)
  return {
    id: entry.id,
    name: entry.name,
    provider: entry.provider,
    reasoning,
    input: entry.input ?? ['text'],
    cost: entry.cost ?? { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: entry.contextWindow || 128000,
    maxTokens: entry.maxTokens || 16384,
    baseUrl: entry.baseUrl,
    api: normalizeModelApi(entry.api) as Api,
  }
}

interface BuildInput {
  sessionId: string
  workdir: string
  provider: string
  modelId: string
  apiKey: string
  systemPrompt: string
  thinkingLevel: ThinkingLevel
  tools: string[]
  policy: DangerousCommandPolicy
  reviving: boolean
}

/**
 * History records are never changed once stored, so each is serialised and encoded once (indented
 * for its place in the file's list) and a save of a long session only lists the pieces.
 */
const messageCache = new WeakMap<ChatMessage, Buffer>()
const EMPTY_MESSAGES = '"messages": []'
const MESSAGE_SEPARATOR = Buffer.from(',\n    ')
function messageBytes(message: ChatMessage): Buffer {
  let bytes = messageCache.get(message)
  if (bytes === undefined) {
    bytes = Buffer.from((JSON.stringify(message, null, 2) ?? 'null').replace(/\n/g, '\n    '))
    if (message && typeof message === 'object') messageCache.set(message, bytes)
  }
  return bytes
}

export class AgentManager {
  private readonly sessions = new Map<string, SessionInfo>()
  private readonly revivals = new Map<string, Promise<SessionInfo | undefined>>()
  /** Bumped whenever a record's live session must not be kept (model change, delete, drop). */
  private readonly liveEpoch = new WeakMap<SessionInfo, number>()
  private readonly writer = new SessionFileWriter()

  constructor(readonly appConfig: AppConfig) {
    this.reloadFromSpace()
  }

  // ---- files -------------------------------------------------------------

  /** An empty space id stands for the active one. */
  resolveSessionSpaceId(spaceId: string | undefined): string {
    return spaceId || this.appConfig.getActiveSpaceId()
  }

  /** The folder of a space's session files, or null when the id cannot be a path component. */
  getSessionSpaceDir(spaceId: string | undefined): string | null {
    const root = this.appConfig.getSessionDir()
    const id = this.resolveSessionSpaceId(spaceId)
    if (!id) return root
    return isUsablePathComponent(id) ? path.join(root, id) : null
  }

  sessionFile(spaceId: string | undefined, sessionId: string): string | null {
    const dir = this.getSessionSpaceDir(spaceId)
    if (!dir || !isUsablePathComponent(sessionId)) return null
    return path.join(dir, `${sessionId}.json`)
  }

  private toFileData(record: SessionInfo): SessionFileData {
    const data: SessionFileData = {
      sessionId: record.sessionId,
      title: record.title,
      spaceId: record.spaceId,
      createdAt: record.createdAt.toISOString(),
      messages: record.messages,
      provider: record.provider,
      modelId: record.modelId,
      thinkingLevel: record.thinkingLevel,
      dangerousCommandPolicy: record.dangerousCommandPolicy,
    }
    if (record.systemPrompt) data.systemPrompt = record.systemPrompt
    return data
  }

  private recordFile(record: SessionInfo): string {
    const file = this.sessionFile(record.spaceId, record.sessionId)
    if (!file) throw new Error(`unusable session or space id: ${record.spaceId}/${record.sessionId}`)
    return file
  }

  /** The file's bytes, the same as `JSON.stringify(data, null, 2)` in UTF-8; see `messageBytes`. */
  fileContent(record: SessionInfo): Uint8Array[] {
    const text = JSON.stringify({ ...this.toFileData(record), messages: [] }, null, 2)
    if (record.messages.length === 0) return [Buffer.from(text)]
    // no string value can hold this with its quotes unescaped: it is the key
    const at = text.indexOf(EMPTY_MESSAGES)
    const pieces: Uint8Array[] = [Buffer.from(`${text.slice(0, at)}"messages": [\n    `)]
    for (const message of record.messages) {
      if (pieces.length > 1) pieces.push(MESSAGE_SEPARATOR)
      pieces.push(messageBytes(message))
    }
    pieces.push(Buffer.from(`\n  ]${text.slice(at + EMPTY_MESSAGES.length)}`))
    return pieces
  }

  /** Rewrites the record's file at once; throws when it cannot. */
  private writeRecord(record: SessionInfo): void {
    this.writer.writeNow(this.recordFile(record), this.fileContent(record))
  }

  /** Settles when every save asked for so far has ended (tests, shutdown). */
  savesIdle(): Promise<void> {
    return this.writer.idle()
  }

  /** Rewrites the record's file; false (with the log line) when it cannot. Unknown id: nothing. */
  saveToDisk(sessionId: string): boolean {
    const record = this.sessions.get(sessionId)
    if (!record) return false
    try {
      this.writeRecord(record)
      return true
    } catch (err) {
      console.error(`[AgentManager] 写盘失败: ${sessionId}`, errorMessage(err))
      return false
    }
  }

  /** Applies a change, saves, and puts the record back as it was when the save fails. */
  private changeAndSave(record: SessionInfo, change: () => void, undo: () => void): void {
    change()
    try {
      this.writeRecord(record)
    } catch (err) {
      undo()
      console.error(`[AgentManager] 写盘失败: ${record.sessionId}`, errorMessage(err))
      throw new Error(`保存会话失败: ${errorMessage(err)}`)
    }
  }

  /** Removes one session file; a missing file is fine, any other failure is raised. */
  deleteFromDisk(spaceId: string, sessionId: string): void {
    const file = this.sessionFile(spaceId, sessionId)
    if (!file) return
    this.writer.discard(file)
    try {
      fs.unlinkSync(file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }

  private recordFromFile(raw: unknown, folderSpaceId: string): SessionInfo | null {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
    const data = raw as Record<string, unknown>
    const sessionId = nonEmptyString(data.sessionId)
    const createdAtText = nonEmptyString(data.createdAt)
    if (!sessionId || !createdAtText || !isUsablePathComponent(sessionId)) return null
    const createdAt = new Date(createdAtText)
    if (Number.isNaN(createdAt.getTime())) return null
    const record: SessionInfo = {
      sessionId,
      session: null,
      createdAt,
      title: nonEmptyString(data.title) ?? DEFAULT_TITLE,
      messages: Array.isArray(data.messages) ? (data.messages as ChatMessage[]) : [],
      provider: nonEmptyString(data.provider) ?? FALLBACK_PROVIDER,
      modelId: nonEmptyString(data.modelId) ?? FALLBACK_MODEL_ID,
      spaceId: nonEmptyString(data.spaceId) ?? folderSpaceId,
      running: false,
      thinkingLevel: nonEmptyString(data.thinkingLevel) ?? DEFAULT_THINKING_LEVEL,
      dangerousCommandPolicy: nonEmptyString(data.dangerousCommandPolicy) ?? DEFAULT_POLICY,
    }
    const systemPrompt = nonEmptyString(data.systemPrompt)
    if (systemPrompt) record.systemPrompt = systemPrompt
    return record
  }

  /** Adds the active space's stored sessions that are not in memory yet; never replaces a record. */
  reloadFromSpace(): void {
    const activeId = this.appConfig.getActiveSpaceId()
    const dir = this.getSessionSpaceDir(activeId)
    if (!dir) return
    let names: string[]
    try {
      names = fs.readdirSync(dir)
    } catch {
      return
    }
    for (const name of names) {
      if (!name.endsWith('.json')) continue
      let parsed: unknown
      try {
        parsed = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'))
      } catch {
        continue
      }
      const record = this.recordFromFile(parsed, activeId)
      if (!record || this.sessions.has(record.sessionId)) continue
      this.sessions.set(record.sessionId, record)
    }
  }

  // ---- records -----------------------------------------------------------

  getSession(sessionId: string): SessionInfo | undefined {
    return this.sessions.get(sessionId)
  }

  /** The records of a space (the active one when none is given), newest first. */
  listSessions(spaceId?: string): SessionInfo[] {
    const id = this.resolveSessionSpaceId(spaceId)
    return [...this.sessions.values()]
      .filter((s) => s.spaceId === id)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
  }

  private endLive(record: SessionInfo): void {
    this.liveEpoch.set(record, (this.liveEpoch.get(record) ?? 0) + 1)
    const live = record.session
    record.session = null
    if (live) {
      try {
        // The runtime's dispose only detaches listeners: a run in progress would go on calling the
        // model and running tools for a session that is gone.
        live.abort().catch((err: unknown) => console.error(`[AgentManager] abort failed: ${record.sessionId}`, errorMessage(err)))
        live.dispose()
      } catch (err) {
        console.error(`[AgentManager] dispose failed: ${record.sessionId}`, errorMessage(err))
      }
    }
  }

  /** Deletes the session file first; when that fails the record stays as it is and the error is raised. */
  async destroySession(sessionId: string): Promise<void> {
    const record = this.sessions.get(sessionId)
    if (!record) return
    this.deleteFromDisk(record.spaceId, sessionId)
    this.endLive(record)
    this.sessions.delete(sessionId)
    console.log(`[AgentManager] 会话已销毁: ${sessionId}`)
  }

  /** Forgets every record of a space (the active one when empty); its files stay. */
  dropSpaceSessions(spaceId: string): void {
    const id = this.resolveSessionSpaceId(spaceId)
    for (const record of [...this.sessions.values()]) {
      if (record.spaceId !== id) continue
      this.endLive(record)
      this.sessions.delete(record.sessionId)
    }
  }

  setRunning(sessionId: string, running: boolean): void {
    const record = this.sessions.get(sessionId)
    if (record) record.running = running
  }

  isRunning(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.running ?? false
  }

  /** False for an unknown id; raises when the new title cannot be saved (the old one is kept). */
  editTitle(sessionId: string, title: string): boolean {
    const record = this.sessions.get(sessionId)
    if (!record) return false
    const previous = record.title
    this.changeAndSave(record, () => { record.title = title }, () => { record.title = previous })
    return true
  }

  /**
   * Appends to the history and saves off the loop; settles when the message is on disk. A failed save
   * is logged and raised to the caller, and the record keeps the message for the next save.
   */
  async addMessage(sessionId: string, message: ChatMessage): Promise<void> {
    const record = this.sessions.get(sessionId)
    if (!record) return
    record.messages.push(message)
    try {
      const file = this.recordFile(record)
      await this.writer.save(file, () => this.fileContent(record))
    } catch (err) {
      console.error(`[AgentManager] 写盘失败: ${sessionId}`, errorMessage(err))
      throw err
    }
  }

  getHistory(sessionId: string, limit = 50, offset = 0): ChatMessage[] {
    const record = this.sessions.get(sessionId)
    if (!record) return []
    const from = Math.max(0, Math.floor(offset))
    return record.messages.slice(from, from + Math.max(0, Math.floor(limit)))
  }

  getActiveCount(): number {
    return this.sessions.size
  }

  // ---- skills ------------------------------------------------------------

  getGlobalSkillsDir(): string {
    return path.join(this.appConfig.getDataDir(), 'skills')
  }

  getProjectSkillsDir(workdir?: string): string {
    return path.join(workdir ?? this.appConfig.getWorkspaceDir(), '.brenix', 'skills')
  }

  ensureSkillDirs(workdir: string): void {
    fs.mkdirSync(this.getGlobalSkillsDir(), { recursive: true })
    fs.mkdirSync(this.getProjectSkillsDir(workdir), { recursive: true })
  }

  loadBrenixSkillSources(workdir: string): { global: LoadSkillsResult; project: LoadSkillsResult } {
    this.ensureSkillDirs(workdir)
    const { loadSkillsFromDir } = loadedRuntime()
    return {
      global: loadSkillsFromDir({ dir: this.getGlobalSkillsDir(), source: 'user' }),
      project: loadSkillsFromDir({ dir: this.getProjectSkillsDir(workdir), source: 'project' }),
    }
  }

  /** Global skills, then project skills; a later skill of the same name takes the earlier one's place. */
  loadBrenixSkills(workdir: string): LoadSkillsResult {
    const { global, project } = this.loadBrenixSkillSources(workdir)
    const merged: Skill[] = []
    const position = new Map<string, number>()
    for (const skill of [...global.skills, ...project.skills]) {
      const at = position.get(skill.name)
      if (at === undefined) {
        position.set(skill.name, merged.length)
        merged.push(skill)
      } else {
        merged[at] = skill
      }
    }
    return { skills: merged, diagnostics: [...global.diagnostics, ...project.diagnostics] }
  }

  async listSkills(): Promise<ListedSkills> {
    await loadCodingAgent()
    const workdir = this.appConfig.getWorkspaceDir()
    const { global, project } = this.loadBrenixSkillSources(workdir)
    return {
      skills: [
        ...global.skills.map((s) => ({ ...s, scope: 'user' as const })),
        ...project.skills.map((s) => ({ ...s, scope: 'project' as const })),
      ],
      diagnostics: [...global.diagnostics, ...project.diagnostics].map((d) => ({ ...d })),
      globalDir: this.getGlobalSkillsDir(),
      projectDir: this.getProjectSkillsDir(workdir),
    }
  }

  private skillFolders() {
    const workdir = this.appConfig.getWorkspaceDir()
    this.ensureSkillDirs(workdir)
    return {
      dataDir: this.appConfig.getDataDir(),
      globalSkillsDir: this.getGlobalSkillsDir(),
      projectSkillsDir: this.getProjectSkillsDir(workdir),
    }
  }

  scanSkills(options: ScanSkillsOptions): Promise<ScanSkillsResult> {
    return scanSkillRepo(this.skillFolders(), options)
  }

  installSkills(options: InstallSkillsOptions): Promise<InstallSkillsResult> {
    return installSkillRepo(this.skillFolders(), options)
  }

  // ---- live sessions -----------------------------------------------------

  /** The folder a session works in: its own space's, else the active one's. */
  getSpaceFolder(spaceId: string): string {
    const space = this.appConfig.getSpaces().find((s) => s.id === spaceId)
    return space?.path ? path.resolve(expandTilde(space.path)) : this.appConfig.getWorkspaceDir()
  }

  /** The key of the provider's first `models.json` entry, or the empty text. */
  getApiKeyForProvider(provider: string): string {
    return loadModelsConfig().find((m) => m.provider === provider)?.apiKey || ''
  }

  /**
   * A given key, else the stored one; ANTHROPIC_API_KEY only fills in for a provider that speaks the
   * Anthropic protocol and has no stored key, so it never reaches another endpoint.
   */
  private settleApiKey(provider: string, given: string | undefined, models: ModelConfig[]): string {
    if (given) return given
    const first = models.find((m) => m.provider === provider)
    if (first?.apiKey) return first.apiKey
    if (first && normalizeModelApi(first.api) === 'anthropic-messages') return process.env.ANTHROPIC_API_KEY || ''
    return ''
  }

  /**
   * Provider extension, browser tool, guarded shell tool, find; with a sandbox other than local the
   * router's `bash` and `read` must take the place of the guarded and built-in ones. The runtime
   * keeps the first extension's tool of a name, so the router goes in front of the guarded shell.
   */
  private extensionList(input: BuildInput): ExtensionFactory[] {
    const options = { sessionId: input.sessionId, policy: input.policy }
    const sandbox = this.appConfig.getSandbox()
    const router = sandbox && sandbox.type !== 'local' ? [createSandboxExtension(createSandboxAdapter(sandbox), options)] : []
    return [
      customProviderExtension,
      browserToolExtension,
      ...router,
      createSafeBashExtension(input.workdir, options),
      createFindToolExtension(input.workdir),
    ]
  }

  private async buildLiveSession(input: BuildInput): Promise<AgentSession> {
    fs.mkdirSync(input.workdir, { recursive: true })
    const { AuthStorage, createAgentSession, DefaultResourceLoader, ModelRegistry, SessionManager, SettingsManager } =
      await loadCodingAgent()
    const dataDir = this.appConfig.getDataDir()
    const agentDir = path.join(dataDir, 'agents')
    const authStorage = AuthStorage.create(path.join(dataDir, 'auth', 'auth.json'))
    authStorage.setRuntimeApiKey(input.provider, input.apiKey || KEYLESS_PROVIDER_KEY)
    const modelRegistry = ModelRegistry.inMemory(authStorage)
    const extensionFactories = this.extensionList(input)
    const settingsManager = SettingsManager.inMemory({ compaction: { ...COMPACTION_SETTINGS } })
    const resourceLoader = new DefaultResourceLoader({
      cwd: input.workdir,
      agentDir,
      settingsManager,
      // Only the system's own extensions run: code found in a space's folder is never loaded.
      noExtensions: true,
      noSkills: true,
      skillsOverride: () => this.loadBrenixSkills(input.workdir),
      systemPromptOverride: () => input.systemPrompt,
      extensionFactories,
    })
    await resourceLoader.reload()
    const model = findModel(input.provider, input.modelId)
    if (!model) throw new ModelNotFoundError(`模型 ${input.provider}/${input.modelId} 未找到`)
    const label = input.reviving ? '模型(ensureLive)' : '模型'
    console.log(`[AgentManager] ${label}: ${input.provider}/${input.modelId} reasoning=${model.reasoning}`)
    const { session } = await createAgentSession({
      cwd: input.workdir,
      agentDir,
      authStorage,
      modelRegistry,
      model,
      thinkingLevel: input.thinkingLevel as RuntimeThinkingLevel,
      tools: input.tools,
      resourceLoader,
      sessionManager: SessionManager.inMemory(input.workdir),
      settingsManager,
    })
    console.log(input.reviving ? '[AgentManager] Session revived' : '[AgentManager] Session created', {
      thinkingLevel: session.thinkingLevel,
      supportsThinking: session.supportsThinking(),
      modelReasoning: session.model?.reasoning ?? false,
    })
    return session
  }

  /**
   * Clears the running flag at every end of a run, whether or not a socket is open. A failed attempt
   * that the runtime is about to retry is no end: the run goes on after the retry's pause.
   */
  watchSessionCompletion(sessionId: string, live: AgentSession): void {
    live.subscribe((event) => {
      const ended = (event.type === 'agent_end' && !live.isRetrying) || (event.type === 'auto_retry_end' && !event.success)
      if (!ended) return
      const record = this.sessions.get(sessionId)
      if (record?.session === live) this.setRunning(sessionId, false)
    })
  }

  async createSession(config: SessionConfig): Promise<SessionInfo> {
    const sessionId = crypto.randomUUID()
    const spaceId = this.resolveSessionSpaceId(config.spaceId)
    const models = loadModelsConfig()
    const systemPrompt = config.systemPrompt || DEFAULT_SYSTEM_PROMPT
    const thinkingLevel = config.thinkingLevel || DEFAULT_THINKING_LEVEL
    const policy = config.dangerousCommandPolicy && isPolicy(config.dangerousCommandPolicy) ? config.dangerousCommandPolicy : DEFAULT_POLICY
    const live = await this.buildLiveSession({
      sessionId,
      workdir: config.workdir || this.getSpaceFolder(spaceId),
      provider: config.provider,
      modelId: config.modelId,
      apiKey: this.settleApiKey(config.provider, config.apiKey, models),
      systemPrompt,
      thinkingLevel: thinkingLevel as ThinkingLevel,
      tools: config.allowedTools ? [...config.allowedTools] : [...DEFAULT_TOOLS],
      policy,
      reviving: false,
    })
    const record: SessionInfo = {
      sessionId,
      session: live,
      createdAt: new Date(),
      title: `对话 ${this.listSessions().length + 1}`,
      messages: [],
      provider: config.provider,
      modelId: config.modelId,
      spaceId,
      running: false,
      thinkingLevel,
      dangerousCommandPolicy: policy,
    }
    if (config.systemPrompt) record.systemPrompt = config.systemPrompt
    try {
      this.writeRecord(record)
    } catch (err) {
      // A session that exists only in memory would vanish at the next restart: refuse it now.
      live.dispose()
      console.error(`[AgentManager] 写盘失败: ${sessionId}`, errorMessage(err))
      throw new Error(`保存会话失败: ${errorMessage(err)}`)
    }
    this.sessions.set(sessionId, record)
    this.watchSessionCompletion(sessionId, live)
    console.log(`[AgentManager] 会话已创建: ${sessionId} (${config.provider}/${config.modelId})`)
    return record
  }

  /** Builds the live session of a stored record; concurrent calls for one session share one build. */
  ensureSessionLive(sessionId: string): Promise<SessionInfo | undefined> {
    const record = this.sessions.get(sessionId)
    if (!record) return Promise.resolve(undefined)
    if (record.session) return Promise.resolve(record)
    const pending = this.revivals.get(sessionId)
    if (pending) return pending
    const revival = this.revive(record).finally(() => this.revivals.delete(sessionId))
    this.revivals.set(sessionId, revival)
    return revival
  }

  private async revive(record: SessionInfo): Promise<SessionInfo> {
    const models = loadModelsConfig()
    if (!record.provider) record.provider = FALLBACK_PROVIDER
    if (!record.modelId) record.modelId = FALLBACK_MODEL_ID
    const owner = models.find((m) => m.id === record.modelId)
    if (owner && owner.provider !== record.provider) {
      record.provider = owner.provider
      this.saveToDisk(record.sessionId)
    }
    const epoch = this.liveEpoch.get(record) ?? 0
    const thinkingLevel = isThinkingLevel(record.thinkingLevel) ? record.thinkingLevel : DEFAULT_THINKING_LEVEL
    const live = await this.buildLiveSession({
      sessionId: record.sessionId,
      workdir: this.getSpaceFolder(record.spaceId),
      provider: record.provider,
      modelId: record.modelId,
      apiKey: this.settleApiKey(record.provider, undefined, models),
      systemPrompt: record.systemPrompt || DEFAULT_SYSTEM_PROMPT,
      thinkingLevel,
      tools: [...DEFAULT_TOOLS],
      policy: isPolicy(record.dangerousCommandPolicy) ? record.dangerousCommandPolicy : DEFAULT_POLICY,
      reviving: true,
    })
    // Deleted, dropped or switched to another model while the build ran: the build is stale.
    if ((this.liveEpoch.get(record) ?? 0) !== epoch || this.sessions.get(record.sessionId) !== record) {
      live.dispose()
      return record
    }
    // A level chosen while the build ran would otherwise reach only the next revival.
    if (record.thinkingLevel !== thinkingLevel && isThinkingLevel(record.thinkingLevel)) {
      live.setThinkingLevel(record.thinkingLevel as RuntimeThinkingLevel)
    }
    record.session = live
    this.watchSessionCompletion(record.sessionId, live)
    console.log(`[AgentManager] 会话复活: ${record.sessionId} (${record.provider}/${record.modelId})`)
    return record
  }

  /** False for an unknown or running session or an empty pair; raises when the change cannot be saved. */
  updateSessionModel(sessionId: string, provider: string, modelId: string): boolean {
    const record = this.sessions.get(sessionId)
    if (!record || !provider || !modelId || record.running) return false
    const before = { provider: record.provider, modelId: record.modelId }
    this.changeAndSave(
      record,
      () => { record.provider = provider; record.modelId = modelId },
      () => { record.provider = before.provider; record.modelId = before.modelId },
    )
    this.endLive(record)
    return true
  }

  /** False for an unknown session or a level outside the six; raises when the change cannot be saved. */
  updateThinkingLevel(sessionId: string, level: string): boolean {
    const record = this.sessions.get(sessionId)
    if (!record || !isThinkingLevel(level)) return false
    const previous = record.thinkingLevel
    this.changeAndSave(record, () => { record.thinkingLevel = level }, () => { record.thinkingLevel = previous })
    record.session?.setThinkingLevel(level as RuntimeThinkingLevel)
    return true
  }
}
