/**
 * Model and provider routes: list, full configuration, bulk save, discovery, create, bulk create,
 * provider replacement and deletion, model update and deletion. Registered in that order, so
 * PUT /api/models/config always replaces the whole list (a model whose id is "config" cannot be
 * changed through PUT /api/models/:id).
 * Keys leave the server only masked; a masked key that comes back stands for the stored one, so it is
 * never stored and never sent to a provider.
 */
import type { Express, Request } from 'express'
import {
  DEFAULT_CONTEXT_WINDOW,
  DEFAULT_MAX_TOKENS,
  ZERO_COST,
  isMaskedSecret,
  isUsableModelRecord,
  loadModelsConfig,
  maskSecret,
  normalizeModelApi,
  saveModelsConfig,
} from '../custom-provider.js'
import { discoverModels } from '../model-discovery.js'
import { HttpError, ok, route } from '../utils/http.js'
import type { ModelConfig, ModelSafe } from '../wire/models.js'

type Body = Record<string, unknown>

/**
 * Fields that a provider update may carry over to every model it touches. id, name and provider
 * are not in the list because that handler works them out itself.
 */
const PROVIDER_WIDE_FIELDS = ['baseUrl', 'apiKey', 'api', 'contextWindow', 'maxTokens', 'reasoning', 'input', 'cost'] as const
/**
 * An allow list, so a field added to the stored record stays out of the plain listing until it is
 * named here. baseUrl and apiKey are left out.
 */
const SAFE_FIELDS = ['id', 'name', 'provider', 'contextWindow', 'maxTokens', 'reasoning'] as const

/**
 * A missing, array or plain-text body becomes an empty object, so handlers can destructure at once
 * and let their own required-field checks answer 400.
 */
function bodyOf(req: Request): Body {
  const body: unknown = req.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {}
}

/**
 * Null and undefined give an empty string; other values are converted and trimmed, so the number 0
 * becomes "0" and counts as given, while "  " becomes empty and counts as missing.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  return String(value).trim()
}

function isObject(value: unknown): value is Body {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A usable key: given, not empty and not the masked form of a stored one. */
function realKey(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && !isMaskedSecret(value) ? value : undefined
}

/** A new record with exactly the eleven fields, defaults filled in; other fields are dropped. */
export function buildModelConfig(input: Body): ModelConfig {
  // The two default operators differ on purpose-relevant values: ?? keeps an empty baseUrl or a
  // false reasoning, while || also replaces 0, so a contextWindow of 0 becomes
  // DEFAULT_CONTEXT_WINDOW. The cost default is spread into a new object so that records do not
  // share the ZERO_COST constant.
  return {
    id: text(input.id),
    name: text(input.name || input.id),
    provider: text(input.provider),
    baseUrl: (input.baseUrl as string | undefined) ?? '',
    apiKey: (input.apiKey as string | undefined) ?? '',
    api: normalizeModelApi(input.api),
    contextWindow: (input.contextWindow as number | undefined) || DEFAULT_CONTEXT_WINDOW,
    maxTokens: (input.maxTokens as number | undefined) || DEFAULT_MAX_TOKENS,
    reasoning: (input.reasoning as boolean | undefined) ?? false,
    input: (input.input as ModelConfig['input']) ?? ['text'],
    cost: (input.cost as ModelConfig['cost']) ?? { ...ZERO_COST },
  }
}

function toSafe(m: ModelConfig): ModelSafe {
  const safe: Body = {}
  // The "in" test leaves a field the record lacks out of the answer instead of setting it to
  // undefined.
  for (const field of SAFE_FIELDS) if (field in m) safe[field] = m[field]
  return safe as unknown as ModelSafe
}

/** The stored key a masked discovery key stands for, or none. */
function storedKeyFor(masked: string, provider: string, baseUrl: string): string {
  const models = loadModelsConfig()
  const record = provider
    ? models.find((m) => m.provider === provider)
    : models.find((m) => m.baseUrl === baseUrl && maskSecret(m.apiKey) === masked)
  return record?.apiKey ?? ''
}

/**
 * Each writing handler loads the list, runs its checks, and saves once at the end, so a refused
 * request stores nothing. There is no await between load and save; adding one would let another
 * request change the list in between and have its change overwritten.
 */
