/**
 * The skills market: a curated space of the context service, read through three calls of its own
 * (spaces, tree, file download) with the address and key from the environment. No key is built in.
 * Every call has a time-out, so a stalled service cannot hang a route.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fetchWithLimit, installStaged, isStrictlyInside, SKILL_DEST_INVALID } from './skill-installer.js'
import type { MarketSkill, MarketWarning, SkillInstalledRecord, SkillSkippedRecord } from './wire/skills.js'

export const DEFAULT_SKILLS_CONTEXT_BASE_URL = 'https://context.brenix.ai/context-api/v1/openapi'
/** Same order as the repository fetches; tests shorten them. */
export const marketLimits = { listMs: 20_000, downloadMs: 30_000 }
/**
 * This is 10,485,760 bytes, checked per file and not for a whole skill; a file of exactly this
 * size still passes.
 */
export const MARKET_FILE_LIMIT = 10 * 1024 * 1024

export interface MarketSettings {
  baseUrl: string
  apiKey: string
}

/** Read once at server start. */
export function readMarketSettings(env: NodeJS.ProcessEnv = process.env): MarketSettings {
  // An empty variable counts as unset because of `||`. Trailing slashes go because callers append
  // paths that start with one: a base ending in `v1//` plus `/spaces` becomes `v1/spaces`.
  const baseUrl = (env.BRENIX_SKILLS_CONTEXT_BASE_URL || DEFAULT_SKILLS_CONTEXT_BASE_URL).replace(/\/+$/, '')
  return { baseUrl, apiKey: env.BRENIX_SKILLS_CONTEXT_API_KEY ?? '' }
}

/**
 * Nodes come from a cast of the service's answer, not a checked parse, so readers must allow for
 * absent fields. Only `kind === 'folder'` makes a folder, and a node without `fileObjectId` cannot
 * be downloaded.
 */
export interface MarketNode {
  id: string
  kind?: string
  title?: string
  fileObjectId?: string
  children?: MarketNode[]
  updatedAt?: string
}

export interface MarketSpace {
  id: string
  name?: string
  description?: string
}

/**
 * Parsed JSON is cast to this shape unchecked, so each consumer tests the fields it needs. `path`
 * is a chain of folder titles from the top of the tree, joined by slashes.
 */
interface SkillsJsonEntry {
  name?: string
  category?: string
  description?: string
  triggers?: string[]
  path?: string
}

interface SkillsJson {
  skills?: SkillsJsonEntry[]
  categories?: Record<string, string[]>
}

/**
 * The millisecond stamp makes each URL differ, so a cache keyed by URL misses. `/tree` becomes
 * `/tree?_t=...`, while a URL that already has a query gets `&_t=...`.
 */
