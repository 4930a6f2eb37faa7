/**
 * The source form of a previewed page: served addresses back to the page's own relative ones,
 * the editor's marks and the preview's link script gone, the doctype rule, and the address helpers.
 */
import { describe, expect, it } from 'vitest'
import {
  relativePathBetween, restoreEditability, selectedElementHtml, serializeSourceHtml, snapshotPage, toServedUrl, toSourceUrl,
  type PageFile,
} from '../../web/workspace/lib/page-source.js'
import { stepValue, textTargetOf, colorToHex, elementLabel } from '../../web/workspace/lib/visual-inspector.js'

const SPACE = '/home/u/space'
/**
 * The page sits in site/, one level below the working directory, so the relative addresses
 * expected below start from /home/u/space/site. For example, /home/u/space/css/site.css has to
 * come out as ../css/site.css.
 */
const file: PageFile = { selectedFilePath: `${SPACE}/site/index.html`, selectedFileContent: '<!doctype html><html></html>', workdir: SPACE }
const TOKEN = 'a1b2c3'
/**
 * The path is percent-encoded but the suffix is appended raw, so '&v=2#top' stays a further query
 * parameter and a fragment instead of becoming part of the file path.
 */
const media = (p: string, suffix = '') => `/api/workspace/media/${TOKEN}?path=${encodeURIComponent(p)}${suffix}`
const preview = (p: string) => `/api/workspace/preview/${TOKEN}?path=${encodeURIComponent(p)}`

/**
 * Parses markup into a document separate from the test's own, so nothing leaks between cases.
 * createHTMLDocument gives the document a doctype, and replacing the root's inner HTML leaves that
 * doctype in place, which matters for the doctype cases below.
 */
function pageOf(html: string): Document {
  const doc = document.implementation.createHTMLDocument('')
  doc.documentElement.innerHTML = html
  return doc
}

// Addresses with and without a token segment both resolve. The path parameter is taken out and
// made relative to the page's folder, and what remains is kept: '&v=2#top' after the path turns
// into '?v=2#top'. An address that is not a served one, or a media address without a path
// parameter, comes back untouched.
describe('toSourceUrl', () => {
  it.each([
    [media(`${SPACE}/site/img/a.png`, '&v=2#top'), 'img/a.png?v=2#top'],
    [media(`${SPACE}/site/img/a.png`, '#frag'), 'img/a.png#frag'],
    [`/api/workspace/media?path=${encodeURIComponent(`${SPACE}/site/img/a.png`)}`, 'img/a.png'],
    [media(`${SPACE}/css/site.css`), '../css/site.css'],
    [preview(`${SPACE}/site/sub/page two.html`), 'sub/page two.html'],
    ['https://example.test/a.png', 'https://example.test/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/static/a.png', '/static/a.png'],
    ['../../outside.png', '../../outside.png'],
    ['/api/workspace/media?x=1', '/api/workspace/media?x=1'],
  ])('%s -> %s', (address, expected) => {
    expect(toSourceUrl(address, file)).toBe(expected)
  })
})

// Only page-relative addresses are turned into served ones. Surrounding blanks are trimmed, '.'
// and '..' are resolved against the page's folder, and the typed query moves behind the path
// parameter, so '?v=3' becomes '&v=3'. Absolute, protocol-relative, root-relative, data and
// query-only addresses are left as typed.
describe('toServedUrl', () => {
  it.each([
    ['img/b.png?v=3#x', `/api/workspace/media?path=${encodeURIComponent(`${SPACE}/site/img/b.png`)}&v=3#x`],
    ['../shared/c.png', `/api/workspace/media?path=${encodeURIComponent(`${SPACE}/shared/c.png`)}`],
    ['  ./d.png#top ', `/api/workspace/media?path=${encodeURIComponent(`${SPACE}/site/d.png`)}#top`],
    ['https://cdn.test/e.png', 'https://cdn.test/e.png'],
    ['//cdn.test/e.png', '//cdn.test/e.png'],
    ['/root.png', '/root.png'],
    ['data:image/gif;base64,R0', 'data:image/gif;base64,R0'],
    ['?only=query', '?only=query'],
  ])('%s -> %s', (typed, expected) => {
    expect(toServedUrl(typed, file)).toBe(expected)
  })

  it('round-trips through toSourceUrl', () => {
    expect(toSourceUrl(toServedUrl('img/b.png?v=3#x', file), file)).toBe('img/b.png?v=3#x')
  })
})

