// Runs every benchmark in bench/ (each *.mjs but this one), one after another, each in its own
// process. Benchmarks print figures and ratios; a slow result never fails the run, a crash does.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const self = path.basename(fileURLToPath(import.meta.url))
const benches = fs.readdirSync(here).filter((f) => f.endsWith('.mjs') && f !== self).sort()

let crashed = 0
for (const file of benches) {
  console.log(`\n== ${file}`)
  const result = spawnSync(process.execPath, [path.join(here, file)], { stdio: 'inherit', cwd: path.resolve(here, '..') })
  if (result.status !== 0) {
    crashed++
    console.log(`== ${file} failed (exit ${result.status ?? result.signal})`)
  }
}
console.log(`\n${benches.length} benchmark(s) run${crashed ? `, ${crashed} failed` : ''}`)
process.exitCode = crashed ? 1 : 0
