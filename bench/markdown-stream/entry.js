// Streams a long answer with formulas and code through the chat store and the renderer, in the page.
import { createPinia, setActivePinia } from 'pinia'
import { useChatStore } from '../../web/app/stores/chat'
import { convertMarkdown, linkifyFilePathCodes, loadMarkdownPieces, renderMd, sanitizeRenderedHtml } from '../../web/app/lib/markdown'

/**
 * Repeats a numbered section until the parts reach `size`, then cuts the joined text to exactly
 * that many UTF-16 units, so the end may fall inside a formula or code fence. The text depends on
 * `size` alone, which keeps runs comparable.
 */
export function answer(size) {
  const parts = []
  let i = 0
  let length = 0
  while (length < size) {
    const section = [
      `## 第 ${i} 节：推导与实现`,
      `设 $f(x) = x^${(i % 5) + 2} + ${i}x$，则导数为 $f'(x) = ${(i % 5) + 2}x^${(i % 5) + 1} + ${i}$。见 \`src/module${i}.ts\` 与 [说明](docs/note${i}.md)。`,
      '',
      '$$',
      `\\int_0^{${i + 1}} f(x)\\,dx = \\frac{${i + 1}^{${(i % 5) + 3}}}{${(i % 5) + 3}} + \\frac{${i}}{2}(${i + 1})^2`,
      '$$',
      '',
      `- 第一点：复杂度为 $O(n \\log n)$，其中 n = ${i * 10}`,
      '- 第二点：缓存命中后直接返回',
      `- 第三点：**注意**边界 \`${i}\` 的处理`,
      '',
      '```ts',
      `export function step${i}(values: number[]): number {`,
      '  let total = 0',
      `  for (const v of values) total += v * ${i + 1}`,
      '  return total',
      '}',
      '```',
      '',
      '| 参数 | 含义 | 默认值 |',
      '|---|---|---|',
      `| a${i} | 步长 | ${i} |`,
      `| b${i} | 上限 | ${i * 2} |`,
      '',
      `这一段是普通文字，说明第 ${i} 步为什么这样做：先归一化，再累加，最后与上一节的结果比较，误差控制在 $10^{-6}$ 以内。`.repeat(2),
      '',
    ].join('\n')
    parts.push(section)
    // Leaves out the newlines that the join adds, so the joined text is never shorter than `size`.
    length += section.length
    i++
  }
  return parts.join('\n').slice(0, size)
}

/**
 * Expects ascending input. With 105 samples, p95 takes index floor(99.75) = 99; the clamp keeps p
 * = 100 inside the array.
 */
function percentile(sorted, p) {
  if (!sorted.length) return 0
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function stats(samples) {
  const sorted = [...samples].sort((a, b) => a - b)
  return { n: sorted.length, p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted[sorted.length - 1] ?? 0 }
}

/**
 * Only the elapsed time is kept; the rendered HTML is dropped.
 */
function fullRender(text) {
  const start = performance.now()
  linkifyFilePathCodes(sanitizeRenderedHtml(convertMarkdown(text)))
  return performance.now() - start
}

async function run(options) {
  // the figures are of rendering, not of loading the renderer's pieces
  await loadMarkdownPieces()
  // The store is looked up outside a component, so a Pinia must be active first; a new one gives
  // each run fresh state.
  setActivePinia(createPinia())
  const chat = useChatStore()
  chat.setup({ renderMd, scrollBottom: () => {} })
  const text = answer(options.size)
  const session = 'bench'
  chat.startStreaming(session)
  const updates = []
  const lateUpdates = []
  const debounced = []
  const full = []
  let nextSample = 10_000
  for (let at = 0; at < text.length; at += options.delta) {
    const piece = text.slice(at, at + options.delta)
    const start = performance.now()
    chat.handleMessage(session, { type: 'text_delta', text: piece }, renderMd)
    const took = performance.now() - start
    updates.push(took)
    // At 100,000 chars and a delta of 24, this takes the 417 updates from offset 90,000 on.
    if (at >= text.length * 0.9) lateUpdates.push(took)
    // Every 40th delta, starting with the first, and timed apart from `took`.
    if (at % (options.delta * 40) === 0) {
      const s = performance.now()
      chat.updateStreamingHtml(session, renderMd(chat.sessionStreams[session].streamingText, true))
      debounced.push(performance.now() - s)
    }
    if (at >= nextSample) {
      // The slice ends before the current piece. A 100,000-char run gives nine samples, since `at`
      // stops at 99,984.
      full.push(fullRender(text.slice(0, at)))
      nextSample += 10_000
    }
  }
  const finalFull = []
  // The differing trailing comment makes each input distinct, so no result for an identical string
  // can be reused.
  for (let i = 0; i < 5; i++) finalFull.push(fullRender(`${text}\n\n<!-- ${i} -->`))
  const s = performance.now()
  chat.handleMessage(session, { type: 'agent_end' }, renderMd)
  const finalize = performance.now() - s
  return {
    chars: text.length,
    updates: stats(updates),
    lateUpdates: stats(lateUpdates),
    debounced: stats(debounced),
    fullAlongTheWay: stats(full),
    fullAtEnd: stats(finalFull),
    finalize,
  }
}

// The driver waits for this function to appear before calling it.
Object.assign(window, { __bench: run })
