// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom lets scripts and event attributes through it.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import katex from 'katex'
import hljs from 'highlight.js'
import {
  convertMarkdown,
  linkifyFilePathCodes,
  loadMarkdownPieces,
  looksLikeFilePath,
  renderMd,
  repairStreamingMarkdown,
  resolveMarkdownLink,
  sanitizeRenderedHtml,
  splitMarkdownBlocks,
  useMarkdownRenderer,
} from '../../web/app/lib/markdown'

/**
 * Parses the HTML into a detached element, so tests compare structure and decoded text instead of
 * exact markup.
 */
function dom(html: string) {
  const el = document.createElement('div')
  el.innerHTML = html
  return el
}

// Formulas and grammars load separately from the renderer. Without this wait the first tests could
// see formulas as plain source and code without highlighting.
beforeAll(() => loadMarkdownPieces())

// Some tests make katex or highlight.js throw, and one replaces the clock. Left in place, either
// would change the tests that follow.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('formulas', () => {
  it.each(['$5$', '$3.14$'])('plain number %s stays as written', (text) => {
    const html = renderMd(text)
    expect(html).toContain(text)
    expect(html).not.toContain('katex')
  })

  it('typesets an inline formula', () => {
    const el = dom(renderMd('area $x^2$ here'))
    expect(el.querySelector('.katex .katex-html')).not.toBeNull()
    // The msup text is the base and the exponent run together, so x2 proves that the superscript
    // was built and the caret consumed.
    expect(el.querySelector('.katex math msup')?.textContent).toBe('x2')
    expect(el.querySelector('.katex-display')).toBeNull()
  })

  it("keeps the typesetter's MathML whole, with the TeX source only in its annotation", () => {
    const math = dom(renderMd('area $x^2$ here')).querySelector('.katex-mathml math')!
    expect(math.querySelector('semantics > annotation[encoding="application/x-tex"]')?.textContent).toBe('x^2')
    // A sanitiser that drops an unknown element but keeps its content would leave the TeX source
    // as loose text directly under math, where it shows beside the formula.
    expect([...math.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE)).toEqual([])
  })

  it.each(['$$E=mc^2$$', '$$\nE=mc^2\n$$'])('typesets %j as one display formula', (text) => {
    const el = dom(renderMd(text))
    const displays = el.querySelectorAll('.katex-display')
    expect(displays).toHaveLength(1)
    expect(displays[0].querySelector('math')?.getAttribute('display')).toBe('block')
    // Only identifiers are mi elements; the equals sign and the exponent are other elements, which
    // leaves E, m and c.
    expect([...displays[0].querySelectorAll('math mi')].map((n) => n.textContent).join('')).toBe('Emc')
  })

  // The two dollar signs could be paired around "5 and ", so finding a pair is not enough to make
  // a formula.
  it('finds no formula in prices', () => {
    const html = renderMd('costs $5 and $10')
    expect(html).not.toContain('katex')
    expect(dom(html).textContent?.trim()).toBe('costs $5 and $10')
  })

  it('shows the escaped source in the fallback box when the typesetter throws', () => {
    // The spy replaces the method on the shared katex object. Both formulas contain a less-than
    // sign, which must come back as text: unescaped, it could open a tag and cut the source short.
    vi.spyOn(katex, 'renderToString').mockImplementation(() => {
      throw new Error('boom')
    })
    const el = dom(renderMd('a $x<y$ b\n\n$$\\frac{a}{b}<c$$'))
    const inline = el.querySelector('code.math-fallback')
    expect(inline?.textContent).toBe('x<y')
    expect(inline?.classList.contains('file-path-clickable')).toBe(false)
    expect(el.querySelector('.math-fallback-block .math-fallback')?.textContent).toBe('\\frac{a}{b}<c')
  })

  it.each([
    ['a code span', 'run `echo $HOME and $PATH` now', 'echo $HOME and $PATH'],
    ['a fence', '```sh\nexport A=$x$\necho $$ $$\n```', 'export A=$x$'],
    ['a fence without language', '```\n$$a$$\n```', '$$a$$'],
  ])('keeps dollar signs inside %s as text', (_, text, expected) => {
    const html = renderMd(text)
    expect(html).not.toContain('katex')
    // No input here contains a NUL character, so one in the output could only have been put there
    // by the renderer.
    expect(html).not.toContain('\u0000')
    expect(dom(html).textContent).toContain(expected)
  })

  it('still typesets formulas next to code', () => {
    // Four dollar signs stand in one line. Pairing the second one in the code span with the first
    // one outside would swallow the text between them.
    const el = dom(renderMd('`$a$` and $b^2$'))
    expect(el.querySelector('code')?.textContent).toBe('$a$')
    expect(el.querySelectorAll('.katex')).toHaveLength(1)
  })
})

