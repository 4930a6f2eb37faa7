/*
 * Checks the text rules of the composer without mounting a component. One group of functions finds
 * skill, mention and paste tokens in a value, another decides whether a paste is collapsed and how
 * it is captioned. The context functions look back from the caret for an open slash or @ query,
 * and the accept, insert and apply functions turn a pick into a new value and caret, or null where
 * there is no context. The last part covers the flattened workspace tree and the list state that
 * useFileMention keeps over it.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import {
  acceptSlashSkill,
  applyMentionText,
  decodeBase64Utf8,
  filterSlashSkills,
  findComposerTokens,
  findMentionContext,
  findSlashContext,
  insertSkillText,
  makePasteToken,
  shouldCollapsePaste,
  summarizePasteText,
} from '../../web/app/lib/composer-tokens.js'
import { fileKind, flattenMentionTree, mentionIcon } from '../../web/app/lib/composer-mention.js'
import { useFileMention } from '../../web/app/composables/useFileMention.js'

/**
 * Reduces each token to its kind and the source text between its offsets, so a wrong start or end
 * fails the comparison too.
 */
const tokens = (value: string, skills: string[]) =>
  findComposerTokens(value, skills).map((t) => [t.kind, value.slice(t.start, t.end)])

describe('token recognition', () => {
  it.each([
    ['/skill:review-pr', ['review', 'review-pr'], [['skill', '/skill:review-pr']]],
    ['/skill:reviewer', ['review'], [['skill', '/skill:review']]],
    ['x/skill:review', ['review'], [['skill', '/skill:review']]],
    ['/skill:review', [], []],
    ['@a/skill:review b', ['review'], [['skill', '/skill:review']]],
    ['see @docs/a.md and @b', [], [['mention', '@docs/a.md'], ['mention', '@b']]],
    [`a${makePasteToken('hi')}@x`, [], [['paste', makePasteToken('hi')], ['mention', '@x']]],
    ['[[BRENIX_PASTE:////]]', [], []],
    ['[[BRENIX_PASTE:=]]', [], []],
  ])('%s with skills %j', (value, skills, expected) => {
    expect(tokens(value, skills)).toEqual(expected)
  })

  it('round-trips UTF-8 through paste tokens and rejects bytes that are not UTF-8', () => {
    const token = makePasteToken('中文 ✓ 😀')
    // The marker '[[BRENIX_PASTE:' is 15 characters long and ']]' is 2, so the slice leaves just
    // the Base64 payload.
    expect(decodeBase64Utf8(token.slice(15, -2))).toBe('中文 ✓ 😀')
    expect(decodeBase64Utf8(btoa('\xff\xfe'))).toBe('')
  })
})

describe('paste collapsing', () => {
  // Length collapses a paste above 240 characters, and lines do so from four on. Blank lines do
  // not count: 'a\n\nb\n \nc' has five lines but three with text, so it stays.
  it.each([
    ['x'.repeat(241), true],
    ['x'.repeat(240), false],
    ['a\n\nb\n \nc', false],
    ['a\r\nb\r\nc\r\nd', true],
    ['const x', true],
    ['const  x', false],
    ['constant x', false],
    ['Error: boom', false],
    ['Error:boom', true],
    ['TypeError: x', false],
    ['GET https://x.test', false],
    ['POST http:x', true],
    ['see the Traceback', true],
    ['request url', true],
    ['a```b', true],
    ['```js', false],
    ['a<div>b', true],
    ['<div>hello</div>', false],
    ['just words', false],
  ])('%j -> %s', (text, collapsed) => {
    expect(shouldCollapsePaste(text)).toBe(collapsed)
  })

  // The caption takes the first two lines, but prefers an error line to the second one. It joins
  // runs of whitespace, cuts 60 characters to 48 plus dots, and counts non-blank lines with a
  // minimum of 1.
  it.each([
    ['a\nb\nc\nd', 'a · b · 4 行'],
    ['Traceback (x)\n  a\n  b\nError: bad', 'Traceback (x) · Error: bad · 4 行'],
    ['\n \n', ' · 1 行'],
    ['one   two\tthree', 'one two three · 1 行'],
    ['y'.repeat(60), 'y'.repeat(48) + '... · 1 行'],
  ])('caption of %j is %j', (text, caption) => {
    expect(summarizePasteText(text)).toBe(caption)
  })
})

