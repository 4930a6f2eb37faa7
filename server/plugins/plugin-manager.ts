/**
 * The registry of optional features. It owns the plugin root (`~/brenix_way_hold/plugin`, without
 * the data directory's leading dot) and everything under it. Settings are read afresh from disk on
 * every call; in memory it keeps only the running installs (so two installs of one plugin never
 * overlap) and the cached result of the speech dependency probe (dropped by every install and
 * removal). Every operation checks the id against the catalogue before it touches a path.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { writeJsonAtomic } from '../storage/atomic.js'
import { runProcess } from '../storage/sandbox-process.js'
import { getAppRoot } from '../utils/app-root.js'
import { gatewayBaseUrl } from './gateway-endpoint.js'
import { BUILTIN_PLUGINS, SECRET_MASK, type PluginConfig, type PluginInfo, type PluginManifest } from './plugin-types.js'
import { commandLine, redactUserInfo, runProgressCommand } from './progress-command.js'

export const FUNASR_DEFAULT_MODEL = 'SenseVoiceSmall-ONNX'
const EDGE_TTS_DEFAULTS = { voice: 'zh-CN-XiaoyiNeural', rate: '+0%', volume: '+0%', pitch: '+0Hz' }
export const DEFAULT_PYPI_INDEX_URL = 'https://pypi.org/simple'

/**
 * Exact versions of what the voice plugins download; binary wheels only, so no package's build
 * script runs at install. numpy's pin follows the interpreter, since each release supports a window
 * of Python versions.
 */
export const EDGE_TTS_REQUIREMENT = 'edge-tts==7.3.1'
export const FUNASR_REQUIREMENTS = [
  'sherpa-onnx==2.0.1',
  'numpy==2.5.5; python_version >= "3.12"',
  'numpy==2.2.6; python_version >= "3.10" and python_version < "3.12"',
  'numpy==2.0.2; python_version < "3.10"',
]

const TIMEOUTS = {
  edgeTTSInstall: 180_000,
  venv: 180_000,
  pipUpgrade: 180_000,
  packages: 1_200_000,
  probe: 30_000,
  warmup: 600_000,
}

const RUNNER_NAME = 'sensevoice-runner.py'

export function defaultPluginRoot(): string {
  return path.join(os.homedir(), 'brenix_way_hold', 'plugin')
}

type Progress = (line: string) => void

interface RunningInstall {
  promise: Promise<PluginInfo>
  listeners: Set<Progress>
}

/** Paths that did not exist before an install attempt, so a failed attempt removes only those. */
class CreatedPaths {
  private readonly paths: string[] = []

  track(target: string): void {
    if (!fs.existsSync(target)) this.paths.push(target)
  }

  async removeAll(): Promise<void> {
    for (const target of [...this.paths].reverse()) await fs.promises.rm(target, { recursive: true, force: true })
  }
}

function mkdirPrivate(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  fs.chmodSync(dir, 0o700)
}

export class PluginManager {
  readonly rootDir: string
  private readonly installs = new Map<string, RunningInstall>()
  private funasrProbe: Promise<boolean> | undefined

  constructor(rootDir: string = defaultPluginRoot()) {
    this.rootDir = rootDir
    this.ensureRoot()
  }

  /** Creates the root and, once, registry.json with the built-in catalogue; an existing registry is never rewritten. */
  private ensureRoot(): void {
    fs.mkdirSync(this.rootDir, { recursive: true })
    const registry = path.join(this.rootDir, 'registry.json')
    if (!fs.existsSync(registry)) writeJsonAtomic(registry, { plugins: BUILTIN_PLUGINS })
  }

  getBuiltin(id: string): PluginManifest | undefined {
    return BUILTIN_PLUGINS.find((p) => p.id === id)
  }

  /** The catalogue entry; an id outside the catalogue never reaches a path. */
  private requireBuiltin(id: string): PluginManifest {
    const entry = this.getBuiltin(id)
    if (!entry) throw new Error('插件不存在')
    return entry
  }

  pluginDir(id: string): string {
    return path.join(this.rootDir, this.requireBuiltin(id).id)
  }

  manifestPath(id: string): string {
    return path.join(this.pluginDir(id), 'manifest.json')
  }

  configPath(id: string): string {
    return path.join(this.pluginDir(id), 'config.json')
  }

  isInstalled(id: string): boolean {
    return !!this.getBuiltin(id) && fs.existsSync(this.manifestPath(id))
  }

