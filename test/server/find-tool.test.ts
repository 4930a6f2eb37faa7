/*
 * Checks the find tool against a real temporary directory tree that mixes ordinary, hidden and
 * git-ignored files. Set-up writes the tree, then registers the extension with a stub API that
 * captures the tool, and the tests call its execute directly. The tree is shared and built once,
 * so tests must only read it; adding a file can change the expected lists of several cases.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ExtensionAPI, ToolDefinition } from '@mariozechner/pi-coding-agent'
import { createFindToolExtension } from '../../server/find-tool.js'

let dir: string
let find: ToolDefinition

function write(rel: string, content = 'x'): void {
  const file = path.join(dir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, content)
}

/**
 * Turns the tool's text reply into a list of paths. Blank lines and lines starting with '[' are
 * dropped as notices, so a fixture whose path starts with '[' would vanish from the results.
 */
async function run(params: Record<string, unknown>): Promise<string[]> {
  const result = await find.execute('call', params as never, undefined, undefined, {} as never)
  const text = (result.content[0] as { text: string }).text
  return text === 'No files found matching pattern' ? [] : text.split('\n').filter((l) => l && !l.startsWith('['))
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'find-tool-'))
  write('a.ts')
  write('src/b.ts')
  write('src/deep/c.ts')
  write('src/deep/c.md')
  write('.hidden/h.ts')
  // No ignore file below mentions node_modules or .git, yet the expected lists leave both out,
  // while .hidden is found.
  write('node_modules/pkg/index.ts')
  write('.git/config.ts')
  write('dist/out.ts')
  write('src/gen/g.ts')
  write('src/keep.log')
  write('.gitignore', 'dist/\n*.log\n')
  // A nested ignore file: it hides src/gen/g.ts, whereas the root one hides dist/out.ts and
  // src/keep.log.
  write('src/.gitignore', 'gen\n')
  let tool: ToolDefinition | undefined
  await createFindToolExtension(dir)({ registerTool: (t: ToolDefinition) => { tool = t } } as unknown as ExtensionAPI)
  find = tool!
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('find without fd', () => {
  it('registers under the runtime name with its parameters', () => {
    expect(find.name).toBe('find')
    expect(Object.keys((find.parameters as { properties: object }).properties).sort()).toEqual(['limit', 'path', 'pattern'])
  })

  it.each([
    // a name pattern matches at any depth, hidden folders included, ignored ones left out
    [{ pattern: '*.ts' }, ['.hidden/h.ts', 'a.ts', 'src/b.ts', 'src/deep/c.ts']],
    // a pattern with a slash matches the path
    [{ pattern: 'src/**/*.ts' }, ['src/b.ts', 'src/deep/c.ts']],
    [{ pattern: 'deep/*' }, ['src/deep/c.md', 'src/deep/c.ts']],
    // searching below the root gives paths relative to the searched folder
    [{ pattern: '*.ts', path: 'src' }, ['b.ts', 'deep/c.ts']],
    [{ pattern: '*.log' }, []],
    [{ pattern: '*.nothing' }, []],
  ])('%j', async (params, expected) => {
    // Sorted because the order of results is not part of what is checked.
    expect((await run(params)).sort()).toEqual(expected)
  })

  it('stops at the limit and says so', async () => {
    // Calls execute itself because run() would strip the notice this test looks for.
    const result = await find.execute('call', { pattern: '*.ts', limit: 2 } as never, undefined, undefined, {} as never)
    const text = (result.content[0] as { text: string }).text
    // Paths come before the first blank line and the notice after it, so the first block must hold
    // exactly two lines.
    expect(text.split('\n\n')[0]!.split('\n')).toHaveLength(2)
    expect(text).toContain('2 results limit reached')
  })

  it('a missing folder fails the call', async () => {
    await expect(run({ pattern: '*', path: 'nope' })).rejects.toThrow(/Path not found/)
  })
})
