/**
 * Skill installation from community Git repositories.
 * GitHub repositories are read file by file through the REST API and the raw-content service; any
 * other Git address, and every failure of the GitHub way, falls back to a shallow `git clone` into
 * `<dataDir>/tmp/skill-repo-*`, which never outlives the call. Installing only copies files: nothing
 * of a downloaded skill is run. A skill that replaces an installed one is staged in a hidden sibling
 * folder and swapped in only when complete, so a failed download leaves the old skill as it was.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import { spawn } from 'node:child_process'
import type {
  InstallSkillsOptions,
  InstallSkillsResult,
  ScannedSkill,
  ScanSkillsOptions,
  ScanSkillsResult,
  SkillDiagnostic,
  SkillInstalledRecord,
  SkillSkippedRecord,
} from './wire/skills.js'

/**
 * targetScope picks one of the two skill folders: 'project' selects projectSkillsDir, any other
 * value globalSkillsDir. dataDir only hosts the temporary clones.
 */
export interface SkillFolders {
  dataDir: string
  globalSkillsDir: string
  projectSkillsDir: string
}

/** Base addresses are settings so tests (and mirrors) can point them elsewhere. */
export function githubApiBase(): string {
  return (process.env.BRENIX_GITHUB_API_BASE_URL || 'https://api.github.com').replace(/\/+$/, '')
}
export function githubRawBase(): string {
  return (process.env.BRENIX_GITHUB_RAW_BASE_URL || 'https://raw.githubusercontent.com').replace(/\/+$/, '')
}

const USER_AGENT = 'Brenix-Wayhold'
/** Limits of a repository clone; tests shorten them. */
export const cloneLimits = { timeoutMs: 45_000, outputBytes: 1_048_576 }
/**
 * Counts the SKILL.md files one GitHub scan reads, each costing a download, not the files copied
 * for a single skill.
 */
const MAX_SKILL_FILES = 200
/**
 * One to 64 characters, the first a letter or digit. With no dot or slash allowed, a valid name
 * can neither climb out of the skills folder nor clash with the hidden `.staging-` and
 * `.replaced-` entries.
 */
const NAME_RULE = /^[a-z0-9][a-z0-9-]{0,63}$/
const EXAMPLE_URL = 'https://github.com/owner/repo.git'

export const SKILL_NAME_INVALID = 'Skill 名称不合法：'
export const SKILL_DEST_INVALID = 'Skill 目标路径非法'

