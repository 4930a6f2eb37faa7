// Opening a long session in the page: from the click on it in the session list to the first paint of
// its newest message, and the longest task on the page meanwhile, at 100 and 5,000 stored records.
// Baseline in the same run: the same page built to show and render every record at once. Goals at
// 5,000 records: first paint <= 300 ms, no task over 100 ms. Needs the built server and Chromium.
import fs from 'node:fs'
import path from 'node:path'
import { median } from './lib/measure.mjs'
import { buildPage, loopbackPage, runPageBench, startServer } from './lib/page.mjs'

const SIZES = [100, 5000]
const RUNS = Number(process.env.BENCH_RUNS || 3)

/** The page as it was: a loaded history is shown, and rendered, whole. */
const showAll = {
  name: 'bench-show-whole-history',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith(path.join('web', 'app', 'stores', 'chat.ts'))) return null
    const from = 'export const LIST_PAGE = 10'
    if (!code.includes(from)) throw new Error(`long-history: "${from}" is no longer in the chat store; update the baseline`)
    return code.replace(from, 'export const LIST_PAGE = Infinity')
  },
}

function reply(i) {
  return [
    `### 第 ${i} 条回复`,
    `设 $f(x) = x^${(i % 5) + 2}$，见 \`src/module${i % 40}.ts\` 与 [说明](docs/note${i % 9}.md)。`,
    '',
    `- 第一点：复杂度为 $O(n \\log n)$`,
    '- 第二点：**缓存**命中后直接返回',
    '',
    '```ts',
    `export function step${i}(values: number[]): number {`,
    `  return values.reduce((a, v) => a + v * ${i % 7}, 0)`,
    '}',
    '```',
    '',
    `这一段是普通文字，说明第 ${i} 步为什么这样做：先归一化，再累加，最后与上一节的结果比较。`,
  ].join('\n')
}

function writeSession(sessionsDir, spaceId, id, title, records, createdAt) {
  const messages = []
  for (let i = 0; i < records; i++) {
    const timestamp = new Date(Date.parse(createdAt) + i * 1000).toISOString()
    if (i % 2 === 0) messages.push({ id: `${id}-${i}`, role: 'user', content: `问题 ${i}：这一步怎么做？`, timestamp })
    else {
      const content = reply(i)
      messages.push({ id: `${id}-${i}`, role: 'assistant', content, timestamp, events: [{ id: `e${i}`, type: 'text', content }] })
    }
  }
  const file = { sessionId: id, title, spaceId, createdAt, messages, provider: 'bench', modelId: 'bench-model', thinkingLevel: 'off', dangerousCommandPolicy: 'ask' }
  fs.writeFileSync(path.join(sessionsDir, `${id}.json`), JSON.stringify(file))
}

const PROBE = () => {
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  document.addEventListener('click', () => (window.__clickAt = performance.now()), true)
}

/** Clicks the session titled `title` and waits for its newest message; answers the figures. */
async function open(page, title, newest) {
  await page.evaluate(() => (window.__longTasks = []))
  await page.click(`text=${title}`)
  const painted = await page.evaluate(
    (marker) =>
      new Promise((resolve) => {
        const check = () => {
          const items = document.querySelectorAll('[data-scroll-container] [data-message]')
          const last = items[items.length - 1]
          if (!last || !last.textContent.includes(marker)) return requestAnimationFrame(check)
          // the frame after the one that drew it: the paint has happened
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
        }
        check()
      }),
    newest,
  )
  // tasks still running after the paint count too (the rest of the list, the scroll)
  await page.waitForTimeout(300)
  const { clickAt, tasks } = await page.evaluate(() => ({ clickAt: window.__clickAt, tasks: window.__longTasks }))
  const longest = tasks.filter((t) => t.start >= clickAt - 1).reduce((m, t) => Math.max(m, t.duration), 0)
  return { paint: painted - clickAt, longest }
}

await runPageBench('long-history', async ({ browser, home, dirs, servers }) => {
  const data = path.join(home.home, '.brenix_way_hold')
  fs.mkdirSync(path.join(data, 'models'), { recursive: true })
  fs.writeFileSync(path.join(data, 'models', 'models.json'), JSON.stringify([{ id: 'bench-model', name: 'Bench', provider: 'bench', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-bench', api: 'openai-completions' }]))
  const afterDir = await buildPage('history-after')
  const beforeDir = await buildPage('history-before', [showAll])
  dirs.push(afterDir, beforeDir)
  // a first start makes the default space; the sessions are read from its folder at the next start
  const seed = await startServer(afterDir)
  const { activeSpaceId } = await (await fetch(`${seed.url}/api/workspace/spaces`)).json()
  await seed.close()
  const sessionsDir = path.join(data, 'sessions', activeSpaceId)
  fs.mkdirSync(sessionsDir, { recursive: true })
  writeSession(sessionsDir, activeSpaceId, 'bench-short', '短会话', 2, '2026-01-03T00:00:00Z')
  for (const n of SIZES) writeSession(sessionsDir, activeSpaceId, `bench-${n}`, `长会话 ${n}`, n, '2026-01-01T00:00:00Z')
  const results = {}
  for (const [side, dir] of [['before', beforeDir], ['after', afterDir]]) {
    const server = await startServer(dir)
    servers.push(server)
    results[side] = {}
    for (const n of SIZES) {
      const runs = []
      for (let r = 0; r < RUNS; r++) {
        const context = await browser.newContext({ viewport: { width: 1400, height: 900 } })
        await context.addInitScript(PROBE)
        await context.addInitScript(() => localStorage.setItem('brenix:last-session-id', 'bench-short'))
        const page = await loopbackPage(context)
        await page.goto(server.url)
        await page.waitForSelector('[data-scroll-container] [data-message]', { timeout: 60_000 })
        runs.push(await open(page, `长会话 ${n}`, `第 ${n - 1} 条回复`))
        await context.close()
      }
      results[side][n] = { paint: median(runs.map((x) => x.paint)), longest: median(runs.map((x) => x.longest)) }
    }
  }
  console.log('long-history: whole history rendered at once (before) vs newest page first (after); median of', RUNS)
  for (const n of SIZES) {
    const a = results.before[n]
    const b = results.after[n]
    console.log(`  ${String(n).padStart(5)} records  first paint  before ${a.paint.toFixed(0)} ms  after ${b.paint.toFixed(0)} ms  ratio ${(b.paint / a.paint).toFixed(3)}   longest task  before ${a.longest.toFixed(0)} ms  after ${b.longest.toFixed(0)} ms`)
  }
  console.log('  goals at 5,000 records: first paint <= 300 ms, no task over 100 ms')
})
process.exit(0)