export function registerModelRoutes(app: Express): void {
  app.get('/api/models', route((_req, res) => {
    ok(res, { models: loadModelsConfig().map(toSafe) })
  }))

  app.get('/api/models/config', route((_req, res) => {
    // The spread makes a copy, so masking does not alter the loaded record.
    ok(res, { models: loadModelsConfig().map((m) => ({ ...m, apiKey: maskSecret(m.apiKey) })) })
  }))

  app.put('/api/models/config', route((req, res) => {
    const { models } = bodyOf(req)
    if (!Array.isArray(models)) throw new HttpError(400, 'models 必须是数组')
    // One bad record refuses the whole list. The index counts from 0 and the message from 1: a
    // fault in the second record gives bad = 1 and is reported as number 2.
    const bad = models.findIndex((m) => !isUsableModelRecord(m))
    if (bad >= 0) throw new HttpError(400, `第 ${bad + 1} 个模型无效：id 和 provider 必须是非空文本`)
    const stored = loadModelsConfig()
    const next = models.map((m: unknown) => {
      if (!isObject(m)) return m
      if (realKey(m.apiKey) !== undefined) return m
      // Stored keys are matched by model id. A record without a usable key gets the key stored
      // under the same id, or an empty one when that id is not stored yet.
      return { ...m, apiKey: stored.find((s) => s.id === m.id)?.apiKey ?? '' }
    })
    saveModelsConfig(next as ModelConfig[])
    ok(res)
  }))

  app.post('/api/models/discover', async (req, res) => {
    const body = bodyOf(req)
    const baseUrl = text(body.baseUrl)
    let apiKey = text(body.apiKey)
    // Only a missing api gets the fixed default; any given value goes through normalizeModelApi.
    const api = body.api === undefined || body.api === null ? 'openai-completions' : normalizeModelApi(body.api)
    try {
      // The checks throw plain errors because the catch below turns every failure of this handler
      // into a 400 with its message.
      if (!baseUrl) throw new Error('Base URL 为必填字段')
      let parsed: URL
      try {
        parsed = new URL(baseUrl)
      } catch {
        throw new Error('Base URL 格式不正确')
      }
      // The URL parser accepts other schemes too: "localhost:3000" parses with the protocol
      // "localhost:" and is refused here, not by the parse above.
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Base URL 仅支持 http/https')
      if (isMaskedSecret(apiKey)) apiKey = storedKeyFor(apiKey, text(body.provider), baseUrl)
      // The await has to stay inside the try, otherwise a rejected discovery would bypass the
      // catch.
      ok(res, { models: await discoverModels(baseUrl, apiKey, api) })
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err ?? '')
      res.status(400).json({ success: false, error: message || '模型发现失败' })
    }
  })

  app.post('/api/models', route((req, res) => {
    const body = bodyOf(req)
    const id = text(body.id)
    if (!id || !text(body.name) || !text(body.provider)) throw new HttpError(400, 'id, name, provider 为必填字段')
    const models = loadModelsConfig()
    if (models.some((m) => m.id === id)) throw new HttpError(409, `模型 ${id} 已存在`)
    // A new model has no stored key that a mask could stand for, so a masked key is saved as
    // empty.
    models.push(buildModelConfig({ ...body, apiKey: isMaskedSecret(body.apiKey) ? '' : body.apiKey }))
    saveModelsConfig(models)
    ok(res)
  }))

  app.post('/api/models/bulk', route((req, res) => {
    const items = bodyOf(req).models
    if (!Array.isArray(items) || items.length === 0) throw new HttpError(400, 'models 必须是非空数组')
    const models = loadModelsConfig()
    // The set also takes in ids created during the loop, so repeats within one request are caught.
    // With "a" stored and items a, b, b, created is [b] and skipped is [a, b].
    const ids = new Set(models.map((m) => m.id))
    const created: string[] = []
    const skipped: string[] = []
    for (const raw of items) {
      const item = isObject(raw) ? raw : {}
      const id = text(item.id)
      // Incomplete items are passed over and appear in neither result list.
      if (!id || !text(item.name) || !text(item.provider)) continue
      if (ids.has(id)) {
        skipped.push(id)
        continue
      }
      models.push(buildModelConfig({ ...item, apiKey: isMaskedSecret(item.apiKey) ? '' : item.apiKey }))
      ids.add(id)
      created.push(id)
    }
    saveModelsConfig(models)
    ok(res, { created, skipped })
  }))

  app.put('/api/providers/:provider', route((req, res) => {
    const body = bodyOf(req)
    const oldName = String(req.params.provider)
    // A missing or null provider keeps the old name; a blank one is refused below.
    const newName = text(body.provider ?? oldName)
    if (!newName) throw new HttpError(400, 'Provider 不能为空')
    const models = loadModelsConfig()
    const old = models.filter((m) => m.provider === oldName)
    if (old.length === 0) throw new HttpError(404, `Provider ${oldName} 不存在`)
    const wide: Body = {}
    for (const field of PROVIDER_WIDE_FIELDS) if (body[field] !== undefined) wide[field] = body[field]

    let next: ModelConfig[]
    // A non-empty models array replaces the provider's models; a missing or empty one updates the
    // existing models in place.
    if (Array.isArray(body.models) && body.models.length > 0) {
      const items = (body.models as unknown[])
        .map((raw) => (isObject(raw) ? raw : {}))
        .map((item) => ({ item, id: text(item.id) }))
        .filter((x) => x.id)
      // Entries without an id were dropped above, so [{}] ends here with 400, while [] takes the
      // other branch.
      if (items.length === 0) throw new HttpError(400, '至少需要一个模型')
      const seen = new Set<string>()
      for (const { id } of items) {
        if (seen.has(id)) throw new HttpError(409, `模型 ${id} 重复`)
        seen.add(id)
      }
      // Only other providers' ids clash; the provider's own ids may return because its old records
      // are replaced.
      const clash = models.find((m) => m.provider !== oldName && seen.has(m.id))
      if (clash) throw new HttpError(409, `模型 ${clash.id} 已存在于 Provider ${clash.provider}`)
      const storedKey = old[0]!.apiKey ?? ''
      const rebuilt = items.map(({ item, id }) => {
        const key = item.apiKey ? item.apiKey : body.apiKey
        // Later entries win: with a provider-wide maxTokens of 8000 and an item value of 4000, the
        // model gets 4000. id, provider and apiKey come last so an item cannot override the
        // computed ones.
        return buildModelConfig({
          ...wide,
          ...item,
          id,
          name: item.name || id,
          provider: newName,
          apiKey: realKey(key) ?? storedKey,
        })
      })
      next = [...models.filter((m) => m.provider !== oldName), ...rebuilt]
    } else {
      // The key is taken out of the spread so that a masked or empty one cannot overwrite a
      // model's own key.
      const { apiKey, ...fields } = wide
      next = models.map((m) => {
        if (m.provider !== oldName) return m
        // api must follow the spread, which may contain the raw value from the body.
        const updated: ModelConfig = { ...m, ...fields, provider: newName, api: normalizeModelApi(body.api ?? m.api) }
        const key = realKey(apiKey)
        if (key !== undefined) updated.apiKey = key
        return updated
      })
    }
    saveModelsConfig(next)
    ok(res)
  }))

  app.delete('/api/providers/:provider', route((req, res) => {
    const provider = String(req.params.provider)
    const models = loadModelsConfig()
    const rest = models.filter((m) => m.provider !== provider)
    // An unchanged length means that no model belonged to this provider.
    if (rest.length === models.length) throw new HttpError(404, `Provider ${provider} 不存在`)
    saveModelsConfig(rest)
    ok(res)
  }))

  app.put('/api/models/:id', route((req, res) => {
    const body = bodyOf(req)
    const pathId = String(req.params.id)
    const given = body.id !== undefined && body.id !== null
    if (given && !text(body.id)) throw new HttpError(400, '模型 ID 不能为空')
    const newId = given ? text(body.id) : pathId
    const models = loadModelsConfig()
    const index = models.findIndex((m) => m.id === pathId)
    if (index < 0) throw new HttpError(404, `模型 ${pathId} 不存在`)
    // The lookup runs only on a rename, since an unchanged id would match the record itself.
    if (newId !== pathId && models.some((m) => m.id === newId)) throw new HttpError(409, `模型 ${newId} 已存在`)
    const record = models[index]!
    const { apiKey, ...fields } = body
    // A merge, not a rebuild: fields absent from the body keep their stored values. id and api
    // come after the spread so their checked forms win.
    const updated: ModelConfig = { ...record, ...fields, id: newId, api: normalizeModelApi(body.api ?? record.api) }
    const key = realKey(apiKey)
    if (key !== undefined) updated.apiKey = key
    // Checked after the merge because the body may have replaced provider with an unusable value.
    if (!isUsableModelRecord(updated)) throw new HttpError(400, 'provider 必须是非空文本')
    models[index] = updated
    saveModelsConfig(models)
    ok(res, { id: newId })
  }))

  app.delete('/api/models/:id', route((req, res) => {
    const id = String(req.params.id)
    const models = loadModelsConfig()
    const index = models.findIndex((m) => m.id === id)
    // Without this check an index of -1 would make splice remove the last model.
    if (index < 0) throw new HttpError(404, `模型 ${id} 不存在`)
    models.splice(index, 1)
    saveModelsConfig(models)
    ok(res)
  }))
}
