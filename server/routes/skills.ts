/**
 * Skills routes and the skills market, registered by `registerSessionRoutes`.
 * Every path a client names is kept inside the global or the active space's project skills folder,
 * compared both as text and by real path, so no symbolic link leads a read or a removal outside them.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Express, Request } from 'express'
import type { AppConfig } from '../storage/app-config.js'
import { fail, HttpError, ok, route, errorMessage } from '../utils/http.js'
import { SkillRequestError } from '../skill-installer.js'
import { readMarketSettings, SkillsMarketClient, listMarket, installMarketSkills } from '../skills-market.js'
import type {
  InstallSkillsOptions,
  InstallSkillsResult,
  ScanSkillsOptions,
  ScanSkillsResult,
  SkillDiagnostic,
  SkillScope,
  SkillSummary,
} from '../wire/skills.js'

export interface LoadedSkill {
  name: string
  description: string
  filePath: string
  /**
   * When absent, the list route fills it in: a `filePath` that begins with the listed `projectDir`
   * counts as 'project', anything else as 'user'.
   */
  scope?: SkillScope
}

/** What these routes need of the session manager. */
export interface SkillHost {
  listSkills(): Promise<{ skills: LoadedSkill[]; diagnostics: SkillDiagnostic[]; globalDir: string; projectDir: string }>
  getGlobalSkillsDir(): string
  getProjectSkillsDir(): string
  scanSkills(options: ScanSkillsOptions): Promise<ScanSkillsResult>
  installSkills(options: InstallSkillsOptions): Promise<InstallSkillsResult>
}

export interface SkillFileRef {
  file: string
  folder: string
}

/**
 * A path that cannot be resolved, such as a skills folder not created yet, comes back as given, so
 * the callers still have something to compare.
 */
function realOrSelf(p: string): string {
  try {
    return fs.realpathSync(p)
  } catch {
    return p
  }
}

/**
 * The containment rule: a `SKILL.md` strictly inside one of the two skills folders. The text check
 * comes first and touches no file; the real-path check then refuses links that lead elsewhere.
 */
export function resolveSkillFile(host: SkillHost, requested: string): SkillFileRef | null {
  // Resolving drops trailing separators and dot segments; the prefix test below relies on that
  // form.
  const roots = [host.getGlobalSkillsDir(), host.getProjectSkillsDir()].map((r) => path.resolve(r))
  const file = path.resolve(requested)
  if (path.basename(file) !== 'SKILL.md') return null
  // The added separator keeps sibling folders out: with the root `/a/skills`,
  // `/a/skills-old/x/SKILL.md` does not match. `/a/skills/SKILL.md` does match, and its folder is
  // then the root itself, which is why the delete route also asks `isSkillsRoot`.
  const root = roots.find((r) => file.startsWith(r + path.sep))
  if (!root) return null
  const folder = path.dirname(file)
  const realRoot = realOrSelf(root)
  // The nearest existing ancestor decides where the path really leads.
  let probe = file
  // For `<root>/new/SKILL.md` without a `new` folder the climb stops at the root, so equality with
  // the real root is accepted below and the caller can answer 404. If the root itself is missing,
  // the climb ends above it and the path is refused. The second condition ends the loop at the top
  // of the file system, whose parent is itself.
  while (!fs.existsSync(probe) && probe !== path.dirname(probe)) probe = path.dirname(probe)
  const realProbe = realOrSelf(probe)
  if (realProbe !== realRoot && !realProbe.startsWith(realRoot + path.sep)) return null
  return { file, folder }
}

function singlePath(req: Request): string {
  // A repeated `?path=a&path=b` arrives as an array, not a text, and is refused here rather than
  // having one of its values picked.
  const value = req.query.path
  if (typeof value !== 'string' || value === '') throw new HttpError(400, 'path 必填')
  return value
}

function resolveOrRefuse(host: SkillHost, req: Request): SkillFileRef {
  // Containment is decided before existence, so a path outside the skills folders gets 403 whether
  // or not something is there.
  const ref = resolveSkillFile(host, singlePath(req))
  if (!ref) throw new HttpError(403, '非法 Skill 路径')
  if (!fs.existsSync(ref.file)) throw new HttpError(404, 'Skill 不存在')
  return ref
}

/**
 * Expects an already resolved folder. Comparing real paths as well catches a folder that reaches a
 * skills root through a link; removing a root would take every skill in it.
 */
function isSkillsRoot(host: SkillHost, folder: string): boolean {
  const real = realOrSelf(folder)
  return [host.getGlobalSkillsDir(), host.getProjectSkillsDir()].some(
    (r) => path.resolve(r) === folder || realOrSelf(path.resolve(r)) === real,
  )
}

/**
 * In bytes and inclusive: a file of exactly 1,048,576 bytes is still served, one byte more gives
 * 413.
 */
const SKILL_FILE_LIMIT = 1_048_576

