/**
 * Configuration routes: the application configuration, workspace root, session and attachments
 * folders, sandbox setting and status, storage mode, and a view of three JSON files of the data
 * directory. Secrets (a sandbox's `apiKey`, the cloud `token`, every model `apiKey`) leave only in
 * masked form, and a masked value written back stands for the stored one. Masking works on copies.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Express, Request } from 'express'
import { isMaskedSecret, maskSecret } from '../custom-provider.js'
import type { AppConfig } from '../storage/app-config.js'
import { ensureUsableFolder } from '../storage/folder-setting.js'
import { createSandboxAdapter } from '../storage/sandbox.js'
import { checkSandboxSetting } from '../storage/sandbox-setting.js'
import { HttpError, errorMessage, ok, route } from '../utils/http.js'
import type { AppConfigData, AppConfigView, CloudStorageSettings, SandboxConfig } from '../wire/app-config.js'
import type { SandboxStatus } from '../wire/sandbox.js'

type Body = Record<string, unknown>

/**
 * The names are both the whitelist and the relative paths: the file route compares the query value
 * with these strings exactly, and splits a match at `/` to build the path under the data
 * directory.
 */
export const VIEWABLE_CONFIG_FILES = ['config.json', 'models/models.json', 'presets/custom-presets.json'] as const
type ViewableFile = (typeof VIEWABLE_CONFIG_FILES)[number]

/**
 * A missing, primitive or array body becomes an empty record, so handlers can read a field
 * straight away and answer 400 for its absence instead of throwing on the property access.
 */
function bodyOf(req: Request): Body {
  const body: unknown = req.body
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {}
}

