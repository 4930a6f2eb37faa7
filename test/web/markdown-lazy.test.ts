// @vitest-environment jsdom
// The typesetter and the rarer grammars arrive after the first render: what was shown without them
// must be rendered again once they are there, in renders and in the HTML the chat store keeps.
import { expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useChatStore } from '../../web/app/stores/chat'
import { markdownPieces, markdownReady, onMarkdownPieces, renderMd } from '../../web/app/lib/markdown'

function dom(html: string | undefined) {
  const el = document.createElement('div')
  el.innerHTML = html ?? ''
  return el
}

const REPLY = '面积 $x^2$ 与 $$E=mc^2$$\n\n```elixir\ndefmodule A do\nend\n```'

it('renders a formula and a rare fence language once their pieces have loaded', async () => {
  await markdownReady()
  setActivePinia(createPinia())
  const chat = useChatStore()
  chat.setup({ renderMd, scrollBottom: () => {} })
  const off = onMarkdownPieces((stale) => chat.rerenderHtml(stale))
  const before = markdownPieces.value

  chat.loadHistoryMessages('s', [
    { id: '1', role: 'assistant', timestamp: '2026-01-01T00:00:00Z', content: REPLY, events: [{ id: 'e', type: 'text', content: REPLY }] },
    { id: '2', role: 'assistant', timestamp: '2026-01-01T00:00:01Z', content: 'plain', events: [{ id: 'f', type: 'text', content: 'plain' }] },
  ])
  const [first, second] = chat.getSessionMessages('s')
  // shown as its source while the typesetter loads, never as an empty gap
  const early = dom(first.segments![0].html)
  expect(early.querySelector('.katex')).toBeNull()
  expect(early.textContent).toContain('$x^2$')
  expect(early.textContent).toContain('defmodule A do')
  expect(early.querySelector('code.language-elixir')).not.toBeNull()

  await expect.poll(() => dom(first.segments![0].html).querySelectorAll('.katex').length, { timeout: 10_000 }).toBe(2)
  await expect.poll(() => dom(first.segments![0].html).querySelector('code.language-elixir .hljs-keyword')?.textContent, { timeout: 10_000 }).toBe('defmodule')
  expect(markdownPieces.value).toBeGreaterThan(before)
  expect(dom(second.segments![0].html).textContent?.trim()).toBe('plain')
  // the renderer's caches did not keep the early render
  expect(dom(renderMd(REPLY)).querySelectorAll('.katex')).toHaveLength(2)
  off()
})
