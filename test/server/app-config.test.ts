/*
 * Runs AppConfig against a real file tree under a temporary home and checks both what its getters
 * return and what lands in config.json, since the two may differ. Tests usually prepare folders or
 * a config file first, then call started(), which builds a new instance and runs init(), and
 * finally compare the getters with readConfig(). Calling started() a second time in one test
 * stands for a restart on the same disk state. The repair tests rest on .space-id files, which tie
 * a folder to its stored record. The last blocks cover path expansion, the seeding of default
 * files and the process-wide instance.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppConfig, expandTilde } from '../../server/storage/app-config.js'
import { seedDefaults } from '../../server/storage/migration.js'
import type { AppConfigData, WorkspaceSpaceConfig } from '../../server/wire/app-config.js'
import { useTempHome } from '../helpers/server.js'

/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b. Both ends are anchored, so an id file written with a trailing newline would not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

const getHome = useTempHome()
let home = ''
beforeEach(() => {
  // Taken again before each test, which is why the path helpers below are functions: a constant
  // would be computed while home is still ''.
  home = getHome()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The warn spy also serves as evidence, as the skill-copy failure test asserts on its arguments.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Also undoes the fs spy of a test that does not restore it itself, so the fault does not leak
  // into the next test.
  vi.restoreAllMocks()
})

const dataDir = () => path.join(home, '.brenix_way_hold')
const configFile = () => path.join(dataDir(), 'config.json')
const root = () => path.join(home, 'BrenixWorkspaces', 'default')
const readConfig = () => JSON.parse(fs.readFileSync(configFile(), 'utf8')) as AppConfigData
/**
 * Bypasses AppConfig and accepts unknown, so a test can store partial, outdated or wrongly typed
 * settings. JSON.stringify drops keys whose value is undefined, and several tables use that to
 * mean "key absent".
 */
const writeConfig = (value: unknown) => {
  fs.mkdirSync(dataDir(), { recursive: true })
  fs.writeFileSync(configFile(), JSON.stringify(value, null, 2))
}
/**
 * The .space-id file is what makes a folder under the root count as a managed space; a folder
 * without one is not listed.
 */
const makeManaged = (dir: string, id: string) => {
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, '.space-id'), id)
}
const started = () => {
  const config = new AppConfig()
  config.init()
  return config
}