describe('code blocks', () => {
  it('highlights a named language and marks the block for the copy button', () => {
    const el = dom(renderMd('```python\ndef f():\n    return 1\n```'))
    const wrapper = el.querySelector('div.code-block-wrapper')!
    const button = wrapper.firstElementChild as HTMLButtonElement
    expect(button.tagName).toBe('BUTTON')
    expect(button.className).toBe('code-copy-button')
    expect(button.getAttribute('type')).toBe('button')
    expect(button.title).toBe('复制代码')
    expect(button.textContent).toBe('复制')
    const code = wrapper.querySelector('pre > code')!
    expect(code.className).toBe('language-python')
    expect(code.querySelector('.hljs-keyword')?.textContent).toBe('def')
    // The line break before the closing fence is not part of the code, so copied text does not end
    // with an empty line.
    expect(code.textContent).toBe('def f():\n    return 1')
  })

  it('escapes code of an unknown language and keeps its class', () => {
    const el = dom(renderMd('```foo\n<b>x</b> & y\n```'))
    const code = el.querySelector('pre > code')!
    expect(code.className).toBe('language-foo')
    // No child elements means the b tag was escaped and not parsed. The class still carries the
    // word after the fence even though nothing was highlighted.
    expect(code.children).toHaveLength(0)
    expect(code.textContent).toBe('<b>x</b> & y')
  })

  it('never guesses the language of a fence without a word', () => {
    // The sample holds keywords and a string that automatic detection would wrap in spans, so a
    // plain result shows that none took place.
    const el = dom(renderMd('```\nfunction f() { return "s" }\n```'))
    const code = el.querySelector('pre > code')!
    expect(code.hasAttribute('class')).toBe(false)
    expect(code.querySelector('span')).toBeNull()
  })
})

describe('links', () => {
  it('opens web links in a new browsing context and shows the label as written', () => {
    const a = dom(renderMd('[**bold**](https://example.com "T")')).querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://example.com')
    expect(a.target).toBe('_blank')
    expect(a.rel).toBe('noopener noreferrer')
    expect(a.title).toBe('T')
    // The label is not parsed as Markdown again: the asterisks stay visible.
    expect(a.textContent).toBe('**bold**')
  })

  // Links resolve against the folder of the open file, and the fragment is dropped. From /w/docs,
  // sub/../../../../x.md goes into sub, back to /w/docs, up to /w, up to the root and then stays
  // there, giving /x.md. Null means the link is no document: an anchor, anything with a scheme in
  // either case, or a bare word without slash or extension. With no open file the path is returned
  // as written.
  it.each([
    ['/w/docs/a.md', '../b.md', '/w/b.md'],
    ['/w/docs/a.md', './img/c.png', '/w/docs/img/c.png'],
    ['/w/docs/a.md', 'sub/../../../../x.md#part', '/x.md'],
    ['/w/docs/a.md', '#top', null],
    ['/w/docs/a.md', 'https://example.com/a.md', null],
    ['/w/docs/a.md', 'HTTPS://example.com/a.md', null],
    ['/w/docs/a.md', 'mailto:me@example.com', null],
    ['/w/docs/a.md', 'notes', null],
    ['/w/docs/a.md', 'javascript:alert(1)', null],
    [undefined, 'docs/a.md', 'docs/a.md'],
  ])('in %s a link to %s resolves to %s', (file, href, expected) => {
    expect(resolveMarkdownLink(file, href)).toBe(expected)
  })

  it('turns a document link of a preview into a cross-reference', () => {
    const a = dom(renderMd('see [B](../b.md "bee")', false, '/w/docs/a.md')).querySelector('a')!
    // The href goes nowhere by itself; the resolved path travels in data-md-path for whoever
    // handles the click.
    expect(a.getAttribute('href')).toBe('javascript:void(0)')
    expect(a.className).toBe('md-cross-ref')
    expect(a.dataset.mdPath).toBe('/w/b.md')
    expect(a.title).toBe('bee')
    expect(a.textContent).toBe('B')
  })

  it('leaves ordinary links alone in chat text', () => {
    const el = dom(renderMd('[top](#top) [n](notes) [d](docs/a.md)'))
    const [top, notes, doc] = [...el.querySelectorAll('a')]
    expect(top.getAttribute('href')).toBe('#top')
    expect(notes.getAttribute('href')).toBe('notes')
    expect(top.hasAttribute('target')).toBe(false)
    // Without an open file a document link is still marked, but its path stays relative as typed.
    expect(doc.dataset.mdPath).toBe('docs/a.md')
  })
})