describe('slash and mention contexts', () => {
  // start is the index of the slash and query runs from there to the caret. The slash must open
  // the value or follow whitespace, so 'a/b' has no context. A space ends the query, while a tab
  // does not.
  it.each([
    ['/', 1, { start: 0, query: '' }],
    ['fix /rev', 8, { start: 4, query: 'rev' }],
    ['a\n/x', 4, { start: 2, query: 'x' }],
    ['a/b', 3, null],
    ['//', 2, null],
    ['/a b', 4, null],
    ['/a\tb', 4, { start: 0, query: 'a\tb' }],
    ['no slash', 8, null],
  ])('findSlashContext(%j, %i)', (value, caret, ctx) => {
    expect(findSlashContext(value, caret)).toEqual(ctx)
  })

  it.each([
    ['@', 1, { start: 0, query: '' }],
    ['x @src/ma', 9, { start: 2, query: 'src/ma' }],
    ['a@b', 3, null],
    ['@a b', 4, null],
  ])('findMentionContext(%j, %i)', (value, caret, ctx) => {
    expect(findMentionContext(value, caret)).toEqual(ctx)
  })

  // Ten names, two more than the list shows. The query 'sk' occurs in none of them but begins
  // 'skill:', so it lists the first eight as an empty query does; 'skill:ze' is matched by its
  // 'ze' alone.
  const ten = ['alpha', 'beta', 'gamma', 'delta', 'prism', 'epsilon', 'zeta', 'eta', 'theta', 'sprint'].map((name) => ({ name }))
  it.each([
    ['', ten.slice(0, 8).map((s) => s.name)],
    ['pr', ['prism', 'sprint']],
    ['sk', ten.slice(0, 8).map((s) => s.name)],
    ['skill:ze', ['zeta']],
    ['PR', ['prism', 'sprint']],
  ])('slash query %j lists %j', (query, names) => {
    expect(filterSlashSkills(ten, query).map((s) => s.name)).toEqual(names)
  })

  // The query up to the caret is replaced and text after it is kept. In the first row 4 + 14
  // characters, trailing space included, put the caret at 18. In '/r tail' the existing space is
  // reused, so the caret stops before it at 13.
  it.each([
    ['fix /rev', 8, { value: 'fix /skill:review ', caret: 18 }],
    ['/revx', 4, { value: '/skill:review x', caret: 14 }],
    ['/r tail', 2, { value: '/skill:review tail', caret: 13 }],
    ['no context', 3, null],
  ])('accepting review in %j at %i', (value, caret, edit) => {
    expect(acceptSlashSkill(value, caret, 'review')).toEqual(edit)
  })

  // Spaces are added only where the neighbour is not one already. In 'ab' at 1 both are needed: 1
  // + 1 + 13 + 1 = 16.
  it.each([
    ['hello', 5, { value: 'hello /skill:review', caret: 19 }],
    ['hello', 0, { value: '/skill:review hello', caret: 14 }],
    ['ab', 1, { value: 'a /skill:review b', caret: 16 }],
    ['a b', 2, { value: 'a /skill:review b', caret: 16 }],
    ['', 0, { value: '/skill:review', caret: 13 }],
  ])('inserting review into %j at %i', (value, caret, edit) => {
    expect(insertSkillText(value, caret, 'review')).toEqual(edit)
  })

  it('applies a mention with a space, keeping a folder\'s slash', () => {
    // The added space does not merge with the one already there, so two remain. The caret lands
    // after the added one: 4 + 7 = 11.
    expect(applyMentionText('see @do rest', 7, 'docs/')).toEqual({ value: 'see @docs/  rest', caret: 11 })
    expect(applyMentionText('a@b', 3, 'x')).toBeNull()
  })
})

describe('@-list entries', () => {
  const tree = [
    { name: 'docs', type: 'directory' as const, children: [{ name: 'a.md', type: 'file' as const }, { name: 'img', type: 'directory' as const, children: [] }] },
    { name: 'Main.TS', type: 'file' as const },
  ]

  it('flattens depth-first with relative paths, folders ending in "/"', () => {
    expect(flattenMentionTree(tree)).toEqual([
      { path: 'docs/', name: 'docs', isDir: true },
      { path: 'docs/a.md', name: 'a.md', isDir: false },
      { path: 'docs/img/', name: 'img', isDir: true },
      { path: 'Main.TS', name: 'Main.TS', isDir: false },
    ])
  })

  it('filters case-insensitively anywhere in the path, at most 20, and moves without wrapping', () => {
    const many = ref([...tree, ...Array.from({ length: 30 }, (_, i) => ({ name: `f${i}.txt`, type: 'file' as const }))])
    const m = useFileMention({ workspaceTree: many })
    // The tree flattens to 34 entries, 4 from the fixture and 30 generated, of which 20 are
    // listed.
    expect(m.mentionFiltered.value).toHaveLength(20)
    m.mentionQuery.value = ' main.ts '
    expect(m.mentionFiltered.value.map((e) => e.path)).toEqual(['Main.TS'])
    // Three paths contain 'docs', so five steps down stop at index 2 and a step up from 0 stays
    // there.
    m.mentionQuery.value = 'docs'
    m.moveMentionUp()
    expect(m.mentionIndex.value).toBe(0)
    for (let i = 0; i < 5; i++) m.moveMentionDown()
    expect(m.mentionIndex.value).toBe(2)
    m.openMention()
    expect([m.mentionOpen.value, m.mentionQuery.value, m.mentionIndex.value]).toEqual([true, '', 0])
    m.closeMention()
    expect(m.mentionOpen.value).toBe(false)
  })

  // The kind is the lowercased last extension, or the whole name when there is no dot, while
  // '.env.local' counts as env. A folder gets the folder icon whatever its name.
  it.each([
    ['.env.local', false, 'env', 'key'],
    ['.gitignore', false, 'gitignore', 'gear'],
    ['Dockerfile', false, 'dockerfile', 'cube'],
    ['Makefile', false, 'makefile', 'terminal'],
    ['App.VUE', false, 'vue', 'file-code'],
    ['yarn.lock', false, 'lock', 'lock'],
    ['bundle.js.map', false, 'map', 'file-circle-question'],
    ['README', false, 'readme', 'file'],
    ['src', true, 'src', 'folder'],
  ])('%s is of kind %s with icon %s', (name, isDir, kind, icon) => {
    expect(fileKind(name)).toBe(kind)
    expect(mentionIcon({ name, isDir }).iconName).toBe(icon)
  })
})
