/**
 * Headless Chromium for the tests that only a browser can answer.
 *
 * - `launchBrowser()` starts the Chromium found by `findChromium()` (setting `BRENIX_CHROMIUM`, then PATH)
 *   with the flags the suite always uses; `--no-sandbox` only when running as root.
 * - `newPage(browser)` opens a page whose every request to anything but 127.0.0.1/localhost is aborted
 *   (`blockExternal`), and whose console errors and page errors are collected.
 * - `startViteServer()` serves `web/` through Vite on an ephemeral port so a single component can be mounted
 *   from a test entry (`server.entryUrl(file)`), with the app's CSS and plugins.
 * - The real page is built once per run by the browser project's global set-up (web-build.global.ts) unless
 *   `BRENIX_WEB_DIST` names a built folder; `startAppServer()` starts the real server (temporary HOME) serving it,
 *   `builtPage()` answers its folder; `buildWeb()` builds a private copy; `serveStatic(dir)` serves a built folder.
 * - `describeBrowser` skips with a clear message when no Chromium exists, except under CI where that fails.
 * - For suites over the built app: `builtPage()` (a prebuilt page or a fresh build), `prepareAppHome()` (a default
 *   space and models), `closeAppPages()` (the checks every such page must pass), `typeAndSend()`.
 * - `useViteBrowser()` gives a suite Chromium and a Vite test server for its lifetime.
 * - `useAppSuite()` gives a suite Chromium, the scripted provider and the real server over the built page, with a
 *   prepared space reset before each test and the pages checked and closed after it.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject } from 'vitest'
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer as createHttpServer, type Server } from 'node:http'
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path'
import type { AddressInfo } from 'node:net'
import { buildWeb, repoRoot, webRoot, type BuiltWeb } from './browser-build.js'
import { startFakeLlm, type FakeLlm } from './fake-llm.js'
import type { TestServer } from './server.js'
import { writeFiles } from './workspace.js'
import { writeModels, type ModelRecord } from './session-api.js'

export { buildWeb, repoRoot, webRoot, type BuiltWeb } from './browser-build.js'

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** The Chromium to drive: `BRENIX_CHROMIUM` if set, else the first chromium on PATH; null when none. */
export function findChromium(): string | null {
  const configured = process.env.BRENIX_CHROMIUM
  if (configured) return isExecutable(configured) ? configured : null
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  for (const name of names) {
    for (const dir of dirs) {
      const file = join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null
}

export const chromiumPath = findChromium()

if (!chromiumPath && process.env.CI) {
  throw new Error('Chromium is required under CI but none was found (set BRENIX_CHROMIUM or install chromium)')
}

/** `describe` for browser suites: skipped, with the reason in its title, when there is no Chromium. */
export const describeBrowser: typeof describe = (chromiumPath
  ? describe
  : (name: string, ...rest: unknown[]) =>
      (describe.skip as (...a: unknown[]) => void)(`${name} (skipped: no Chromium found; set BRENIX_CHROMIUM)`, ...rest)) as typeof describe

export function launchFlags(): string[] {
  const flags = [...FLAGS]
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium found (set BRENIX_CHROMIUM)')
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: launchFlags() })
}

export function isLoopbackUrl(raw: string): boolean {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return false
  }
  if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:') return true
  // The browser's own pages and its built-in PDF viewer never leave the machine.
  if (url.protocol === 'chrome:' || url.protocol === 'chrome-extension:') return true
  const host = url.hostname.replace(/^\[|\]$/g, '')
  return host === '127.0.0.1' || host === 'localhost' || host === '::1'
}

/** Aborts every request that is not to loopback; returns the list of blocked URLs for assertions. */
export async function blockExternal(target: BrowserContext | Page): Promise<string[]> {
  const blocked: string[] = []
  await target.route('**/*', (route) => {
    const url = route.request().url()
    if (isLoopbackUrl(url)) return route.continue()
    blocked.push(url)
    return route.abort('blockedbyclient')
  })
  return blocked
}