// A folder that shares nothing with the target costs one '..' per level: from site/deep to
// img/a.png that is two. Backslashes count as separators, and a target equal to the folder gives
// its name rather than an empty string.
describe('relativePathBetween', () => {
  it.each([
    ['site', 'site/img/a.png', 'img/a.png'],
    ['site/deep', 'img/a.png', '../../img/a.png'],
    ['', 'a.png', 'a.png'],
    ['site\\sub', 'site/x.png', '../x.png'],
    ['site', 'site', 'site'],
  ])('%s, %s -> %s', (folder, target, expected) => {
    expect(relativePathBetween(folder, target)).toBe(expected)
  })
})

describe('serializeSourceHtml', () => {
  // One page holding the places where a served address can hide: attributes, a style block, an
  // inline style, data-src and script text. The three data-brenix-ce values cover an attribute
  // that was absent, 'false' and empty, and the second image carries a typed address that differs
  // from its src.
  const served = `<head><link rel="icon" href="${media(`${SPACE}/site/css/a.css`)}">` +
    `<style>body { background: url("${media(`${SPACE}/site/img/bg.png`)}"); }</style></head>` +
    `<body data-brenix-hover="true"><img src="${media(`${SPACE}/site/img/a.png`)}" data-brenix-selected="true" data-brenix-ce="__absent__" contenteditable="true">` +
    `<img src="${media(`${SPACE}/site/img/x.png`)}" data-brenix-source-src="img/typed.png?v=1">` +
    `<video poster="${media(`${SPACE}/site/img/p.png`)}"></video><a href="${preview(`${SPACE}/site/two.html`)}">two</a>` +
    `<a href="https://example.test/">out</a><img src="data:image/gif;base64,R0">` +
    `<div style="background-image: url('${media(`${SPACE}/site/img/s.png`)}')" data-src="${media(`${SPACE}/site/img/lazy.png`)}" contenteditable="true" data-brenix-ce="false">x</div>` +
    `<p contenteditable="true" data-brenix-ce="">y</p>` +
    `<script>var s = "src='${media(`${SPACE}/site/app.js`)}'";</script>` +
    `<div data-brenix-visual-box="brenix-hover-box"></div>` +
    `<script data-brenix-preview-link-handler="true">/* link */</script></body>`

  it('gives the addresses as the file wrote them and none of the editor or the preview', () => {
    const doc = pageOf(served)
    // Added after parsing, as the editor's own style element; the expected head ends straight
    // after the page's own style block.
    doc.head.insertAdjacentHTML('beforeend', '<style data-brenix-visual-style="true">x{}</style>')
    const out = serializeSourceHtml(doc, file)
    // The second image shows precedence: its src points at x.png, yet the typed address in
    // data-brenix-source-src wins and is written out, query included.
    expect(out).toBe(
      '<!DOCTYPE html>\n<html><head><link rel="icon" href="css/a.css"><style>body { background: url("img/bg.png"); }</style></head>' +
        '<body><img src="img/a.png"><img src="img/typed.png?v=1"><video poster="img/p.png"></video><a href="two.html">two</a>' +
        '<a href="https://example.test/">out</a><img src="data:image/gif;base64,R0">' +
        `<div style="background-image: url('img/s.png')" data-src="img/lazy.png" contenteditable="false">x</div>` +
        '<p contenteditable="">y</p>' +
        `<script>var s = "src='app.js'";</script></body></html>`,
    )
    // the live page keeps its served addresses and marks
    expect(doc.querySelector('img')!.getAttribute('src')).toContain('/api/workspace/media/')
    expect(doc.querySelector('[data-brenix-visual-box]')).not.toBeNull()
  })

  it('keeps served addresses and the link script in the snapshot, and drops only the marks', () => {
    const out = snapshotPage(pageOf(served), file)
    // HTML serialisation writes an ampersand in an attribute as &amp;, hence the replacement; this
    // address contains none, so it is compared as it stands.
    expect(out).toContain(media(`${SPACE}/site/img/a.png`).replace(/&/g, '&amp;'))
    expect(out).toContain('data-brenix-preview-link-handler')
    expect(out).toContain('data-brenix-source-src')
    expect(out).not.toMatch(/data-brenix-(hover|selected|ce|visual)/)
  })

  // The stored content decides, not the document: pageOf always supplies a doctype, yet the second
  // case must start with <html>. An older doctype, even after leading whitespace, is reduced to
  // the short form.
  it.each([
    ['  \n<!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01//EN">\n<html>', '<!DOCTYPE html>\n<html>'],
    ['<html><body>', '<html>'],
  ])('doctype rule: %j begins %j', (content, start) => {
    expect(serializeSourceHtml(pageOf('<body>x</body>'), { ...file, selectedFileContent: content }).startsWith(start)).toBe(true)
  })

  it('gives the content unchanged without a page', () => {
    expect(serializeSourceHtml(null, { ...file, selectedFileContent: 'as stored' })).toBe('as stored')
  })

  // The first image is marked as selected and made editable, with '__absent__' recorded, so both
  // the marks and contenteditable must vanish from its markup.
  it('serialises a selected element in source form, marks and all', () => {
    const doc = pageOf(served)
    expect(selectedElementHtml(doc.querySelector('img'), file)).toBe('<img src="img/a.png">')
    expect(selectedElementHtml(null, file)).toBe('')
  })
})

