/*
 * Checks file storage at two levels: an adapter that maps keys to paths under a base folder, and a
 * store that passes JSON values through it. Each test gets a fresh temporary parent with the base
 * one level below, so a key that climbs out would land where the test can look and the cleanup
 * reaches. The adapter creates the base itself, so tests that write files directly construct one
 * first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { KvStore } from '../../server/storage/kv-store.js'
import { LocalAdapter } from '../../server/storage/local-adapter.js'

let tmp: string
let base: string
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-kv-'))
  base = path.join(tmp, 'sessions')
})
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true })
})

describe('LocalAdapter', () => {
  it('creates its base folder with parents', () => {
    new LocalAdapter(path.join(base, 'a', 'b'))
    expect(fs.statSync(path.join(base, 'a', 'b')).isDirectory()).toBe(true)
  })

  // Keys are judged by where they resolve, not by whether they contain `..`.
  // `../sessionsX/file.json` ends in a sibling whose path begins with the same text as the base,
  // so comparing bare string prefixes would let it through. `.` is the base folder itself and
  // passes.
  it.each([
    ['../escape.json', false],
    ['../sessionsX/file.json', false],
    ['sub/../../sessions-evil/x', false],
    ['/etc/passwd', false],
    ['sub/../inside.json', true],
    ['.', true],
    ['', true],
  ])('key %j accepted=%s', (key, accepted) => {
    const adapter = new LocalAdapter(base)
    if (accepted) {
      expect(() => adapter.exists(key)).not.toThrow()
    } else {
      // Each call is wrapped in a function so that its exception is raised inside expect; all five
      // operations must refuse and quote the key as given.
      for (const op of [() => adapter.get(key), () => adapter.set(key, 'x'), () => adapter.delete(key), () => adapter.list(key), () => adapter.exists(key)]) {
        expect(op).toThrow(`Storage key traversal: ${key}`)
      }
    }
  })

  it('a refused key touches nothing on disk', () => {
    const adapter = new LocalAdapter(base)
    expect(() => adapter.set('../sessionsX/file.json', 'x')).toThrow()
    // set creates missing folders, so a path check made after that step would leave `sessionsX`
    // behind even though the call throws.
    expect(fs.existsSync(path.join(tmp, 'sessionsX'))).toBe(false)
  })

  it('a key through a sub-folder and back names the file in the base folder', () => {
    const adapter = new LocalAdapter(base)
    adapter.set('sub/../inside.json', 'v')
    expect(fs.readFileSync(path.join(base, 'inside.json'), 'utf8')).toBe('v')
  })

  it('set creates missing sub-folders and replaces the whole content', () => {
    const adapter = new LocalAdapter(base)
    adapter.set('a/b/c.txt', 'a long first value')
    // The second value is shorter on purpose: writing over the old bytes without truncating would
    // leave the tail of the first.
    adapter.set('a/b/c.txt', 'short')
    expect(adapter.get('a/b/c.txt')).toBe('short')
  })

  it('get of a missing key gives null; of a folder it raises', () => {
    const adapter = new LocalAdapter(base)
    expect(adapter.get('missing.json')).toBeNull()
    expect(adapter.get('missing/deeper.json')).toBeNull()
    fs.mkdirSync(path.join(base, 'dir'))
    expect(() => adapter.get('dir')).toThrow()
  })

  it('list gives direct entries without dot names, by bare name or after the prefix', () => {
    const adapter = new LocalAdapter(base)
    adapter.set('one.json', '1')
    adapter.set('sub/two.json', '2')
    adapter.set('sub/deep/three.json', '3')
    adapter.set('.hidden', 'h')
    adapter.set('sub/.hidden', 'h')
    expect(adapter.list('').sort()).toEqual(['one.json', 'sub'])
    // Entries come back with the prefix attached, so they can be used directly as keys for get or
    // another list.
    expect(adapter.list('sub').sort()).toEqual(['sub/deep', 'sub/two.json'])
    expect(adapter.list('nowhere')).toEqual([])
    expect(adapter.list('one.json')).toEqual([])
  })

  it('exists is true for files and folders; delete removes a file and ignores a missing one', () => {
    const adapter = new LocalAdapter(base)
    adapter.set('sub/f.json', '{}')
    expect(adapter.exists('sub')).toBe(true)
    expect(adapter.exists('sub/f.json')).toBe(true)
    adapter.delete('sub/f.json')
    adapter.delete('sub/f.json')
    expect(adapter.exists('sub/f.json')).toBe(false)
    // `sub` still exists here although it is now empty: delete raises for a folder instead of
    // removing it.
    expect(() => adapter.delete('sub')).toThrow()
  })

  it('set leaves no temp files behind', () => {
    const adapter = new LocalAdapter(base)
    adapter.set('x.json', '1')
    // Reads the folder directly, since adapter.list hides dot names and would miss a leftover temp
    // file named that way.
    expect(fs.readdirSync(base)).toEqual(['x.json'])
  })
})

describe('KvStore', () => {
  it('round-trips a value as two-space JSON with no final newline and non-ASCII as is', () => {
    const store = new KvStore(new LocalAdapter(base))
    const value = { b: 1, a: ['中文', { nested: true }], gone: undefined }
    store.set('v.json', value)
    // toEqual treats an undefined property as absent, so it is the exact file text checked next
    // that proves `gone` was dropped.
    expect(store.get('v.json')).toEqual({ b: 1, a: ['中文', { nested: true }] })
    expect(fs.readFileSync(path.join(base, 'v.json'), 'utf8')).toBe('{\n  "b": 1,\n  "a": [\n    "中文",\n    {\n      "nested": true\n    }\n  ]\n}')
  })

  it('get of a missing key is null; of an empty or broken file it raises the parse error', () => {
    const store = new KvStore(new LocalAdapter(base))
    expect(store.get('missing.json')).toBeNull()
    fs.writeFileSync(path.join(base, 'empty.json'), '')
    // An empty file is not treated like a missing key: the error keeps a damaged file from passing
    // for "no value stored".
    expect(() => store.get('empty.json')).toThrow(SyntaxError)
  })

  it('writes with the requested mode', () => {
    const store = new KvStore(new LocalAdapter(base))
    store.set('secret.json', { k: 1 }, { mode: 0o600 })
    // The mask strips the file type bits from `mode`, leaving the permissions to compare.
    expect(fs.statSync(path.join(base, 'secret.json')).mode & 0o777).toBe(0o600)
  })
})