describe('AppConfig.init', () => {
  it('first start in an empty home creates every folder, the default space and config.json', () => {
    const config = started()
    for (const sub of ['sessions', 'models', 'presets', 'auth', 'agents', 'skills', 'attachments']) {
      expect(fs.statSync(path.join(dataDir(), sub)).isDirectory()).toBe(true)
    }
    // The root itself ends in "default" and the default space is a folder of the same name inside
    // it, so the path ends in default/default.
    const id = fs.readFileSync(path.join(root(), 'default', '.space-id'), 'utf8')
    expect(id).toMatch(UUID)
    const stored = readConfig()
    expect(stored.version).toBe(2)
    expect(stored.workspace.path).toBe(root())
    expect(stored.workspace.activeSpaceId).toBe(id)
    expect(stored.workspace.spaces).toHaveLength(1)
    expect(stored.workspace.spaces![0]).toMatchObject({ id, name: 'default', path: path.join(root(), 'default'), type: 'managed' })
    expect(config.getWorkspaceDir()).toBe(path.join(root(), 'default'))
    expect(config.getActiveSpaceName()).toBe('default')
  })

  it('writes config.json owner-only, two-space, no final newline, in the fixed key order, non-ASCII as is', () => {
    // The keys are deliberately out of order, the version is old, and extra and custom are unknown
    // keys. The saved file must raise the version to 2, add the absent known keys, and put unknown
    // keys after the known ones at their own level instead of dropping them.
    writeConfig({ extra: 1, storage: { mode: 'local' }, version: 1, workspace: { spaces: [], custom: '中文', path: root() } })
    started()
    const text = fs.readFileSync(configFile(), 'utf8')
    // The mask removes the file type bits from mode and leaves the permission bits.
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o600)
    expect(text.endsWith('}')).toBe(true)
    expect(text).toContain('\n  "version": 2,')
    expect(text).toContain('"custom": "中文"')
    const stored = JSON.parse(text) as Record<string, unknown>
    expect(Object.keys(stored)).toEqual(['version', 'workspace', 'sessionDir', 'attachmentsDir', 'storage', 'extra'])
    expect(Object.keys(stored.workspace as object)).toEqual(['path', 'activeSpaceId', 'sandbox', 'spaces', 'custom'])
  })

  // These texts parse without error but give a falsy value, so the start goes on with defaults and
  // overwrites the file. Compare the next table, where the content makes the start fail.
  it.each([
    ['JSON null', 'null'],
    ['false', 'false'],
  ])('treats a config.json holding %s as missing', (_label, text) => {
    fs.mkdirSync(dataDir(), { recursive: true })
    fs.writeFileSync(configFile(), text)
    started()
    expect(readConfig().version).toBe(2)
  })

  it.each([
    ['an empty text', ''],
    ['malformed JSON', '{"version":'],
    ['a JSON list', '[1, 2]'],
  ])('fails on config.json holding %s before anything is written', (_label, text) => {
    fs.mkdirSync(dataDir(), { recursive: true })
    fs.writeFileSync(configFile(), text)
    expect(() => started()).toThrow()
    // The unchanged text and the absent sessions folder together show the order inside init(): the
    // config is read and checked before folders are created, so a user can still repair a damaged
    // file by hand.
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(text)
    expect(fs.existsSync(path.join(dataDir(), 'sessions'))).toBe(false)
  })

  // The undefined row stores no sandbox key at all. An empty object has no usable settings and
  // reads as null, just like a missing one, while a filled one comes back unchanged.
  it.each([
    [undefined, null],
    [null, null],
    [{}, null],
    [{ type: 'docker', containerName: 'c1', workspace: '/w' }, { type: 'docker', containerName: 'c1', workspace: '/w' }],
  ])('stored sandbox %j reads as %j', (sandbox, expected) => {
    writeConfig({ workspace: { path: root(), sandbox, activeSpaceId: null } })
    const config = started()
    expect(config.getSandbox()).toEqual(expected)
    // The stored null cannot stay: init() picks a valid active space and saves it.
    expect(readConfig().workspace.activeSpaceId).not.toBeNull()
  })

  it('keeps the default root at the home folder when the data directory is elsewhere', () => {
    const config = new AppConfig(path.join(home, 'elsewhere'))
    config.init()
    // The constructor argument moves the data folders, such as sessions, but not the workspace
    // root, which still derives from the home folder.
    expect(config.getWorkspaceRoot()).toBe(root())
    expect(config.getSessionDir()).toBe(path.join(home, 'elsewhere', 'sessions'))
  })

  it('copies missing default skills; a changed one keeps its changes, a deleted one comes back', () => {
    started()
    const skills = path.join(dataDir(), 'skills')
    expect(fs.readdirSync(skills).sort()).toEqual([
      'awesome-design-md', 'baidu-search', 'brenix-context-publish', 'brenix-skill-creator', 'git-commit',
      'image-search', 'skill-creator', 'tavily-search', 'ui-ux-pro-max', 'weather',
    ])
    // Copying is decided per skill by whether it is already there. The edited weather skill exists
    // and is left alone; the removed git-commit folder is missing, so the second start restores
    // it.
    fs.writeFileSync(path.join(skills, 'weather', 'SKILL.md'), 'mine')
    fs.rmSync(path.join(skills, 'git-commit'), { recursive: true })
    started()
    expect(fs.readFileSync(path.join(skills, 'weather', 'SKILL.md'), 'utf8')).toBe('mine')
    expect(fs.readFileSync(path.join(skills, 'git-commit', 'SKILL.md'), 'utf8')).toContain('name: git-commit')
  })

  it('a failure while copying skills is logged and the start goes on', () => {
    // The original is captured before the spy is installed; calling fs.readdirSync inside the mock
    // would call the mock again without end. Only paths containing "default-skills" fail, so other
    // directory listings during the start still work.
    const realReaddir = fs.readdirSync
    vi.spyOn(fs, 'readdirSync').mockImplementation(((p: fs.PathLike, o?: unknown) => {
      if (String(p).includes('default-skills')) throw new Error('archive unreadable')
      return (realReaddir as (p: fs.PathLike, o?: unknown) => unknown)(p, o)
    }) as typeof fs.readdirSync)
    const config = started()
    // The second argument is the error's message string, not the Error object.
    expect(console.warn).toHaveBeenCalledWith('[AppConfig] 内置 Skills 种子失败（不影响核心功能）:', 'archive unreadable')
    expect(config.getSpaces()).toHaveLength(1)
    expect(fs.existsSync(configFile())).toBe(true)
  })
})

