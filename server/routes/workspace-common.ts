/**
 * What every workspace route shares: the services, the guard bound to the active space, the body
 * parsers and the small name and time helpers. The active space's folder is asked of `AppConfig`
 * on every request and never kept.
 */
import fs from 'node:fs'
import { isUtf8 } from 'node:buffer'
import express from 'express'
import type { AgentManager } from '../agent-manager.js'
import type { AppConfig } from '../storage/app-config.js'
import { HttpError } from '../utils/http.js'
import { createPathGuard, type ResolveSafe } from '../utils/path-guard.js'
import { fenceRoot, type FenceRoot } from '../utils/space-fs.js'

export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024
export const MAX_TEXT_READ_BYTES = 10 * 1024 * 1024
export const DEFAULT_TREE_DEPTH = 12
export const MAX_TREE_DEPTH = 20

/** Routes with a JSON body, uploads excepted. */
export const defaultJson = express.json({ limit: 100 * 1024 })
/** The two upload routes. */
export const uploadJson = express.json({ limit: 80 * 1024 * 1024 })

export interface WorkspaceContext {
  appConfig: AppConfig
  agentManager?: AgentManager
  resolveSafe: ResolveSafe
}

export function createWorkspaceContext(appConfig: AppConfig, agentManager?: AgentManager): WorkspaceContext {
  return { appConfig, agentManager, resolveSafe: createPathGuard(() => appConfig.getWorkspaceDir()) }
}

/** The active space as the fence of the file operations, looked up anew like the guard's folder. */
export function spaceFence(ctx: WorkspaceContext): FenceRoot {
  return fenceRoot(ctx.appConfig.getWorkspaceDir())
}

/** The guarded absolute path, or a 403 for the JSON routes. */
export function guardedPath(ctx: WorkspaceContext, userPath: unknown): string {
  const { resolved, error } = ctx.resolveSafe(userPath)
  if (error) throw new HttpError(403, '禁止访问')
  return resolved
}

/** A query or body value as text; anything that is not text counts as missing. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** The name's part from its last dot on; a leading dot alone is no extension. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot) : ''
}

export function stemOf(name: string): string {
  return name.slice(0, name.length - extensionOf(name).length)
}

export function birthTime(stat: fs.Stats): Date {
  return stat.birthtimeMs > 0 ? stat.birthtime : stat.ctime
}

export function statOrNull(p: string): fs.Stats | null {
  try {
    return fs.statSync(p)
  } catch {
    return null
  }
}

/** UTF-8 text of the bytes; a byte-order mark stays, so saving the text back keeps it. */
export function decodeUtf8(bytes: Buffer): { content: string; lossy: boolean } {
  return { content: bytes.toString('utf8'), lossy: !isUtf8(bytes) }
}