// '__absent__' means the element had no contenteditable, so the attribute is removed. An empty
// mark is a real earlier value and must be put back as an empty attribute, which getAttribute
// tells apart from null.
describe('restoreEditability', () => {
  it.each([
    ['__absent__', null],
    ['false', 'false'],
    ['', ''],
  ])('data-brenix-ce=%j gives contenteditable %j', (mark, expected) => {
    const el = document.createElement('p')
    el.setAttribute('contenteditable', 'true')
    el.setAttribute('data-brenix-ce', mark)
    restoreEditability(el)
    expect(el.getAttribute('contenteditable')).toBe(expected)
    expect(el.hasAttribute('data-brenix-ce')).toBe(false)
  })
})

describe('inspector helpers', () => {
  // The unit of the value is kept, and an empty value steps to pixels. The result never falls
  // below the minimum: 2px less 10 would be -8, so it is held at 1px.
  it.each([
    ['', 1, 1, 1, '1px'],
    ['16px', 1, 10, 1, '26px'],
    ['1.5rem', 1, 0.1, 1, '1.6rem'],
    ['0px', -1, 1, 0, '0px'],
    ['2px', -1, 10, 1, '1px'],
  ] as const)('stepping %j by %d x %d gives %j', (value, direction, step, min, expected) => {
    expect(stepValue(value, direction, step, min)).toBe(expected)
  })

  // The target descends into a lone child element, but stays on the outer element when there is
  // text beside the child or more than one child.
  it.each([
    ['<button><span>Buy</span></button>', 'SPAN'],
    ['<p>Text and <b>bold</b></p>', 'P'],
    ['<div><span>a</span><span>b</span></div>', 'DIV'],
  ])('textTargetOf %s is %s', (html, tag) => {
    const host = document.createElement('div')
    host.innerHTML = html
    expect(textTargetOf(host.firstElementChild!).tagName).toBe(tag)
  })

  // A fully transparent colour and a colour name both give the fallback. Eight-digit hex loses its
  // last two digits, the alpha: #abcdef80 becomes #abcdef.
  it.each([
    ['rgb(239, 68, 68)', '#ef4444'],
    ['rgba(0, 0, 0, 0)', '#fallback'],
    ['#abcdef80', '#abcdef'],
    ['red', '#fallback'],
  ])('colour %s -> %s', (value, expected) => {
    expect(colorToHex(value, '#fallback')).toBe(expected)
  })

  it('labels an element by tag, id and its first three classes', () => {
    const el = document.createElement('div')
    el.id = 'hero'
    el.className = 'card shadow p-4 extra'
    expect(elementLabel(el)).toBe('div#hero.card.shadow.p-4')
  })
})
