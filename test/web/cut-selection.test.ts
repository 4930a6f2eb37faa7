/**
 * Cutting a rendered Markdown selection out of the source: only where its place is certain.
 */
import { describe, expect, it } from 'vitest'
import { CUT_AMBIGUOUS, CUT_NOT_FOUND, cutSelection } from '../../web/workspace/lib/cut-selection'

describe('cutSelection', () => {
  // Only the selected text goes; list markers and line breaks stay, so two list items become '-
  // \n- '. Blank lines between selected lines need not match in number. 'foo here' occurs twice,
  // but just one occurrence is followed by 'bar', which makes the place certain.
  it.each([
    ['a phrase found once', 'alpha beta gamma', 'beta ', 'alpha gamma'],
    ['a selection over list items', '# T\n\n- first item\n- second item\n- third', 'first item\nsecond item', '# T\n\n- \n- \n- third'],
    ['paragraphs with blank lines between', 'one\n\n\ntwo words\n\nthree', 'one\n\ntwo words', '\n\n\n\n\nthree'],
    ['lines whose first also occurs outside the run', 'x\n- foo here\n- bar\nfoo here', 'foo here\nbar', 'x\n- \n- \nfoo here'],
  ])('cuts %s', (_name, content, text, expected) => {
    expect(cutSelection(content, text)).toEqual({ content: expected })
  })

  // Two possible places give CUT_AMBIGUOUS, and this holds within one line as well: 'ab' fits
  // twice into 'ab ab'. Rendered text that differs from its source, such as bold without its
  // asterisks, gives CUT_NOT_FOUND.
  it.each([
    ['a phrase found twice', 'same line\nsame line', 'same line', CUT_AMBIGUOUS],
    ['lines that form two runs', '- a\n- b\n\n- a\n- b', 'a\nb', CUT_AMBIGUOUS],
    ['a line found twice inside its source line', 'ab ab\n- c', 'ab\nc', CUT_AMBIGUOUS],
    ['text rendered from emphasis', 'a **bold** word', 'a bold word', CUT_NOT_FOUND],
    ['lines not adjacent in the source', 'one\ntwo\nthree', 'one\nthree', CUT_NOT_FOUND],
    ['a one-line selection not found whole', 'alpha', 'beta', CUT_NOT_FOUND],
  ])('cuts nothing for %s', (_name, content, text, error) => {
    expect(cutSelection(content, text)).toEqual({ error })
  })
})