export function withNoCache(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}_t=${Date.now()}`
}

export class SkillsMarketClient {
  constructor(private readonly settings: MarketSettings) {}

  private headers(json: boolean): Record<string, string> {
    return {
      Authorization: `Bearer ${this.settings.apiKey}`,
      'Cache-Control': 'no-cache',
      Pragma: 'no-cache',
      ...(json ? { Accept: 'application/json' } : {}),
    }
  }

  private async getJson(p: string): Promise<unknown> {
    const res = await fetchWithLimit(withNoCache(this.settings.baseUrl + p), marketLimits.listMs, this.headers(true))
    let body: any
    try {
      body = JSON.parse(res.body.toString('utf8'))
    } catch {
      // A body that is not JSON, such as an HTML error page, must not surface as a parse error;
      // leaving it undefined lets the check below report the status instead.
      body = undefined
    }
    // A refusal can arrive with HTTP 200: a numeric `code` other than 0 counts as failure. A body
    // without a numeric `code` is judged by its status and by being an object; an array passes
    // too.
    const refused = !res.ok || !body || typeof body !== 'object' || (typeof body.code === 'number' && body.code !== 0)
    if (refused) {
      const message = body && typeof body.message === 'string' && body.message ? body.message : ''
      throw new Error(message || `Brenix Context 请求失败：${res.status}`)
    }
    // The service may answer bare data without the envelope.
    return 'data' in body ? body.data : body
  }

  /**
   * An answer without an `items` array gives an empty list, which getMarketSpaceTree then turns
   * into its own error.
   */
  async listSpaces(): Promise<MarketSpace[]> {
    const data = (await this.getJson('/spaces')) as { items?: unknown } | undefined
    return Array.isArray(data?.items) ? (data!.items as MarketSpace[]) : []
  }

  async getTree(spaceId: string): Promise<MarketNode[]> {
    // Encoding keeps the id within one path segment; a slash in it is sent as `%2F`.
    const data = await this.getJson(`/spaces/${encodeURIComponent(spaceId)}/tree`)
    return Array.isArray(data) ? (data as MarketNode[]) : []
  }

  /**
   * The body is returned as raw bytes, so there is no envelope to unwrap here and the HTTP status
   * alone decides success.
   */
  async download(fileObjectId: string): Promise<Buffer> {
    const url = withNoCache(`${this.settings.baseUrl}/files/${encodeURIComponent(fileObjectId)}/download`)
    const res = await fetchWithLimit(url, marketLimits.downloadMs, this.headers(false))
    if (!res.ok) throw new Error(`下载市场文件失败：${res.status}`)
    return res.body
  }
}

export async function getMarketSpaceTree(client: SkillsMarketClient): Promise<{ space: MarketSpace; tree: MarketNode[] }> {
  const spaces = await client.listSpaces()
  // The first space in the list stands in when none has the expected name. The optional access
  // lets a null entry pass through the search.
  const space = spaces.find((s) => s?.name === 'Brenix Skills') ?? spaces[0]
  if (!space || !space.id) throw new Error('Brenix Skills 空间不可用')
  return { space, tree: await client.getTree(space.id) }
}

/**
 * A parent comes before its children and siblings keep their order. Being lazy, the walk stops as
 * soon as the consumer stops reading.
 */
function* preOrder(nodes: MarketNode[]): Generator<MarketNode> {
  for (const node of nodes) {
    yield node
    if (Array.isArray(node.children)) yield* preOrder(node.children)
  }
}

const isFolder = (n: MarketNode) => n.kind === 'folder'
const isFile = (n: MarketNode) => !isFolder(n) && !!n.fileObjectId

/**
 * Looks only at direct children, and the title must be the bare word, in upper or lower case.
 * Requiring `fileObjectId` here is what lets installMarketSkills download the node without a
 * further check.
 */
export function findSkillNode(folder: MarketNode): MarketNode | undefined {
  return (folder.children ?? []).find((c) => !isFolder(c) && (c.title ?? '').toLowerCase() === 'skill' && !!c.fileObjectId)
}

/**
 * The first matching node in tree order decides. If its download or parse fails the result is
 * null, the same as when no such node exists, and later matches are not tried.
 */
export async function fetchSkillsJson(client: SkillsMarketClient, tree: MarketNode[]): Promise<SkillsJson | null> {
  for (const node of preOrder(tree)) {
    if (node.kind === 'code' && (node.title ?? '').toLowerCase() === 'skills.json' && node.fileObjectId) {
      try {
        const parsed = JSON.parse((await client.download(node.fileObjectId)).toString('utf8'))
        return parsed && typeof parsed === 'object' ? (parsed as SkillsJson) : null
      } catch {
        return null
      }
    }
  }
  return null
}

export function findContextFolderByPath(tree: MarketNode[], titlePath: string): MarketNode | undefined {
  // Spaces around a part and empty parts are dropped: ` Dev / Review/ ` becomes `Dev`, `Review`. A
  // path with nothing left finds no folder.
  const parts = titlePath.split('/').map((p) => p.trim()).filter(Boolean)
  if (parts.length === 0) return undefined
  let level = tree
  let found: MarketNode | undefined
  for (const part of parts) {
    // Titles must match exactly, case included. Where siblings share a title the first one is
    // followed, with no return to the others if the next part is missing below it.
    found = level.find((n) => isFolder(n) && n.title === part)
    if (!found) return undefined
    level = found.children ?? []
  }
  return found
}

/**
 * Roots follow the order of the index, and two entries that lead to the same folder yield it once.
 * Entries that resolve to no folder with a skill node are passed over without a warning.
 */
export function getMarketSkillRoots(tree: MarketNode[], index: SkillsJson | null): MarketNode[] {
  const taken: MarketNode[] = []
  const seen = new Set<string>()
  for (const entry of index?.skills ?? []) {
    if (typeof entry?.path !== 'string') continue
    const folder = findContextFolderByPath(tree, entry.path)
    if (folder && findSkillNode(folder) && !seen.has(folder.id)) {
      seen.add(folder.id)
      taken.push(folder)
    }
  }
  if (taken.length > 0) return taken
  // Reached only when the index yields no root at all; then just the top-level folders are
  // considered, not nested ones.
  return tree.filter((n) => isFolder(n) && findSkillNode(n))
}

/**
 * One to 64 characters, starting with a letter or digit. Dots and separators are excluded, so a
 * name that passes is a single path segment and can never be `..`.
 */
const NAME_RULE = /^[a-z0-9][a-z0-9-]{0,63}$/

function frontValue(line: string, key: string): string | undefined {
  // The three groups are a double-quoted, a single-quoted and a bare value. The bare group is
  // lazy, so trailing spaces fall to the final `\s*`. `name: "Foo"` gives `Foo`, while `name: "a"
  // b` fits only the bare form and keeps its quotes. The key enters the pattern unescaped, so pass
  // plain words.
  const m = new RegExp(`^${key}:\\s*(?:"([^"]*)"|'([^']*)'|(.*?))\\s*$`).exec(line)
  if (!m) return undefined
  return m[1] ?? m[2] ?? m[3] ?? ''
}

