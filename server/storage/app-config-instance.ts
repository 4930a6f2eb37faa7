/**
 * The process-wide `AppConfig`: registered by the start-up before any service exists, so the model
 * store and the presets can find the data directory without being handed the configuration.
 */
import type { AppConfig } from './app-config.js'

let instance: AppConfig | null = null

export function setAppConfig(config: AppConfig): void {
  instance = config
}

export function getAppConfig(): AppConfig {
  if (!instance) throw new Error('AppConfig not initialized. Call setAppConfig() first.')
  return instance
}
