/**
 * Configuration routes.
 */
import type { Express } from 'express'
import type { AppConfig } from '../storage/app-config.js'

export function registerConfigRoutes(app: Express, appConfig: AppConfig): void {
  void app
  void appConfig
}
