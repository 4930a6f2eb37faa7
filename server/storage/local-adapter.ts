/**
 * Key-value storage on the local file system, rooted at one base folder.
 * Every key is resolved inside the base folder; a key that climbs out is refused before any file work.
 * Writes are atomic, so a crash never leaves a half-written value.
 */
import fs from 'node:fs'
import path from 'node:path'
import { writeFileAtomic } from './atomic.js'
import type { StorageAdapter, StorageWriteOptions } from './types.js'

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

export class LocalAdapter implements StorageAdapter {
  private readonly baseDir: string

  constructor(baseDir: string) {
    this.baseDir = path.resolve(baseDir)
    fs.mkdirSync(this.baseDir, { recursive: true })
  }

  private resolveKey(key: string): string {
    const resolved = path.resolve(this.baseDir, key)
    if (resolved !== this.baseDir && !resolved.startsWith(this.baseDir + path.sep)) {
      throw new Error(`Storage key traversal: ${key}`)
    }
    return resolved
  }

  get(key: string): string | null {
    const file = this.resolveKey(key)
    try {
      return fs.readFileSync(file, 'utf8')
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  set(key: string, value: string, options: StorageWriteOptions = {}): void {
    const file = this.resolveKey(key)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    writeFileAtomic(file, value, options)
  }

  delete(key: string): void {
    const file = this.resolveKey(key)
    if (fs.existsSync(file)) fs.unlinkSync(file)
  }

  list(prefix: string): string[] {
    const dir = this.resolveKey(prefix)
    let names: string[]
    try {
      if (!fs.statSync(dir).isDirectory()) return []
      names = fs.readdirSync(dir)
    } catch (err) {
      if (isMissing(err)) return []
      throw err
    }
    return names.filter((name) => !name.startsWith('.')).map((name) => (prefix ? `${prefix}/${name}` : name))
  }

  exists(key: string): boolean {
    return fs.existsSync(this.resolveKey(key))
  }
}
