// Runs in happy-dom, whose DOM DOMPurify cannot walk: the renderer must refuse rather than pass HTML on.
import { beforeAll, expect, it } from 'vitest'
import { markdownReady, renderMd } from '../../web/app/lib/markdown'

beforeAll(() => markdownReady())

it('shows the source as text when the DOM cannot be sanitised', () => {
  const html = renderMd('a <img src=x onerror="alert(1)"> <script>x</script>')
  expect(html).not.toMatch(/<img|<script/)
  expect(html).toContain('&lt;script&gt;')
})
