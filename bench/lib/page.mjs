// What the page benchmarks share: building the page into a folder, the real server (built by
// `npm run build:server`) serving it on loopback with a temporary HOME, and headless Chromium.
import fs, { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export function findChromium() {
  const candidates = [process.env.BRENIX_CHROMIUM, ...(process.env.PATH ?? '').split(path.delimiter).map((d) => path.join(d, 'chromium')), '/usr/bin/chromium']
  for (const file of candidates.filter(Boolean)) {
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {}
  }
  return null
}

/** Builds the page with the app's Vite config (plus `plugins`) into a fresh folder; answers the folder. */
export async function buildPage(label, plugins = []) {
  const { build } = await import('vite')
  const outDir = mkdtempSync(path.join(os.tmpdir(), `brenix-bench-${label}-`))
  await build({
    configFile: path.join(repo, 'web', 'vite.config.ts'),
    logLevel: 'error',
    plugins,
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  })
  return outDir
}

/**
 * The real server over `staticDir` on a free loopback port, with its own HOME (set before the server
 * module loads, since the data directory is read from it: see `tempHome`).
 */
export async function startServer(staticDir, home) {
  const { createApp } = await import(path.join(repo, 'build', 'server', 'index.js'))
  const handle = createApp(staticDir)
  await new Promise((resolve) => handle.server.listen(0, '127.0.0.1', resolve))
  const { port } = handle.server.address()
  return {
    handle,
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => {
      handle.wss.close()
      handle.server.closeAllConnections?.()
      handle.server.close(() => resolve())
    }),
  }
}

export function tempHome() {
  const home = mkdtempSync(path.join(os.tmpdir(), 'brenix-bench-home-'))
  process.env.HOME = home
  process.env.USERPROFILE = home
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) }
}

export async function launch() {
  const { chromium } = await import('playwright-core')
  const executablePath = findChromium()
  if (!executablePath) return null
  const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath, headless: true, args })
}

/**
 * A page that reaches nothing but loopback. `cached` keeps the browser's HTTP cache, which request
 * routing turns off; such a page only reports a request elsewhere (the built page makes none).
 */
export async function loopbackPage(context, { cached = false } = {}) {
  const page = await context.newPage()
  const isLoopback = (url) => ['127.0.0.1', 'localhost'].includes(new URL(url).hostname) || !/^https?:/.test(url)
  if (cached) {
    page.on('request', (request) => {
      if (!isLoopback(request.url())) throw new Error(`the page asked for ${request.url()}`)
    })
  } else {
    await page.route('**/*', (route) => (isLoopback(route.request().url()) ? route.continue() : route.abort()))
  }
  return page
}

/**
 * Runs `body({ browser, home, dirs, servers })` with Chromium and a temporary HOME, then closes the
 * servers pushed to `servers`, removes the folders pushed to `dirs` and the HOME. Without Chromium it
 * says so and skips.
 */
export async function runPageBench(name, body) {
  const browser = await launch()
  if (!browser) {
    console.log(`${name}: skipped, no Chromium found (set BRENIX_CHROMIUM)`)
    return
  }
  const home = tempHome()
  const dirs = []
  const servers = []
  try {
    await body({ browser, home, dirs, servers })
  } finally {
    for (const s of servers) await s.close()
    await browser.close()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
    home.remove()
  }
}
