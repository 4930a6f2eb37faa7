// Start-up time of the standalone server: from process start to listening (the banner is printed
// right after listen succeeds), against `node -e ''` in the same run. Goal: at most 2.5x. Then the
// slowest of the requests a page sends in its first second after the banner (the page and the
// status, every 20 ms), against the same requests to the server once settled: no request should wait
// for the warm-up of the agent runtime.
// Needs the built server: `npm run build:server` (npm run bench does it).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { freePort, median } from './lib/measure.mjs'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const entry = path.join(repo, 'build', 'server', 'index.js')
const RUNS = Number(process.env.BENCH_RUNS || 7)

/** Milliseconds from spawn until `until` is seen on stdout, or until exit when `until` is null. */
function timeRun(args, env, until) {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint()
    const child = spawn(process.execPath, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    const elapsed = () => Number(process.hrtime.bigint() - start) / 1e6
    child.stdout.on('data', (d) => {
      out += d
      if (until && out.includes(until)) {
        const ms = elapsed()
        child.kill('SIGKILL')
        resolve(ms)
      }
    })
    child.stderr.on('data', (d) => (out += d))
    child.on('exit', (code) => {
      if (!until) resolve(elapsed())
      else if (!out.includes(until)) reject(new Error(`server exited (${code}) before listening:\n${out}`))
    })
  })
}

if (!fs.existsSync(entry)) {
  console.error(`bench/startup: ${entry} is missing; run "npm run build:server" first`)
  process.exit(1)
}

const baseline = []
const server = []
const homes = []
try {
  for (let i = 0; i < RUNS; i++) {
    baseline.push(await timeRun(['-e', ''], process.env, null))
    // a fresh HOME each time: the first start also creates the data directory and workspace
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-bench-'))
    homes.push(home)
    const port = await freePort()
    server.push(await timeRun([entry], { ...process.env, HOME: home, PORT: String(port) }, 'WebSocket'))
  }
} finally {
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true })
}

/** The slowest request of a page opened at the banner, and of the same requests once the server has settled. */
async function firstSecond(home) {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const child = spawn(process.execPath, [entry], { cwd: repo, env: { ...process.env, HOME: home, PORT: String(port) }, stdio: ['ignore', 'pipe', 'ignore'] })
  try {
    await new Promise((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (d) => { out += d; if (out.includes('WebSocket')) resolve() })
      child.once('exit', () => reject(new Error('server exited before listening')))
    })
    const burst = async () => {
      let worst = 0
      const end = performance.now() + 1000
      while (performance.now() < end) {
        for (const p of ['/', '/api/status']) {
          const t = performance.now()
          await (await fetch(base + p)).arrayBuffer()
          worst = Math.max(worst, performance.now() - t)
        }
        await new Promise((r) => setTimeout(r, 20))
      }
      return worst
    }
    const atStart = await burst()
    await new Promise((r) => setTimeout(r, 3000))
    return { atStart, settled: await burst() }
  } finally {
    child.kill('SIGKILL')
  }
}

const firsts = []
const settled = []
const burstHome = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-bench-'))
try {
  for (let i = 0; i < 3; i++) {
    const r = await firstSecond(burstHome)
    firsts.push(r.atStart)
    settled.push(r.settled)
  }
} finally {
  fs.rmSync(burstHome, { recursive: true, force: true })
}

const b = median(baseline)
const s = median(server)
console.log(`startup: node -e ''           median ${b.toFixed(0)} ms  (runs: ${baseline.map((x) => x.toFixed(0)).join(', ')})`)
console.log(`startup: standalone server    median ${s.toFixed(0)} ms  (runs: ${server.map((x) => x.toFixed(0)).join(', ')})`)
console.log(`startup: ratio server / node  ${(s / b).toFixed(2)}x  (goal: at most 2.5x)`)
console.log(`startup: slowest request in the first second after the banner ${median(firsts).toFixed(0)} ms, once settled ${median(settled).toFixed(0)} ms (ratio ${(median(firsts) / median(settled)).toFixed(1)}x)`)