function isObject(value: unknown): value is Body {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A folder setting that cannot serve is refused before it is stored, so it can never stop a start. */
function checkFolder(setting: string, label: string): void {
  try {
    ensureUsableFolder(setting)
  } catch (err) {
    throw new HttpError(400, `${label}不可用：${err instanceof Error ? err.message : String(err)}`)
  }
}

/** A copy with `field` masked where present; anything else is returned as it is. */
function maskField<T>(value: T, field: string): T {
  // A field that is absent is not added, and null, primitives and arrays pass through, so callers
  // may hand over an optional section without testing it first.
  if (!isObject(value) || !(field in value)) return value
  const secret = value[field]
  // An unset secret stays null or undefined rather than turning into a mask, so the reader can
  // tell "no key" from "key hidden".
  return { ...value, [field]: secret === undefined || secret === null ? secret : maskSecret(secret) } as T
}

export function maskSandbox(sandbox: SandboxConfig | null | undefined): SandboxConfig | null {
  return maskField(sandbox ?? null, 'apiKey')
}

/** config.json with the sandbox key and the cloud token masked. */
function maskConfigDocument(doc: unknown): unknown {
  if (!isObject(doc)) return doc
  const masked: Body = { ...doc }
  // Each level on the way to the secret is spread anew, which leaves the nested objects of `doc`
  // untouched. A workspace without a sandbox gets `sandbox: undefined`, which JSON.stringify later
  // drops.
  if (isObject(doc.workspace)) masked.workspace = { ...doc.workspace, sandbox: maskField(doc.workspace.sandbox, 'apiKey') }
  if (isObject(doc.storage)) masked.storage = { ...doc.storage, cloud: maskField(doc.storage.cloud, 'token') }
  return masked
}

function maskFileDocument(name: ViewableFile, doc: unknown): unknown {
  if (name === 'config.json') return maskConfigDocument(doc)
  if (name === 'models/models.json' && Array.isArray(doc)) return doc.map((m) => maskField(m, 'apiKey'))
  return doc
}

/**
 * Built field by field, so a setting added to the configuration stays out of the answer until it
 * is listed here. Of the storage section only the mode is shown, `local` when none is stored.
 */
function configView(config: Readonly<AppConfigData>): AppConfigView {
  return {
    version: config.version,
    workspace: { path: config.workspace.path, sandbox: maskSandbox(config.workspace.sandbox) },
    sessionDir: config.sessionDir,
    attachmentsDir: config.attachmentsDir,
    storage: { mode: config.storage?.mode ?? 'local' },
  }
}

export function registerConfigRoutes(app: Express, appConfig: AppConfig): void {
  app.get('/api/config', route((_req, res) => {
    ok(res, { dataDir: appConfig.getDataDir(), config: configView(appConfig.config) })
  }))

  app.get('/api/config/workspace', route((_req, res) => {
    const workdir = appConfig.getWorkspaceDir()
    // The next line assigns to `workspace.sandbox`; without the clone it would overwrite the key
    // in the configuration held by `appConfig` with its mask.
    const workspace = structuredClone(appConfig.config.workspace)
    workspace.sandbox = maskSandbox(workspace.sandbox)
    ok(res, { workspace, workdir })
  }))

  app.put('/api/config/workspace', route(async (req, res) => {
    const dir = bodyOf(req).path
    if (typeof dir !== 'string' || dir === '') throw new HttpError(400, 'path 为必填字段')
    checkFolder(dir, '工作区根目录')
    // The `default` folder below the root must be usable too. Both checks run before the setter,
    // so a refused path leaves the current setting in place.
    checkFolder(path.join(dir, 'default'), '工作区根目录')
    await appConfig.setWorkspaceDir(dir)
    const workdir = appConfig.getWorkspaceDir()
    fs.mkdirSync(workdir, { recursive: true })
    ok(res, { workdir })
  }))

  app.get('/api/config/sandbox', route((_req, res) => {
    ok(res, { sandbox: maskSandbox(appConfig.getSandbox()) })
  }))

  app.put('/api/config/sandbox', route(async (req, res) => {
    const given = bodyOf(req).sandbox ?? null
    // An empty record stands for no sandbox, as it does when config.json is read.
    let sandbox = (isObject(given) && Object.keys(given).length === 0 ? null : given) as SandboxConfig | null
    if (isObject(sandbox) && isMaskedSecret(sandbox.apiKey)) {
      const previous = appConfig.getSandbox() as Body | null
      const { apiKey: _masked, ...rest } = sandbox as Body
      sandbox = (isObject(previous) && previous.apiKey !== undefined ? { ...rest, apiKey: previous.apiKey } : rest) as unknown as SandboxConfig
    }
    // Runs after the mask is resolved, so the check sees the record exactly as it would be stored.
    try {
      checkSandboxSetting(sandbox)
    } catch (err) {
      throw new HttpError(400, errorMessage(err))
    }
    await appConfig.setSandbox(sandbox)
    ok(res, { sandbox: maskSandbox(appConfig.getSandbox()) })
  }))

  // Builds the handler shared by both folder settings; `field` names the key in the request body
  // as well as in the answer.
  const folderRoute = (
    field: 'sessionDir' | 'attachmentsDir',
    set: (dir: string) => void | Promise<void>,
    get: () => string,
  ) => route(async (req, res) => {
    const dir = bodyOf(req)[field]
    if (typeof dir !== 'string') throw new HttpError(400, `${field} 为必填字段`)
    // An empty string is accepted and goes to the setter unchecked; only a value that is not a
    // string is refused.
    if (dir !== '') checkFolder(dir, field === 'sessionDir' ? '会话目录' : '附件目录')
    await set(dir)
    // Read back after the setter, so the folder created and reported is the one `appConfig` now
    // uses, even when `dir` was empty.
    const inUse = get()
    fs.mkdirSync(inUse, { recursive: true })
    ok(res, { [field]: inUse })
  })

  app.put('/api/config/session-dir', folderRoute('sessionDir', (d) => appConfig.setSessionDir(d), () => appConfig.getSessionDir()))
  app.put('/api/config/attachments-dir', folderRoute('attachmentsDir', (d) => appConfig.setAttachmentsDir(d), () => appConfig.getAttachmentsDir()))

  app.get('/api/config/sandbox/status', route(async (_req, res) => {
    const sandbox = appConfig.getSandbox()
    let status: SandboxStatus
    // No sandbox counts as local, and local is reported as running without creating an adapter.
    if (!sandbox || sandbox.type === 'local') status = { running: true, type: 'local' }
    else status = await createSandboxAdapter(sandbox).getStatus()
    ok(res, { status })
  }))

  app.put('/api/config/storage', route(async (req, res) => {
    const body = bodyOf(req)
    if (body.mode !== 'local' && body.mode !== 'cloud') throw new HttpError(400, 'mode 必须为 local 或 cloud')
    let cloud = isObject(body.cloud) ? (body.cloud as unknown as CloudStorageSettings) : undefined
    // A masked token is swapped for the stored one, or for an empty string when there is none. If
    // the body has no `cloud` object, the setter receives undefined.
    if (cloud && isMaskedSecret(cloud.token)) {
      cloud = { ...cloud, token: appConfig.config.storage?.cloud?.token ?? '' }
    }
    await appConfig.setStorageMode(body.mode, cloud)
    ok(res)
  }))

  app.get('/api/config/file', route((req, res) => {
    // A repeated `file` parameter is parsed as an array, so it counts as missing and gives 400.
    const name = typeof req.query.file === 'string' ? req.query.file : ''
    if (!name) throw new HttpError(400, 'file 参数必填')
    // Tested before the path is built, so an unlisted name gets 403 whether or not such a file
    // exists.
    if (!(VIEWABLE_CONFIG_FILES as readonly string[]).includes(name)) throw new HttpError(403, '不允许访问此文件')
    const file = path.join(appConfig.getDataDir(), ...name.split('/'))
    if (!fs.existsSync(file)) throw new HttpError(404, '文件不存在')
    let doc: unknown
    try {
      doc = JSON.parse(fs.readFileSync(file, 'utf8'))
    } catch {
      // The raw text may hold keys that only parsing could mask, so it is never sent.
      throw new HttpError(500, '文件内容不是有效的 JSON，无法显示')
    }
    ok(res, { path: file, content: JSON.stringify(maskFileDocument(name as ViewableFile, doc), null, 2) })
  }))
}