export interface TestPage {
  page: Page
  context: BrowserContext
  /** Requests aborted because they left loopback. */
  blocked: string[]
  /** Console errors and uncaught page errors, in order. */
  errors: string[]
  close(): Promise<void>
}

export async function newPage(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<TestPage> {
  const context = await browser.newContext(options)
  const blocked = await blockExternal(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  page.on('pageerror', (err) => errors.push(String(err)))
  return { page, context, blocked, errors, close: () => context.close() }
}

export interface ViteTestServer {
  url: string
  /** Page address that loads `file` (absolute, or relative to the repo root) as its module entry. */
  entryUrl(file: string): string
  close(): Promise<void>
}

/**
 * A Vite dev server over `web/` on an ephemeral port. `GET /__test/?entry=<abs path>` answers an HTML page
 * with `<div id="app">` whose module script is that entry, so a test can mount one component with the app's
 * Tailwind CSS and Vue plugin (Tailwind only scans web/, so utility classes written in test files are not generated).
 * Nothing is proxied: a test that needs the API starts its own server.
 */
export async function startViteServer(): Promise<ViteTestServer> {
  const { createServer } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const { default: tailwindcss } = await import('@tailwindcss/vite')
  // its own dependency cache: servers of files running side by side would otherwise rewrite one
  // folder of pre-bundled modules under each other's pages
  const cacheDir = mkdtempSync(join(tmpdir(), 'brenix-vite-'))
  // not the app's config file: its development proxy would forward /api and /ws to port 3001
  const server = await createServer({
    configFile: false,
    root: webRoot,
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    server: {
      port: 0,
      strictPort: false,
      host: '127.0.0.1',
      proxy: {},
      hmr: false,
      fs: { allow: [repoRoot] },
    },
    plugins: [
      vue(),
      tailwindcss(),
      {
        name: 'brenix-test-entry',
        configureServer(vite) {
          vite.middlewares.use('/__test/', async (req, res, next) => {
            try {
              const url = new URL(req.url ?? '/', 'http://127.0.0.1')
              const entry = url.searchParams.get('entry')
              if (!entry) return next()
              const html = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>test</title></head>` +
                `<body><div id="app"></div><script type="module" src="/@fs${entry.startsWith('/') ? '' : '/'}${entry}"></script></body></html>`
              const out = await vite.transformIndexHtml(req.originalUrl ?? '/__test/', html)
              res.setHeader('Content-Type', 'text/html; charset=utf-8')
              res.end(out)
            } catch (err) {
              next(err)
            }
          })
        },
      },
    ],
  })
  await server.listen()
  const address = server.httpServer?.address() as AddressInfo
  const base = `http://127.0.0.1:${address.port}`
  return {
    url: base,
    entryUrl(file: string) {
      const abs = resolve(repoRoot, file).split(sep).join('/')
      return `${base}/__test/?entry=${encodeURIComponent(abs)}`
    },
    async close() {
      await server.close()
      rmSync(cacheDir, { recursive: true, force: true })
    },
  }
}

/** Launches Chromium and a Vite test server before the calling suite and closes both after it; the fields are set from then on. */
export function useViteBrowser(): { browser: Browser; vite: ViteTestServer } {
  const env = {} as { browser: Browser; vite: ViteTestServer }
  beforeAll(async () => {
    env.browser = await launchBrowser()
    env.vite = await startViteServer()
  })
  afterAll(async () => {
    await env.browser?.close()
    await env.vite?.close()
  })
  return env
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
}

/** Serves a built folder on 127.0.0.1 (unknown paths fall back to index.html, as the app server does). */
export async function serveStatic(dir: string): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  const root = resolve(dir)
  const server = createHttpServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
    let file = normalize(join(root, path))
    if (!file.startsWith(root)) {
      res.statusCode = 403
      res.end()
      return
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html')
    res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
    res.end(readFileSync(file))
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}

let ownBuild: Promise<BuiltWeb> | null = null

/** The page built once for this run: `BRENIX_WEB_DIST`, else the global set-up's build, else (outside it) one build per process. */
async function sharedWeb(): Promise<string> {
  const prebuilt = process.env.BRENIX_WEB_DIST || inject('webDist')
  if (prebuilt) return prebuilt
  if (!ownBuild) {
    ownBuild = buildWeb()
    void ownBuild.then((built) => process.once('exit', () => built.cleanup()), () => {})
  }
  return (await ownBuild).dir
}

/** Starts the real server (temporary HOME) serving the page built for this run. */
export async function startAppServer(options: { env?: Record<string, string | undefined> } = {}) {
  const dir = await sharedWeb()
  const { startTestServer } = await import('./server.js')
  return startTestServer({ staticDir: dir, env: options.env })
}

/** The page an app suite serves, shared by every file of the run; its `cleanup()` leaves the shared folder alone. */
export async function builtPage(): Promise<BuiltWeb> {
  return { dir: await sharedWeb(), cleanup() {} }
}

/** The Anthropic-protocol model on the scripted provider that app suites configure. */
export function fakeClaudeModel(fake: FakeLlm): ModelRecord {
  return { id: 'claude-fake', name: 'Claude Fake', provider: 'fake-anthropic', baseUrl: fake.baseUrl, apiKey: 'sk-ant-test', api: 'anthropic-messages', reasoning: true }
}

/** Writes a home in which the app opens straight into work: the default space with a known id, and `models`. Answers the space folder. */
export function prepareAppHome(home: string, spaceId: string, models: ModelRecord[]): string {
  const spaceDir = join(home, 'BrenixWorkspaces', 'default', 'default')
  mkdirSync(spaceDir, { recursive: true })
  writeFileSync(join(spaceDir, '.space-id'), spaceId)
  writeModels(join(home, '.brenix_way_hold'), models)
  return spaceDir
}

/**
 * Closes the pages a test opened on the built app, first checking each: no request left loopback (the page bundles
 * its fonts), and no error was logged but failed loads (a scripted 500), which the browser reports itself;
 * anything else is a fault.
 */
export async function closeAppPages(pages: TestPage[]): Promise<void> {
  for (const tp of pages.splice(0)) {
    expect(tp.blocked).toEqual([])
    expect(tp.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
    await tp.close()
  }
}

/** Types `text` into the composer and sends it with Enter. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.click('[data-composer-field]')
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
}

export interface AppSuite {
  readonly browser: Browser
  readonly srv: TestServer
  readonly fake: FakeLlm
  /** The space folder. */
  readonly space: string
  /** Pages opened by the current test; checked and closed after it. */
  readonly pages: TestPage[]
}

/**
 * Registers an app suite's hooks: before all, Chromium, the scripted provider and the real server with the space
 * `spaceId` (`prepare` may add to the home first); before each, when `files` is given, the space emptied but for
 * its `.space-id` and `files()` written; after each, `beforeClose(pages)` and then `closeAppPages`.
 */
export function useAppSuite(options: {
  spaceId: string
  files?: () => Record<string, string | Buffer>
  prepare?: (home: string) => void
  beforeClose?: (pages: TestPage[]) => void
}): AppSuite {
  let browser: Browser
  let built: BuiltWeb
  let fake: FakeLlm
  let srv: TestServer
  let space: string
  const pages: TestPage[] = []
  beforeAll(async () => {
    browser = await launchBrowser()
    built = await builtPage()
    fake = await startFakeLlm()
    const { startTestServer } = await import('./server.js')
    srv = await startTestServer({
      staticDir: built.dir,
      prepare: (home) => {
        options.prepare?.(home)
        space = prepareAppHome(home, options.spaceId, [fakeClaudeModel(fake)])
      },
    })
  }, 180_000)
  afterAll(async () => {
    await browser?.close()
    await srv?.close()
    await fake?.close()
    built?.cleanup()
  })
  if (options.files) {
    const files = options.files
    beforeEach(() => {
      for (const name of readdirSync(space)) if (name !== '.space-id') rmSync(join(space, name), { recursive: true, force: true })
      writeFiles(space, files())
    })
  }
  afterEach(async () => {
    options.beforeClose?.(pages)
    await closeAppPages(pages)
  })
  return {
    get browser() { return browser },
    get srv() { return srv },
    get fake() { return fake },
    get space() { return space },
    pages,
  }
}
