/**
 * Seeding of the data files that the start-up expects: an empty model list and an empty preset
 * list. An existing file is never touched, whatever it holds.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { AppConfig } from './app-config.js'
import { writeFileAtomic } from './atomic.js'

/** Creates models/models.json (owner-only, it will hold keys) and presets/custom-presets.json holding `[]` when missing. */
export function seedDefaults(appConfig: AppConfig): void {
  const dataDir = appConfig.getDataDir()
  const modelsFile = path.join(dataDir, 'models', 'models.json')
  if (!fs.existsSync(modelsFile)) {
    fs.mkdirSync(path.dirname(modelsFile), { recursive: true })
    writeFileAtomic(modelsFile, '[]', { mode: 0o600 })
    console.log('[Migration] 已初始化 models.json (0 个模型)')
  }
  const presetsFile = path.join(dataDir, 'presets', 'custom-presets.json')
  if (!fs.existsSync(presetsFile)) {
    fs.mkdirSync(path.dirname(presetsFile), { recursive: true })
    writeFileAtomic(presetsFile, '[]')
    console.log('[Migration] 已初始化 custom-presets.json')
  }
}
