// Event-loop delay of the server (p50/p99, perf_hooks.monitorEventLoopDelay) in three phases of one
// run: idle; while the funasr install runs through the install stream, with a stub interpreter that
// creates the environment, prints pip-like output and warms up; and, for comparison, the same stub
// commands run synchronously, as an installer that blocks the loop would. Goal: p99 during the
// install at most 2x idle.
// Needs the built server: `npm run build:server` (npm run bench does it).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const entry = path.join(repo, 'build', 'server', 'index.js')
const PHASE_MS = Number(process.env.BENCH_PHASE_MS || 3000)

if (!fs.existsSync(entry)) {
  console.error(`bench/plugin-install: ${entry} is missing; run "npm run build:server" first`)
  process.exit(1)
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-bench-install-'))
const stub = path.join(home, 'python-stub')
// One stub for every interpreter call: `-m venv DIR` makes DIR/bin/python a copy of itself, `-c` (the
// dependency probe) fails, pip prints 400 lines over about 0.4 s, the runner warm-up prints progress.
fs.writeFileSync(stub, `#!${process.execPath}
const fs = require('node:fs'), path = require('node:path')
const args = process.argv.slice(2)
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
;(async () => {
  if (args[0] === '-m' && args[1] === 'venv') {
    fs.mkdirSync(path.join(args[2], 'bin'), { recursive: true })
    fs.copyFileSync(__filename, path.join(args[2], 'bin', 'python'))
    fs.chmodSync(path.join(args[2], 'bin', 'python'), 0o755)
    return
  }
  if (args[0] === '-c') process.exit(1)
  const lines = args.includes('--warmup') ? 20 : 400
  for (let i = 0; i < lines; i += 10) {
    process.stdout.write(Array.from({ length: 10 }, (_, j) => 'Collecting stub-package-' + (i + j) + ' (1.0.0)').join('\\n') + '\\n')
    await sleep(10)
  }
})()
`)
fs.chmodSync(stub, 0o755)

const savedLog = console.log
console.log = () => {}
process.env.HOME = home
process.env.PYTHON = stub
const { createApp } = await import(entry)
const handle = createApp(path.join(home, 'no-web'))
await new Promise((resolve) => handle.server.listen(0, '127.0.0.1', resolve))
const base = `http://127.0.0.1:${handle.server.address().port}`
console.log = savedLog

/** Loop delay while `work` runs for one phase; p50 and p99 in milliseconds. */
async function measure(work) {
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  histogram.enable()
  const until = Date.now() + PHASE_MS
  let rounds = 0
  while (Date.now() < until) {
    await work()
    rounds++
  }
  histogram.disable()
  return { p50: histogram.percentile(50) / 1e6, p99: histogram.percentile(99) / 1e6, rounds }
}

const idle = () => new Promise((resolve) => setTimeout(resolve, 100))

async function streamInstall() {
  await fs.promises.rm(path.join(home, 'brenix_way_hold', 'plugin', 'funasr'), { recursive: true, force: true })
  const text = await (await fetch(`${base}/api/plugins/funasr/install/stream`)).text()
  if (!text.includes('event: done')) throw new Error(`install failed:\n${text.slice(-800)}`)
}

// the same child runs, one after another, each holding the loop until it ends
async function blockingInstall() {
  const venv = path.join(home, 'blocking-venv')
  fs.rmSync(venv, { recursive: true, force: true })
  spawnSync(stub, ['-m', 'venv', venv])
  spawnSync(stub, ['-c', 'import sherpa_onnx, numpy'])
  spawnSync(stub, ['-m', 'pip', 'install', '--upgrade', 'pip'])
  spawnSync(stub, ['-m', 'pip', 'install', 'sherpa-onnx'])
  spawnSync(stub, ['runner.py', '--warmup'])
  await new Promise((resolve) => setImmediate(resolve))
}

try {
  const phases = [
    ['idle', await measure(idle)],
    ['install stream', await measure(streamInstall)],
    ['blocking runs', await measure(blockingInstall)],
  ]
  const idleP99 = phases[0][1].p99
  for (const [name, r] of phases) {
    console.log(`plugin-install: ${name.padEnd(15)} loop delay p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms  (${r.rounds} rounds)  p99 / idle ${(r.p99 / idleP99).toFixed(2)}x`)
  }
  console.log('plugin-install: goal: install stream p99 at most 2x idle')
} finally {
  handle.server.closeAllConnections?.()
  await new Promise((resolve) => handle.server.close(resolve))
  fs.rmSync(home, { recursive: true, force: true })
}
process.exit(0)
