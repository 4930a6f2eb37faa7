/**
 * Plugin catalogue, Git, voice, model-gateway and context-service routes.
 */
import type { Express } from 'express'
import type { AgentManager } from '../agent-manager.js'
import type { AppConfig } from '../storage/app-config.js'
import type { PluginManager } from '../plugins/plugin-manager.js'
import { registerContextStandinRoutes } from './context-standin.js'

export function registerPluginRoutes(app: Express, appConfig: AppConfig, pluginManager: PluginManager, agentManager?: AgentManager): void {
  registerContextStandinRoutes(app, appConfig, pluginManager, agentManager)
}