describe('file marks', () => {
  // A slash, a known extension or a known bare name such as README makes a path, regardless of
  // letter case. A dot alone does not, as v1.2 shows, and a URL is refused although it ends in
  // .ts.
  it.each([
    ['src/app.ts', true],
    ['README', true],
    ['makefile', true],
    ['a/b', true],
    ['notes.MD', true],
    ['npm install', false],
    ['git status', false],
    ['foo_bar', false],
    ['https://example.com/a.ts', false],
    ['v1.2', false],
    ['hello world', false],
  ])('%s -> %s', (text, expected) => {
    expect(looksLikeFilePath(text)).toBe(expected)
  })

  it('marks inline code that names a file, never code inside a block', () => {
    const el = dom(renderMd('open `src/app.ts` and `npm install`\n\n```\nsrc/app.ts\n```'))
    const marks = el.querySelectorAll('.file-path-clickable')
    expect(marks).toHaveLength(1)
    expect((marks[0] as HTMLElement).dataset.filePath).toBe('src/app.ts')
    expect(el.querySelector('pre code')?.classList.contains('file-path-clickable')).toBe(false)
  })

  it('reads a path with an ampersand back from the attribute as written', () => {
    const mark = dom(renderMd('`docs/R&D <x>.md`')).querySelector('.file-path-clickable') as HTMLElement
    // Escaping twice would leave a literal &amp; in the path, and the file could no longer be
    // found by it.
    expect(mark.dataset.filePath).toBe('docs/R&D <x>.md')
    expect(mark.textContent).toBe('docs/R&D <x>.md')
  })

  it('keeps a quote in the marked text inside the attribute', () => {
    // Unescaped, the first quote would end the attribute and turn the rest into an event handler.
    // The exact list of attribute names below would then grow.
    const text = 'a" onmouseover="x" b=".md'
    const mark = dom(renderMd(`see \`${text}\``)).querySelector('.file-path-clickable') as HTMLElement
    expect(mark.dataset.filePath).toBe(text)
    expect(mark.getAttributeNames().sort()).toEqual(['class', 'data-file-path'])
  })

  it('leaves html without inline code untouched', () => {
    const html = '<pre><code>a/b.ts</code></pre><p>x</p>'
    expect(linkifyFilePathCodes(html)).toBe(html)
  })
})

