/**
 * Space routes: list, create (managed, inside the workspace root) or link (any folder), activate,
 * rename and delete. The registry lives in `AppConfig`; the agent runtime is told to load the now
 * active space's sessions after each change of the active space, and to forget a deleted space's.
 * Deleting removes a managed folder only when it is plainly that space's own folder: a real folder
 * strictly inside the root, not a link, whose `.space-id` names the space.
 */
import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { Express } from 'express'
import type { WorkspaceSpaceConfig } from '../wire/app-config.js'
import type { SpaceSummary } from '../wire/workspace.js'
import { writeFileAtomic } from '../storage/atomic.js'
import { HttpError, ok, fileRoute } from '../utils/http.js'
import { entryExists, isStrictlyWithin, isWithin } from '../utils/path-guard.js'
import { expandTilde } from '../storage/app-config.js'
import { birthTime, defaultJson, statOrNull, text, type WorkspaceContext } from './workspace-common.js'
import { bodyOf } from './workspace-files.js'

/**
 * Tested on the trimmed name. The length counts UTF-16 units, so a character outside the basic
 * plane, such as most emoji, uses two of the 64.
 */
export const NAME_RE = /^[^/\0]{1,64}$/
/**
 * Kept in lower case because `validateSpaceName` lowers the name before looking it up. The two
 * generated runs give com1 to com9 and lpt1 to lpt9.
 */
