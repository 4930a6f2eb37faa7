/**
 * The workspace route group: spaces, the file tree, file operations, uploads, attachments and the
 * viewers, registered in one fixed order. The group keeps no state: the active space's folder is
 * asked of `AppConfig` on every request, so a space switch takes effect with the next request.
 */
import type { Express } from 'express'
import type { AgentManager } from '../agent-manager.js'
import type { AppConfig } from '../storage/app-config.js'
import { createWorkspaceContext } from './workspace-common.js'
import { registerCopyRoute, registerFileRoutes, registerTreeRoute } from './workspace-files.js'
import { registerSpaceRoutes } from './workspace-spaces.js'
import { registerUploadRoutes } from './workspace-uploads.js'
import { registerViewerRoutes } from './workspace-viewers.js'

export { MAX_UPLOAD_BYTES, DEFAULT_TREE_DEPTH, MAX_TREE_DEPTH, uploadJson } from './workspace-common.js'
export { IGNORED_DIRS, buildFileTree } from '../utils/file-tree.js'

export function registerWorkspaceRoutes(app: Express, appConfig: AppConfig, agentManager?: AgentManager): void {
  const ctx = createWorkspaceContext(appConfig, agentManager)
  registerSpaceRoutes(app, ctx)
  registerTreeRoute(app, ctx)
  registerFileRoutes(app, ctx)
  registerUploadRoutes(app, ctx)
  registerCopyRoute(app, ctx)
  registerViewerRoutes(app, ctx)
}
