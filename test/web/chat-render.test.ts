// @vitest-environment jsdom
// The store with the real renderer: DOMPurify needs jsdom's faithful DOM.
import { beforeAll, beforeEach, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useChatStore } from '../../web/app/stores/chat'
import { loadMarkdownPieces, renderMd } from '../../web/app/lib/markdown'

// Returning the call lets beforeAll wait for the loading, so the renderer has its parts before the
// test uses it.
beforeAll(() => loadMarkdownPieces())

beforeEach(() => setActivePinia(createPinia()))

/**
 * Parsing the HTML into elements lets the checks use selectors instead of depending on exact
 * markup.
 */
function dom(html: string | undefined) {
  const el = document.createElement('div')
  el.innerHTML = html ?? ''
  return el
}

it('folds a streamed reply into sanitised Markdown with math and highlighted code', () => {
  const chat = useChatStore()
  chat.setup({ renderMd, scrollBottom: () => {} })
  chat.switchSessionView('s')
  chat.startStreaming('s')
  const reply = '面积 $x^2$，代码：\n\n```python\ndef f(): return 1\n```\n\n<img src=x onerror="alert(1)"> 完'
  const cut = reply.indexOf('return')
  // The first cut falls after the formula, the second inside the code block just before return, so
  // one render sees a fence that is still open.
  for (const piece of [reply.slice(0, 10), reply.slice(10, cut), reply.slice(cut)]) {
    chat.handleMessage('s', { type: 'text_delta', text: piece }, renderMd)
    if (piece === reply.slice(10, cut)) {
      // mid-fence: the streaming render shows a closed block, without the cursor
      const mid = dom(chat.streamingSegments[0].html)
      expect(mid.querySelector('pre code.language-python')).not.toBeNull()
      expect(mid.querySelector('.typing-cursor')).toBeNull()
    }
  }
  // From here the message holds the final render of the whole reply.
  chat.handleMessage('s', { type: 'agent_end' }, renderMd)
  const el = dom(chat.messages[0].html)
  expect(el.querySelector('.katex')).not.toBeNull()
  expect(el.querySelector('.code-block-wrapper .hljs-keyword')?.textContent).toBe('def')
  expect(el.querySelector('img')?.hasAttribute('onerror')).toBe(false)
  // The reply is one unbroken run of text, so its only segment must render the same as the whole
  // message.
  expect(dom(chat.messages[0].segments?.[0].html).innerHTML).toBe(el.innerHTML)
})
