/*
 * Drives a chat composer in a real Chromium page and checks its text model, caret, chips, menus,
 * paste, input-method and drop behaviour. One browser, one dev server and one page are started up
 * front and shared, and the composer is mounted afresh before each test. Tests act through real
 * keys, mouse, clipboard or DevTools commands, or write state directly through
 * `window.__composer`. They then wait with `tick` and compare the model string, the drawn chips
 * and the recorded events. The model is plain text, so a chip counts as many offset units as the
 * token it stands for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { describeBrowser, launchBrowser, newPage, startViteServer, type TestPage, type ViteTestServer } from '../helpers/browser.js'

/**
 * These are assigned in `beforeAll`. The helpers below read `page` when they are called, so they
 * can be defined here but must not run before that hook has finished.
 */
let browser: Browser
let vite: ViteTestServer
let tp: TestPage
let page: Page

const field = '[data-composer-field]'

/**
 * The object the fixture page puts on `window`. State sits behind `.value`, so a test changes the
 * composer by assigning to it from inside `page.evaluate`. `events` collects what the composer
 * emitted, as name and payload.
 */
type Harness = {
  inputText: { value: string }
  skills: { value: { name: string; description?: string }[] }
  tree: { value: unknown[] }
  attachments: { value: unknown[] }
  events: { value: { name: string; payload?: unknown }[] }
  mention: { mentionOpen: { value: boolean }; mentionIndex: { value: number }; mentionFiltered: { value: { path: string }[] } }
  caret(): number
  setCaret(n: number): void
  focus(): void
}
declare global {
  interface Window {
    __composer: Harness
  }
}

const value = () => page.evaluate(() => window.__composer.inputText.value)
const caret = () => page.evaluate(() => window.__composer.caret())
const setValue = (v: string) => page.evaluate((v) => (window.__composer.inputText.value = v), v)
/**
 * Builds the list inside the page from bare names. The description repeats the name, so a filter
 * that looked at descriptions would find the same entries as one that looked at names.
 */
const setSkills = (names: string[]) =>
  page.evaluate((names) => (window.__composer.skills.value = names.map((name) => ({ name, description: `${name} 的说明` }))), names)
const fieldHtml = () => page.$eval(field, (el) => el.innerHTML)
/**
 * Reports each chip by its first `data-` attribute, which gives both its kind and its value, for
 * example `data-mention` with `src/`. A chip without such an attribute breaks the lookup, and one
 * with several is judged by whichever comes first.
 */
const chips = () =>
  page.$$eval(`${field} .composer-chip`, (els) =>
    els.map((el) => ({ attr: el.getAttributeNames().find((n) => n.startsWith('data-'))!, value: el.getAttribute(el.getAttributeNames().find((n) => n.startsWith('data-'))!), text: el.textContent })),
  )
/**
 * Waits for an animation frame and then for a timer task behind it, so updates queued by the last
 * action and work done in that frame have run before a test reads the page.
 */
const tick = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))