/**
 * Null means no usable description or a name that breaks NAME_RULE. Text without an opening fence
 * on its first line always ends so, because no description can be found.
 */
export function parseSkillFrontmatter(text: string, fallbackName: string): { name: string; description: string } | null {
  const open = /^---[ \t]*\r?\n/.exec(text)
  let lines: string[] = []
  if (open) {
    const rest = text.slice(open[0].length).split(/\r?\n/)
    const end = rest.findIndex((l) => l.startsWith('---'))
    // A fence that is never closed counts as no front matter, so body text is not read as fields.
    lines = end === -1 ? [] : rest.slice(0, end)
  }
  let name = ''
  for (const line of lines) {
    if (!line.startsWith('name:')) continue
    name = frontValue(line, 'name') ?? ''
    break
  }
  if (!name) name = fallbackName
  // Lower-casing comes before the rule is tested: a folder titled `Code-Review` serves as
  // `code-review`, but `My Skill` fails on its space.
  name = name.trim().toLowerCase()

  let description: string | undefined
  // The block form, a lone `>` or `|` after the key, is looked for first. The indented lines below
  // it are joined with single spaces for both markers.
  const blockAt = lines.findIndex((l) => /^description:\s*[>|]\s*$/.test(l))
  if (blockAt !== -1) {
    const block: string[] = []
    for (const l of lines.slice(blockAt + 1)) {
      if (!/^[ \t]/.test(l)) break
      block.push(l.replace(/^[ \t]+/, ''))
    }
    description = block.join(' ').trim()
  } else {
    for (const line of lines) {
      if (!line.startsWith('description:')) continue
      description = (frontValue(line, 'description') ?? '').trim()
      break
    }
  }
  if (!description || !NAME_RULE.test(name)) return null
  return { name, description }
}

/**
 * Normalises and tests the name again, since the function is exported and may be called without
 * parseSkillFrontmatter. The result is absolute even for a relative `targetDir`.
 */
export function safeSkillTargetDir(targetDir: string, name: string): string {
  const safe = name.trim().toLowerCase()
  if (!NAME_RULE.test(safe)) throw new Error('Skill 名称不合法')
  const root = path.resolve(targetDir)
  const dest = path.normalize(path.join(root, safe))
  if (!isStrictlyInside(root, dest)) throw new Error(SKILL_DEST_INVALID)
  return dest
}

/**
 * Separators are in the set, so a title such as `a/b` becomes the one segment `a-b`. The global
 * flag suits `replace`; with `test` the pattern would carry its position between calls.
 */
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\0]/g

export function fileNameForContextNode(node: MarketNode): string {
  let name = (node.title || 'file').replace(UNSAFE_NAME_CHARS, '-').trim()
  if (!name) name = 'file'
  // Any dot counts as an extension: a markdown node titled `guide.txt` keeps that name, while
  // `guide` becomes `guide.md`.
  if (name.includes('.')) return name
  if (node.kind === 'markdown') return `${name}.md`
  if (node.kind === 'pdf') return `${name}.pdf`
  if (node.kind === 'spreadsheet') return `${name}.xlsx`
  return name
}

interface FolderRecord {
  node: MarketNode
  fileCount: number
}

/** One walk: every folder by its title path, with the count of files below it. */
function indexFolders(tree: MarketNode[]): Map<string, FolderRecord> {
  const byPath = new Map<string, FolderRecord>()
  // Returns the count to the parent call, so totals build from the leaves up: a folder with one
  // file and a subfolder of two records 3, the subfolder 2.
  const walk = (node: MarketNode, parentPath: string): number => {
    if (!isFolder(node)) return isFile(node) ? 1 : 0
    const titlePath = parentPath ? `${parentPath}/${node.title ?? ''}` : node.title ?? ''
    let count = 0
    for (const child of node.children ?? []) count += walk(child, titlePath)
    byPath.set(titlePath, { node, fileCount: count })
    return count
  }
  for (const node of tree) walk(node, '')
  return byPath
}

export interface MarketListing {
  space: { id: string; name: string; description: string }
  skills: MarketSkill[]
  categories: Record<string, string[]>
  categoryList: string[]
  diagnostics: MarketWarning[]
}

/**
 * Failing to reach the space or its tree throws, but a missing or empty index gives a normal
 * listing with one warning and no skills.
 */
