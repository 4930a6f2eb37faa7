/**
 * JSON values over a storage adapter: two-space indent, no final newline.
 * A stored text that is not valid JSON raises the parse error; the caller decides what that means.
 */
import type { StorageAdapter, StorageWriteOptions } from './types.js'

export class KvStore {
  constructor(private readonly adapter: StorageAdapter) {}

  get<T = unknown>(key: string): T | null {
    const text = this.adapter.get(key)
    if (text === null) return null
    return JSON.parse(text) as T
  }

  set(key: string, value: unknown, options?: StorageWriteOptions): void {
    this.adapter.set(key, JSON.stringify(value, null, 2), options)
  }

  delete(key: string): void {
    this.adapter.delete(key)
  }

  list(prefix: string): string[] {
    return this.adapter.list(prefix)
  }
}