export function isGitUrl(raw: string): boolean {
  const url = raw.trim()
  if (!/^(https?:\/\/|git@|ssh:\/\/)/.test(url)) return false
  if (/\.git($|[#?])/.test(url)) return true
  // The host names count only as written in lower case.
  return url.includes('github.com') || url.includes('gitlab.com') || url.includes('gitee.com')
}

export function parseGithubRepoUrl(raw: string): { owner: string; repo: string } | null {
  const m = /^https?:\/\/github\.com\/([^/]+)\/([^/?#]+?)(?:\.git)?(?:[/?#].*)?$/.exec(raw.trim())
  return m ? { owner: m[1], repo: m[2] } : null
}

/**
 * Trims and lower-cases before testing: " My-Skill " becomes "my-skill", while "my skill" throws.
 * Use the returned value for paths, not the input.
 */
export function ensureSafeSkillName(name: string): string {
  const safe = name.trim().toLowerCase()
  if (!NAME_RULE.test(safe)) throw new Error(SKILL_NAME_INVALID + name)
  return safe
}

/** True when `child` lies strictly inside `parent` (both resolved). */
export function isStrictlyInside(parent: string, child: string): boolean {
  // The separator is appended so that a sibling sharing the prefix fails: `/a/skills-old` is not
  // inside `/a/skills`. The folder itself gives false too. The comparison is purely textual and
  // follows no links.
  const p = path.resolve(parent)
  return path.resolve(child).startsWith(p + path.sep)
}

/**
 * The source file's name decides the shape of the installation. Name "Demo" from `x/SKILL.md` maps
 * to the folder `demo`, from `notes.md` to the file `demo.md`. The clone branch of installSkills
 * repeats this test when it fills the stage, and the two must agree.
 */
export function getSkillDestPath(targetDir: string, name: string, filePath: string): string {
  const safe = ensureSafeSkillName(name)
  const isFolderSkill = path.basename(filePath).toLowerCase() === 'skill.md'
  const dest = path.resolve(targetDir, isFolderSkill ? safe : `${safe}.md`)
  if (!isStrictlyInside(targetDir, dest)) throw new Error(SKILL_DEST_INVALID)
  return dest
}

/**
 * Encodes segment by segment so the slashes survive: `a b/c#1.md` becomes `a%20b/c%231.md`.
 * Encoding the path in one go would turn each slash into %2F.
 */
export function encodeRawGithubPath(p: string): string {
  return p.split('/').map(encodeURIComponent).join('/')
}

/**
 * The body is already read in full, whatever the status. An HTTP error does not throw, so callers
 * have to check `ok` themselves.
 */
interface FetchedBody {
  ok: boolean
  status: number
  statusText: string
  body: Buffer
}

/** GET with a time limit that covers the body too, so a stalled transfer is aborted. */
export async function fetchWithLimit(url: string, limitMs: number, headers: Record<string, string> = {}): Promise<FetchedBody> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), limitMs)
  try {
    // Caller headers are spread last and can override the User-Agent.
    const res = await fetch(url, { headers: { 'User-Agent': USER_AGENT, ...headers }, signal: controller.signal, cache: 'no-store' })
    const body = Buffer.from(await res.arrayBuffer())
    return { ok: res.ok, status: res.status, statusText: res.statusText, body }
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Throws on a non-2xx status, on a timeout and on invalid JSON alike. scanSkills and installSkills
 * catch that and turn to the clone.
 */
async function fetchGithubJson(url: string): Promise<any> {
  const res = await fetchWithLimit(url, 20_000, { Accept: 'application/vnd.github+json' })
  if (!res.ok) throw new Error(`GitHub API 请求失败：${res.status} ${res.statusText}`)
  return JSON.parse(res.body.toString('utf8'))
}

async function fetchText(url: string): Promise<string> {
  const res = await fetchWithLimit(url, 20_000)
  if (!res.ok) throw new Error(`下载文件失败：${res.status} ${res.statusText}`)
  return res.body.toString('utf8')
}

/**
 * Returns raw bytes, because decoding to text would corrupt images and other binary files of a
 * skill.
 */
async function fetchBuffer(url: string): Promise<Buffer> {
  const res = await fetchWithLimit(url, 30_000)
  if (!res.ok) throw new Error(`下载文件失败：${res.status} ${res.statusText}`)
  return res.body
}

async function parseSkillMarkdown(text: string, fallbackName: string): Promise<{ name: string; description: string }> {
  const { parseFrontmatter } = await import('@mariozechner/pi-coding-agent')
  const { frontmatter } = parseFrontmatter<Record<string, unknown>>(text)
  // A missing, blank or non-string name gives way to the fallback. An absent description becomes
  // an empty string, which the GitHub scan reports as a warning.
  const name = typeof frontmatter.name === 'string' && frontmatter.name.trim() ? frontmatter.name.trim() : fallbackName
  const description = typeof frontmatter.description === 'string' ? frontmatter.description.trim() : ''
  return { name, description }
}

/** A refusal of what the user asked for (the address, the sub-folder), as opposed to a failure on the way. */
export class SkillRequestError extends Error {}

/**
 * Returns the trimmed address, which callers should use from then on. cloneSkillRepo runs it again
 * because it is exported and can be called directly.
 */
function checkSource(sourceUrl: string): string {
  const url = sourceUrl.trim()
  if (!url) throw new SkillRequestError('请输入 Skill 社区仓库 URL')
  if (!isGitUrl(url)) throw new SkillRequestError(`目前仅支持 Git 仓库 URL，例如 ${EXAMPLE_URL}`)
  return url
}

/**
 * Creates the folder as a side effect, so even a scan that installs nothing leaves it in place.
 */
function targetFolder(folders: SkillFolders, scope: ScanSkillsOptions['targetScope']): string {
  const dir = path.resolve(scope === 'project' ? folders.projectSkillsDir : folders.globalSkillsDir)
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * Null and undefined give an empty string, which lets a caller supply its own text with `||`.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '')
}

/**
 * Writes a skill through a hidden staging folder beside its destination. `fill` writes the new
 * content into the staging path; only when it succeeds is the old destination (if any) replaced.
 */
export async function installStaged(dest: string, fill: (stagePath: string) => Promise<void> | void): Promise<void> {
  // Stage and backup sit in the destination's own folder because a rename cannot cross file
  // systems. The random tag keeps two installations of the same skill from sharing them.
  const dir = path.dirname(dest)
  const tag = crypto.randomBytes(4).toString('hex')
  const stage = path.join(dir, `.staging-${path.basename(dest)}-${tag}`)
  const old = path.join(dir, `.replaced-${path.basename(dest)}-${tag}`)
  try {
    // `fill` has to create the staging path itself, as a folder or as a single file. Until it has
    // finished, `dest` is not touched.
    await fill(stage)
  } catch (err) {
    fs.rmSync(stage, { recursive: true, force: true })
    throw err
  }
  // existsSync follows links and reports a dangling one as absent, hence the extra link test.
  const hadOld = fs.existsSync(dest) || isLink(dest)
  // The old entry must move away first, since a folder cannot be renamed onto a non-empty one.
  // Renaming a link moves the link, not what it points to.
  if (hadOld) fs.renameSync(dest, old)
  try {
    fs.renameSync(stage, dest)
  } catch (err) {
    // Puts the old skill back when the swap fails, before the error goes on to the caller.
    if (hadOld) fs.renameSync(old, dest)
    fs.rmSync(stage, { recursive: true, force: true })
    throw err
  }
  if (hadOld) fs.rmSync(old, { recursive: true, force: true })
}

/**
 * lstat examines the entry itself instead of its target. A missing path throws there and counts as
 * no link.
 */
function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink()
  } catch {
    return false
  }
}

/**
 * A dangling link also occupies its name, so it counts as an installed skill and is not replaced
 * without `overwrite`.
 */
function exists(p: string): boolean {
  return fs.existsSync(p) || isLink(p)
}

interface GithubTreeEntry {
  path: string
  type: string
}

async function repoBranch(owner: string, repo: string): Promise<string> {
  const record = await fetchGithubJson(`${githubApiBase()}/repos/${owner}/${repo}`)
  return typeof record?.default_branch === 'string' && record.default_branch ? record.default_branch : 'main'
}

/**
 * Asks for the whole tree as one flat list of repository paths. Null means the reply held no list,
 * and scanGithubSkills passes that on so its caller can clone instead.
 */
async function repoTree(owner: string, repo: string, branch: string): Promise<GithubTreeEntry[] | null> {
  const tree = await fetchGithubJson(`${githubApiBase()}/repos/${owner}/${repo}/git/trees/${encodeURIComponent(branch)}?recursive=1`)
  return Array.isArray(tree?.tree) ? tree.tree : null
}

function rawUrl(owner: string, repo: string, branch: string, filePath: string): string {
  return `${githubRawBase()}/${owner}/${repo}/${encodeURIComponent(branch)}/${encodeRawGithubPath(filePath)}`
}

async function scanGithubSkills(
  options: ScanSkillsOptions,
  owner: string,
  repo: string,
  targetDir: string,
): Promise<ScanSkillsResult | null> {
  const branch = await repoBranch(owner, repo)
  const tree = await repoTree(owner, repo, branch)
  if (!tree) return null
  // "/skills/" is reduced to "skills" and gives the prefix "skills/". The closing slash keeps
  // `skills-old/a/SKILL.md` from matching.
  const sub = (options.subdir ?? '').replace(/^\/+|\/+$/g, '')
  const prefix = sub ? `${sub}/` : ''
  const files = tree
    .filter((e) => e.type === 'blob' && typeof e.path === 'string' && e.path.startsWith(prefix) && e.path.endsWith('SKILL.md'))
    .slice(0, MAX_SKILL_FILES)
  const skills: ScannedSkill[] = []
  const diagnostics: SkillDiagnostic[] = []
  for (const file of files) {
    try {
      const text = await fetchText(rawUrl(owner, repo, branch, file.path))
      const folder = path.posix.dirname(file.path)
      // The folder's name stands in for a missing one. For a SKILL.md at the repository root that
      // name is ".", which fails the name rule, so such a skill needs a name in its frontmatter.
      const parsed = await parseSkillMarkdown(text, path.posix.basename(folder))
      // A skill without a description is left out of the list, and since installation selects from
      // this same list, it cannot be installed this way either.
      if (!parsed.description) {
        diagnostics.push({ type: 'warning', message: 'SKILL.md 缺少有效 description', path: file.path })
        continue
      }
      const name = ensureSafeSkillName(parsed.name)
      const dest = path.join(targetDir, name)
      const installed = exists(dest)
      skills.push({
        name,
        description: parsed.description,
        path: file.path,
        relativePath: prefix ? file.path.slice(prefix.length) : file.path,
        installed,
        ...(installed ? { installedPath: dest } : {}),
      })
    } catch (err) {
      // A bad file costs only itself: its download or name error becomes a warning and the loop
      // goes on. Errors from the branch or tree request lie outside this try and end the scan.
      diagnostics.push({ type: 'warning', message: errorText(err) || '读取 Skill 失败', path: file.path })
    }
  }
  return { skills, diagnostics, targetDir }
}

/**
 * No names, or only blank ones, selects everything. Otherwise the match is exact and
 * case-sensitive, and a requested name that fits no item is ignored.
 */
function selectNames<T extends { name: string }>(items: T[], skillNames?: string[]): T[] {
  const wanted = (skillNames ?? []).map((n) => n.trim()).filter(Boolean)
  if (wanted.length === 0) return items
  const set = new Set(wanted)
  return items.filter((s) => set.has(s.name))
}

async function installGithubSkills(
  options: InstallSkillsOptions,
  owner: string,
  repo: string,
  targetDir: string,
): Promise<InstallSkillsResult | null> {
  // Runs the full scan again instead of relying on an earlier scanSkills call, so installation
  // needs no state from one.
  const scan = await scanGithubSkills(options, owner, repo, targetDir)
  if (!scan) return null
  const selected = selectNames(scan.skills, options.skillNames)
  const branch = await repoBranch(owner, repo)
  const installed: SkillInstalledRecord[] = []
  const skipped: SkillSkippedRecord[] = []
  for (const skill of selected) {
    const dest = path.resolve(targetDir, skill.name)
    if (!isStrictlyInside(targetDir, dest)) throw new Error(SKILL_DEST_INVALID)
    if (exists(dest) && !options.overwrite) {
      skipped.push({ name: skill.name, reason: '已存在', path: dest })
      continue
    }
    const folder = path.posix.dirname(skill.path)
    // The downloads happen inside `fill`, so one failed file discards the stage and leaves `dest`
    // alone. The error then leaves this function and leads to the clone.
    await installStaged(dest, async (stage) => {
      fs.mkdirSync(stage, { recursive: true })
      const tree = (await repoTree(owner, repo, branch)) ?? []
      for (const entry of tree) {
        if (entry.type !== 'blob') continue
        if (folder !== '.' && !entry.path.startsWith(`${folder}/`)) continue
        // For the folder `skills/a`, the entry `skills/a/ref/x.md` becomes `ref/x.md`. A root
        // skill has the folder "." and takes every file of the repository with its path unchanged.
        const rel = folder === '.' ? entry.path : entry.path.slice(folder.length + 1)
        if (rel.startsWith('..')) continue
        const target = path.resolve(stage, rel)
        // An entry that would resolve outside the stage is left out, without failing the
        // installation.
        if (!isStrictlyInside(stage, target)) continue
        fs.mkdirSync(path.dirname(target), { recursive: true })
        fs.writeFileSync(target, await fetchBuffer(rawUrl(owner, repo, branch, entry.path)))
      }
    })
    installed.push({ name: skill.name, path: dest })
  }
  return { installed, skipped, diagnostics: scan.diagnostics, targetDir }
}

/**
 * Creates only the `tmp` parent. The clone folder itself is left for git to make.
 */
function cloneFolderName(dataDir: string): string {
  const tmp = path.join(dataDir, 'tmp')
  fs.mkdirSync(tmp, { recursive: true })
  return path.join(tmp, `skill-repo-${Date.now()}-${crypto.randomBytes(4).toString('hex')}`)
}

/**
 * On success the caller owns the returned folder and must delete it, as withClone does. On failure
 * it is removed here before the error is thrown.
 */
export async function cloneSkillRepo(dataDir: string, sourceUrl: string): Promise<string> {
  const url = checkSource(sourceUrl)
  const dir = cloneFolderName(dataDir)
  // The promise never rejects: a failed start, a kill and a normal exit all resolve to one record,
  // so the cleanup below covers each of them.
  const { killed, code, stderr, spawnError } = await new Promise<{
    killed: boolean
    code: number | null
    stderr: string
    spawnError?: Error
  }>((resolve) => {
    let output = 0
    let killedByLimit = false
    const errChunks: Buffer[] = []
    // The address is passed as an argument of its own, with no shell in between. With prompts
    // disabled, git fails on a private repository instead of waiting for a password. `detached`
    // gives the child its own process group, which the kill below relies on.
    const child = spawn('git', ['clone', '--depth', '1', url, dir], {
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    })
    child.stdin.end()
    const kill = () => {
      killedByLimit = true
      try {
        // The negative pid addresses the whole group, so helper processes started by git die too.
        // If that call throws, at least the child itself is killed.
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
    }
    const timer = setTimeout(kill, cloneLimits.timeoutMs)
    // Both streams count towards the one byte limit, but only stderr is kept, for the error
    // message.
    const count = (chunk: Buffer, keep: boolean) => {
      output += chunk.length
      if (keep) errChunks.push(chunk)
      if (output > cloneLimits.outputBytes && !killedByLimit) kill()
    }
    child.stdout.on('data', (c: Buffer) => count(c, false))
    child.stderr.on('data', (c: Buffer) => count(c, true))
    // Reached when git cannot be started, for instance because it is not installed. Should 'close'
    // follow, its second resolve has no effect.
    child.on('error', (err) => {
      clearTimeout(timer)
      resolve({ killed: false, code: null, stderr: '', spawnError: err })
    })
    // 'close' comes after the output streams have ended, unlike 'exit', so the collected stderr is
    // complete.
    child.on('close', (exitCode) => {
      clearTimeout(timer)
      resolve({ killed: killedByLimit, code: exitCode, stderr: Buffer.concat(errChunks).toString('utf8') })
    })
  })
  if (!killed && code === 0 && !spawnError) return dir
  fs.rmSync(dir, { recursive: true, force: true })
  if (killed) throw new Error('克隆仓库超时，请检查网络/GitHub 连接，或稍后重试')
  throw new Error(stderr.trim() || spawnError?.message || '克隆仓库失败')
}

/**
 * An absent or empty subdir means the clone itself, and "." is accepted as well. "../x" is
 * refused, as is an absolute path outside the clone, because path.resolve lets it replace
 * cloneDir. The check is textual, so outward links have to be gone already.
 */
export function resolveClonedSkillRoot(cloneDir: string, subdir?: string): string {
  const root = subdir ? path.resolve(cloneDir, subdir) : cloneDir
  const base = path.resolve(cloneDir)
  if (root !== base && !root.startsWith(base + path.sep)) throw new SkillRequestError('子目录路径非法')
  if (!fs.existsSync(root)) throw new Error('仓库中不存在指定子目录')
  return root
}

/**
 * A link is kept only when it stays inside `root` both as written (a relative text that resolves
 * below `root`, so it still does once copied elsewhere) and on disk (its real target lies inside).
 */
export function linkStaysInside(link: string, root: string): boolean {
  let text: string
  try {
    text = fs.readlinkSync(link)
  } catch {
    return false
  }
  // Refused even if it points into `root`, because after copying it would still lead to the old
  // place.
  if (path.isAbsolute(text)) return false
  const base = path.resolve(root)
  // Link text is relative to the link's folder. With root `/c`, a link `/c/a/l` reading `../b`
  // gives `/c/b` and passes, while `../../x` gives `/x` and fails.
  const lexical = path.resolve(path.dirname(link), text)
  if (lexical !== base && !lexical.startsWith(base + path.sep)) return false
  try {
    // Catches a chain whose first step looks fine but passes through another link that leads out.
    // The root is resolved too, since it may itself lie below a link. A dangling link throws and
    // is refused.
    const real = fs.realpathSync(link)
    const realBase = fs.realpathSync(base)
    return real === realBase || real.startsWith(realBase + path.sep)
  } catch {
    return false
  }
}

/** Removes every link of the clone that leads out of it, before any skill file is read through one. */
function dropOutwardLinks(dir: string, root: string): void {
  // These entry types describe the link and not its target, so the walk never descends through a
  // link and cannot loop.
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isSymbolicLink()) {
      if (!linkStaysInside(p, root)) fs.rmSync(p, { force: true })
    } else if (entry.isDirectory() && entry.name !== '.git') dropOutwardLinks(p, root)
  }
}

