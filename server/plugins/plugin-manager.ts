/**
 * The registry of optional features. It owns the plugin root (`~/brenix_way_hold/plugin`, without
 * the data directory's leading dot) and everything under it; besides `rootDir` it keeps nothing in
 * memory, so a change on disk is seen by the next call.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { writeJsonAtomic } from '../storage/atomic.js'
import { BUILTIN_PLUGINS, type PluginConfig, type PluginManifest } from './plugin-types.js'

export function defaultPluginRoot(): string {
  return path.join(os.homedir(), 'brenix_way_hold', 'plugin')
}

export class PluginManager {
  readonly rootDir: string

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

  pluginDir(id: string): string {
    return path.join(this.rootDir, id)
  }

  manifestPath(id: string): string {
    return path.join(this.pluginDir(id), 'manifest.json')
  }

  configPath(id: string): string {
    return path.join(this.pluginDir(id), 'config.json')
  }

  /** The stored settings, or the empty configuration when the file is missing or unreadable. Never fails. */
  getConfig(id: string): PluginConfig {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.configPath(id), 'utf8')) as unknown
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as PluginConfig
    } catch {
      // falls through to the empty configuration
    }
    return { enabled: false, baseUrl: '', apiKey: '' }
  }

  /** The stored settings of an enabled plugin with its address and key set, key in clear for the server's own use. */
  requireEnabledConfig(id: string): PluginConfig {
    const config = this.getConfig(id)
    if (config.enabled !== true) throw new Error('插件未启用')
    if (!config.baseUrl || !config.apiKey) throw new Error('插件 URL 或 API Key 未配置')
    return config
  }
}
