/**
 * Explorer benchmark: a space of 20,000 files in 400 folders served by the real server, drawn by the
 * explorer panel in headless Chromium from the tree route's reply, and one folder of 2,000 files
 * expanded; each against the browser drawing the same names as a plain list, in one run. Prints
 * medians and ratios; never fails on a slow result.
 *
 *   npm run build:server && node bench/explorer.mjs
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { median } from './lib/measure.mjs'
import { findChromium, launchChromium, openBenchPage, startPageServer } from './lib/page-bench.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const FOLDERS = 400
const BIG = 2_000
const PER_FOLDER = 45
const RUNS = 7

const executablePath = findChromium()
if (!executablePath) {
  console.log('explorer: skipped, no Chromium found (set BRENIX_CHROMIUM)')
  process.exit(0)
}

/** 399 folders of 45 files, one of 2,000, and 45 files at the top: 20,000 files. */
function generate(dir) {
  let files = 0
  const exts = ['ts', 'md', 'json', 'png', 'py', 'txt', 'tar.gz', 'vue', 'css']
  for (let f = 0; f < FOLDERS; f++) {
    const folder = path.join(dir, `folder-${String(f).padStart(3, '0')}`)
    fs.mkdirSync(folder)
    const n = f === 0 ? BIG : PER_FOLDER
    for (let i = 0; i < n; i++) fs.writeFileSync(path.join(folder, `file-${i}.${exts[i % exts.length]}`), '')
    files += n
  }
  for (let i = 0; files < 20_000; i++, files++) fs.writeFileSync(path.join(dir, `top-${i}.md`), '')
  return files
}

const server = await startPageServer(root, path.join(root, 'bench', 'explorer'))
const { handle, base } = server
const browser = await launchChromium()
try {
  const workdir = handle.appConfig.getWorkspaceDir()
  fs.mkdirSync(workdir, { recursive: true })
  const files = generate(workdir)
  const big = path.join(workdir, 'folder-000')
  const results = []
  for (let run = 0; run <= RUNS; run++) {
    const page = await openBenchPage(browser, `${base}/`)
    const r = await page.evaluate((p) => window.__bench(p), big)
    await page.close()
    if (run > 0) results.push(r) // the first page warms the server and the browser
  }
  const med = (pick) => median(results.map(pick))
  const drawTree = med((r) => r.draw.tree)
  const drawPlain = med((r) => r.draw.plain)
  const expandTree = med((r) => r.expand.tree)
  const expandPlain = med((r) => r.expand.plain)
  const ms = (v) => `${v.toFixed(1)} ms`
  console.log(`explorer: ${files} files in ${FOLDERS} folders, ${results[0].rows} rows drawn, a folder of ${results[0].children} expanded (${RUNS} pages, medians)`)
  console.log(`  reply -> tree drawn        explorer ${ms(drawTree)}   plain list ${ms(drawPlain)}   ratio ${(drawTree / drawPlain).toFixed(2)}x (goal: at most 2x)`)
  console.log(`  expand 2,000-file folder   explorer ${ms(expandTree)}   plain list ${ms(expandPlain)}   ratio ${(expandTree / expandPlain).toFixed(2)}x (goal: at most 2x)`)
} finally {
  await browser.close()
  await server.close()
}
