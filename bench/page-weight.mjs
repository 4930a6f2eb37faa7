// Page weight and time to interactive of the built page served by the real server, against the
// eager bundle in the same run: the same sources built with the Markdown renderer's lazy pieces
// (parser chunk, typesetter, every grammar) imported up front, and served the way every file used to
// be, "no-cache, no-store, must-revalidate". Goals: main chunk <= 500 KiB, time to interactive
// <= 250 ms on a warm server. Needs the built server (npm run bench builds it) and Chromium.
import fs from 'node:fs'
import path from 'node:path'
import { median } from './lib/measure.mjs'
import { buildPage, loopbackPage, runPageBench, startServer } from './lib/page.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 7)
const OLD_CACHE = 'no-cache, no-store, must-revalidate'

/** Builds the renderer's lazy imports as static ones: the bundle as it was before they were split off. */
const eager = {
  name: 'bench-eager-markdown',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith(path.join('web', 'app', 'lib', 'markdown.ts'))) return null
    const swaps = [
      ["import('./markdown-engine.js')", 'Promise.resolve(__engine)'],
      ["Promise.all([import('katex'), import('katex/dist/katex.min.css')])", 'Promise.resolve([{ default: __katex }, {}])'],
      ["import('highlight.js')", 'Promise.resolve({ default: __hljs })'],
    ]
    let out = code
    for (const [from, to] of swaps) {
      if (!out.includes(from)) throw new Error(`page-weight: ${from} is no longer in markdown.ts; update the eager build`)
      out = out.replace(from, to)
    }
    const imports = "import * as __engine from './markdown-engine.js'\nimport __katex from 'katex'\nimport 'katex/dist/katex.min.css'\nimport __hljs from 'highlight.js'\n"
    return imports + out
  },
}

function mainChunk(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  const src = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1]
  return { name: src, bytes: fs.statSync(path.join(dir, src)).size }
}

function jsBytes(dir) {
  return fs.readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js')).reduce((n, f) => n + fs.statSync(path.join(dir, 'assets', f)).size, 0)
}

// the app is interactive once the start-up sign gives way to the chat column (welcome, onboarding or
// messages) and no long task is still running
const READY = () => {
  window.__ready = new Promise((resolve) => {
    let lastLongTaskEnd = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) lastLongTaskEnd = Math.max(lastLongTaskEnd, e.startTime + e.duration)
    }).observe({ type: 'longtask', buffered: true })
    const check = () => {
      if (!document.querySelector('[data-welcome], [data-onboarding], [data-scroll-container]')) return false
      const shown = performance.now()
      // a task boundary after the paint: a long task that ran until now has been reported
      setTimeout(() => resolve(Math.max(shown, lastLongTaskEnd)), 0)
      return true
    }
    const observer = new MutationObserver(() => check() && observer.disconnect())
    document.addEventListener('DOMContentLoaded', () => check() || observer.observe(document.body, { childList: true, subtree: true }))
  })
}

async function loadOnce(page, url) {
  let bytes = 0
  const count = async (response) => {
    try {
      const sizes = await response.request().sizes()
      bytes += Math.max(0, sizes.responseBodySize) + Math.max(0, sizes.responseHeadersSize)
    } catch {}
  }
  page.on('response', count)
  await page.goto(url)
  const tti = await page.evaluate(() => window.__ready)
  page.off('response', count)
  return { tti, bytes }
}

async function measure(browser, url) {
  const context = await browser.newContext()
  await context.addInitScript(READY)
  const page = await loopbackPage(context, { cached: true })
  const cold = await loadOnce(page, url)
  const warm = []
  for (let i = 0; i < RUNS; i++) warm.push(await loadOnce(page, url))
  await context.close()
  return { cold, tti: median(warm.map((w) => w.tti)), bytes: median(warm.map((w) => w.bytes)) }
}

await runPageBench('page-weight', async ({ browser, home, dirs, servers }) => {
  const lazyDir = await buildPage('lazy')
  dirs.push(lazyDir)
  const eagerDir = await buildPage('eager', [eager])
  dirs.push(eagerDir)
  const lazy = await startServer(lazyDir)
  const before = await startServer(eagerDir)
  servers.push(lazy, before)
  // the eager side is served as before: every file no-store
  before.handle.server.prependListener('request', (req, res) => {
    if (req.url?.startsWith('/api')) return
    const setHeader = res.setHeader.bind(res)
    res.setHeader = (name, value) => setHeader(name, String(name).toLowerCase() === 'cache-control' ? OLD_CACHE : value)
  })
  // a warm server: its first page load (and the runtime warm-up after listening) is behind it
  for (const s of [lazy, before]) {
    const ctx = await browser.newContext()
    const p = await loopbackPage(ctx)
    await p.goto(s.url)
    await p.waitForSelector('[data-welcome], [data-onboarding], [data-scroll-container]', { timeout: 60_000 })
    await ctx.close()
  }
  const a = await measure(browser, before.url)
  const b = await measure(browser, lazy.url)
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`
  const mainBefore = mainChunk(eagerDir)
  const mainAfter = mainChunk(lazyDir)
  console.log('page-weight: eager bundle served no-store (before) vs lazy pieces with immutable hashed assets (after)')
  console.log(`  main chunk              before ${kib(mainBefore.bytes)}  after ${kib(mainAfter.bytes)}  ratio ${(mainAfter.bytes / mainBefore.bytes).toFixed(2)}  (goal <= 500 KiB)`)
  console.log(`  all JavaScript built    before ${kib(jsBytes(eagerDir))}  after ${kib(jsBytes(lazyDir))}`)
  console.log(`  first load: moved       before ${kib(a.cold.bytes)}  after ${kib(b.cold.bytes)}   interactive before ${a.cold.tti.toFixed(0)} ms  after ${b.cold.tti.toFixed(0)} ms`)
  console.log(`  warm reload (median of ${RUNS}): moved  before ${kib(a.bytes)}  after ${kib(b.bytes)}  ratio ${(b.bytes / a.bytes).toFixed(3)}`)
  console.log(`  time to interactive, warm server (median of ${RUNS}): before ${a.tti.toFixed(0)} ms  after ${b.tti.toFixed(0)} ms  ratio ${(b.tti / a.tti).toFixed(2)}  (goal <= 250 ms)`)
})
process.exit(0)