/**
 * Receives the workspace root and the home folder, prepares the disk, and returns the parts of the
 * workspace settings to store. Returning {} leaves the spaces key out of the file.
 */
type Setup = (r: string, h: string) => { spaces?: Partial<WorkspaceSpaceConfig>[]; activeSpaceId?: string }

describe('repair of the spaces list', () => {
  // Each row holds a label, the setup, the expected [name, type] pairs in list order, and the name
  // of the space that must be active afterwards.
  const cases: [string, Setup, [string, string][], string][] = [
    ['fresh root', () => ({}), [['default', 'managed']], 'default'],
    [
      'a managed folder added by hand, a folder without .space-id, a dot folder, a symbolic link',
      (r) => {
        makeManaged(path.join(r, 'alpha'), 'id-alpha')
        fs.mkdirSync(path.join(r, 'plain'), { recursive: true })
        makeManaged(path.join(r, '.hidden'), 'id-hidden')
        // The link leads to a folder with a valid .space-id, so following it would list id-alpha a
        // second time under the name "alias". The expected list has no such entry.
        fs.symlinkSync(path.join(r, 'alpha'), path.join(r, 'alias'))
        return {}
      },
      [['alpha', 'managed'], ['default', 'managed']],
      'default',
    ],
    [
      'linked, context and outside-managed records with and without their folders, an unknown kind',
      (r, h) => {
        // Only ctx-here and outside get folders. A context or outside-managed record without its
        // folder is dropped, a linked one is kept even when its folder is gone, and the unknown
        // kind is dropped. The result is also regrouped: contexts come first in the stored list
        // but last in the expected one, after managed and linked spaces.
        fs.mkdirSync(path.join(h, 'ctx-here'), { recursive: true })
        fs.mkdirSync(path.join(h, 'outside'), { recursive: true })
        return {
          spaces: [
            { id: 'c1', name: 'ctx-here', path: path.join(h, 'ctx-here'), type: 'context' },
            { id: 'c2', name: 'ctx-gone', path: path.join(h, 'ctx-gone'), type: 'context' },
            { id: 'l1', name: 'linked-gone', path: path.join(h, 'linked-gone'), type: 'linked' },
            { id: 'm1', name: 'outside', path: '~/outside', type: 'managed' },
            { id: 'm2', name: 'outside-gone', path: path.join(h, 'outside-gone'), type: 'managed' },
            { id: 'x1', name: 'odd', path: h, type: 'weird' as never },
          ],
          activeSpaceId: 'l1',
        }
      },
      [['default', 'managed'], ['outside', 'managed'], ['linked-gone', 'linked'], ['ctx-here', 'context']],
      'linked-gone',
    ],
    [
      'an active id that names no space',
      () => ({ spaces: [], activeSpaceId: 'no-such-id' }),
      [['default', 'managed']],
      'default',
    ],
  ]

  it.each(cases)('%s', (_label, setup, expected, activeName) => {
    const r = root()
    fs.mkdirSync(r, { recursive: true })
    const stored = setup(r, home)
    writeConfig({ version: 2, workspace: { path: r, activeSpaceId: stored.activeSpaceId ?? '', sandbox: null, spaces: stored.spaces } })
    const config = started()
    const spaces = config.getSpaces()
    // the scanned part comes in the file system's listing order, so it is compared as a set
    const scannedCount = expected.filter(([name]) => fs.existsSync(path.join(r, name))).length
    // The count is taken after the start, because the default folder may exist only from then on.
    // In the row with linked and context records only "default" lies under the root, giving 1:
    // that entry is compared as a set, and the other three must match in exact order. With alpha
    // and default the count is 2 and nothing is left for the ordered check.
    expect(new Set(spaces.slice(0, scannedCount).map((s) => s.name))).toEqual(new Set(expected.slice(0, scannedCount).map(([n]) => n)))
    expect(spaces.slice(scannedCount).map((s) => [s.name, s.type])).toEqual(expected.slice(scannedCount))
    // The set comparison above looks at names alone, so the type of the scanned entries needs its
    // own check.
    expect(spaces.map((s) => s.type).slice(0, scannedCount).every((t) => t === 'managed')).toBe(true)
    expect(config.getActiveSpaceName()).toBe(activeName)
  })

  it('a managed folder renamed on disk keeps its id, counters and binding and shows its new name', () => {
    const config = started()
    makeManaged(path.join(root(), 'old'), 'id-old')
    config.getSpaces()
    // The folder scan has already found this id, so the call must join up with that entry. Adding
    // counts as one opening and makes the space active, hence openCount 1 and the active id
    // checked below, without any setActiveSpace call.
    config.addSpace({ id: 'id-old', name: 'old', path: path.join(root(), 'old'), type: 'managed', createdAt: new Date().toISOString() })
    config.updateSpace('id-old', { context: { spaceId: 'remote-1' }, modifiedAt: '2020-01-01T00:00:00.000Z' })
    fs.renameSync(path.join(root(), 'old'), path.join(root(), 'new'))
    // Lookup is by id because the name and path follow the folder. The .space-id file moved along
    // with the rename, and through it the stored counters and context reach the new path.
    const renamed = config.getSpaces().find((s) => s.id === 'id-old')!
    expect(renamed).toMatchObject({
      name: 'new',
      path: path.join(root(), 'new'),
      type: 'managed',
      context: { spaceId: 'remote-1' },
      modifiedAt: '2020-01-01T00:00:00.000Z',
      openCount: 1,
    })
    expect(renamed.lastOpenedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(config.getActiveSpaceId()).toBe('id-old')
  })

  it('re-creates a deleted default folder with a new id at the next read', () => {
    const config = started()
    const before = config.getActiveSpaceId()
    // The .space-id goes with the folder, so the old identity cannot be recovered and the next
    // getSpaces() must generate a new one.
    fs.rmSync(path.join(root(), 'default'), { recursive: true })
    const spaces = config.getSpaces()
    const fresh = fs.readFileSync(path.join(root(), 'default', '.space-id'), 'utf8')
    expect(fresh).toMatch(UUID)
    expect(fresh).not.toBe(before)
    expect(spaces[0]).toMatchObject({ id: fresh, name: 'default', type: 'managed' })
    expect(fs.readdirSync(path.join(root(), 'default'))).toEqual(['.space-id'])
  })

  it('reads a .space-id with surrounding white space as the id', () => {
    fs.mkdirSync(path.join(root(), 'default'), { recursive: true })
    fs.writeFileSync(path.join(root(), 'default', '.space-id'), '  id-default\n')
    expect(started().getActiveSpaceId()).toBe('id-default')
  })

  it('re-creates the folder of an active linked space that vanished, at start', () => {
    const linked = path.join(home, 'linked-away')
    // A linked folder lies outside the root and is not found by the scan; its record alone keeps
    // it listed. Since it is the active space, the start must make its folder exist so that
    // getWorkspaceDir() points at something real.
    writeConfig({ workspace: { path: root(), activeSpaceId: 'l1', spaces: [{ id: 'l1', name: 'away', path: linked, type: 'linked' }] } })
    const config = started()
    expect(config.getWorkspaceDir()).toBe(linked)
    expect(fs.statSync(linked).isDirectory()).toBe(true)
  })

  it('does not save on a read: a repair waits for the next save', () => {
    const config = started()
    makeManaged(path.join(root(), 'later'), 'id-later')
    expect(config.getSpaces().map((s) => s.id)).toContain('id-later')
    // The new space is visible in memory while the file still lacks it. Code that needs a repaired
    // list on disk has to go through a method that saves.
    expect(readConfig().workspace.spaces!.map((s) => s.id)).not.toContain('id-later')
  })
})

describe('AppConfig members', () => {
  it('two openings through setActiveSpace after addSpace give openCount 3', () => {
    const config = started()
    const dir = path.join(home, 'proj')
    fs.mkdirSync(dir)
    config.addSpace({ id: 'p1', name: 'proj', path: dir, type: 'linked', createdAt: new Date().toISOString() })
    const defaultId = config.getSpaces().find((s) => s.name === 'default')!.id
    // The count for p1 runs 1 after addSpace, unchanged here, then 2 and 3. The last call opens a
    // space that is already active, and that counts too.
    config.setActiveSpace(defaultId)
    config.setActiveSpace('p1')
    config.setActiveSpace('p1')
    const stored = readConfig().workspace.spaces!.find((s) => s.id === 'p1')!
    expect(stored.openCount).toBe(3)
    expect(readConfig().workspace.activeSpaceId).toBe('p1')
    expect(config.getWorkspaceDir()).toBe(dir)
    expect(config.getActiveSpaceName()).toBe('proj')
  })

  it('setActiveSpace with an unknown id saves it; the next read gives the default and does not save', () => {
    const config = started()
    const defaultId = config.getActiveSpaceId()
    // The id is stored without being checked against the list. The fallback to the default space
    // happens on reading, so the file keeps "ghost" until something else saves.
    config.setActiveSpace('ghost')
    expect(readConfig().workspace.activeSpaceId).toBe('ghost')
    expect(config.getActiveSpaceId()).toBe(defaultId)
    expect(readConfig().workspace.activeSpaceId).toBe('ghost')
  })

  it('removeSpace of the active space makes the first remaining space active', () => {
    const config = started()
    makeManaged(path.join(root(), 'aaa'), 'id-aaa')
    const dir = path.join(home, 'proj')
    fs.mkdirSync(dir)
    // Adding makes p1 active, so the removal below has to choose a successor.
    config.addSpace({ id: 'p1', name: 'proj', path: dir, type: 'linked' })
    config.removeSpace('p1')
    // Both "aaa" and "default" lie under the root and their listing order is up to the file
    // system, so the test takes whichever comes first instead of naming one.
    const first = config.getSpaces()[0]!
    expect(first.type).toBe('managed')
    expect(config.getActiveSpaceId()).toBe(first.id)
    expect(readConfig().workspace.spaces!.map((s) => s.id)).not.toContain('p1')
  })

  it('removeSpace of a managed space whose folder still has its .space-id finds it again', () => {
    const config = started()
    makeManaged(path.join(root(), 'keep'), 'id-keep')
    // Removal drops the record but leaves the folder and its .space-id, so the next scan lists the
    // space again.
    config.removeSpace('id-keep')
    expect(config.getSpaces().map((s) => s.id)).toContain('id-keep')
  })

  it('updateSpace with an unknown id writes nothing; a key without a value removes the field', () => {
    const config = started()
    const before = fs.readFileSync(configFile(), 'utf8')
    // Comparing the text alone would miss a rewrite with identical content; the modification time
    // reveals it.
    const mtime = fs.statSync(configFile()).mtimeMs
    config.updateSpace('ghost', { name: 'x' })
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before)
    expect(fs.statSync(configFile()).mtimeMs).toBe(mtime)

    const dir = path.join(home, 'ctx')
    fs.mkdirSync(dir)
    config.addSpace({ id: 'c1', name: 'ctx', path: dir, type: 'context', context: { spaceId: 'r1' } })
    // An explicit undefined deletes the field, which differs from leaving the key out. The id in
    // the patch has no effect: the record is still found under c1 below.
    config.updateSpace('c1', { context: undefined, type: 'linked', id: 'changed' })
    const stored = readConfig().workspace.spaces!.find((s) => s.id === 'c1')!
    expect(stored).not.toHaveProperty('context')
    expect(stored.type).toBe('linked')
  })

  // The table is built while tests are being collected, before a temporary home is known, so the
  // row with the trailing slash carries a <root> marker that the test body replaces.
  it.each([
    ['the same root spelled with "~"', '~/BrenixWorkspaces/default', true],
    ['the same root with a trailing slash', `${'<root>'}/`, true],
    ['another root', '~/OtherRoot', false],
  ])('setWorkspaceDir with %s', (_label, given, keeps) => {
    const config = started()
    const dir = path.join(home, 'proj')
    fs.mkdirSync(dir)
    config.addSpace({ id: 'p1', name: 'proj', path: dir, type: 'linked', context: { spaceId: 'r1' } })
    config.setWorkspaceDir(given.replace('<root>', root()))
    // The setting is stored as typed. Whether the root changed is judged on the resolved path, so
    // "~" and a trailing slash count as the same root and the spaces survive.
    expect(readConfig().workspace.path).toBe(given.replace('<root>', root()))
    const spaces = config.getSpaces()
    if (keeps) {
      expect(spaces.find((s) => s.id === 'p1')).toMatchObject({ context: { spaceId: 'r1' }, openCount: 1 })
      expect(config.getActiveSpaceId()).toBe('p1')
    } else {
      // Moving to another root discards even the linked space, although its folder still exists,
      // and starts over with a default space under the new root.
      expect(spaces.map((s) => [s.name, s.type])).toEqual([['default', 'managed']])
      expect(spaces[0]!.path).toBe(path.join(home, 'OtherRoot', 'default'))
      expect(config.getActiveSpaceId()).toBe(spaces[0]!.id)
      // Reads do not save, so this single entry was written by setWorkspaceDir itself.
      expect(readConfig().workspace.spaces).toHaveLength(1)
    }
  })

  // An empty string means "use the folder inside the data directory". A leading "~" is replaced
  // with or without a slash, so "~s1" is a folder in the home, not another user's home. Absolute
  // and relative paths pass through unchanged.
  it.each([
    ['', (h: string) => path.join(h, '.brenix_way_hold', 'sessions')],
    ['~/s1', (h: string) => path.join(h, 's1')],
    ['~s1', (h: string) => path.join(h, 's1')],
    ['/abs/s2', () => '/abs/s2'],
    ['rel/s3', () => 'rel/s3'],
  ])('session folder %j resolves', (stored, expected) => {
    const config = started()
    config.setSessionDir(stored)
    expect(config.getSessionDir()).toBe(expected(home))
    config.setAttachmentsDir(stored)
    expect(config.getAttachmentsDir()).toBe(stored ? expected(home) : path.join(home, '.brenix_way_hold', 'attachments'))
    // The file keeps the raw value; expansion happens in the getter.
    expect(readConfig().sessionDir).toBe(stored)
  })

  it('setStorageMode keeps an earlier cloud setting when none is given', () => {
    const config = started()
    config.setStorageMode('cloud', { endpoint: 'https://c', token: 't' })
    config.setStorageMode('local')
    expect(config.getStorageMode()).toBe('local')
    expect(readConfig().storage).toEqual({ mode: 'local', cloud: { endpoint: 'https://c', token: 't' } })
  })

  it('getSpaces hands out copies', () => {
    const config = started()
    // Changing a returned entry must not reach the internal list, otherwise a later save could
    // store an edit made outside the class methods.
    config.getSpaces()[0]!.name = 'tampered'
    expect(config.getSpaces()[0]!.name).toBe('default')
  })

  it('a save that fails midway leaves the previous config.json whole, and the next save writes the change', () => {
    const config = started()
    const before = fs.readFileSync(configFile(), 'utf8')
    const realWrite = fs.writeFileSync
    // Imitates a disk that fills up: the first 10 characters are written, then the call throws. If
    // the save wrote straight to config.json, the file would now be cut off, so the unchanged text
    // below requires writing elsewhere first.
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => {
      realWrite(file, typeof data === 'string' ? data.slice(0, 10) : data)
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
    }) as typeof fs.writeFileSync)
    expect(() => config.setSessionDir('~/moved')).toThrow('ENOSPC')
    spy.mockRestore()
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before)
    // A failed save must also leave no dot-named leftover in the data directory.
    expect(fs.readdirSync(dataDir()).filter((n) => n.startsWith('.'))).toEqual([])
    config.setAttachmentsDir('')
    // The session folder was changed in memory before the save failed and was not rolled back, so
    // the next save, made by an unrelated setter, carries it to disk.
    expect(readConfig().sessionDir).toBe('~/moved')
  })
})

