/*
 * Checks pure text helpers with tables of input and exact output: token counts, file sizes, dates,
 * workspace paths and a one-line preset greeting. Missing values have their own output, a zero or
 * a dash.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatSize, formatToken, presetWelcomeLine, toWorkspacePath } from '../../web/app/lib/formatters.js'

describe('formatters', () => {
  // Halves round up: 1150 must give 1.2k, while (1.15).toFixed(1) gives 1.1 because of its binary
  // value. The unit is chosen before rounding, so 999999 becomes 1000k and not 1M.
  it.each([
    [undefined, '0'],
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1234, '1.2k'],
    [1150, '1.2k'],
    [12_350, '12.4k'],
    [999999, '1000k'],
    [1500000, '1.5M'],
  ])('formatToken(%s) = %s', (n, text) => expect(formatToken(n)).toBe(text))

  it.each([
    [undefined, '-'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
  ])('formatSize(%s) = %s', (n, text) => expect(formatSize(n)).toBe(text))

  it.each([
    ['', '-'],
    ['不是日期', '不是日期'],
  ])('formatDate(%j) = %j', (input, text) => expect(formatDate(input)).toBe(text))

  it('formatDate writes a parsed date in the zh-CN form with two-digit fields', () => {
    // Without an offset the input is read as local time, so the result is the same in every time
    // zone.
    expect(formatDate('2026-03-04T05:06:07')).toMatch(/^2026\/03\/04 05:06:07$/)
  })

  // A relative path that already starts with the workspace folder's own name does not get that
  // name twice.
  it.each([
    ['notes/a.md', '/w/docs/notes/a.md'],
    ['docs/a.md', '/w/docs/a.md'],
    ['/w/docs/a.md', '/w/docs/a.md'],
    ['/etc/hosts', '/etc/hosts'],
  ])('toWorkspacePath(%s) under /w/docs = %s', (path, out) => expect(toWorkspacePath(path, '/w/docs')).toBe(out))

  it.each([
    ['第一行\n最后一行', null],
    ['你好\n- 写代码\n- 查资料\n开始吧', '你好 · 写代码 · 查资料 开始吧'],
    ['a\n\n\nb', 'a   b'],
    ['a\nmid\nb', 'a mid b'],
    ['a\n\nb', null],
    ['', null],
  ])('presetWelcomeLine(%j) = %j', (msg, line) => expect(presetWelcomeLine(msg)).toBe(line))
})