describeBrowser('ChatInput in Chromium', () => {
  beforeAll(async () => {
    browser = await launchBrowser()
    vite = await startViteServer()
    tp = await newPage(browser)
    page = tp.page
    // `paste` writes through `navigator.clipboard`, which needs this permission. It is bound to
    // the server's origin, so the server must already be running here.
    await tp.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: vite.url })
    await page.goto(vite.entryUrl('test/browser/fixtures/composer-entry.js'))
    // The harness appears once the entry module has run, which can be later than the end of
    // navigation. Without this wait the first test could find it undefined.
    await page.waitForFunction(() => !!window.__composer)
  })
  // The optional calls let the cleanup finish when `beforeAll` failed halfway and some of these
  // were not assigned.
  afterAll(async () => {
    await tp?.close()
    await browser?.close()
    await vite?.close()
  })
  // The page survives from test to test, so isolation comes from dropping the old focus and
  // mounting again. Tests rely on the fresh mount having an empty text, no skills and no recorded
  // events.
  beforeEach(async () => {
    await page.evaluate(() => {
      ;(document.activeElement as HTMLElement | null)?.blur?.()
      ;(window as unknown as { __mountComposer: () => void }).__mountComposer()
    })
    await tick()
  })
  // A test passes only if nothing was collected in either list by its end, even when its own
  // assertions held.
  afterEach(() => {
    expect(tp.errors).toEqual([])
    expect(tp.blocked).toEqual([])
    tp.errors.length = 0
  })

  let cdp: import('playwright-core').CDPSession | undefined
  // Opens the DevTools session on first use and keeps it, since the page stays the same for the
  // whole run. Only the input-method tests need it.
  const cdpSession = async () => (cdp ??= await tp.context.newCDPSession(page))
  // Without a name this returns the full record; with one, just the matching events in the order
  // they were emitted.
  const events = (name?: string) =>
    page.evaluate((name) => window.__composer.events.value.filter((e) => !name || e.name === name), name)
  const clearEvents = () => page.evaluate(() => (window.__composer.events.value = []))
  // Takes an offset into the model string. The page maps it to a position in the field, so it may
  // land somewhere else when the offset falls inside a chip.
  const setCaret = (n: number) => page.evaluate((n) => window.__composer.setCaret(n), n)
  const slashItems = () => page.$$eval('[data-slash-menu] [data-index]', (els) => els.map((el) => el.querySelector('.font-mono')!.textContent))
  const slashActive = () => page.$eval('[data-slash-menu] [data-active]', (el) => Number(el.getAttribute('data-index')))
  const mentionItems = () => page.$$eval('[data-mention-list] [data-index]', (els) => els.map((el) => el.querySelector('.font-mono')!.textContent))
  // Taken from the mention state instead of the drawn list, unlike `slashActive`, so it gives an
  // answer even while no list is on screen.
  const mentionActive = () => page.evaluate(() => window.__composer.mention.mentionIndex.value)
  /** A real paste through the system clipboard (Ctrl+V). */
  async function paste(text: string) {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text)
    await page.keyboard.press('Control+V')
    await tick()
  }

  describe('caret mapping around chips', () => {
    // "ab" + chip of skill x (8 units) + "c" = 11 units
    it.each([
      [0, 'Zab/skill:xc', 0],
      [2, 'abZ/skill:xc', 2],
      [3, 'ab/skill:xZc', 10],
      [7, 'ab/skill:xZc', 10],
      [10, 'ab/skill:xZc', 10],
      [11, 'ab/skill:xcZ', 11],
      [40, 'ab/skill:xcZ', 11],
    ])('offset %i places the caret so typing gives %s', async (offset, typed, read) => {
      // The chip covers offsets 2 to 10. Offset 2 stays in front of it, while 3 and 7 fall inside
      // and move to its end at 10, because the caret cannot stand within a chip. Offset 40 is past
      // the text and is cut to its length, 11.
      await setSkills(['x'])
      await setValue('ab/skill:xc')
      await page.focus(field)
      await setCaret(offset)
      // The position is read before typing, since the typed letter would move it on by one.
      expect(await caret()).toBe(read)
      await page.keyboard.type('Z')
      expect(await value()).toBe(typed)
    })

    it('puts offset 0 before a leading chip, counts paste tokens whole and line breaks as one', async () => {
      await setSkills(['x'])
      // Built in the page with `btoa`. That works directly because the text is ASCII; wider
      // characters need a detour through bytes, as a later paste test shows.
      const token = await page.evaluate(() => '[[BRENIX_PASTE:' + btoa('hello') + ']]')
      await setValue(`/skill:x${token}\nq`)
      await page.focus(field)
      await setCaret(0)
      await page.keyboard.type('A')
      expect(await value()).toBe(`A/skill:x${token}\nq`)
      // One unit for the typed `A`, 8 for `/skill:x`, then the full token: 15 characters of
      // prefix, 8 of base64 for `hello` and 2 closing brackets make 25. The caret therefore
      // belongs at 34, and one more step crosses the line break to 35.
      const afterPaste = 1 + 8 + token.length
      await setCaret(afterPaste)
      expect(await caret()).toBe(afterPaste)
      await setCaret(afterPaste + 1)
      await page.keyboard.type('B')
      expect(await value()).toBe(`A/skill:x${token}\nBq`)
      expect((await chips()).map((c) => c.attr)).toEqual(['data-skill', 'data-paste-token'])
    })

    it('moves over a chip as one unit and deletes it whole', async () => {
      await setSkills(['x'])
      await setValue('ab/skill:xc')
      await page.focus(field)
      // Offset 10 is directly behind the chip. One ArrowLeft goes to 2, skipping its 8 units, and
      // one Backspace removes the same 8 units, leaving `abc`.
      await setCaret(10)
      await page.keyboard.press('ArrowLeft')
      expect(await caret()).toBe(2)
      await setCaret(10)
      await page.keyboard.press('Backspace')
      expect(await value()).toBe('abc')
      expect(await chips()).toEqual([])
    })

    it('keeps line breaks typed with Shift+Enter and reads a field of only line breaks as empty', async () => {
      await page.click(field)
      await page.keyboard.type('ab')
      await page.keyboard.press('Shift+Enter')
      // A break at the very end must count as soon as it is typed, not only after another
      // character follows it.
      expect(await value()).toBe('ab\n')
      await page.keyboard.type('c')
      expect(await value()).toBe('ab\nc')
      await page.keyboard.press('Control+A')
      await page.keyboard.press('Backspace')
      // The field now holds two line breaks and no text. The model still reads as empty, which is
      // also why the placeholder shows again.
      await page.keyboard.press('Shift+Enter')
      await page.keyboard.press('Shift+Enter')
      expect(await value()).toBe('')
      expect(await page.isVisible('[data-placeholder]')).toBe(true)
    })

    it('shows every text literally, never as markup', async () => {
      // If the text were inserted as HTML, an `img` element would appear and its handler could
      // run. The angle brackets in the mention check the same for chips, in both the attribute and
      // the label.
      await setValue('<img src=x onerror="window.__x=1"> @a<b>.ts')
      expect(await page.$(`${field} img`)).toBeNull()
      expect(await page.$eval(field, (el) => el.textContent)).toContain('<img src=x')
      expect((await chips())[0]).toEqual({ attr: 'data-mention', value: 'a<b>.ts', text: '@a<b>.ts' })
    })

    it('Ctrl+A selects only the composer content', async () => {
      // Gives a page-wide selection something extra to pick up, so a Ctrl+A that reached beyond
      // the field would change the selected text.
      await page.evaluate(() => document.body.insertAdjacentHTML('afterbegin', '<p id="outside">outside text</p>'))
      await setValue('inside')
      await page.click(field)
      await page.keyboard.press('Control+A')
      expect(await page.evaluate(() => getSelection()!.toString())).toBe('inside')
    })
  })

  describe('skill chips', () => {
    // The columns are known skills, text, expected chips and the text left outside chips.
    // `review-pr` wins over its prefix `review`. With only `review` known, `/skill:reviewer`
    // becomes a chip followed by `er`, so a match may end in the middle of a word. Without known
    // skills nothing is converted.
    it.each([
      [['review', 'review-pr'], '/skill:review-pr', [['review-pr', '/skill:review-pr']], ''],
      [['review'], '/skill:reviewer', [['review', '/skill:review']], 'er'],
      [[], '/skill:review', [], '/skill:review'],
    ])('skills %j render %s as the longest match', async (names, text, expected, rest) => {
      await setSkills(names)
      await setValue(text)
      expect((await chips()).map((c) => [c.value, c.text])).toEqual(expected)
      // Only direct text nodes of the field are joined, which leaves out the text inside the
      // chips.
      expect(await page.$eval(field, (el) => Array.from(el.childNodes).filter((n) => n.nodeType === 3).map((n) => n.textContent).join(''))).toBe(rest)
    })

    it('turns a hand-typed skill token into a chip once complete, also when it grows into a longer name', async () => {
      await setSkills(['review', 'review-pr'])
      await page.click(field)
      await page.keyboard.type('go /skill:revie')
      expect(await chips()).toEqual([])
      await page.keyboard.type('w')
      await tick()
      expect((await chips()).map((c) => c.value)).toEqual(['review'])
      // These characters are typed behind a finished `review` chip. The match has to run over the
      // model text again, so that chip and new text merge into the longer name.
      await page.keyboard.type('-pr')
      await tick()
      expect((await chips()).map((c) => c.value)).toEqual(['review-pr'])
      await page.keyboard.type(' x')
      expect(await value()).toBe('go /skill:review-pr x')
    })

    it('re-renders when the skills list changes, keeping the caret', async () => {
      await setValue('a /skill:new b')
      await page.focus(field)
      // The token is still plain text here, so offset 3 can lie inside it. Once it becomes a chip
      // over offsets 2 to 12, that place no longer exists and the caret moves to the chip's end at
      // 12.
      await setCaret(3)
      expect(await chips()).toEqual([])
      await setSkills(['new'])
      await tick()
      expect((await chips()).map((c) => c.value)).toEqual(['new'])
      expect(await caret()).toBe(12)
      await setSkills([])
      await tick()
      expect(await chips()).toEqual([])
    })

    it('leaves a hand-typed mention as text until the next re-render, then shows it as a chip', async () => {
      await page.click(field)
      await page.keyboard.type('see a@b/c.md now')
      expect(await chips()).toEqual([])
      // The name `z` does not occur in the text; the change serves only to force a re-render. A
      // typed mention does not trigger one by itself, unlike a completed skill token. The chip
      // then shows the last path part but keeps the whole path as its value.
      await setSkills(['z'])
      await tick()
      expect(await chips()).toEqual([{ attr: 'data-mention', value: 'b/c.md', text: '@c.md' }])
      expect(await value()).toBe('see a@b/c.md now')
    })
  })

  describe('slash menu', () => {
    // More than the eight entries the menu shows. `sprint` is tenth and contains `pr`, so it can
    // appear only if filtering happens before the list is cut.
    const ten = ['alpha', 'beta', 'gamma', 'delta', 'prism', 'epsilon', 'zeta', 'eta', 'theta', 'sprint']

    it('opens on "/" with the first eight and filters by the query', async () => {
      await setSkills(ten)
      await page.click(field)
      await page.keyboard.type('/')
      await tick()
      expect(await slashItems()).toEqual(ten.slice(0, 8).map((n) => '/skill:' + n))
      await page.keyboard.type('pr')
      await tick()
      expect(await slashItems()).toEqual(['/skill:prism', '/skill:sprint'])
      await page.keyboard.press('Backspace')
      await page.keyboard.press('Backspace')
      // No name in the list contains `sk`, so eight results mean that the query is also matched
      // against the `/skill:` prefix.
      await page.keyboard.type('sk')
      await tick()
      expect(await slashItems()).toHaveLength(8)
      await page.keyboard.type(' ')
      await tick()
      expect(await page.$('[data-slash-menu]')).toBeNull()
    })

    // The cases are a slash inside a word, two slashes in a row, and a query already ended by a
    // space.
    it.each(['a/b', '//', 'x /a b'])('opens no menu for %s', async (text) => {
      await setSkills(ten)
      await page.click(field)
      await page.keyboard.type(text)
      await tick()
      expect(await page.$('[data-slash-menu]')).toBeNull()
    })

    it('opens no menu without skills', async () => {
      await page.click(field)
      await page.keyboard.type('/')
      await tick()
      expect(await page.$('[data-slash-menu]')).toBeNull()
    })

    it('moves the highlight within bounds and accepts with Enter and Tab', async () => {
      await setSkills(['review', 'refactor', 'release'])
      await page.click(field)
      await page.keyboard.type('fix /re')
      await tick()
      expect(await slashActive()).toBe(0)
      await page.keyboard.press('ArrowUp')
      expect(await slashActive()).toBe(0)
      // Three entries match, so five presses stop at index 2 instead of wrapping. The ArrowUp
      // after the loop then leaves index 1, `refactor`, for Enter to accept.
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown')
      expect(await slashActive()).toBe(2)
      await page.keyboard.press('ArrowUp')
      await clearEvents()
      await page.keyboard.press('Enter')
      await tick()
      expect(await value()).toBe('fix /skill:refactor ')
      // `fix ` takes 4 units, `/skill:refactor` 15 and the added space 1, so the caret stands at
      // 20, ready for the next word.
      expect(await caret()).toBe(20)
      expect(await events('send')).toEqual([])
      expect(await page.$('[data-slash-menu]')).toBeNull()
      await page.keyboard.type('/rel')
      await tick()
      await page.keyboard.press('Tab')
      await tick()
      expect(await value()).toBe('fix /skill:refactor /skill:release ')
      expect((await chips()).map((c) => c.value)).toEqual(['refactor', 'release'])
    })

    it('adds no space before white space at the caret', async () => {
      await setSkills(['review'])
      // The query ends at the caret, not at the end of the word. After typing `i` the text is
      // `/revix`, and accepting replaces `/revi` and adds a space because `x` follows. In the
      // second half a space already follows the caret, so none is added.
      await setValue('/revx')
      await page.focus(field)
      await setCaret(4)
      await page.keyboard.type('i')
      await tick()
      await page.keyboard.press('Enter')
      await tick()
      expect(await value()).toBe('/skill:review x')
      await setValue('/r tail')
      await setCaret(2)
      await page.keyboard.type('e')
      await tick()
      await page.keyboard.press('Enter')
      await tick()
      expect(await value()).toBe('/skill:review tail')
    })

    it('with no match hides the menu, still consumes arrows, closes on Escape and hands Enter on', async () => {
      await setSkills(['review'])
      await page.click(field)
      await page.keyboard.type('/zz')
      await tick()
      expect(await page.$('[data-slash-menu]')).toBeNull()
      await clearEvents()
      // With no match the menu is not drawn, yet it still counts as open and swallows the arrows.
      // Enter passes through and sends.
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('ArrowUp')
      expect(await events('mention-keydown')).toEqual([])
      await page.keyboard.press('Enter')
      expect(await events('send')).toEqual([{ name: 'send', payload: '/zz' }])
      await page.keyboard.press('Escape')
      await page.keyboard.press('ArrowDown')
      // Escape is missing from the record because it was used up closing the slash state. The
      // ArrowDown after it arrives, which shows that the state has ended.
      expect((await events('mention-keydown')).map((e) => e.payload)).toEqual(['Enter', 'ArrowDown'])
    })

    it('Escape closes the menu; caret moves leave it as it is; a press on an entry accepts without losing focus', async () => {
      await setSkills(['review', 'refactor'])
      await page.click(field)
      await page.keyboard.type('/re')
      await tick()
      await page.keyboard.press('Escape')
      expect(await page.$('[data-slash-menu]')).toBeNull()
      // Moving the caret inside `/re` must not bring back a menu closed with Escape. Typing `f`
      // changes the query and does open it again.
      await page.keyboard.press('ArrowLeft')
      await tick()
      expect(await page.$('[data-slash-menu]')).toBeNull()
      await page.keyboard.press('ArrowRight')
      await page.keyboard.type('f')
      await tick()
      expect(await slashItems()).toEqual(['/skill:refactor'])
      await page.hover('[data-slash-menu] [data-index="0"]')
      // A mouse press normally moves focus away from the field. The focus check below fails if the
      // entry lets that happen.
      await page.mouse.down()
      await page.mouse.up()
      await tick()
      expect(await value()).toBe('/skill:refactor ')
      expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-composer-field'))).toBe(true)
    })

    it('closes 150 ms after the field loses focus', async () => {
      await setSkills(['review'])
      await page.click(field)
      await page.keyboard.type('/')
      await tick()
      expect(await slashItems()).toHaveLength(1)
      await page.evaluate(() => (document.activeElement as HTMLElement).blur())
      // The two waits sit on either side of the 150 ms delay: the menu is still there after about
      // 50 ms and gone after about 250 ms.
      await page.waitForTimeout(50)
      expect(await slashItems()).toHaveLength(1)
      await page.waitForTimeout(200)
      expect(await page.$('[data-slash-menu]')).toBeNull()
    })

    it('inserts a skill from the Skills menu at the caret', async () => {
      await setSkills(['review'])
      await setValue('hello')
      await page.focus(field)
      await setCaret(5)
      // The skill goes to the caret set before these clicks. A space is added only on a side where
      // text touches it: before the token at offset 5, behind it at offset 0. In the latter case
      // the caret ends at 13 + 1 = 14.
      await page.click('[data-menu-button="skills"]')
      await page.click('[data-skill-item="review"]')
      await tick()
      expect(await value()).toBe('hello /skill:review')
      await setValue('hello')
      await setCaret(0)
      await page.click('[data-menu-button="skills"]')
      await page.click('[data-skill-item="review"]')
      await tick()
      expect(await value()).toBe('/skill:review hello')
      expect(await caret()).toBe(14)
      expect(await page.$('[data-menu-panel="skills"]')).toBeNull()
    })
  })

  describe('paste', () => {
    beforeEach(async () => {
      await page.click(field)
    })

    // The pairs mark the limits. A single line collapses from 241 characters. Four lines collapse,
    // but five lines of which two are blank do not. Some short texts collapse by their content
    // alone, such as `const x`, while similar-looking ones stay plain.
    it.each([
      ['one line of 241 characters', 'x'.repeat(241), true],
      ['one line of 240 characters', 'x'.repeat(240), false],
      ['three lines with blank lines between', 'a\n\nb\n\nc', false],
      ['four short lines', 'a\nb\nc\nd', true],
      ['const and a name', 'const x', true],
      ['"Error:" and a space', 'Error: boom', false],
      ['GET and a full web address', 'GET https://example.test/a', false],
    ])('%s: collapsed=%s', async (_label, text, collapsed) => {
      await paste(text)
      // `btoa` can serve as the expected encoding because the collapsed rows are pure ASCII.
      expect(await value()).toBe(collapsed ? await page.evaluate((t) => '[[BRENIX_PASTE:' + btoa(t) + ']]', text) : text)
      expect((await chips()).length).toBe(collapsed ? 1 : 0)
    })

    it('captions a paste chip and keeps the caret right after it', async () => {
      await page.keyboard.type('see ')
      await paste('a\nb\nc\nd')
      // The caption joins the first two lines and the line count. For the traceback further down,
      // the `Error:` line takes the second place instead of the line that follows the first.
      expect((await chips())[0]!.text).toBe('[a · b · 4 行]')
      await page.keyboard.type('!')
      expect((await value()).endsWith(']]!')).toBe(true)
      await setValue('')
      await paste('Traceback (most recent call last):\n  File "x.py"\n    boom()\nError: bad\nmore')
      expect((await chips())[0]!.text).toBe('[Traceback (most recent call last): · Error: bad · 5 行]')
    })

    it('keeps non-ASCII text intact through the token', async () => {
      await paste('第一行\n第二行\n第三行\n第四行 ✓')
      const token = await value()
      const decoded = await page.evaluate((t) => {
        // Removes the prefix and the two closing brackets. `atob` yields one character per byte,
        // so the bytes must still be decoded as UTF-8 to get the original characters back.
        const b = atob(t.slice('[[BRENIX_PASTE:'.length, -2))
        return new TextDecoder().decode(Uint8Array.from(b, (c) => c.charCodeAt(0)))
      }, token)
      expect(decoded).toBe('第一行\n第二行\n第三行\n第四行 ✓')
    })

    it('replaces the selection', async () => {
      await page.keyboard.type('hello world')
      await page.keyboard.down('Shift')
      // Five steps to the left select `world`, which the paste must replace rather than follow.
      for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft')
      await page.keyboard.up('Shift')
      await paste('there')
      expect(await value()).toBe('hello there')
    })

    it('joins the undo history: Ctrl+Z takes a collapsed or a plain paste back', async () => {
      await page.keyboard.type('keep ')
      await page.waitForTimeout(50)
      await paste('a\nb\nc\nd')
      expect(await chips()).toHaveLength(1)
      // One undo step has to remove the paste and nothing more, leaving the typed `keep ` in
      // place. This holds for a chip as well as for plain text.
      await page.keyboard.press('Control+Z')
      await tick()
      expect(await value()).toBe('keep ')
      expect(await chips()).toEqual([])
      await paste('plain')
      expect(await value()).toBe('keep plain')
      await page.keyboard.press('Control+Z')
      await tick()
      expect(await value()).toBe('keep ')
    })

    it('leaves a paste without plain text to the field', async () => {
      await page.keyboard.type('x')
      await page.evaluate(() => {
        // The clipboard data is empty, so there is no plain text to take over and the composer
        // must not cancel the event. The event has to be cancelable, or `defaultPrevented` would
        // stay false whatever the handler did.
        const dt = new DataTransfer()
        const ev = new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true })
        document.querySelector('[data-composer-field]')!.dispatchEvent(ev)
        ;(window as unknown as { __prevented: boolean }).__prevented = ev.defaultPrevented
      })
      expect(await page.evaluate(() => (window as unknown as { __prevented: boolean }).__prevented)).toBe(false)
      expect(await value()).toBe('x')
    })
  })

  describe('@-list', () => {
    // Flattened with each folder ahead of its children, this gives 31 entries. The 25 files in
    // `lib` push the list past its limit of 20, so `README` can be reached only by filtering.
    const tree = [
      { name: 'docs', type: 'directory', children: [{ name: 'guide.md', type: 'file' }] },
      {
        name: 'src',
        type: 'directory',
        children: [
          { name: 'main.ts', type: 'file' },
          { name: 'lib', type: 'directory', children: Array.from({ length: 25 }, (_, i) => ({ name: `m${i}.vue`, type: 'file' })) },
        ],
      },
      { name: 'README', type: 'file' },
    ]

    beforeEach(async () => {
      // Must be repeated for each test, since the outer hook has just mounted a new composer.
      await page.evaluate((t) => (window.__composer.tree.value = t), tree)
      await page.click(field)
    })

    it('opens on "@" with the first 20 entries in tree order and their icons', async () => {
      await page.keyboard.type('@')
      await tick()
      const items = await mentionItems()
      expect(items).toHaveLength(20)
      expect(items.slice(0, 5)).toEqual(['docs/', 'docs/guide.md', 'src/', 'src/main.ts', 'src/lib/'])
      const icons = await page.$$eval('[data-mention-list] [data-icon-name]', (els) => els.slice(0, 4).map((el) => el.getAttribute('data-icon-name')))
      expect(icons).toEqual(['folder', 'book-open', 'folder', 'file-code'])
      expect(await mentionActive()).toBe(0)
    })

    it('filters by the path and navigates without wrapping', async () => {
      await page.keyboard.type('@src/')
      await tick()
      expect(await mentionItems()).toHaveLength(20)
      expect((await mentionItems()).slice(0, 3)).toEqual(['src/', 'src/main.ts', 'src/lib/'])
      await page.keyboard.press('ArrowUp')
      expect(await mentionActive()).toBe(0)
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('ArrowDown')
      expect(await mentionActive()).toBe(2)
      await page.keyboard.type('lib/')
      await tick()
      expect(await mentionActive()).toBe(0)
      // Changing the query puts the highlight back on the first entry. The folder and its 25 files
      // make 26 matches, cut to 20, so the last one shown is `m18.vue`.
      expect(await mentionItems()).toEqual(['src/lib/', ...Array.from({ length: 19 }, (_, i) => `src/lib/m${i}.vue`)])
      for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown')
      expect(await mentionActive()).toBe(19)
      // The highlighted entry must have been scrolled into the visible part of the list. One pixel
      // of tolerance absorbs fractional layout positions.
      expect(await page.$eval('[data-mention-list] [data-active]', (el) => {
        const list = el.parentElement!.getBoundingClientRect()
        const r = el.getBoundingClientRect()
        return r.top >= list.top - 1 && r.bottom <= list.bottom + 1
      })).toBe(true)
    })

    it('inserts the highlighted folder with Enter as a chip, caret after the space', async () => {
      await page.keyboard.type('open @')
      await tick()
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('ArrowDown')
      await clearEvents()
      await page.keyboard.press('Enter')
      await tick()
      expect(await value()).toBe('open @src/ ')
      expect(await chips()).toEqual([{ attr: 'data-mention', value: 'src/', text: '@src' }])
      expect(await caret()).toBe(11)
      expect(await events('send')).toEqual([])
      await page.keyboard.type('x')
      expect(await value()).toBe('open @src/ x')
    })

    it('inserts with Tab and with a mouse press, keeping the focus', async () => {
      await page.keyboard.type('@READ')
      await tick()
      await page.keyboard.press('Tab')
      await tick()
      expect(await value()).toBe('@README ')
      // `gui` matches in the middle of `docs/guide.md`, so the query need not start at the
      // beginning of the path.
      await page.keyboard.type('and @gui')
      await tick()
      await page.hover('[data-mention-list] [data-index="0"]')
      await page.mouse.down()
      await page.mouse.up()
      await tick()
      expect(await value()).toBe('@README and @docs/guide.md ')
      expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-composer-field'))).toBe(true)
    })

    it('Enter with nothing matching adds a line instead of sending; Escape closes', async () => {
      await page.keyboard.type('@zzz')
      await tick()
      expect(await page.$('[data-mention-list]')).toBeNull()
      // Differs from the slash menu, where Enter without a match sends the text. Here it breaks
      // the line and sends nothing.
      await page.keyboard.press('Enter')
      await page.keyboard.type('q')
      expect(await value()).toBe('@zzz\nq')
      expect(await events('send')).toEqual([])
      await setValue('')
      await page.keyboard.type('@d')
      await tick()
      await page.keyboard.press('Escape')
      await tick()
      expect(await page.$('[data-mention-list]')).toBeNull()
    })

    it('opens no list for an "@" inside a word', async () => {
      await page.keyboard.type('mail a@b')
      await tick()
      // The state is checked rather than the drawn list, because a query without matches draws no
      // list either.
      expect(await page.evaluate(() => window.__composer.mention.mentionOpen.value)).toBe(false)
    })

    it('hover highlights; losing focus resets the highlight after 150 ms and leaves the list open', async () => {
      await page.keyboard.type('@')
      await tick()
      await page.hover('[data-mention-list] [data-index="3"]')
      expect(await mentionActive()).toBe(3)
      await page.evaluate(() => (document.activeElement as HTMLElement).blur())
      await page.waitForTimeout(250)
      // Losing focus resets only the highlight from 3 to 0. The slash menu, by contrast, closes
      // after the same delay.
      expect(await mentionActive()).toBe(0)
      expect(await page.evaluate(() => window.__composer.mention.mentionOpen.value)).toBe(true)
    })
  })

  describe('input-method composition', () => {
    const imeEnter = async (cdp: import('playwright-core').CDPSession) => {
      // The Enter that confirms a candidate reaches the page as key code 229 and inserts nothing itself.
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 })
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 })
    }

    it('neither sends nor accepts on the confirming Enter, and re-renders only after the composition', async () => {
      await setSkills(['review'])
      await page.click(field)
      const cdp = await cdpSession()
      await page.keyboard.type('/')
      await tick()
      expect(await slashItems()).toEqual(['/skill:review'])
      await clearEvents()
      // Starts a composition behind the typed slash, with the caret at the end of its 12
      // characters. The model already follows it and `check-mention` is emitted, but no chip may
      // be built yet.
      await cdp.send('Input.imeSetComposition', { text: 'skill:review', selectionStart: 12, selectionEnd: 12 })
      await tick()
      expect(await value()).toBe('/skill:review')
      expect((await events('check-mention')).length).toBeGreaterThan(0)
      expect(await chips()).toEqual([])
      await imeEnter(cdp)
      expect(await events('send')).toEqual([])
      expect(await events('mention-keydown')).toEqual([])
      // Commits the composition: the text replaces the composed characters instead of being added,
      // so the model stays the same. Only now may the token become a chip.
      await cdp.send('Input.insertText', { text: 'skill:review' })
      await tick()
      expect(await events('send')).toEqual([])
      expect(await value()).toBe('/skill:review')
      expect((await chips()).map((c) => c.value)).toEqual(['review'])
      // the slash menu follows again once the composition has ended
      expect(await slashItems()).toEqual(['/skill:review'])
      // The menu is open again, so this Enter accepts the entry and adds the space. The next one
      // sends, which is why the payload ends in a space.
      await page.keyboard.press('Enter')
      await tick()
      await page.keyboard.press('Enter')
      expect(await events('send')).toEqual([{ name: 'send', payload: '/skill:review ' }])
    })

    it('holds a skills change back until the composition ends', async () => {
      await page.click(field)
      const cdp = await cdpSession()
      await page.keyboard.type('/skill:new ')
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 })
      // The list changes while `ni` is still being composed. Rebuilding the field now would
      // replace the nodes the input method is writing to, so the chip has to wait for the commit.
      await setSkills(['new'])
      await tick()
      expect(await chips()).toEqual([])
      await cdp.send('Input.insertText', { text: '你' })
      await tick()
      expect((await chips()).map((c) => c.value)).toEqual(['new'])
      expect(await value()).toBe('/skill:new 你')
      // `/skill:new ` is 11 units and the committed character is 1, so the caret survives the
      // delayed re-render at 12.
      expect(await caret()).toBe(12)
    })

    it('hands Ctrl+C, V, X, Z and S on during a composition, nothing else', async () => {
      await page.click(field)
      const cdp = await cdpSession()
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 })
      await clearEvents()
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('Control+s')
      expect((await events('mention-keydown')).map((e) => e.payload)).toEqual(['s'])
      // Ends the composition, so that it does not carry over into the next test on the shared
      // page.
      await cdp.send('Input.insertText', { text: '你' })
    })
  })

  describe('token statistics', () => {
    it('show from 550 px of composer width and hide below', async () => {
      const setWidth = async (px: number) => {
        await page.evaluate((px) => ((document.querySelector('[data-chat-input]')!.parentElement as HTMLElement).style.width = px + 'px'), px)
        // Two waits, as the composer must first notice its new size and then redraw.
        await tick()
        await tick()
      }
      expect(await page.isVisible('[data-token-stats]')).toBe(true)
      expect(await page.textContent('[data-token-stats]')).toBe('—')
      await setWidth(549)
      expect(await page.$('[data-token-stats]')).toBeNull()
      await setWidth(550)
      expect(await page.isVisible('[data-token-stats]')).toBe(true)
    })
  })

  describe('drop zone', () => {
    const box = '[data-input-box]'
    // Sends a synthetic drag event and returns whether the composer cancelled it, which for
    // `dragover` is how a page accepts a drop. File names are passed and the `File` objects made
    // in the page. `null` stands for a text drag.
    const fire = (type: string, target: string, files: string[] | null) =>
      page.evaluate(
        ({ type, target, files }) => {
          const dt = new DataTransfer()
          if (files) for (const name of files) dt.items.add(new File([name], name, { type: 'text/plain' }))
          else dt.setData('text/plain', 'dragged text')
          const ev = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true })
          document.querySelector(target)!.dispatchEvent(ev)
          return ev.defaultPrevented
        },
        { type, target, files },
      )
    const highlighted = async () => (await page.$('[data-drop-overlay]')) !== null

    it('ignores text drags', async () => {
      await fire('dragenter', box, null)
      expect(await fire('dragover', box, null)).toBe(false)
      expect(await highlighted()).toBe(false)
    })

    it('keeps the highlight while a file drag crosses inner parts and drops all files in order', async () => {
      await fire('dragenter', box, ['a.txt'])
      expect(await fire('dragover', box, ['a.txt'])).toBe(true)
      expect(await highlighted()).toBe(true)
      expect(await page.textContent('[data-drop-overlay]')).toContain('释放以作为本次对话附件')
      // Entering an inner part is reported before leaving the outer one, and both events bubble.
      // After two enters and one leave the drag is still inside, so the highlight may go only with
      // the second leave.
      await fire('dragenter', field, ['a.txt'])
      await fire('dragleave', box, ['a.txt'])
      expect(await highlighted()).toBe(true)
      await fire('dragleave', field, ['a.txt'])
      expect(await highlighted()).toBe(false)
      await fire('dragenter', box, ['a.txt'])
      // The drop ends the drag without a `dragleave`, so it has to clear the highlight itself.
      expect(await fire('drop', field, ['a.txt', 'b.md', 'c.png'])).toBe(true)
      expect(await highlighted()).toBe(false)
      expect(await events('files-drop')).toEqual([{ name: 'files-drop', payload: ['a.txt', 'b.md', 'c.png'] }])
    })

    it('does not intercept a drop without files', async () => {
      // Leaving the event uncancelled keeps the browser's own handling of dropped text.
      expect(await fire('drop', box, null)).toBe(false)
      expect(await events('files-drop')).toEqual([])
    })
  })
})