describe('expandTilde', () => {
  // Only a "~" at the very start is expanded; one in the middle or at the end is ordinary text.
  it.each([
    ['~', () => os.homedir()],
    ['~/a/b', () => path.join(os.homedir(), 'a', 'b')],
    ['~a', () => path.join(os.homedir(), 'a')],
    ['/x/~/y', () => '/x/~/y'],
    ['a~', () => 'a~'],
  ])('%s', (input, expected) => {
    expect(expandTilde(input)).toBe(expected())
  })
})

describe('seedDefaults', () => {
  it('creates both files holding [] once and never touches an existing one', () => {
    const config = started()
    const models = path.join(dataDir(), 'models', 'models.json')
    const presets = path.join(dataDir(), 'presets', 'custom-presets.json')
    // Needs the models and presets folders, which init() has already created.
    seedDefaults(config)
    expect(fs.readFileSync(models, 'utf8')).toBe('[]')
    expect(fs.readFileSync(presets, 'utf8')).toBe('[]')
    expect(fs.statSync(models).mode & 0o777).toBe(0o600)
    // The file now exists but is empty and no longer valid JSON. The second seeding must still
    // leave it alone, because existence decides, not content.
    fs.writeFileSync(models, '')
    fs.writeFileSync(presets, '[{"id":"p"}]')
    seedDefaults(config)
    expect(fs.readFileSync(models, 'utf8')).toBe('')
    expect(fs.readFileSync(presets, 'utf8')).toBe('[{"id":"p"}]')
  })
})

describe('process-wide instance', () => {
  it('getAppConfig fails before setAppConfig, then returns the latest instance', async () => {
    // Clears the module cache so the imports below load with fresh state; an instance set earlier
    // would otherwise stop getAppConfig() from throwing. The class is imported again as well, so
    // it comes from the same fresh set of modules.
    vi.resetModules()
    const mod = await import('../../server/storage/app-config-instance.js')
    const { AppConfig: FreshAppConfig } = await import('../../server/storage/app-config.js')
    expect(() => mod.getAppConfig()).toThrow('AppConfig not initialized. Call setAppConfig() first.')
    const a = new FreshAppConfig()
    const b = new FreshAppConfig()
    mod.setAppConfig(a)
    mod.setAppConfig(b)
    // toBe compares identity, so a second setAppConfig() must replace the first instance rather
    // than be ignored. init() is not needed for that.
    expect(mod.getAppConfig()).toBe(b)
  })
})
