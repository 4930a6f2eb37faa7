/**
 * Context-sync benchmark: a remote space of 2,000 files (10 MB: Markdown, code and images in 20
 * folders) on the loopback fake context service, which runs in a child process of its own as a
 * real service would. Times the first download into an empty folder
 * once, then the upload check of the unchanged folder against the least work that gives the same
 * answer (a plain walk with SHA-256 of every file), in the same run. Prints medians and the ratio;
 * never fails on a slow result.
 *
 *   npm run build:server && node bench/context-sync.mjs
 */
import { fork } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { runnerImport } from 'vite'
import { median } from './lib/measure.mjs'

const FOLDERS = 20
const FILES_PER_FOLDER = 100
const FILE_BYTES = 5 * 1024
const RUNS = 7

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The child: the fake service with the generated space; sends its address, then serves. */
async function serve() {
  const { module: fake } = await runnerImport(path.join(root, 'test/helpers/fake-context.ts'))
  const svc = await fake.startFakeContextService('bench-key')
  svc.addSpace('S', 'Bench')
  let total = 0
  for (let f = 0; f < FOLDERS; f++) {
    const folder = svc.addFolder('S', null, `folder-${f}`)
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      const kind = i % 4 === 0 ? 'image' : i % 4 === 1 ? 'code' : 'markdown'
      const title = kind === 'image' ? `pic-${i}.png` : kind === 'code' ? `mod-${i}.ts` : `note-${i}`
      const bytes = kind === 'image' ? crypto.randomBytes(FILE_BYTES) : Buffer.from(`# ${title}\n`.padEnd(FILE_BYTES, 'x'))
      svc.addDocument('S', folder.id, kind, title, bytes)
      total += bytes.length
    }
  }
  process.send({ baseUrl: svc.baseUrl, total })
  process.on('disconnect', () => svc.close().then(() => process.exit(0)))
}

function plainWalkWithHashes(dir) {
  const sums = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === '.context-map.json') continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) sums.push(...plainWalkWithHashes(full))
    else if (entry.isFile()) sums.push(crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex'))
  }
  return sums
}

if (process.argv[2] === '--serve') {
  await serve()
} else {
  const { BrenixContextClient } = await import('../build/server/plugins/brenix-context-client.js')
  const { syncContextToLocal, syncLocalToContext } = await import('../build/server/plugins/brenix-context-sync.js')
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: 'inherit' })
  const { baseUrl, total } = await new Promise((resolve, reject) => {
    child.once('message', resolve)
    child.once('exit', (code) => reject(new Error(`fake service exited (${code})`)))
  })
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-bench-context-')))
  // the client logs every request; the figures are the sync's, not the terminal's
  const log = console.log
  console.log = () => {}
  try {
    const client = new BrenixContextClient({ baseUrl, apiKey: 'bench-key' })
    const workdir = path.join(tmp, 'space')

    let t = performance.now()
    const { map } = await syncContextToLocal({ client, workdir, remoteSpaceId: 'S', remoteSpaceName: 'Bench' })
    const downloadMs = performance.now() - t
    const files = Object.keys(map.nodes).length

    const checkTimes = []
    const walkTimes = []
    let unchanged = 0
    for (let run = 0; run <= RUNS; run++) {
      t = performance.now()
      const result = await syncLocalToContext({ client, workdir })
      const checkMs = performance.now() - t
      unchanged = result.unchanged
      t = performance.now()
      const sums = plainWalkWithHashes(workdir)
      const walkMs = performance.now() - t
      if (sums.length !== files || result.uploaded !== 0) throw new Error('the unchanged check did not see an unchanged folder')
      if (run === 0) continue // warm-up
      checkTimes.push(checkMs)
      walkTimes.push(walkMs)
    }
    const check = median(checkTimes)
    const walk = median(walkTimes)
    log(`context-sync: ${files} files, ${(total / 1e6).toFixed(1)} MB on the loopback fake service (${RUNS} runs, medians)`)
    log(`  first download                 ${downloadMs.toFixed(0)} ms`)
    log(`  unchanged upload check         ${check.toFixed(1)} ms (${unchanged} unchanged)`)
    log(`  plain walk + SHA-256           ${walk.toFixed(1)} ms`)
    log(`  ratio check / walk             ${(check / walk).toFixed(2)}x`)
  } finally {
    console.log = log
    child.disconnect()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}