describe('sanitising', () => {
  const hostile: [string, string][] = [
    ['script element', 'a <script>window.__x = 1</script> b'],
    ['event attribute', '<div onclick="window.__x=1">click</div>'],
    ['img onerror', '<img src=x onerror="window.__x=1">'],
    ['iframe', '<iframe src="https://example.com"></iframe>'],
    ['javascript link', '[x](javascript:alert(1))'],
    ['raw javascript link', '<a href=" JaVaScRiPt:alert(1)">x</a>'],
    ['entity-encoded javascript link', '<a href="&#106;avascript:alert(1)">x</a>'],
    ['data html link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['svg onload', '<svg onload="window.__x=1"><circle r="4"/></svg>'],
    ['svg script', '<svg><script>window.__x=1</script></svg>'],
    ['svg xlink', '<svg><a xlink:href="javascript:alert(1)"><text>t</text></a></svg>'],
    ['svg animate', '<svg><a><animate attributeName="href" values="javascript:alert(1)"/><text>t</text></a></svg>'],
    ['svg use', '<svg><use href="data:image/svg+xml,<svg id=x onload=alert(1)>"/></svg>'],
    ['mathml annotation', '<math><semantics><annotation encoding="text/html"><img src=x onerror="window.__x=1"></annotation></semantics></math>'],
    ['mathml mxss', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['object', '<object data="x.swf">fallback</object>'],
    ['embed', '<embed src="x.swf">'],
    ['style element', '<style>body{display:none}</style>'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://example.com">'],
    ['form', '<form action="https://example.com"><button>go</button></form>'],
  ]

  it.each(hostile)('%s loses its active parts', (_, text) => {
    const el = dom(renderMd(`before ${text} after`))
    // A blanket check for every row: whatever the input was, none of these elements may be left,
    // wherever the parser moved them.
    expect(el.querySelector('script, style, iframe, object, embed, meta, link, form, use, animate')).toBeNull()
    for (const node of el.querySelectorAll('*')) {
      for (const attr of node.attributes) {
        expect(attr.name.startsWith('on')).toBe(false)
        // Browsers ignore spaces before a scheme and its letter case, so the pattern does too.
        // Only data:text is refused, because image data sources are meant to stay.
        if (['href', 'src', 'xlink:href'].includes(attr.name)) expect(attr.value).not.toMatch(/^\s*(javascript|data:text)/i)
      }
    }
    expect(el.textContent).toContain('before')
    // Matters for the object row: its inner text must go together with the element.
    expect(el.textContent).not.toContain('fallback')
  })

  it('keeps ordinary formatting, image data sources and plain text', () => {
    // The words one=1 look like an event attribute but are plain text, so they must survive. The
    // style attribute stays while the unknown data-x goes.
    const el = dom(renderMd('one=1 <kbd>Ctrl</kbd> <sup>2</sup> <details open><summary>s</summary>d</details> ![p](data:image/png;base64,iVBORw0KGgo=) <span style="color:red" data-x="1">r</span>'))
    expect(el.textContent).toContain('one=1')
    expect(el.querySelector('kbd')?.textContent).toBe('Ctrl')
    expect(el.querySelector('details')?.hasAttribute('open')).toBe(true)
    expect(el.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    const span = el.querySelector('span[style]')!
    expect(span.getAttribute('style')).toContain('color')
    expect(span.hasAttribute('data-x')).toBe(false)
  })

  it('keeps task lists and tables', () => {
    const el = dom(renderMd('- [x] done\n- [ ] todo\n\n| a | b |\n|---|---|\n| 1 | 2 |'))
    const boxes = el.querySelectorAll('input[type="checkbox"]')
    expect(boxes).toHaveLength(2)
    expect((boxes[0] as HTMLInputElement).checked).toBe(true)
    expect(el.querySelectorAll('td')).toHaveLength(2)
  })

  it('shows the source as text when rendering fails', () => {
    vi.spyOn(hljs, 'highlight').mockImplementation(() => {
      throw new Error('boom')
    })
    // A failure in one block turns the whole source, fences included, into escaped text with no
    // element around it.
    expect(renderMd('```js\n<b>x</b>\n```')).toBe('```js\n&lt;b&gt;x&lt;/b&gt;\n```')
  })

  it('removes what the parser passes through', () => {
    expect(sanitizeRenderedHtml('<p>a<script>x</script></p>')).toBe('<p>a</p>')
  })
})

describe('streaming repairs', () => {
  // A separator is added only to a last line with at least two cells and no line break after it;
  // an unfinished separator is replaced by one with as many cells as the header. A fence is closed
  // with its own character: tildes do not close backticks, but a longer run of the same character
  // does.
  it.each([
    ['one header row', '| a | b |', '| a | b |\n| --- | --- |'],
    ['unfinished separator', 'x\n\n| a | b | c |\n| --', 'x\n\n| a | b | c |\n| --- | --- | --- |'],
    ['one-cell row', '| a |', '| a |'],
    ['header and line break', '| a | b |\n', '| a | b |\n'],
    ['complete separator', '| a | b |\n|---|---|', '| a | b |\n|---|---|'],
    ['open backtick fence', '```js\nconst a = 1', '```js\nconst a = 1\n```'],
    ['tilde line inside backtick fence', '```\n~~~\nx', '```\n~~~\nx\n```'],
    ['open tilde fence', '~~~\nx', '~~~\nx\n~~~'],
    ['four backticks close three', '```\nx\n````\nafter', '```\nx\n````\nafter'],
  ])('%s', (_, text, expected) => {
    expect(repairStreamingMarkdown(text)).toBe(expected)
  })

  it('renders an unfinished fence as a closed block while streaming, with the cursor only when asked', () => {
    const streaming = dom(renderMd('```js\nconst a = 1', true))
    expect(streaming.querySelector('pre code.language-js')?.textContent).toBe('const a = 1')
    expect(streaming.querySelector('.typing-cursor')).not.toBeNull()
    // The second argument switches streaming repairs on, and the fourth can leave out the cursor
    // without switching them off.
    expect(renderMd('text', true, undefined, false)).not.toContain('typing-cursor')
    expect(renderMd('text')).not.toContain('typing-cursor')
  })

  it('appends the cursor after the last character of the html', () => {
    const html = renderMd('hello\n\n```js\nx', true)
    // The cursor follows the line break after the block, outside the wrapper, so it never becomes
    // part of the code.
    expect(html.endsWith('</div>\n<span class="typing-cursor"><span class="typing-cursor-bar"></span></span>')).toBe(true)
    expect(renderMd('hello', true)).toBe(`${renderMd('hello')}<span class="typing-cursor"><span class="typing-cursor-bar"></span></span>`)
  })

  it('does not repair finished text', () => {
    // A header row alone is no table in Markdown. Only text still being streamed may be completed
    // on a guess.
    expect(renderMd('| a | b |')).not.toContain('<table')
    expect(renderMd('| a | b |', true, undefined, false)).toContain('<table')
  })
})

describe('blocks', () => {
  // Many of these blank lines do not end a block: they sit inside a loose list, an item's second
  // paragraph, a display formula and a fence. A splitter that cuts at each one would change the
  // result.
  const doc = [
    '# Title',
    'intro with $a^2$ and `src/x.ts`',
    '',
    '- a',
    '- b',
    '',
    '- loose c',
    '',
    '1. one',
    '',
    '   continued',
    '2. two',
    '',
    '$$',
    'x',
    '',
    'y',
    '$$',
    '',
    '```py',
    'a = 1',
    '',
    'b = 2',
    '```',
    '',
    '> quote',
    '',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '',
    'Para ' + 'word '.repeat(60),
    '',
  ].join('\n')
  // Each copy ends with a line break and the join adds another, so a blank line separates a
  // paragraph from the next title.
  const long = Array.from({ length: 6 }, () => doc).join('\n')

  it('splits long text and renders the same as one piece', () => {
    expect(splitMarkdownBlocks(long).length).toBeGreaterThan(20)
    // Only the single line break between neighbouring blocks is dropped, so joining restores the
    // source exactly.
    expect(splitMarkdownBlocks(long).join('\n')).toBe(long)
    // The same steps without splitting serve as the reference: convert, then sanitise, then mark
    // file paths. Marking comes last, so its attributes need not pass the sanitiser.
    const whole = linkifyFilePathCodes(sanitizeRenderedHtml(convertMarkdown(long)))
    expect(renderMd(long)).toBe(whole)
  })

  it('renders a text streamed in small pieces the same as the finished text at once', () => {
    const text = `${long}\n\n1. one\n\n2. two\n\n10. ten\n\n* star\n\n\`\`\`js\nlet x = 1\n\n\`\`\`\n\n$$\na\n\nb\n$$\n\ndone`
    let sent = long.length - 400
    let step = 1
    while (sent < text.length) {
      sent = Math.min(text.length, sent + step)
      // Steps run 1, 2, up to 7 and start again at 1, so the cuts fall at varied places, such as
      // inside fences and between a list number and its dot.
      step = (step % 7) + 1
      renderMd(text.slice(0, sent), true, undefined, false)
    }
    // Anything the renderer kept from the unfinished prefixes must not show in the final result.
    expect(renderMd(text)).toBe(linkifyFilePathCodes(sanitizeRenderedHtml(convertMarkdown(text))))
  })

  it('never cuts inside a fence or a display formula', () => {
    for (const block of splitMarkdownBlocks(long)) {
      // An odd count would mean that an opening mark and its closing mark ended up in different
      // blocks.
      expect((block.match(/```/g) ?? []).length % 2).toBe(0)
      expect((block.match(/\$\$/g) ?? []).length % 2).toBe(0)
    }
  })

  // A definition can serve links anywhere in the text, and a block rendered alone would not see
  // one that stands in another block.
  it('keeps text with reference definitions in one piece', () => {
    const text = `${long}\n\n[r]: https://example.com\n`
    expect(splitMarkdownBlocks(text)).toEqual([text])
  })
})

describe('scheduleRender', () => {
  it('renders once, the last text, 80 ms after the last call, then scrolls', () => {
    vi.useFakeTimers()
    const scrollBottom = vi.fn()
    const onHtml = vi.fn()
    const { scheduleRender, clearRenderTimer } = useMarkdownRenderer({ scrollBottom })
    scheduleRender('first', onHtml, true)
    vi.advanceTimersByTime(50)
    scheduleRender('second', onHtml, true)
    // The second call came at 50 ms and restarts the wait, so the clock now reads 129 ms and
    // nothing has run, although the first call alone would have fired at 80. One more millisecond
    // completes the second wait.
    vi.advanceTimersByTime(79)
    expect(onHtml).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onHtml).toHaveBeenCalledTimes(1)
    expect(onHtml.mock.calls[0][0]).toContain('second')
    expect(onHtml.mock.calls[0][0]).toContain('typing-cursor')
    expect(scrollBottom).toHaveBeenCalledTimes(1)
    scheduleRender('third', onHtml)
    // Clearing drops the pending render entirely: 200 ms later the count is still one.
    clearRenderTimer()
    vi.advanceTimersByTime(200)
    expect(onHtml).toHaveBeenCalledTimes(1)
  })
})