export async function listMarket(client: SkillsMarketClient, installedNames: Set<string>): Promise<MarketListing> {
  const { space, tree } = await getMarketSpaceTree(client)
  const index = await fetchSkillsJson(client, tree)
  const categories = index?.categories && typeof index.categories === 'object' ? index.categories : {}
  const base = {
    space: { id: space.id, name: space.name ?? '', description: space.description ?? '' },
    categories,
    categoryList: Object.keys(categories),
  }
  const entries = Array.isArray(index?.skills) ? index!.skills : []
  if (entries.length === 0) {
    return { ...base, skills: [], diagnostics: [{ type: 'warning', path: '', message: 'skills.json 未找到或为空，请检查 Brenix Skills 空间' }] }
  }
  const folders = indexFolders(tree)
  const skills: MarketSkill[] = []
  const diagnostics: MarketWarning[] = []
  for (const entry of entries) {
    if (!entry?.name || !entry.description) {
      diagnostics.push({ type: 'warning', path: entry?.path || entry?.name || '', message: 'skills.json 条目缺少 name 或 description' })
      continue
    }
    // An entry whose path matches no folder is still listed, with an empty root id and a file
    // count of 0.
    const record = entry.path ? folders.get(entry.path) : undefined
    skills.push({
      name: entry.name,
      description: entry.description,
      category: entry.category ?? '',
      triggers: Array.isArray(entry.triggers) ? entry.triggers : [],
      remoteRootId: record?.node.id ?? '',
      remoteRootTitle: record?.node.title ?? entry.name,
      installed: installedNames.has(entry.name),
      fileCount: record?.fileCount ?? 0,
      updatedAt: record?.node.updatedAt ?? '',
    })
  }
  return { ...base, skills, diagnostics }
}

export interface MarketInstallResult {
  installed: SkillInstalledRecord[]
  skipped: SkillSkippedRecord[]
  diagnostics: MarketWarning[]
}

/** Files of a skill folder in pre-order, each with the folder titles between the skill folder and it. */
function* skillFiles(folder: MarketNode, dirs: string[] = []): Generator<{ node: MarketNode; dirs: string[] }> {
  for (const child of folder.children ?? []) {
    if (isFolder(child)) {
      const dir = (child.title ?? '').replace(UNSAFE_NAME_CHARS, '-')
      // A folder without a title adds no level, so its files land in the parent's directory. The
      // copied array keeps sibling folders from sharing path parts.
      yield* skillFiles(child, dir ? [...dirs, dir] : dirs)
    } else if (child.fileObjectId) {
      yield { node: child, dirs }
    }
  }
}

export async function installMarketSkills(
  client: SkillsMarketClient,
  remoteRootIds: string[],
  targetDir: string,
  overwrite: boolean,
): Promise<MarketInstallResult> {
  const { tree } = await getMarketSpaceTree(client)
  const index = await fetchSkillsJson(client, tree)
  const wanted = new Set(remoteRootIds)
  // The tree is read afresh, and ids that are not current skill roots are dropped silently.
  const roots = getMarketSkillRoots(tree, index).filter((r) => wanted.has(r.id))
  const result: MarketInstallResult = { installed: [], skipped: [], diagnostics: [] }
  for (const root of roots) {
    // The assertion holds because both branches of getMarketSkillRoots admit only folders with a
    // skill node.
    const skillNode = findSkillNode(root)!
    const skillText = (await client.download(skillNode.fileObjectId!)).toString('utf8')
    const parsed = parseSkillFrontmatter(skillText, root.title ?? '')
    if (!parsed) {
      result.diagnostics.push({ type: 'warning', path: root.title ?? '', message: 'SKILL.md 缺少有效 name 或 description' })
      continue
    }
    const dest = safeSkillTargetDir(targetDir, parsed.name)
    fs.mkdirSync(targetDir, { recursive: true })
    // Tested before staging, so a skipped skill costs only the download of its skill file.
    if (fs.existsSync(dest) && !overwrite) {
      result.skipped.push({ name: parsed.name, reason: '已存在', path: dest })
      continue
    }
    await installStaged(dest, async (stage) => {
      fs.mkdirSync(stage, { recursive: true })
      for (const { node, dirs } of skillFiles(root)) {
        // The skill node gets this exact name whatever the case of its title.
        const name = node === skillNode ? 'SKILL.md' : fileNameForContextNode(node)
        const target = path.normalize(path.join(stage, ...dirs, name))
        // Cleaning titles leaves `..` intact, so the joined path is checked here, before any
        // directory or file is made for it.
        if (!isStrictlyInside(stage, target)) throw new Error('市场文件路径非法')
        const content = node === skillNode ? Buffer.from(skillText, 'utf8') : await client.download(node.fileObjectId!)
        if (content.length > MARKET_FILE_LIMIT) throw new Error(`市场文件过大：${name}`)
        fs.mkdirSync(path.dirname(target), { recursive: true })
        fs.writeFileSync(target, content)
      }
    })
    result.installed.push({ name: parsed.name, path: dest })
  }
  return result
}