  /** The stored settings, or the empty configuration when the file is missing or unreadable. Never fails. */
  getConfig(id: string): PluginConfig {
    if (this.getBuiltin(id)) {
      try {
        const parsed = JSON.parse(fs.readFileSync(this.configPath(id), 'utf8')) as unknown
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as PluginConfig
      } catch {
        // falls through to the empty configuration
      }
    }
    return { enabled: false, baseUrl: '', apiKey: '' }
  }

  /** Settings hold keys: written whole and atomically, readable by the owner only. */
  private writeConfig(id: string, config: PluginConfig): void {
    writeJsonAtomic(this.configPath(id), config, { mode: 0o600 })
  }

  listPlugins(): PluginInfo[] {
    return BUILTIN_PLUGINS.map((entry) => this.listingOf(entry))
  }

  private listingOf(entry: PluginManifest): PluginInfo {
    const installed = fs.existsSync(this.manifestPath(entry.id))
    const stored = this.getConfig(entry.id)
    const text = (value: unknown) => (typeof value === 'string' ? value : '')
    const masked = (value: unknown) => (text(value) ? SECRET_MASK : '')
    const orDefault = (value: unknown, fallback: string) => text(value) || fallback
    const config: PluginConfig = { enabled: stored.enabled === true, baseUrl: text(stored.baseUrl), apiKey: masked(stored.apiKey) }
    if (entry.id === 'xunfei-iat') Object.assign(config, { appId: text(stored.appId), apiSecret: masked(stored.apiSecret) })
    if (entry.id === 'funasr') config.model = orDefault(stored.model, FUNASR_DEFAULT_MODEL)
    if (entry.id === 'edge-tts') {
      for (const key of Object.keys(EDGE_TTS_DEFAULTS) as (keyof typeof EDGE_TTS_DEFAULTS)[]) config[key] = orDefault(stored[key], EDGE_TTS_DEFAULTS[key])
    }
    if (entry.id === 'brenix-gateway') config.identifier = text(stored.identifier)
    return { ...entry, installed, enabled: installed && stored.enabled === true, config }
  }

  private defaultConfig(id: string): PluginConfig {
    const base: PluginConfig = { enabled: false, baseUrl: '', apiKey: '' }
    switch (id) {
      case 'brenix-gateway': return { ...base, enabled: true, baseUrl: gatewayBaseUrl(), identifier: '' }
      case 'git': return { ...base, enabled: true }
      case 'xunfei-iat': return { ...base, appId: '', apiSecret: '' }
      case 'funasr': return { ...base, model: FUNASR_DEFAULT_MODEL }
      case 'edge-tts': return { ...base, enabled: true, ...EDGE_TTS_DEFAULTS }
      default: return base
    }
  }

  /** The folder, the manifest (always rewritten) and, only when missing, the default settings. */
  writeInstallManifest(id: string): PluginManifest {
    const entry = this.requireBuiltin(id)
    mkdirPrivate(this.pluginDir(id))
    writeJsonAtomic(this.manifestPath(id), entry)
    if (!fs.existsSync(this.configPath(id))) this.writeConfig(id, this.defaultConfig(id))
    return entry
  }

  async ensureInstalled(id: string): Promise<void> {
    this.requireBuiltin(id)
    if (!fs.existsSync(this.manifestPath(id))) await this.install(id)
  }

  /** Merges the patch over the stored settings (installing first when needed); enabling one speech input disables the other. */
  async setConfig(id: string, patch: Partial<PluginConfig>): Promise<PluginConfig> {
    await this.ensureInstalled(id)
    const next: PluginConfig = { ...this.getConfig(id), ...patch } as PluginConfig
    if (next.enabled === true && id === 'xunfei-iat') this.disableInstalledPlugin('funasr')
    if (next.enabled === true && id === 'funasr') this.disableInstalledPlugin('xunfei-iat')
    this.writeConfig(id, next)
    return next
  }

  private disableInstalledPlugin(id: string): void {
    if (!fs.existsSync(this.configPath(id))) return
    this.writeConfig(id, { ...this.getConfig(id), enabled: false })
  }

  /** The stored settings of an enabled plugin with its address and key set, key in clear for the server's own use. */
  requireEnabledConfig(id: string): PluginConfig {
    const config = this.getConfig(id)
    if (config.enabled !== true) throw new Error('插件未启用')
    if (!config.baseUrl || !config.apiKey) throw new Error('插件 URL 或 API Key 未配置')
    return config
  }

