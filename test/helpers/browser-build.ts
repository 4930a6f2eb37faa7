/** Builds the real page (web/index.html) into a fresh temporary folder; free of Vitest so the global set-up can use it. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
export const webRoot = join(repoRoot, 'web')

export interface BuiltWeb {
  dir: string
  cleanup(): void
}

export async function buildWeb(): Promise<BuiltWeb> {
  const { build } = await import('vite')
  const dir = mkdtempSync(join(tmpdir(), 'brenix-web-'))
  await build({
    configFile: join(webRoot, 'vite.config.ts'),
    root: webRoot,
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  })
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}
