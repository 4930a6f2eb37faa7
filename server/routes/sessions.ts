/**
 * Session, status, skills and skills-market routes.
 */
import type { Express } from 'express'
import type { AgentManager } from '../agent-manager.js'
import type { AppConfig } from '../storage/app-config.js'

export function registerSessionRoutes(app: Express, agentManager: AgentManager, appConfig: AppConfig): void {
  void app
  void agentManager
  void appConfig
}