  async uninstall(id: string): Promise<void> {
    this.requireBuiltin(id)
    if (this.installs.has(id)) throw new Error('插件正在安装，请等待安装结束后再卸载')
    this.funasrProbe = undefined
    await fs.promises.rm(this.pluginDir(id), { recursive: true, force: true })
    this.funasrProbe = undefined
  }

  // ---- installation ----

  /** An install without a progress stream; its lines go to the server's console. */
  install(id: string): Promise<PluginInfo> {
    return this.installWithProgress(id, (line) => console.log(`[PluginManager] ${id}: ${line}`))
  }

  /**
   * Installs a plugin, reporting each step and output line. A second call while one runs joins it:
   * it gets the lines from then on and the same result.
   */
  installWithProgress(id: string, onProgress: Progress): Promise<PluginInfo> {
    const entry = this.requireBuiltin(id)
    const running = this.installs.get(id)
    if (running) {
      onProgress('插件正在安装中，等待当前安装完成...')
      running.listeners.add(onProgress)
      return running.promise.finally(() => running.listeners.delete(onProgress))
    }
    const listeners = new Set<Progress>([onProgress])
    const emit: Progress = (line) => {
      for (const listener of listeners) {
        try {
          listener(line)
        } catch {
          // a listener's own failure must not end the install
        }
      }
    }
    const promise = this.runInstall(entry, emit).finally(() => {
      this.installs.delete(id)
      this.funasrProbe = undefined
    })
    this.installs.set(id, { promise, listeners })
    return promise
  }

  private async runInstall(entry: PluginManifest, emit: Progress): Promise<PluginInfo> {
    const id = entry.id
    this.funasrProbe = undefined
    const created = new CreatedPaths()
    created.track(this.pluginDir(id))
    created.track(this.configPath(id))
    this.writeInstallManifest(id)
    try {
      if (id === 'edge-tts') {
        emit('正在安装 edge-tts 运行依赖...')
        await this.installEdgeTTSDependency(created)
      } else if (id === 'funasr') {
        await this.installFunASRDependencyWithProgress(emit, created)
      }
    } catch (err) {
      // a plugin whose dependencies failed never lists as installed; the user's settings stay
      await fs.promises.rm(this.manifestPath(id), { force: true })
      await created.removeAll()
      throw err
    }
    return this.listingOf(entry)
  }

  getPythonBin(): string {
    return process.env.PYTHON || (process.platform === 'win32' ? 'python' : 'python3')
  }

  getEdgeTTSPythonBin(): string {
    return this.getPythonBin()
  }

  getEdgeTTSPythonDir(): string {
    return path.join(this.pluginDir('edge-tts'), 'python')
  }

  getFunASRVenvDir(): string {
    return path.join(this.pluginDir('funasr'), 'venv')
  }

  getFunASRPythonBin(): string {
    return process.platform === 'win32'
      ? path.join(this.getFunASRVenvDir(), 'Scripts', 'python.exe')
      : path.join(this.getFunASRVenvDir(), 'bin', 'python')
  }

  getFunASRModelDir(): string {
    return path.join(this.pluginDir('funasr'), 'models')
  }

  /** The environment of every runner process: no user site packages, the model cache in the plugin. */
  funasrRunnerEnv(): NodeJS.ProcessEnv {
    return { ...process.env, PYTHONNOUSERSITE: '1', MODELSCOPE_CACHE: this.getFunASRModelDir() }
  }

  private async installEdgeTTSDependency(created: CreatedPaths): Promise<void> {
    const dir = this.getEdgeTTSPythonDir()
    created.track(dir)
    fs.mkdirSync(dir, { recursive: true })
    if (fs.existsSync(path.join(dir, 'edge_tts'))) return
    const python = this.getPythonBin()
    const args = ['-m', 'pip', 'install', EDGE_TTS_REQUIREMENT, '-t', dir, '--disable-pip-version-check', '--only-binary=:all:']
    const result = await runProcess(python, args, { cwd: this.pluginDir('edge-tts'), timeout: TIMEOUTS.edgeTTSInstall })
    if (result.error) {
      const output = result.stderr.trim().split(/\r?\n/).slice(-20).join('\n')
      const message = result.code === null ? result.error : `${commandLine(python, args)} 执行失败，退出码：${result.code}`
      throw new Error(redactUserInfo(output ? `${message}\n${output}` : message))
    }
  }

  private packageIndex(): string {
    return process.env.PYPI_INDEX_URL || DEFAULT_PYPI_INDEX_URL
  }

