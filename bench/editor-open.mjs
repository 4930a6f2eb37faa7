/**
 * Editor-open benchmark: a 10 MiB text file read from the real server and opened in the file panel
 * in headless Chromium (reply received to the view painted and scrolled to its end), in the
 * preview and in the code editor, against the same text put into a plain <pre>, in one run.
 * Prints medians and ratios; never fails on a slow result.
 *
 *   npm run build:server && node bench/editor-open.mjs
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { median } from './lib/measure.mjs'
import { findChromium, launchChromium, openBenchPage, startPageServer } from './lib/page-bench.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const SIZE = 10 * 1024 * 1024
const RUNS = 5

const executablePath = findChromium()
if (!executablePath) {
  console.log('editor-open: skipped, no Chromium found (set BRENIX_CHROMIUM)')
  process.exit(0)
}

/** Lines of text of varying length, SIZE bytes in all. */
function text() {
  const words = ['workspace', 'agent', 'preview', 'editor', '空间', '文件', 'save', 'tree', 'line']
  const lines = []
  let bytes = 0
  for (let i = 0; bytes < SIZE; i++) {
    const line = `${i}: ${Array.from({ length: 4 + (i % 12) }, (_, k) => words[(i + k) % words.length]).join(' ')}`
    lines.push(line)
    bytes += Buffer.byteLength(line) + 1
  }
  return Buffer.from(lines.join('\n')).subarray(0, SIZE).toString('utf8').replace(/\uFFFD+$/, '')
}

const server = await startPageServer(root, path.join(root, 'bench', 'editor-open'))
const browser = await launchChromium()
try {
  const workdir = server.handle.appConfig.getWorkspaceDir()
  fs.mkdirSync(workdir, { recursive: true })
  const file = path.join(workdir, 'big.txt')
  fs.writeFileSync(file, text())
  const results = []
  for (let run = 0; run <= RUNS; run++) {
    const page = await openBenchPage(browser, `${server.base}/`)
    const r = await page.evaluate((p) => window.__bench(p), file)
    await page.close()
    if (run > 0) results.push(r) // the first page warms the server and the browser
  }
  const med = (pick) => median(results.map(pick))
  const pre = med((r) => r.pre)
  const preview = med((r) => r.preview)
  const code = med((r) => r.code)
  const ms = (v) => `${v.toFixed(1)} ms`
  console.log(`editor-open: ${fs.statSync(file).size} bytes, ${results[0].chars} characters (${RUNS} pages, medians)`)
  console.log(`  plain <pre>                 ${ms(pre)}`)
  console.log(`  file panel, preview         ${ms(preview)}   ratio ${(preview / pre).toFixed(2)}x (goal: at most 3x)`)
  console.log(`  file panel, code editor     ${ms(code)}   ratio ${(code / pre).toFixed(2)}x (goal: at most 3x)`)
} finally {
  await browser.close()
  await server.close()
}
