/**
 * File-tree benchmark: a generated space of 100,000 files in 1,000 folders, listed through
 * GET /api/workspace/tree and by the least work that gives the same data (a readdir walk with
 * one stat per file) in the same run. Prints both medians and their ratio; never fails. Then how long
 * GET /api/status waits while a tree is built (p99 of requests sent every 5 ms, goal at most 50 ms),
 * against the same requests to an idle server.
 *
 *   npm run build:server && node bench/file-tree.mjs
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { median } from './lib/measure.mjs'

const GROUPS = 10
const FOLDERS_PER_GROUP = 100
const FILES_PER_FOLDER = 100
const RUNS = 7

const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-bench-tree-')))
process.env.HOME = home
process.env.USERPROFILE = home

function generate(root) {
  for (let g = 0; g < GROUPS; g++) {
    for (let f = 0; f < FOLDERS_PER_GROUP; f++) {
      const dir = path.join(root, `group-${g}`, `folder-${f}`)
      fs.mkdirSync(dir, { recursive: true })
      for (let i = 0; i < FILES_PER_FOLDER; i++) fs.writeFileSync(path.join(dir, `file-${i}.txt`), 'x'.repeat(i))
    }
  }
}

function plainWalk(dir) {
  const nodes = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const full = dir + path.sep + entry.name
    if (entry.isDirectory()) nodes.push({ name: entry.name, type: 'directory', path: full, children: plainWalk(full) })
    else if (entry.isFile()) nodes.push({ name: entry.name, type: 'file', path: full, size: fs.statSync(full).size })
  }
  return nodes
}

function count(nodes) {
  let files = 0
  for (const n of nodes) files += n.type === 'file' ? 1 : count(n.children)
  return files
}

const { createApp } = await import('../build/server/index.js')
const handle = createApp()
await new Promise((resolve) => handle.server.listen(0, '127.0.0.1', resolve))
const base = `http://127.0.0.1:${handle.server.address().port}`
try {
  const workdir = handle.appConfig.getWorkspaceDir()
  generate(workdir)

  const routeTimes = []
  const walkTimes = []
  let routeFiles = 0
  let walkFiles = 0
  for (let run = 0; run <= RUNS; run++) {
    let t = performance.now()
    // The reply's bytes received; parsing them is the client's work, not the route's.
    const body = await (await fetch(`${base}/api/workspace/tree`)).text()
    const routeMs = performance.now() - t
    routeFiles = count(JSON.parse(body).tree)
    t = performance.now()
    const tree = plainWalk(workdir)
    const walkMs = performance.now() - t
    walkFiles = count(tree)
    if (run === 0) continue // warm-up
    routeTimes.push(routeMs)
    walkTimes.push(walkMs)
  }
  // other requests while trees are built, against an idle server
  const statusWhile = async (busy) => {
    const waits = []
    let stop = false
    const load = busy ? (async () => {
      for (let i = 0; i < 3; i++) await (await fetch(`${base}/api/workspace/tree`)).arrayBuffer()
      stop = true
    })() : new Promise((resolve) => setTimeout(() => { stop = true; resolve() }, 2000))
    while (!stop) {
      const t0 = performance.now()
      await (await fetch(`${base}/api/status`)).arrayBuffer()
      waits.push(performance.now() - t0)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    await load
    waits.sort((a, b) => a - b)
    return { p99: waits[Math.min(waits.length - 1, Math.floor(waits.length * 0.99))], max: waits.at(-1), n: waits.length }
  }
  const idle = await statusWhile(false)
  const during = await statusWhile(true)
  const route = median(routeTimes)
  const walk = median(walkTimes)
  console.log(`file-tree: ${routeFiles} files via GET /api/workspace/tree, ${walkFiles} via plain walk (${RUNS} runs, medians)`)
  console.log(`  GET /api/workspace/tree  ${route.toFixed(1)} ms`)
  console.log(`  readdir + stat walk      ${walk.toFixed(1)} ms`)
  console.log(`  ratio                    ${(route / walk).toFixed(2)}x (goal: at most 1.5x)`)
  console.log(`  GET /api/status while trees are built: p99 ${during.p99.toFixed(1)} ms, max ${during.max.toFixed(1)} ms (${during.n} requests; goal p99 <= 50 ms)`)
  console.log(`  GET /api/status, idle server:           p99 ${idle.p99.toFixed(1)} ms, max ${idle.max.toFixed(1)} ms (${idle.n} requests); ratio ${(during.p99 / idle.p99).toFixed(1)}x`)
} finally {
  handle.server.closeAllConnections()
  await new Promise((resolve) => handle.server.close(resolve))
  fs.rmSync(home, { recursive: true, force: true })
}