/**
 * The clone exists only while `work` runs. Anything needed later has to be copied out or returned
 * as data, since paths into the clone are dead afterwards.
 */
async function withClone<T>(folders: SkillFolders, options: ScanSkillsOptions, work: (root: string) => Promise<T>): Promise<T> {
  const clone = await cloneSkillRepo(folders.dataDir, options.sourceUrl)
  try {
    dropOutwardLinks(clone, clone)
    // The `await` matters: returning the bare promise would let `finally` delete the clone while
    // `work` is still reading it.
    return await work(resolveClonedSkillRoot(clone, options.subdir))
  } finally {
    fs.rmSync(clone, { recursive: true, force: true })
  }
}

async function loadCloneSkills(root: string, scope: ScanSkillsOptions['targetScope']) {
  const { loadSkillsFromDir } = await import('@mariozechner/pi-coding-agent')
  return loadSkillsFromDir({ dir: root, source: scope === 'project' ? 'project' : 'user' })
}

function warnFallback(kind: 'scan' | 'install', err: unknown): void {
  const label = kind === 'scan' ? '扫描' : '安装'
  console.warn(`[skills] GitHub API ${label}失败，回退 git clone:`, errorText(err))
}

export async function scanSkills(folders: SkillFolders, options: ScanSkillsOptions): Promise<ScanSkillsResult> {
  const url = checkSource(options.sourceUrl)
  const targetDir = targetFolder(folders, options.targetScope)
  const gh = parseGithubRepoUrl(url)
  if (gh) {
    try {
      const result = await scanGithubSkills(options, gh.owner, gh.repo, targetDir)
      // A null result falls through to the clone just as an error does, only without the warning.
      if (result) return result
    } catch (err) {
      warnFallback('scan', err)
    }
  }
  return withClone(folders, { ...options, sourceUrl: url }, async (root) => {
    const loaded = await loadCloneSkills(root, options.targetScope)
    const skills: ScannedSkill[] = loaded.skills.map((skill) => {
      const dest = getSkillDestPath(targetDir, skill.name, skill.filePath)
      const installed = exists(dest)
      return {
        name: skill.name,
        description: skill.description,
        path: skill.filePath,
        relativePath: path.relative(root, skill.filePath),
        installed,
        ...(installed ? { installedPath: dest } : {}),
      }
    })
    return { skills, diagnostics: loaded.diagnostics as SkillDiagnostic[], targetDir }
  })
}

