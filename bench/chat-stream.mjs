// Chat streaming through the server: the scripted provider streams a 200 KB reply in small deltas
// (Anthropic protocol) to the real server (built, in its own process), whose chat socket forwards it
// to a client in this process. Provider and client share this process's clock.
// Figures: added latency from the provider's first byte to the first text_delta at the client
// (goal: at most 5 ms), and the client's receive rate against the provider's own send rate
// (goal: at least 0.9). Needs the built server: `npm run build:server` (npm run bench does it).
import { performance } from 'node:perf_hooks'
import { median } from './lib/measure.mjs'
import { startChatBench } from './lib/chat-server.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const REPLY_BYTES = 200 * 1024
const DELTA_BYTES = 20
// About 200 KB/s: ten deltas per millisecond tick, far faster than any model writes.
const PACE = { every: 10, ms: 1 }

const bench = await startChatBench('chat-stream')
const { fake } = bench
try {
  const { ws } = await bench.openSession()

  const deltas = []
  for (let i = 0; i < REPLY_BYTES / DELTA_BYTES; i++) deltas.push(String(i % 10).repeat(DELTA_BYTES))
  const latencies = []
  const ratios = []
  const providerRates = []
  const clientRates = []
  for (let run = 0; run < RUNS + 1; run++) {
    fake.script({ parts: [{ type: 'text', text: deltas }], pace: PACE })
    const before = fake.requests.length
    let first = 0
    let last = 0
    let received = 0
    const done = new Promise((resolve) => {
      const onMessage = (data) => {
        const frame = JSON.parse(data.toString())
        if (frame.type === 'text_delta') {
          const now = performance.now()
          if (!first) first = now
          last = now
          received += frame.text.length
        } else if (frame.type === 'agent_end') {
          ws.off('message', onMessage)
          resolve()
        }
      }
      ws.on('message', onMessage)
    })
    ws.send(JSON.stringify({ type: 'prompt', text: `run ${run}` }))
    await done
    // Let the run's end (save, token_stats) finish before the next prompt.
    await new Promise((r) => setTimeout(r, 100))
    const req = fake.requests[before]
    if (received !== REPLY_BYTES) throw new Error(`client received ${received} of ${REPLY_BYTES} bytes`)
    if (run === 0) continue // warm-up: first revival of code paths
    const providerSeconds = (req.lastByteAt - req.firstByteAt) / 1000
    const clientSeconds = (last - first) / 1000
    const providerRate = REPLY_BYTES / providerSeconds
    const clientRate = REPLY_BYTES / clientSeconds
    latencies.push(first - req.firstByteAt)
    providerRates.push(providerRate)
    clientRates.push(clientRate)
    ratios.push(clientRate / providerRate)
  }
  ws.close()

  // The runtime's own client in this process, with no server in between: how much of the latency
  // is the model client's own.
  const { stream } = await import('@mariozechner/pi-ai')
  const model = { id: 'bench-model', name: 'Bench', api: 'anthropic-messages', provider: 'bench', baseUrl: fake.baseUrl, reasoning: false, input: ['text'], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 1_000_000, maxTokens: 100_000 }
  const direct = []
  for (let run = 0; run < RUNS + 1; run++) {
    fake.script({ parts: [{ type: 'text', text: deltas }], pace: PACE })
    const before = fake.requests.length
    let first = 0
    for await (const event of stream(model, { messages: [{ role: 'user', content: 'direct', timestamp: Date.now() }] }, { apiKey: 'k' })) {
      if (event.type === 'text_delta' && !first) first = performance.now()
    }
    if (run > 0) direct.push(first - fake.requests[before].firstByteAt)
  }

  const kb = (x) => `${(x / 1024).toFixed(0)} KB/s`
  console.log(`chat-stream: ${REPLY_BYTES / 1024} KB in ${DELTA_BYTES}-byte deltas, ${RUNS} runs (median)`)
  console.log(`  added latency, provider first byte -> first text_delta: ${median(latencies).toFixed(2)} ms (goal <= 5 ms; runs: ${latencies.map((x) => x.toFixed(2)).join(', ')})`)
  console.log(`  of which the model client alone (same stream, no server, in this process): ${median(direct).toFixed(2)} ms`)
  console.log(`  provider send rate: ${kb(median(providerRates))}; client receive rate: ${kb(median(clientRates))}`)
  console.log(`  throughput ratio client/provider: ${median(ratios).toFixed(3)} (goal >= 0.9; runs: ${ratios.map((x) => x.toFixed(3)).join(', ')})`)
} finally {
  await bench.close()
}
