/**
 * The visual HTML editor in Chromium against the real server with real pages (relative CSS and
 * images, a doctype, an old doctype, inline styles): editing through the inspector and in place,
 * undo and redo, deleting, and the write-back, compared byte for byte with the expected source.
 */
import { expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Frame, Page } from 'playwright-core'
import { describeBrowser, newPage, typeAndSend, useAppSuite, type AppSuite } from '../helpers/browser.js'
import { lastUserText } from '../helpers/fake-llm.js'

let app: AppSuite

const SPACE_ID = '51111111-2222-4333-8444-555555555555'
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })

const SVG = (w: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="4"><rect width="${w}" height="4"/></svg>`

// Written as the browser serialises a page, so a save without edits gives the same bytes.
const INDEX =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>Site</title><link rel="stylesheet" href="css/site.css">' +
  '<style>.hero { background-image: url("img/bg.svg"); }</style></head><body>\n' +
  '<h1 id="title" style="color: rgb(17, 24, 39);">Hello</h1>\n' +
  '<p id="para" contenteditable="false">Para <b>bold</b></p>\n' +
  '<button id="buy" class="btn btn-primary"><span>Buy</span></button>\n' +
  '<img id="logo" src="img/logo.svg" alt="logo">\n' +
  '<a id="out" href="https://example.test/x">out</a> <a id="two" href="two.html#top">two</a>\n' +
  `<div id="hero" class="hero" style="background-image: url('../shared/bg.svg')">hero</div>\n` +
  '<div id="gone">to delete</div>\n' +
  '</body></html>'

const SCRIPTED =
  '  <!DOCTYPE HTML PUBLIC "-//W3C//DTD HTML 4.01//EN" "http://www.w3.org/TR/html4/strict.dtd">\n' +
  '<html><head><title>Old</title></head><body>\n<p id="lead">Lead</p>\n' +
  '<script>var p = document.createElement("p"); p.id = "generated"; p.textContent = "made by script"; document.body.appendChild(p);</script>\n' +
  '</body></html>'

function files(): Record<string, string> {
  return {
    'site/index.html': INDEX,
    'site/two.html': '<p>two</p>',
    'site/css/site.css': '#title { font-size: 20px; } body { background-color: rgb(1, 2, 3); }',
    'site/img/logo.svg': SVG(4),
    'site/img/new.svg': SVG(7),
    'site/img/bg.svg': SVG(2),
    'shared/bg.svg': SVG(3),
    'old/scripted.html': SCRIPTED,
  }
}

const at = (rel: string) => path.join(app.space, rel)
const read = (rel: string) => fs.readFileSync(at(rel), 'utf8')
const panel = (page: Page) => page.locator('[data-editor-panel]')
const inspector = (page: Page) => page.locator('[data-visual-inspector]')

async function openPage(): Promise<Page> {
  const tp = await newPage(app.browser, { viewport: { width: 1600, height: 900 } })
  app.pages.push(tp)
  await tp.page.goto(app.srv.baseUrl + '/')
  await tp.page.locator('[data-file-tree] [data-node-path]').first().waitFor({ timeout: 30_000 })
  return tp.page
}

const storeValue = (page: Page, key: string) =>
  page.evaluate((k) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('editor')[k], key)

async function openFile(page: Page, rel: string) {
  await page.evaluate(([p, n]) => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    return pinia._s.get('editor').openFile(p, n)
  }, [at(rel), path.basename(rel)])
  await poll(() => panel(page).locator('[data-file-name]').textContent()).toBe(path.basename(rel))
}

/** Switches the visual edit mode on and answers the frame once the editor's page has loaded. */
async function startVisualEdit(page: Page): Promise<Frame> {
  await panel(page).locator('[data-action="visual-edit"]').click()
  const frameEl = panel(page).locator('[data-preview-frame="desktop"]')
  await poll(() => frameEl.getAttribute('src')).toContain('brenixEditor=1')
  const frame = (await (await frameEl.elementHandle())!.contentFrame())!
  await poll(() => frame.evaluate(() => !!document.querySelector('style[data-brenix-visual-style]'))).toBe(true)
  return frame
}

/** Clicks the element until the inspector shows it: after a reload or an undo the editor attaches again a moment later. */
async function select(page: Page, frame: Frame, selector: string, label: string) {
  await poll(async () => {
    await frame.click(selector)
    return inspector(page).locator('[data-inspector-label]').textContent({ timeout: 1000 }).catch(() => null)
  }).toBe(label)
}

/** Presses "保存" and waits until the file was written (its modification time moves). */
async function saveAndWait(page: Page, rel: string) {
  const before = fs.statSync(at(rel)).mtimeMs
  await inspector(page).locator('[data-action="visual-save"]').click()
  await poll(() => fs.statSync(at(rel)).mtimeMs).not.toBe(before)
}

describeBrowser('the visual HTML editor in Chromium against the real server', () => {
  app = useAppSuite({
    spaceId: SPACE_ID,
    files,
    // the editor's page is script-less on purpose; Chromium reports each script it did not run
    beforeClose: (pages) => {
      for (const tp of pages) tp.errors.splice(0, tp.errors.length, ...tp.errors.filter((e) => !e.startsWith('Blocked script execution')))
    },
  })

  it('edits text, colour, alignment, size and an image, and saves the page source; saving twice adds nothing', async () => {
    const page = await openPage()
    await openFile(page, 'site/index.html')
    const frame = await startVisualEdit(page)
    // the served page: its stylesheet applies and its images load through the server
    expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(1, 2, 3)')
    await poll(() => frame.$eval('#logo', (img) => (img as HTMLImageElement).naturalWidth)).toBe(4)

    // a save with no edit writes the file back unchanged
    // the click lands on the button's span; the breadcrumb reaches the button
    await select(page, frame, '#buy', 'span')
    await inspector(page).locator('[data-inspector-breadcrumb] button', { hasText: 'button#buy.btn.btn-primary' }).click()
    await poll(() => inspector(page).locator('[data-inspector-label]').textContent()).toBe('button#buy.btn.btn-primary')
    await saveAndWait(page, 'site/index.html')
    expect(read('site/index.html')).toBe(INDEX)

    // the button's text goes into its span
    await inspector(page).locator('[data-field="text"]').fill('Order')
    expect(await frame.$eval('#buy', (b) => b.innerHTML)).toBe('<span>Order</span>')

    await select(page, frame, '#title', 'h1#title')
    await inspector(page).locator('[data-field="text"]').fill('Hi there')
    await inspector(page).locator('[data-action="color-color"]').click()
    await inspector(page).locator('[data-color-list="color"] [data-swatch="#ef4444"]').click()
    await inspector(page).locator('[data-align="textAlign-center"]').click()
    // 20px from the stylesheet, stepped with Shift held
    await inspector(page).locator('[data-step="fontSize-up"]').click({ modifiers: ['Shift'] })
    expect(await inspector(page).locator('[data-field="fontSize"]').inputValue()).toBe('30px')
    expect(await frame.$eval('#title', (h) => getComputedStyle(h).textAlign)).toBe('center')

    // a style attribute holding a served address is rewritten by the browser on change and still comes back relative
    await select(page, frame, '#hero', 'div#hero.hero')
    await inspector(page).locator('[data-align="verticalAlign-center"]').click()

    // typing in place into an element that was contenteditable="false"
    await select(page, frame, '#para', 'p#para')
    await frame.click('#para', { position: { x: 2, y: 4 } })
    await page.keyboard.press('Home')
    await page.keyboard.type('Oh ')
    await poll(() => frame.$eval('#para', (p) => p.textContent)).toBe('Oh Para bold')

    await select(page, frame, '#logo', 'img#logo')
    await inspector(page).locator('[data-field="imageSrc"]').fill('img/new.svg?v=2')
    await poll(() => frame.$eval('#logo', (img) => (img as HTMLImageElement).naturalWidth)).toBe(7)
    expect(await frame.$eval('#logo', (img) => img.getAttribute('src'))).toBe(`/api/workspace/media?path=${encodeURIComponent(at('site/img/new.svg'))}&v=2`)

    expect(await inspector(page).locator('[data-inspector-state]').textContent()).toBe('有未应用修改')
    await saveAndWait(page, 'site/index.html')
    const expected = INDEX
      .replace('<span>Buy</span>', '<span>Order</span>')
      .replace('<h1 id="title" style="color: rgb(17, 24, 39);">Hello</h1>', '<h1 id="title" style="color: rgb(239, 68, 68); text-align: center; font-size: 30px;">Hi there</h1>')
      .replace('>Para <b>', '>Oh Para <b>')
      .replace(`style="background-image: url('../shared/bg.svg')"`, 'style="background-image: url(&quot;../shared/bg.svg&quot;); display: flex; flex-direction: column; justify-content: center;"')
      .replace('src="img/logo.svg"', 'src="img/new.svg?v=2"')
    expect(read('site/index.html')).toBe(expected)
    expect(await inspector(page).locator('[data-inspector-state]').textContent()).toBe('已同步')
    // the mode, the selection and the history stay; a second save adds nothing
    expect(await inspector(page).locator('[data-inspector-label]').textContent()).toBe('img#logo')
    expect(await inspector(page).locator('[data-action="visual-undo"]').isEnabled()).toBe(true)
    await saveAndWait(page, 'site/index.html')
    expect(read('site/index.html')).toBe(expected)
  })

  it('keeps the last 30 of 31 undo entries, redoes, and brings a deleted element back with its styles and images', async () => {
    const page = await openPage()
    await openFile(page, 'site/index.html')
    const frame = await startVisualEdit(page)
    await select(page, frame, '#title', 'h1#title')
    const size = () => frame.$eval('#title', (h) => (h as HTMLElement).style.fontSize)
    for (let i = 1; i <= 31; i++) {
      await inspector(page).locator('[data-step="fontSize-up"]').click()
      await poll(size).toBe(`${20 + i}px`)
    }
    const undo = inspector(page).locator('[data-action="visual-undo"]')
    const redo = inspector(page).locator('[data-action="visual-redo"]')
    for (let i = 0; i < 30; i++) {
      // an undo clears the selection; select again for the inspector's buttons
      if (i > 0) await select(page, frame, '#title', 'h1#title')
      await undo.click()
      await inspector(page).waitFor({ state: 'detached' })
    }
    // the snapshot before the first step was dropped: the page is back at the first step
    await poll(size).toBe('21px')
    await select(page, frame, '#title', 'h1#title')
    expect(await undo.isDisabled()).toBe(true)
    await redo.click()
    await poll(size).toBe('22px')

    await select(page, frame, '#gone', 'div#gone')
    await inspector(page).locator('[data-action="visual-delete"]').click()
    await page.locator('[data-confirm-ok]', { hasText: '删除元素' }).click()
    await poll(() => frame.$$eval('#gone', (els) => els.length)).toBe(0)
    await select(page, frame, '#title', 'h1#title')
    await undo.click()
    await poll(() => frame.$$eval('#gone', (els) => els.length)).toBe(1)
    expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(1, 2, 3)')
    await poll(() => frame.$eval('#logo', (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBe(4)

    // deleting for good, then saving: only that element leaves the file
    await select(page, frame, '#gone', 'div#gone')
    await inspector(page).locator('[data-action="visual-delete"]').click()
    await page.locator('[data-confirm-ok]', { hasText: '删除元素' }).click()
    await select(page, frame, '#title', 'h1#title')
    await inspector(page).locator('[data-action="visual-save"]').click()
    await poll(() => read('site/index.html')).toBe(
      INDEX.replace('<div id="gone">to delete</div>', '').replace('style="color: rgb(17, 24, 39);"', 'style="color: rgb(17, 24, 39); font-size: 22px;"'),
    )
  })

  it('saves a page without what its script generates, keeps an edit over an agent file tool, and never writes a page the frame navigated to', async () => {
    const page = await openPage()
    await openFile(page, 'old/scripted.html')
    const frame = await startVisualEdit(page)
    // the page's own script does not run in the editor's page
    expect(await frame.$$eval('#generated', (els) => els.length)).toBe(0)
    await select(page, frame, '#lead', 'p#lead')
    await inspector(page).locator('[data-field="text"]').fill('Lead edited')

    // an agent turn that writes a file reloads the tree; the unsaved edit stays in the page
    app.fake.script(
      { parts: [{ type: 'tool_call', name: 'write', input: { path: 'agent-note.txt', content: 'from the agent' } }] },
      { parts: [{ type: 'text', text: '写好了。' }] },
    )
    await typeAndSend(page, '写一个文件')
    await poll(() => page.locator('[data-message="assistant"]').last().textContent()).toContain('写好了。')
    await page.locator('[data-file-tree] [data-node-path$="agent-note.txt"]').first().waitFor()
    expect(await frame.$eval('#lead', (p) => p.textContent)).toBe('Lead edited')
    expect(await inspector(page).locator('[data-inspector-state]').textContent()).toBe('有未应用修改')

    await inspector(page).locator('[data-action="visual-save"]').click()
    const expected = SCRIPTED.replace(/^[\s\S]*?<html>/, '<!DOCTYPE html>\n<html>').replace('Lead</p>', 'Lead edited</p>')
    await poll(() => read('old/scripted.html')).toBe(expected)

    // a frame sent to another page (here by the test itself) is not the open file: the editor lets go of it
    await select(page, frame, '#lead', 'p#lead')
    const other = `/api/workspace/preview?path=${encodeURIComponent(at('site/two.html'))}&brenixEditor=1`
    await frame.goto(app.srv.baseUrl + other)
    await inspector(page).waitFor({ state: 'detached' })
    await frame.click('p')
    expect(await frame.evaluate(() => document.querySelectorAll('[data-brenix-visual-style], [data-brenix-selected], [data-brenix-ce]').length)).toBe(0)
    expect(await inspector(page).count()).toBe(0)
    expect(read('old/scripted.html')).toBe(expected)
  })

  it('sends the selected element in source form to the agent, and keeps the inspector docked from one start to the next', async () => {
    app.fake.reset()
    app.fake.script({ parts: [{ type: 'text', text: '收到请求。' }] })
    const page = await openPage()
    await openFile(page, 'site/index.html')
    const frame = await startVisualEdit(page)
    await select(page, frame, '#logo', 'img#logo')
    await inspector(page).locator('[data-action="visual-ai-toggle"]').click()
    const send = inspector(page).locator('[data-action="visual-ai-send"]')
    expect(await send.isDisabled()).toBe(true)
    await inspector(page).locator('[data-field="ai-requirement"]').fill('换成更大的图')
    await send.click()
    const prompt = lastUserText(await app.fake.request(0))
    expect(prompt).toContain('用户要求:换成更大的图')
    expect(prompt).toContain('选中元素:img#logo')
    expect(prompt).toContain('<img id="logo" src="img/logo.svg" alt="logo">')
    expect(await inspector(page).locator('[data-field="ai-requirement"]').count()).toBe(0)

    expect(await inspector(page).getAttribute('data-docked')).toBe('false')
    await inspector(page).locator('[data-action="inspector-dock"]').click()
    expect(await page.evaluate(() => localStorage.getItem('visualInspectorDocked'))).toBe('true')
    await page.reload()
    await page.locator('[data-file-tree] [data-node-path]').first().waitFor({ timeout: 30_000 })
    await openFile(page, 'site/index.html')
    const again = await startVisualEdit(page)
    await select(page, again, '#title', 'h1#title')
    expect(await inspector(page).getAttribute('data-docked')).toBe('true')
  })

  it('"同步源码" puts the source into the content only, leaves the mode, and keeps it over a tree reload; the body offers no delete', async () => {
    const page = await openPage()
    await openFile(page, 'site/index.html')
    const frame = await startVisualEdit(page)
    await select(page, frame, '#hero', 'div#hero.hero')
    await inspector(page).locator('[data-inspector-breadcrumb] button', { hasText: /^body$/ }).click()
    await poll(() => inspector(page).locator('[data-inspector-label]').textContent()).toBe('body')
    expect(await inspector(page).locator('[data-action="visual-delete"]').count()).toBe(0)

    await select(page, frame, '#title', 'h1#title')
    await inspector(page).locator('[data-field="text"]').fill('Synced')
    await inspector(page).locator('[data-action="visual-sync"]').click()
    const expected = INDEX.replace('>Hello</h1>', '>Synced</h1>')
    await poll(() => storeValue(page, 'selectedFileContent')).toBe(expected)
    expect(await panel(page).locator('[data-action="visual-edit"]').textContent()).toBe('编辑')
    expect(await inspector(page).count()).toBe(0)
    expect(read('site/index.html')).toBe(INDEX)
    // the frame keeps the edited page, and a tree reload does not put the stored file back
    await page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('editor').fetchWorkspaceTree())
    expect(await storeValue(page, 'selectedFileContent')).toBe(expected)
    expect(await frame.$eval('#title', (h) => h.textContent)).toBe('Synced')
    expect(await frame.evaluate(() => document.querySelectorAll('[data-brenix-selected], [data-brenix-ce], [data-brenix-visual-style]').length)).toBe(0)
  })
})
