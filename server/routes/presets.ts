/**
 * Agent preset routes: list, one preset, create, update (also the override of a built-in), delete.
 * The default preset `brenix` can never be deleted.
 */
import type { Express, Request } from 'express'
import {
  DEFAULT_PRESET_ID,
  createPreset,
  deletePreset,
  getAllPresets,
  getPreset,
  toPolicy,
  updatePreset,
} from '../agent-presets.js'
import { HttpError, ok, route } from '../utils/http.js'
import type { AgentPreset } from '../wire/presets.js'

/**
 * Values stay `unknown`, so a handler has to check or cast a field before using it.
 */
type Body = Record<string, unknown>

/**
 * The list of fields copied into answers; a new preset field stays out of them until it is added
 * here.
 */
const SHOWN_FIELDS = ['id', 'name', 'description', 'icon', 'systemPrompt', 'welcomeMessage'] as const

/**
 * Null, arrays and plain values become {}, so creating with such a body ends in the 400 for
 * missing fields and not in a type error.
 */
function bodyOf(req: Request): Body {
  const body: unknown = req.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {}
}

/**
 * The type guard narrows the field to string for the compiler. Nothing is trimmed, so a single
 * space counts as text.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** Exactly the preset fields, with the policy and the built-in flag defaulted. */
function show(preset: AgentPreset): Record<string, unknown> {
  const shown: Record<string, unknown> = {}
  for (const field of SHOWN_FIELDS) if (preset[field] !== undefined) shown[field] = preset[field]
  shown.dangerousCommandPolicy = preset.dangerousCommandPolicy ?? 'confirm'
  shown.builtin = preset.builtin ?? false
  return shown
}

export function registerPresetRoutes(app: Express): void {
  app.get('/api/agent-presets', route((_req, res) => {
    ok(res, { presets: getAllPresets().map(show) })
  }))

  app.get('/api/agent-presets/:id', route((req, res) => {
    const preset = getPreset(String(req.params.id))
    if (!preset) throw new HttpError(404, '预设不存在')
    ok(res, { preset: show(preset) })
  }))

  app.post('/api/agent-presets', route((req, res) => {
    const body = bodyOf(req)
    // These three have no default; the optional fields below fall back when empty or missing, so
    // an icon of '' becomes the robot.
    if (!nonEmptyText(body.id) || !nonEmptyText(body.name) || !nonEmptyText(body.systemPrompt)) {
      throw new HttpError(400, 'ID、名称、systemPrompt 为必填字段')
    }
    // `builtin` is fixed to false, so a value sent in the body has no effect. A falsy result means
    // the id is taken.
    const created = createPreset({
      id: body.id,
      name: body.name,
      description: (body.description as string | undefined) || '',
      icon: (body.icon as string | undefined) || '🤖',
      systemPrompt: body.systemPrompt,
      welcomeMessage: (body.welcomeMessage as string | undefined) || '',
      dangerousCommandPolicy: toPolicy(body.dangerousCommandPolicy),
      builtin: false,
    })
    if (!created) throw new HttpError(409, '预设 ID 已存在')
    ok(res)
  }))

  app.put('/api/agent-presets/:id', route((req, res) => {
    // The id comes from the path; an `id` in the body is ignored, so a preset cannot be renamed to
    // another id here.
    const body = bodyOf(req)
    // Fields the body lacks are passed as undefined, which removes them from the stored record.
    const updated = updatePreset(String(req.params.id), {
      name: body.name as string | undefined,
      description: body.description as string | undefined,
      icon: body.icon as string | undefined,
      systemPrompt: body.systemPrompt as string | undefined,
      welcomeMessage: body.welcomeMessage as string | undefined,
      dangerousCommandPolicy: toPolicy(body.dangerousCommandPolicy),
    })
    if (!updated) throw new HttpError(404, '预设不存在，无法修改')
    ok(res)
  }))

  app.delete('/api/agent-presets/:id', route((req, res) => {
    const id = String(req.params.id)
    // Tested before `deletePreset`, so the default preset gets its own 403 and not the general 404
    // below.
    if (id === DEFAULT_PRESET_ID) throw new HttpError(403, 'Brenix 是系统内置角色，不可删除')
    // One falsy result covers both an unknown id and a built-in preset, hence the combined
    // message.
    if (!deletePreset(id)) throw new HttpError(404, '预设不存在或为内置预设，无法删除')
    ok(res)
  }))
}