/** The installer's refusals of the request itself are bad input, not server failures. */
async function asRequest<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by this
    // catch.
    return await work
  } catch (err) {
    if (err instanceof SkillRequestError) throw new HttpError(400, err.message)
    throw err
  }
}

/**
 * Shared by scan and install. Any `targetScope` other than 'project' falls back to 'user', and a
 * `subdir` that is not a text is left out of the options altogether.
 */
function scanOptions(body: any): ScanSkillsOptions {
  if (typeof body?.sourceUrl !== 'string' || body.sourceUrl === '') throw new HttpError(400, 'sourceUrl 必填')
  return {
    sourceUrl: body.sourceUrl,
    ...(typeof body.subdir === 'string' ? { subdir: body.subdir } : {}),
    targetScope: body.targetScope === 'project' ? 'project' : 'user',
  }
}

export function registerSkillRoutes(app: Express, agentManager: SkillHost, appConfig: AppConfig): void {
  void appConfig
  // One client serves both market routes, and the settings are read once at registration, not per
  // request.
  const market = new SkillsMarketClient(readMarketSettings())

  app.get(
    '/api/skills',
    route(async (_req, res) => {
      const listed = await agentManager.listSkills()
      const skills: SkillSummary[] = listed.skills.map((s) => ({
        name: s.name,
        description: s.description,
        path: s.filePath,
        scope: s.scope ?? (s.filePath.startsWith(listed.projectDir) ? 'project' : 'user'),
      }))
      ok(res, { skills, diagnostics: listed.diagnostics, globalDir: listed.globalDir, projectDir: listed.projectDir })
    }),
  )

  app.get('/api/skills/market', async (_req, res) => {
    // Set before the try block, so an error reply carries the no-cache headers too.
    res.set({
      'Cache-Control': 'no-store, no-cache, must-revalidate, proxy-revalidate',
      Pragma: 'no-cache',
      Expires: '0',
    })
    try {
      const listed = await agentManager.listSkills()
      // The names of the skills already listed go to `listMarket` along with the client.
      const names = new Set(listed.skills.map((s) => s.name))
      ok(res, { ...(await listMarket(market, names)) })
    } catch (err) {
      fail(res, 500, errorMessage(err) || '加载 Skills 市场失败')
    }
  })

  app.post('/api/skills/market/install', async (req, res) => {
    const body = req.body ?? {}
    // Entries that are not texts are dropped before the emptiness check, so `[1, 2]` is refused
    // just like `[]`.
    const ids: string[] = Array.isArray(body.remoteRootIds) ? body.remoteRootIds.filter((x: unknown) => typeof x === 'string') : []
    if (ids.length === 0) return fail(res, 400, '请选择要安装的 Skills')
    try {
      const targetDir = path.resolve(body.targetScope === 'project' ? agentManager.getProjectSkillsDir() : agentManager.getGlobalSkillsDir())
      const result = await installMarketSkills(market, ids, targetDir, body.overwrite === true)
      ok(res, { ...result, targetDir })
    } catch (err) {
      fail(res, 500, errorMessage(err) || '安装市场 Skills 失败')
    }
  })

  app.get(
    '/api/skills/detail',
    route((req, res) => {
      const ref = resolveOrRefuse(agentManager, req)
      // The size is checked before the read, so an oversized file is never loaded into memory.
      if (fs.statSync(ref.file).size > SKILL_FILE_LIMIT) throw new HttpError(413, 'Skill 文件过大')
      ok(res, { content: fs.readFileSync(ref.file, 'utf8') })
    }),
  )

  app.delete(
    '/api/skills',
    route((req, res) => {
      const ref = resolveOrRefuse(agentManager, req)
      if (isSkillsRoot(agentManager, ref.folder)) throw new HttpError(403, '非法 Skill 路径')
      // Removes the skill's whole folder, not only its `SKILL.md`: `<root>/foo/SKILL.md` takes
      // `<root>/foo` with it. The folder's own path is used, not its real path, so a linked folder
      // loses only the link.
      fs.rmSync(ref.folder, { recursive: true, force: true })
      ok(res)
    }),
  )

  app.post(
    '/api/skills/scan',
    route(async (req, res) => {
      ok(res, { ...(await asRequest(agentManager.scanSkills(scanOptions(req.body)))) })
    }),
  )

  app.post(
    '/api/skills/install',
    route(async (req, res) => {
      const body = req.body ?? {}
      // Only a literal `true` turns overwriting on; the text "true" does not. Without a
      // `skillNames` array the key is absent, while an array holding no texts gives an empty list.
      const options: InstallSkillsOptions = {
        ...scanOptions(body),
        overwrite: body.overwrite === true,
        ...(Array.isArray(body.skillNames) ? { skillNames: body.skillNames.filter((n: unknown) => typeof n === 'string') } : {}),
      }
      ok(res, { ...(await asRequest(agentManager.installSkills(options))) })
    }),
  )
}