export const WINDOWS_RESERVED_NAMES: readonly string[] = [
  'con', 'prn', 'aux', 'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]
/**
 * Accepts any UUID version in either case. Being anchored at both ends, it also rules out
 * separators and dots, which the delete route relies on when it builds a path from an id.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

const SPACE_ID_FILE = '.space-id'
const collator = new Intl.Collator()

/**
 * Returns the trimmed name to store, or undefined when it is refused. A value that is not a text
 * becomes empty and fails the pattern. Dot names are refused because a managed name becomes a
 * folder name: joined to the root, `.` would be the root itself and `..` its parent.
 */
export function validateSpaceName(name: unknown): string | undefined {
  const trimmed = text(name).trim()
  if (!NAME_RE.test(trimmed) || trimmed === '.' || trimmed === '..') return undefined
  if (WINDOWS_RESERVED_NAMES.includes(trimmed.toLowerCase())) return undefined
  return trimmed
}

/**
 * Returns the id so that the caller registers the same one it wrote; the delete check later
 * compares the two.
 */
export function writeSpaceId(dirPath: string, uuid: string = crypto.randomUUID()): string {
  writeFileAtomic(path.join(dirPath, SPACE_ID_FILE), uuid)
  return uuid
}

/**
 * Links are not resolved here; callers that must know whether two folders are the same take the
 * real path themselves.
 */
function spaceFolder(space: WorkspaceSpaceConfig): string {
  return path.resolve(expandTilde(space.path))
}

function readSpaceId(dirPath: string): string {
  try {
    return fs.readFileSync(path.join(dirPath, SPACE_ID_FILE), 'utf8').trim()
  } catch {
    return ''
  }
}

function lastOpened(space: SpaceSummary): number {
  const t = space.lastOpenedAt ? Date.parse(space.lastOpenedAt) : 0
  // An unreadable date counts as never opened. A NaN would make the difference in the sort falsy
  // and pass the decision on to the names.
  return Number.isNaN(t) ? 0 : t
}

export function createSpaceHelpers(ctx: WorkspaceContext) {
  const { appConfig } = ctx

  function findSpace(uuid: string): WorkspaceSpaceConfig | undefined {
    return appConfig.getSpaces().find((s) => s.id === uuid)
  }

  function listSpaces(): SpaceSummary[] {
    const spaces = appConfig.getSpaces().map((space): SpaceSummary => {
      // A space whose folder is gone stays in the list with `exists` false, so it can still be
      // seen and removed.
      const folder = spaceFolder(space)
      const stat = statOrNull(folder)
      const summary: SpaceSummary = {
        ...space,
        path: folder,
        exists: stat?.isDirectory() ?? false,
        openCount: space.openCount ?? 0,
      }
      // The two times take opposite sides: a recorded creation time wins over the disk, while the
      // disk's modification time wins over the recorded one. The spread above may have copied an
      // empty value, hence the deletes when neither source has one.
      const createdAt = space.createdAt ?? (stat ? birthTime(stat).toISOString() : undefined)
      if (createdAt) summary.createdAt = createdAt
      else delete summary.createdAt
      const modifiedAt = stat ? stat.mtime.toISOString() : space.modifiedAt
      if (modifiedAt) summary.modifiedAt = modifiedAt
      else delete summary.modifiedAt
      return summary
    })
    // Most opened first, then most recently opened, then by name. With open counts 5, 2 and 2, the
    // date only decides between the last two. `map` made a new array, so sorting in place leaves
    // the order of the registry's own list alone.
    return spaces.sort((a, b) => (b.openCount - a.openCount) || (lastOpened(b) - lastOpened(a)) || collator.compare(a.name, b.name))
  }

  /** Sessions follow the active space; without a session manager nothing is reloaded. */
  async function reloadSessions(): Promise<void> {
    await ctx.agentManager?.reloadFromSpace()
  }

  function workspaceRoot(): string {
    return path.resolve(appConfig.getWorkspaceRoot())
  }

  /** The managed folder that a delete may remove, or null when it is not plainly this space's own. */
  function removableManagedFolder(space: WorkspaceSpaceConfig): string | null {
    const folder = spaceFolder(space)
    // `lstat` does not follow links, so a link to a folder is not a directory here and is never
    // removable.
    const lstat = fs.lstatSync(folder, { throwIfNoEntry: false })
    if (!lstat || !lstat.isDirectory()) return null
    let realRoot: string
    let realFolder: string
    try {
      // Both sides are made real, since the root or a folder above it may itself be a link and a
      // plain text comparison would then fail.
      realRoot = fs.realpathSync(workspaceRoot())
      realFolder = fs.realpathSync(folder)
    } catch {
      return null
    }
    // Strictly within: a record that points at the workspace root itself must not remove all
    // managed spaces.
    if (!isStrictlyWithin(realFolder, realRoot)) return null
    // The marker ties the folder to this record, so another folder that has since taken the same
    // path is kept.
    if (readSpaceId(realFolder) !== space.id) return null
    return realFolder
  }

  return { findSpace, listSpaces, reloadSessions, workspaceRoot, removableManagedFolder }
}

export function registerSpaceRoutes(app: Express, ctx: WorkspaceContext): void {
  const { appConfig } = ctx
  const { findSpace, listSpaces, reloadSessions, workspaceRoot, removableManagedFolder } = createSpaceHelpers(ctx)

  app.get('/api/workspace/spaces', fileRoute((_req, res) => {
    const spaces = listSpaces()
    ok(res, {
      workspaceRoot: appConfig.getWorkspaceRoot(),
      activeSpaceId: appConfig.getActiveSpaceId(),
      activeSpaceName: appConfig.getActiveSpaceName(),
      workdir: appConfig.getWorkspaceDir(),
      spaces,
    })
  }))

  app.post('/api/workspace/spaces', defaultJson, fileRoute(async (req, res) => {
    const body = bodyOf(req)
    const name = validateSpaceName(body.name)
    if (name === undefined) throw new HttpError(400, 'Space 名称不合法')
    const now = new Date().toISOString()
    let id: string
    // Any other mode, a missing one included, creates a managed space.
    if (body.mode === 'link') {
      const given = text(body.path).trim()
      if (!given) throw new HttpError(400, '缺少外部文件夹路径')
      const folder = path.resolve(given)
      const stat = statOrNull(folder)
      if (!stat) throw new HttpError(404, '外部文件夹不存在')
      if (!stat.isDirectory()) throw new HttpError(400, '目标不是文件夹')
      // The real path is both compared and stored, so a folder reached through a different link is
      // recognised as already in use.
      const realFolder = fs.realpathSync(folder)
      for (const space of appConfig.getSpaces()) {
        let realSpace: string
        try {
          realSpace = fs.realpathSync(spaceFolder(space))
        } catch {
          // A space whose folder no longer resolves cannot be the same folder, and must not block
          // linking others.
          continue
        }
        if (realSpace === realFolder) throw new HttpError(409, '该文件夹已被引用为 Space')
      }
      id = crypto.randomUUID()
      await appConfig.addSpace({ id, name, path: realFolder, type: 'linked', createdAt: now })
    } else {
      const root = workspaceRoot()
      const folder = path.join(root, name)
      if (!isWithin(folder, root)) throw new HttpError(403, '禁止访问')
      // Must come before the `mkdir`, which with `recursive` succeeds silently on an existing
      // folder and would let the space take over its contents. The same option creates a missing
      // workspace root.
      if (entryExists(folder)) throw new HttpError(409, `Space ${name} 已存在`)
      fs.mkdirSync(folder, { recursive: true })
      // The marker is written before the space is registered, so the registry never names a
      // managed space from here whose folder lacks its id.
      id = writeSpaceId(folder)
      await appConfig.addSpace({ id, name, path: folder, type: 'managed', createdAt: now })
    }
    await reloadSessions()
    ok(res, { id, name, activeSpaceId: id, workdir: appConfig.getWorkspaceDir(), spaces: listSpaces() })
  }))

  app.put('/api/workspace/spaces/active', defaultJson, fileRoute(async (req, res) => {
    const id = text(bodyOf(req).id).trim()
    if (!UUID_RE.test(id)) throw new HttpError(400, 'Space ID 不合法')
    const space = findSpace(id)
    if (!space) throw new HttpError(404, 'Space 不存在')
    // The list still shows spaces with missing folders, but activating one is refused before the
    // registry changes.
    if (!statOrNull(spaceFolder(space))?.isDirectory()) throw new HttpError(404, 'Space 文件夹不存在')
    await appConfig.setActiveSpace(id)
    await reloadSessions()
    ok(res, { activeSpaceId: id, activeSpaceName: space.name, workdir: appConfig.getWorkspaceDir() })
  }))

  app.put('/api/workspace/spaces/:id/rename', defaultJson, fileRoute(async (req, res) => {
    const id = String(req.params.id)
    const space = findSpace(id)
    if (!space) throw new HttpError(404, 'Space 不存在')
    // Only the managed default space is fixed; a linked space that happens to be called "default"
    // can be renamed.
    if (space.type === 'managed' && space.name === 'default') throw new HttpError(403, 'default 空间不允许重命名')
    const name = validateSpaceName(bodyOf(req).name)
    if (name === undefined) throw new HttpError(400, 'Space 名称不合法')
    if (space.type === 'managed') {
      const root = workspaceRoot()
      const oldFolder = spaceFolder(space)
      const newFolder = path.join(root, name)
      // The old folder is checked too, so a managed record that points outside the root cannot
      // cause a move there.
      if (!isStrictlyWithin(oldFolder, root) || !isStrictlyWithin(newFolder, root)) throw new HttpError(403, '禁止访问')
      // This also answers a rename to the name the folder already has, since that entry exists.
      if (entryExists(newFolder)) throw new HttpError(409, '目标 Space 已存在')
      // Disk first, registry second: if the move throws, the record still points at the old
      // folder. The id file moves along unchanged, so a later delete still recognises the folder.
      fs.renameSync(oldFolder, newFolder)
      await appConfig.updateSpace(id, { name, path: newFolder })
    } else {
      // For a linked space the name is only a label; the external folder keeps its own name and
      // place.
      await appConfig.updateSpace(id, { name })
    }
    ok(res, {
      id,
      name,
      activeSpaceId: appConfig.getActiveSpaceId(),
      activeSpaceName: appConfig.getActiveSpaceName(),
      workdir: appConfig.getWorkspaceDir(),
      spaces: listSpaces(),
    })
  }))

  app.delete('/api/workspace/spaces/:id', fileRoute(async (req, res) => {
    const id = String(req.params.id)
    const space = findSpace(id)
    if (!space) throw new HttpError(404, 'Space 不存在')
    const managed = space.type === 'managed'
    if (managed && space.name === 'default') throw new HttpError(403, 'default 空间不允许删除')
    if (listSpaces().length <= 1) throw new HttpError(409, '不能删除最后一个 Space')
    const deleteFiles = req.query.deleteFiles === 'true'
    const confirmName = text(req.query.confirmName)
    // A linked space can only be unregistered, so asking to delete its files is refused. A managed
    // one can only go together with its files, and needs `deleteFiles=true` plus the exact,
    // untrimmed name as `confirmName`.
    if (!managed && deleteFiles) throw new HttpError(403, '外部/Context 引用空间不能直接删除原文件夹')
    if (managed && !deleteFiles) throw new HttpError(400, '内置空间删除必须确认直接删除文件')
    if (deleteFiles && confirmName !== space.name) throw new HttpError(400, '删除确认名称不匹配')
    if (deleteFiles) {
      // A folder that fails the ownership checks is left on disk with a warning, yet the space is
      // still removed from the registry.
      const folder = removableManagedFolder(space)
      if (folder) fs.rmSync(folder, { recursive: true, force: true })
      else if (entryExists(spaceFolder(space))) console.warn(`[Workspace] 未删除文件夹（不是该 Space 自己的文件夹）: ${spaceFolder(space)}`)
    }
    // The id becomes a path segment under a recursive removal; an id such as `..` would lead to
    // the parent of the session folder. Stored sessions go for linked spaces as well, although
    // their own folder stays.
    if (UUID_RE.test(id)) {
      fs.rmSync(path.join(path.resolve(appConfig.getSessionDir()), id), { recursive: true, force: true })
    }
    // The runtime forgets the space's sessions while it is still registered; the reload comes
    // last, when the registry no longer holds the space.
    await ctx.agentManager?.dropSpaceSessions(id)
    await appConfig.removeSpace(id)
    await reloadSessions()
    ok(res, {
      activeSpaceId: appConfig.getActiveSpaceId(),
      activeSpaceName: appConfig.getActiveSpaceName(),
      workdir: appConfig.getWorkspaceDir(),
      spaces: listSpaces(),
    })
  }))
}
