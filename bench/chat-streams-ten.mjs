// Ten sessions streaming at once through one server, each paced like a fast model: the scripted
// provider sends 20-byte deltas, pausing 1 ms after every BENCH_EVERY (default 10), ten replies side by
// side, to ten chat sockets of a client in this process. Provider and client share this process's clock.
// Figures (medians over the sessions of all runs): client receive rate against the provider's own send
// rate (goal: at least 0.95) and added latency from the provider's first byte to the first text_delta
// (goal: at most 5 ms), for prompts sent in the same instant and 20 ms apart; the same ten streams
// started in the same instant by the model client in this process, without the server, are the
// baseline of what starting ten requests at once costs by itself. Needs `npm run build:server`.
import { performance } from 'node:perf_hooks'
import { median } from './lib/measure.mjs'
import { startChatBench } from './lib/chat-server.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 3)
const SESSIONS = 10
const REPLY_BYTES = 64_000
const DELTA_BYTES = 20
const PACE = { every: Number(process.env.BENCH_EVERY || 10), ms: 1 }

const bench = await startChatBench('chat-streams-ten')
const { fake } = bench
const deltas = []
for (let i = 0; i < REPLY_BYTES / DELTA_BYTES; i++) deltas.push(String(i % 10).repeat(DELTA_BYTES))

async function scenario(sessions, staggerMs) {
  const ratios = []
  const latencies = []
  const lateness = []
  const frameCounts = []
  for (let run = 0; run <= RUNS; run++) {
    const before = fake.requests.length
    const script = []
    for (let i = 0; i < SESSIONS; i++) script.push({ parts: [{ type: 'text', text: deltas }], pace: PACE })
    fake.script(...script)
    const results = await Promise.all(sessions.map(({ ws }, i) => new Promise((resolve) => {
      let first = 0
      let last = 0
      let received = 0
      let frames = 0
      const onMessage = (data) => {
        const frame = JSON.parse(data.toString())
        if (frame.type === 'text_delta') {
          const now = performance.now()
          if (!first) first = now
          last = now
          received += frame.text.length
          frames++
        } else if (frame.type === 'token_stats' && first) {
          ws.off('message', onMessage)
          resolve({ first, last, received, frames })
        }
      }
      ws.on('message', onMessage)
      const send = () => ws.send(JSON.stringify({ type: 'prompt', text: `run ${run} session ${i}` }))
      if (staggerMs) setTimeout(send, i * staggerMs)
      else send()
    })))
    if (run === 0) continue // warm-up
    // each request's own prompt names its session, whatever order the provider saw them in
    const byPrompt = new Map()
    for (const req of fake.requests.slice(before)) byPrompt.set(JSON.stringify(req.body).match(/run \d+ session (\d+)/g)?.at(-1)?.split(' ').at(-1), req)
    results.forEach((r, i) => {
      const req = byPrompt.get(String(i))
      if (r.received !== REPLY_BYTES) throw new Error(`session ${i} received ${r.received} of ${REPLY_BYTES} bytes`)
      ratios.push((REPLY_BYTES / (r.last - r.first)) / (REPLY_BYTES / (req.lastByteAt - req.firstByteAt)))
      latencies.push(r.first - req.firstByteAt)
      lateness.push(r.last - req.lastByteAt)
      frameCounts.push(r.frames)
    })
  }
  return { ratio: median(ratios), minRatio: Math.min(...ratios), latency: median(latencies), late: median(lateness), frames: median(frameCounts) }
}

/** The same ten streams straight from the model client in this process: no server, no socket. */
async function direct() {
  const { stream } = await import('@mariozechner/pi-ai')
  const model = { id: 'bench-model', name: 'Bench', api: 'anthropic-messages', provider: 'bench', baseUrl: fake.baseUrl, reasoning: false, input: ['text'], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 1_000_000, maxTokens: 100_000 }
  const latencies = []
  for (let run = 0; run <= RUNS; run++) {
    const before = fake.requests.length
    const script = []
    for (let i = 0; i < SESSIONS; i++) script.push({ parts: [{ type: 'text', text: deltas }], pace: PACE })
    fake.script(...script)
    const firsts = await Promise.all(Array.from({ length: SESSIONS }, async (_, i) => {
      let first = 0
      for await (const event of stream(model, { messages: [{ role: 'user', content: `direct ${i}`, timestamp: Date.now() }] }, { apiKey: 'k' })) {
        if (event.type === 'text_delta' && !first) first = performance.now()
      }
      return first
    }))
    if (run === 0) continue
    const byPrompt = new Map()
    for (const req of fake.requests.slice(before)) byPrompt.set(JSON.stringify(req.body).match(/direct (\d+)/)?.[1], req)
    firsts.forEach((first, i) => latencies.push(first - byPrompt.get(String(i)).firstByteAt))
  }
  return median(latencies)
}

try {
  const sessions = []
  for (let i = 0; i < SESSIONS; i++) sessions.push(await bench.openSession())
  const together = await scenario(sessions, 0)
  const apart = await scenario(sessions, 20)
  const alone = await direct()
  for (const { ws } of sessions) ws.close()
  console.log(`chat-streams-ten: ${SESSIONS} sessions, ${REPLY_BYTES / 1000} KB each in ${DELTA_BYTES}-byte deltas, 1 ms pause every ${PACE.every}, ${RUNS} runs (medians over sessions)`)
  console.log(`  provider deltas per reply: ${deltas.length}; text_delta frames per reply at the client: ${together.frames} (same instant), ${apart.frames} (20 ms apart)`)
  for (const [name, r] of [['prompts in the same instant', together], ['prompts 20 ms apart', apart]]) {
    console.log(`  ${name}: throughput ratio client/provider ${r.ratio.toFixed(3)} (goal >= 0.95; min ${r.minRatio.toFixed(3)}), first-delta latency ${r.latency.toFixed(2)} ms (goal <= 5 ms), last piece late by ${r.late.toFixed(1)} ms`)
  }
  console.log(`  baseline, ten streams started at once by the model client alone (no server): first-delta latency ${alone.toFixed(2)} ms; server/baseline ${(together.latency / alone).toFixed(2)}`)
} finally {
  await bench.close()
}
