// Streams a 100 KB answer with formulas and code through the chat store and the Markdown renderer in
// headless Chromium, in small deltas, and prints the time of one render update against a full
// re-render of the whole text. Prints figures only; never fails on a slow result.
import { chromium } from 'playwright-core'
import { createServer } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { findChromium } from './lib/page.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SIZE = 100_000
const DELTA = 24

const executablePath = findChromium()
if (!executablePath) {
  console.log('markdown-stream: skipped, no Chromium found (set BRENIX_CHROMIUM)')
  process.exit(0)
}

const vite = await createServer({
  // not the app's config file: its development proxy would forward /api and /ws to port 3001
  configFile: false,
  root: path.join(root, 'web'),
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1', proxy: {}, hmr: false, fs: { allow: [root] } },
  plugins: [
    vue(),
    tailwindcss(),
    {
      name: 'bench-page',
      configureServer(server) {
        server.middlewares.use('/__bench', async (req, res) => {
          const entry = path.join(root, 'bench', 'markdown-stream', 'entry.js')
          const html = await server.transformIndexHtml('/__bench', `<!doctype html><html><body><script type="module" src="/@fs${entry}"></script></body></html>`)
          res.setHeader('Content-Type', 'text/html; charset=utf-8')
          res.end(html)
        })
      },
    },
  ],
})
await vite.listen()
const { port } = vite.httpServer.address()

const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
if (process.getuid?.() === 0) args.push('--no-sandbox')
const browser = await chromium.launch({ executablePath, headless: true, args })
try {
  const page = await browser.newPage()
  await page.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort()
  })
  await page.goto(`http://127.0.0.1:${port}/__bench`)
  await page.waitForFunction(() => typeof window.__bench === 'function', null, { timeout: 60_000 })
  // one warm-up pass so the figures are not the JIT's first impressions
  await page.evaluate(() => window.__bench({ size: 20_000, delta: 24 }))
  const r = await page.evaluate(([size, delta]) => window.__bench({ size, delta }), [SIZE, DELTA])
  const ms = (v) => `${v.toFixed(2)} ms`
  console.log(`markdown-stream: ${r.chars} chars in ${r.updates.n} deltas of ${DELTA} chars`)
  console.log(`  one update (store + segment render)   p50 ${ms(r.updates.p50)}  p95 ${ms(r.updates.p95)}  max ${ms(r.updates.max)}`)
  console.log(`  one update, last 10 % (90-100 KB)      p50 ${ms(r.lateUpdates.p50)}  p95 ${ms(r.lateUpdates.p95)}`)
  console.log(`  debounced render of the whole stream   p50 ${ms(r.debounced.p50)}  p95 ${ms(r.debounced.p95)}`)
  console.log(`  full re-render, 10 KB steps            p50 ${ms(r.fullAlongTheWay.p50)}  p95 ${ms(r.fullAlongTheWay.p95)}`)
  console.log(`  full re-render of 100 KB               p50 ${ms(r.fullAtEnd.p50)}`)
  console.log(`  finalize (final render of the reply)   ${ms(r.finalize)}`)
  console.log(`  ratio full 100 KB / update p95 (last 10 %): ${(r.fullAtEnd.p50 / Math.max(r.lateUpdates.p95, 0.001)).toFixed(1)}x  (goal: update p95 <= 8 ms)`)
} finally {
  await browser.close()
  await vite.close()
}
