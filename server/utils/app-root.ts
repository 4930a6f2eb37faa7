/**
 * The application folder, found from where the server's own files are installed: the nearest
 * ancestor of this module that holds a package.json. Works from the sources, from build/ and
 * from inside the desktop application archive.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

let cached: string | undefined

export function getAppRoot(): string {
  if (cached) return cached
  const start = path.dirname(fileURLToPath(import.meta.url))
  let dir = start
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return (cached = dir)
    const parent = path.dirname(dir)
    if (parent === dir) return (cached = path.resolve(start, '..', '..'))
    dir = parent
  }
}