/**
 * Address errors are thrown before any folder is created or request sent. Errors of the clone way
 * are not caught here and reach the caller.
 */
export async function installSkills(folders: SkillFolders, options: InstallSkillsOptions): Promise<InstallSkillsResult> {
  const url = checkSource(options.sourceUrl)
  const targetDir = targetFolder(folders, options.targetScope)
  const gh = parseGithubRepoUrl(url)
  if (gh) {
    try {
      const result = await installGithubSkills(options, gh.owner, gh.repo, targetDir)
      if (result) return result
    } catch (err) {
      warnFallback('install', err)
    }
  }
  return withClone(folders, { ...options, sourceUrl: url }, async (root) => {
    const loaded = await loadCloneSkills(root, options.targetScope)
    const selected = selectNames(loaded.skills, options.skillNames)
    const installed: SkillInstalledRecord[] = []
    const skipped: SkillSkippedRecord[] = []
    for (const skill of selected) {
      const safe = ensureSafeSkillName(skill.name)
      const dest = getSkillDestPath(targetDir, skill.name, skill.filePath)
      // Without `overwrite` an existing skill is recorded as skipped and the loop goes on.
      if (exists(dest) && !options.overwrite) {
        skipped.push({ name: safe, reason: '已存在', path: dest })
        continue
      }
      const isFolderSkill = path.basename(skill.filePath).toLowerCase() === 'skill.md'
      await installStaged(dest, (stage) => {
        // A skill at the top of the clone must not carry the clone's own Git data along.
        // Links are copied as links, and only those that stay inside the skill's own folder.
        if (isFolderSkill) {
          // verbatimSymlinks keeps the relative link text. By default cpSync rewrites it to an
          // absolute path, which would point into the clone that is about to be deleted.
          fs.cpSync(skill.baseDir, stage, {
            recursive: true,
            verbatimSymlinks: true,
            // Rejecting a folder also drops all its contents, so the skill's own folder is exempt
            // from the link test. The bound is that folder, narrower than the clone: a link to a
            // neighbouring skill survived dropOutwardLinks but is left out here.
            filter: (src) => path.basename(src) !== '.git' && (src === skill.baseDir || !isLink(src) || linkStaysInside(src, skill.baseDir)),
          })
        }
        else fs.copyFileSync(skill.filePath, stage)
      })
      // Recorded only after the swap has succeeded.
      installed.push({ name: safe, path: dest })
    }
    return { installed, skipped, diagnostics: loaded.diagnostics as SkillDiagnostic[], targetDir }
  })
}
