/**
 * Session routes: create, list, change, delete, read the history, server status; the skills routes
 * are registered among them. Handlers only turn request values into `AgentManager` calls; the
 * defaults of a new session live here, the manager keeps its own for stored records.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Express, Request } from 'express'
import { ModelNotFoundError, type AgentManager, type SessionConfig, type SessionInfo } from '../agent-manager.js'
import type { AppConfig } from '../storage/app-config.js'
import { expandTilde } from '../storage/folder-setting.js'
import { fail, HttpError, ok, route } from '../utils/http.js'
import { registerSkillRoutes } from './skills.js'
import {
  DANGEROUS_COMMAND_POLICIES,
  type DangerousCommandPolicy,
  type SessionSummary,
  type StatusResponse,
} from '../wire/sessions.js'

export const ROUTE_DEFAULT_MODEL_ID = 'deepseek-v4-flash'
export const ROUTE_DEFAULT_PROVIDER = 'deepseek'
export const ROUTE_DEFAULT_TOOLS: readonly string[] = ['read', 'bash', 'edit', 'write', 'grep', 'find', 'ls']
export const HISTORY_PAGE = 50

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function toSessionSummary(s: SessionInfo): SessionSummary {
  return {
    sessionId: s.sessionId,
    title: s.title,
    createdAt: s.createdAt.toISOString(),
    running: s.running,
    spaceId: s.spaceId,
    provider: s.provider,
    modelId: s.modelId,
    thinkingLevel: s.thinkingLevel,
  }
}

/** A field that is given (not missing or null) must be a text. */
function givenNonText(b: Record<string, unknown>, field: string): boolean {
  return b[field] !== undefined && b[field] !== null && typeof b[field] !== 'string'
}

/**
 * The creation input from a request body; an unknown or missing policy asks before dangerous commands.
 * A working folder must be absolute: a relative one would resolve against the server's own folder.
 */
export function sessionConfigFromBody(body: unknown, appConfig: AppConfig): SessionConfig {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  for (const field of ['apiKey', 'modelId', 'provider', 'workdir', 'systemPrompt', 'thinkingLevel']) {
    if (givenNonText(b, field)) throw new HttpError(400, `${field} 必须是文本`)
  }
  const given = text(b.workdir)
  if (given !== undefined && (given.includes('\0') || !path.isAbsolute(expandTilde(given)))) {
    throw new HttpError(400, 'workdir 必须是绝对路径')
  }
  const policy = DANGEROUS_COMMAND_POLICIES.includes(b.dangerousCommandPolicy as DangerousCommandPolicy)
    ? (b.dangerousCommandPolicy as DangerousCommandPolicy)
    : 'confirm'
  const config: SessionConfig = {
    modelId: text(b.modelId) ?? ROUTE_DEFAULT_MODEL_ID,
    provider: text(b.provider) ?? ROUTE_DEFAULT_PROVIDER,
    spaceId: typeof b.spaceId === 'string' ? b.spaceId : appConfig.getActiveSpaceId(),
    allowedTools: Array.isArray(b.allowedTools)
      ? b.allowedTools.filter((t): t is string => typeof t === 'string')
      : [...ROUTE_DEFAULT_TOOLS],
    thinkingLevel: text(b.thinkingLevel) ?? 'high',
    dangerousCommandPolicy: policy,
  }
  const apiKey = text(b.apiKey)
  if (apiKey) config.apiKey = apiKey
  // Without a folder the manager uses the session's own space folder, not whichever space is active.
  if (given) {
    config.workdir = expandTilde(given)
    if (fs.statSync(config.workdir, { throwIfNoEntry: false })?.isDirectory() === false) throw new HttpError(400, 'workdir 不是文件夹')
  }
  const systemPrompt = text(b.systemPrompt)
  if (systemPrompt) config.systemPrompt = systemPrompt
  return config
}

/** Leading digits with an optional sign; unreadable, zero or negative gives the fallback. */
function queryInt(req: Request, name: string, fallback: number): number {
  const raw = req.query[name]
  const n = typeof raw === 'string' ? Number.parseInt(raw, 10) : Number.NaN
  return Number.isFinite(n) && n > 0 ? n : fallback
}

export function registerSessionRoutes(app: Express, agentManager: AgentManager, appConfig: AppConfig): void {
  app.post(
    '/api/session',
    route(async (req, res) => {
      const config = sessionConfigFromBody(req.body, appConfig)
      const record = await agentManager.createSession(config).catch((err: unknown) => {
        throw err instanceof ModelNotFoundError ? new HttpError(404, err.message) : err
      })
      ok(res, { sessionId: record.sessionId, createdAt: record.createdAt.toISOString() })
    }),
  )

  app.get(
    '/api/sessions',
    route((req, res) => {
      const spaceId = typeof req.query.spaceId === 'string' ? req.query.spaceId : undefined
      ok(res, { sessions: agentManager.listSessions(spaceId).map(toSessionSummary) })
    }),
  )

  app.delete(
    '/api/session/:sessionId',
    route(async (req, res) => {
      await agentManager.destroySession(String(req.params.sessionId))
      ok(res)
    }),
  )

  registerSkillRoutes(app, agentManager, appConfig)

  app.patch(
    '/api/session/:sessionId',
    route((req, res) => {
      const sessionId = String(req.params.sessionId)
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
      // A field of the wrong type is refused, never read as missing (which would rename the session).
      if (givenNonText(b, 'thinkingLevel')) return fail(res, 400, '思考强度参数无效')
      if (givenNonText(b, 'modelId') || givenNonText(b, 'provider')) return fail(res, 400, 'modelId 和 provider 必须是文本')
      if (givenNonText(b, 'title')) return fail(res, 400, 'title 必须是文本')
      const thinkingLevel = text(b.thinkingLevel)
      if (thinkingLevel) {
        if (agentManager.updateThinkingLevel(sessionId, thinkingLevel)) return ok(res)
        return fail(res, 400, '思考强度参数无效')
      }
      const modelId = text(b.modelId)
      const provider = text(b.provider)
      if (modelId || provider) {
        if (!modelId || !provider) return fail(res, 400, 'modelId 和 provider 必须同时提供')
        if (agentManager.updateSessionModel(sessionId, provider, modelId)) return ok(res)
        return fail(res, 409, '会话不存在或正在输出，无法切换模型')
      }
      res.json({ success: agentManager.editTitle(sessionId, text(b.title) ?? '') })
    }),
  )

  app.get(
    '/api/session/:sessionId/history',
    route((req, res) => {
      const limit = queryInt(req, 'limit', HISTORY_PAGE)
      const offset = queryInt(req, 'offset', 0)
      ok(res, { messages: agentManager.getHistory(String(req.params.sessionId), limit, offset) })
    }),
  )

  app.get('/api/status', (_req, res) => {
    const status: StatusResponse = { activeSessions: agentManager.getActiveCount(), uptime: process.uptime() }
    res.json(status)
  })
}