  private async installFunASRDependencyWithProgress(emit: Progress, created: CreatedPaths): Promise<void> {
    const pluginDir = this.pluginDir('funasr')
    const venv = this.getFunASRVenvDir()
    const venvPython = this.getFunASRPythonBin()
    created.track(this.getFunASRModelDir())
    created.track(venv)
    fs.mkdirSync(this.getFunASRModelDir(), { recursive: true })

    if (!fs.existsSync(venvPython)) {
      emit('创建 SenseVoiceSmall Python 虚拟环境...')
      await runProgressCommand(this.getPythonBin(), ['-m', 'venv', venv], { cwd: pluginDir, timeout: TIMEOUTS.venv }, emit)
    } else {
      emit('Python 虚拟环境已存在，跳过创建。')
    }

    const index = this.packageIndex()
    if (!(await this.probeFunASRDependency())) {
      emit(`升级 pip / setuptools / wheel，PyPI 源：${redactUserInfo(index)}`)
      await runProgressCommand(
        venvPython,
        ['-m', 'pip', 'install', '-i', index, '--upgrade', 'pip', 'setuptools', 'wheel', '--disable-pip-version-check', '--only-binary=:all:'],
        { cwd: pluginDir, timeout: TIMEOUTS.pipUpgrade },
        emit,
      )
      emit('安装 sherpa-onnx / numpy 运行依赖...')
      await runProgressCommand(
        venvPython,
        ['-m', 'pip', 'install', '-i', index, ...FUNASR_REQUIREMENTS, '--upgrade', '--disable-pip-version-check', '--only-binary=:all:'],
        { cwd: pluginDir, timeout: TIMEOUTS.packages },
        emit,
      )
    } else {
      emit('SenseVoiceSmall 运行依赖已存在，跳过安装。')
    }

    emit('下载并加载 SenseVoiceSmall ONNX 模型...')
    created.track(path.join(pluginDir, RUNNER_NAME))
    await this.warmupFunASRModelWithProgress(emit)
    emit('SenseVoiceSmall 插件依赖与模型安装完成。')
  }

  /** Whether the speech environment imports its packages; cached until the next install or removal. */
  hasFunASRDependency(): Promise<boolean> {
    this.funasrProbe ??= this.probeFunASRDependency()
    return this.funasrProbe
  }

  private async probeFunASRDependency(): Promise<boolean> {
    const python = this.getFunASRPythonBin()
    if (!fs.existsSync(python)) return false
    const result = await runProcess(python, ['-c', 'import sherpa_onnx, numpy'], { timeout: TIMEOUTS.probe, env: this.funasrRunnerEnv() })
    return !result.error
  }

  /** Loads (downloading when missing) the speech model once; its failure keeps the runner's message. */
  async warmupFunASRModel(): Promise<void> {
    const model = this.getConfig('funasr').model || FUNASR_DEFAULT_MODEL
    console.log(`[SenseVoice] 加载/下载模型：${model}`)
    try {
      await this.warmupFunASRModelWithProgress(() => undefined)
    } catch (err) {
      throw new Error((err instanceof Error && err.message) || 'SenseVoiceSmall ONNX 模型加载失败')
    }
  }

  async warmupFunASRModelWithProgress(onProgress: Progress): Promise<void> {
    const model = String(this.getConfig('funasr').model || FUNASR_DEFAULT_MODEL)
    const args = [this.getFunASRRunnerPath(), '--warmup', '--model', model, '--model-dir', this.getFunASRModelDir()]
    await runProgressCommand(
      this.getFunASRPythonBin(),
      args,
      { cwd: this.pluginDir('funasr'), timeout: TIMEOUTS.warmup, env: this.funasrRunnerEnv() },
      onProgress,
    )
  }

  /** The plugin's copy of the shipped runner, refreshed whenever the shipped script changed. */
  getFunASRRunnerPath(): string {
    const target = path.join(this.pluginDir('funasr'), RUNNER_NAME)
    const source = runnerSourcePath()
    const wanted = fs.readFileSync(source, 'utf8')
    let current: string | null = null
    try {
      current = fs.readFileSync(target, 'utf8')
    } catch {
      // no copy yet
    }
    if (current !== wanted) fs.copyFileSync(source, target)
    return target
  }
}

/** Beside this module when the build copied it there, else in the server's sources. */
function runnerSourcePath(): string {
  const beside = path.join(path.dirname(fileURLToPath(import.meta.url)), RUNNER_NAME)
  if (fs.existsSync(beside)) return beside
  return path.join(getAppRoot(), 'server', 'plugins', RUNNER_NAME)
}
