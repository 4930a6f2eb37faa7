/**
 * Interfaces of the key-value file storage: text values addressed by keys that are relative paths.
 */

export interface StorageWriteOptions {
  /** Mode of the written file, e.g. 0o600 for a file that holds secrets. */
  mode?: number
}

export interface StorageAdapter {
  /** The stored text, or null when nothing exists at the key. */
  get(key: string): string | null
  set(key: string, value: string, options?: StorageWriteOptions): void
  delete(key: string): void
  /** Keys of the direct entries under the prefix (names starting with "." left out). */
  list(prefix: string): string[]
  exists(key: string): boolean
}
