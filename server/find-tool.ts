/**
 * The agent's `find` tool without the external `fd` program: the runtime's own tool (same name,
 * parameters, output and limits) with its file search served by a glob library. Like `fd`, it lists
 * files and folders, includes hidden ones, matches a pattern without "/" against the name at any
 * depth and a pattern with "/" against the path, and leaves out what the `.gitignore` files inside
 * the searched folder exclude.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Ignore } from 'ignore'
import type { ExtensionAPI, ExtensionFactory, FindOperations } from '@mariozechner/pi-coding-agent'
import { loadCodingAgent } from './runtime.js'

/** What glob hands its ignore hooks; only these members are read. */
interface WalkedPath {
  fullpath(): string
  isDirectory(): boolean
  name: string
}

/** Folder names the runtime asks to skip, taken from its `**\/<name>/**` patterns. */
function skippedFolderNames(patterns: string[]): Set<string> {
  const names = new Set<string>()
  for (const p of patterns) {
    const m = /^\*\*\/([^/*?[\]{}]+)\/\*\*$/.exec(p)
    if (m) names.add(m[1])
  }
  return names
}

// loaded with the first search, not at start-up
type IgnoreFactory = () => Ignore

function gitignoreFilter(root: string, skipped: Set<string>, ignore: IgnoreFactory) {
  const perFolder = new Map<string, Ignore | null>()
  const rulesOf = (dir: string): Ignore | null => {
    if (perFolder.has(dir)) return perFolder.get(dir)!
    let rules: Ignore | null = null
    try {
      rules = ignore().add(fs.readFileSync(path.join(dir, '.gitignore'), 'utf8'))
    } catch {
      // no .gitignore here
    }
    perFolder.set(dir, rules)
    return rules
  }
  const excluded = (p: WalkedPath): boolean => {
    if (skipped.has(p.name) && p.isDirectory()) return true
    const full = p.fullpath()
    if (full === root) return false
    // Every folder from the search root down to the entry's parent may hold rules for it.
    let dir = path.dirname(full)
    while (true) {
      const rules = rulesOf(dir)
      if (rules) {
        const rel = path.relative(dir, full).split(path.sep).join('/')
        if (rules.ignores(p.isDirectory() ? `${rel}/` : rel)) return true
      }
      if (dir === root || !dir.startsWith(root)) break
      dir = path.dirname(dir)
    }
    return false
  }
  return {
    ignored: (p: WalkedPath) => excluded(p),
    childrenIgnored: (p: WalkedPath) => excluded(p),
  }
}

export const globFindOperations: FindOperations = {
  exists: (absolutePath) => fs.existsSync(absolutePath),
  async glob(pattern, cwd, options) {
    const root = path.resolve(cwd)
    let effective = pattern.replace(/^\/+/, '')
    if (!effective.includes('/')) effective = `**/${effective}`
    else if (!effective.startsWith('**/') && effective !== '**') effective = `**/${effective}`
    const results: string[] = []
    if (options.limit <= 0) return results
    const [{ globIterate }, { default: ignore }] = await Promise.all([import('glob'), import('ignore')])
    for await (const match of globIterate(effective, {
      cwd: root,
      dot: true,
      mark: true,
      // Absolute, since the tool relativizes against the searched folder, not the process's.
      absolute: true,
      ignore: gitignoreFilter(root, skippedFolderNames(options.ignore), ignore),
    })) {
      results.push(match)
      if (results.length >= options.limit) break
    }
    return results
  },
}

export function createFindToolExtension(cwd: string): ExtensionFactory {
  return async (pi: ExtensionAPI) => {
    const { createFindToolDefinition } = await loadCodingAgent()
    pi.registerTool(createFindToolDefinition(cwd, { operations: globFindOperations }))
  }
}
