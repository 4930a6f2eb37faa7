// Runs in happy-dom, whose DOM DOMPurify cannot walk: the renderer must refuse rather than pass HTML on.
import { expect, it } from 'vitest'
import { renderMd } from '../../web/app/lib/markdown'

it('shows the source as text when the DOM cannot be sanitised', () => {
  const html = renderMd('a <img src=x onerror="alert(1)"> <script>x</script>')
  expect(html).not.toMatch(/<img|<script/)
  expect(html).toContain('&lt;script&gt;')
})
