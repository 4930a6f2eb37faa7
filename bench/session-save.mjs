/**
 * Session saves in a long conversation: a session with 100 and with 5,000 history records gets chat
 * turns (a user record and a reply, as the chat channel stores them) through the real AgentManager,
 * against the old way in the same run (the whole file rewritten synchronously for every record).
 * Figure: the longest stall of the event loop per turn (goal: at most 10 ms at 5,000 records), and the
 * ratio of new to old. Needs the built server: `npm run build:server` (npm run bench does it).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { median } from './lib/measure.mjs'

const TURNS = 20
const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-bench-save-')))
process.env.HOME = home
process.env.USERPROFILE = home

const { AppConfig } = await import('../build/server/storage/app-config.js')
const { AgentManager } = await import('../build/server/agent-manager.js')
const { writeJsonAtomic } = await import('../build/server/storage/atomic.js')

function record(i) {
  const text = `第 ${i} 条：${'这是一段回复文字，'.repeat(40)}`
  return i % 2
    ? { id: `a${i}`, role: 'assistant', content: text, thinking: 'thinking '.repeat(20), tools: [], events: [{ id: `e${i}`, type: 'text', content: text }], timestamp: new Date(0).toISOString() }
    : { id: `u${i}`, role: 'user', content: `问题 ${i}`, agentContent: `问题 ${i}`, timestamp: new Date(0).toISOString() }
}

/** Longest gap between 1 ms ticks while `work` runs, minus the tick: how long the loop was held. */
async function longestStall(work) {
  let last = performance.now()
  let worst = 0
  const timer = setInterval(() => {
    const now = performance.now()
    worst = Math.max(worst, now - last - 1)
    last = now
  }, 1)
  await new Promise((r) => setTimeout(r, 5))
  const start = performance.now()
  await work()
  // a synchronous piece at the very end still counts
  worst = Math.max(worst, performance.now() - last - 1)
  await new Promise((r) => setTimeout(r, 5))
  clearInterval(timer)
  return { stall: Math.max(0, worst), ms: performance.now() - start }
}

const config = new AppConfig()
config.init()
const manager = new AgentManager(config)
try {
  console.log(`session-save: ${TURNS} chat turns (two records each), longest event-loop stall per turn (median)`)
  for (const size of [100, 5000]) {
    const created = { sessionId: `bench-${size}`, title: 't', spaceId: config.getActiveSpaceId(), createdAt: new Date().toISOString(), messages: Array.from({ length: size }, (_, i) => record(i)), provider: 'p', modelId: 'm', thinkingLevel: 'off', dangerousCommandPolicy: 'confirm' }
    const dir = manager.getSessionSpaceDir(created.spaceId)
    fs.mkdirSync(dir, { recursive: true })
    const file = path.join(dir, `${created.sessionId}.json`)
    fs.writeFileSync(file, JSON.stringify(created, null, 2))
    manager.reloadFromSpace()
    const old = []
    const now = []
    for (let t = 0; t < TURNS; t++) {
      // the old way: the same two records, each followed by a synchronous rewrite of the whole file
      const data = JSON.parse(fs.readFileSync(file, 'utf8'))
      old.push((await longestStall(async () => {
        data.messages.push(record(size + 2 * t))
        writeJsonAtomic(file, data)
        data.messages.push(record(size + 2 * t + 1))
        writeJsonAtomic(file, data)
      })).stall)
      now.push((await longestStall(async () => {
        const user = manager.addMessage(created.sessionId, record(size + 2 * t))
        await new Promise((r) => setTimeout(r, 2)) // the reply streams meanwhile
        await Promise.all([user, manager.addMessage(created.sessionId, record(size + 2 * t + 1))])
      })).stall)
    }
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')).messages.length
    const o = median(old)
    const n = median(now)
    console.log(`  ${String(size).padStart(5)} records: old ${o.toFixed(1)} ms, now ${n.toFixed(1)} ms, ratio now/old ${(n / o).toFixed(2)} (goal <= 10 ms at 5,000; file holds ${stored})`)
  }
} finally {
  await manager.savesIdle()
  fs.rmSync(home, { recursive: true, force: true })
}
