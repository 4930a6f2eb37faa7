/**
 * The file panel in Chromium against the real server with real files: every preview kind, editing
 * in the code editor and saving, the compact rule, the overlay splitter, the Markdown selection
 * popup with its agent requests and its deletion, read-only files, and the sandbox that keeps a
 * previewed page away from the API and from this page.
 */
import { expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Page } from 'playwright-core'
import { describeBrowser, newPage, useAppSuite, type AppSuite } from '../helpers/browser.js'
import { lastUserText } from '../helpers/fake-llm.js'
import { docxParagraph, makeDocx, makeWorkbook } from '../helpers/office.js'

let app: AppSuite

const SPACE_ID = '41111111-2222-4333-8444-555555555555'
/**
 * Repeats the function until the matcher passes or the timeout runs out. A function may therefore
 * return a value such as false while the page isn't ready, as long as the matcher rejects it.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })

/** A 3 x 2 RGBA PNG. */
function png(): Buffer {
  // A PNG chunk is a four-byte big-endian length, a four-byte type, the data and a checksum. The
  // length counts the data alone, while the CRC covers type and data but not the length, so the
  // type is added again for the checksum.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'ascii')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'ascii'), data])), 0)
    return Buffer.concat([head, data, crc])
  }
  // The header chunk is 13 bytes: width 3, height 2, 8 bits per channel, and colour type 6 for
  // RGBA. The last three bytes stay zero from alloc, which selects the standard compression and
  // filtering and no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(3, 0)
  ihdr.writeUInt32BE(2, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  // Each of the two rows is one filter byte of 0, meaning unfiltered, followed by 3 pixels of 4
  // channels. That makes 13 bytes a row and 26 bytes before compression; a decoder rejects data
  // that doesn't fit the header's dimensions.
  const rows = Buffer.concat([0, 1].map(() => Buffer.concat([Buffer.from([0]), Buffer.alloc(12, 0x80)])))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/** 0.1 s of 8 kHz 8-bit mono silence. */
function wav(): Buffer {
  // 800 one-byte samples at 8000 a second last 0.1 s. Unsigned 8-bit audio has its midpoint at
  // 0x80, so zeros here would not be silence.
  const samples = Buffer.alloc(800, 0x80)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: the 36 remaining header bytes plus 800 samples
  // give 836.
  head.writeUInt32LE(36 + samples.length, 4)
  head.write('WAVEfmt ', 8)
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(8000, 24)
  // Bytes per second, which equal the sample rate here because one mono 8-bit sample takes one
  // byte. A change to channels or sample size must change this and the block size below as well.
  head.writeUInt32LE(8000, 28)
  head.writeUInt16LE(1, 32)
  head.writeUInt16LE(8, 34)
  head.write('data', 36)
  head.writeUInt32LE(samples.length, 40)
  return Buffer.concat([head, samples])
}

/**
 * One blank page and no cross-reference table. That is enough because the test checks the address
 * given to the PDF view and not what the viewer draws.
 */
const PDF = '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n'

/**
 * Runs inside the preview frame and reports what it could reach. The API call and the read of the
 * parent each have their own try, so one refusal doesn't hide the result of the other. Replacing
 * "pending" with JSON is the last step, which lets the tests use that text as the sign that the
 * probe has finished.
 */
const PROBE_PAGE = `<!doctype html><html><body><img id="pic" src="img/dot.png"><pre id="result">pending</pre>
<script>
(async function () {
  var r = {}
  try { var t = await fetch('/api/workspace/tree'); r.api = 'status ' + t.status } catch (e) { r.api = 'blocked' }
  try { r.parent = 'read ' + parent.document.title } catch (e) { r.parent = 'blocked' }
  r.origin = self.origin
  document.getElementById('result').textContent = JSON.stringify(r)
})()
</script></body></html>`

/**
 * Serves both as the starting content of the space and as the expected text in assertions. Tests
 * that change plain.txt are followed by others that expect "plain text", so each test depends on
 * starting from these contents. In notes.md the formula, the link, the two-item list and the
 * sentence that appears twice are each needed by some test; changing them changes counts and
 * positions elsewhere.
 */
function files(): Record<string, string | Buffer> {
  return {
    'img/dot.png': png(),
    'sound.wav': wav(),
    'paper.pdf': PDF,
    'letter.docx': makeDocx(docxParagraph('信函正文')),
    'book.xlsx': makeWorkbook({ 销售: [['月份', '金额'], ['一月', 10]] }, 'xlsx'),
    'table.csv': 'name,qty\n"a, b",2\n',
    'page.html': PROBE_PAGE,
    'plain.html': '<!doctype html><p>plain page</p>',
    'notes.md': '# 笔记\n\n质能方程 $E=mc^2$ 见 [另一篇](other.md)。\n\n- 第一项\n- 第二项\n\n重复的句子。\n\n重复的句子。\n',
    'other.md': '# 另一篇\n',
    'code.ts': 'const answer: number = 42\n',
    'plain.txt': 'plain text',
    'slides.pptx': 'x',
  }
}

/**
 * The drawer width goes into localStorage through an init script, which must be registered before
 * goto so that the app finds the value when it starts. The script runs again on a reload. A width
 * of 0 or none leaves the app's own default in place.
 */
async function openPage(options: { drawerWidth?: number } = {}): Promise<Page> {
  const tp = await newPage(app.browser, { viewport: { width: 1600, height: 900 } })
  app.pages.push(tp)
  if (options.drawerWidth) {
    // the init script runs in the sandboxed preview frames too, which have no storage
    await tp.page.addInitScript((w) => window === window.top && localStorage.setItem('drawerWidth', String(w)), options.drawerWidth)
  }
  await tp.page.goto(app.srv.baseUrl + '/')
  await tp.page.locator('[data-file-tree] [data-node-path]').first().waitFor({ timeout: 30_000 })
  return tp.page
}

const panel = (page: Page) => page.locator('[data-editor-panel]')
const at = (rel: string) => path.join(app.space, rel)

/**
 * Opens the file by calling the editor store directly, reached through the Vue app mounted on #app
 * and Pinia's internal store map, so no tree folder has to be expanded. It waits for the name in
 * the panel header and not for the content, so callers must still wait for the preview they need.
 * page.evaluate takes a single argument, hence the array.
 */
async function openFile(page: Page, rel: string) {
  await page.evaluate(([p, n]) => {
    const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
    return pinia._s.get('editor').openFile(p, n)
  }, [at(rel), path.basename(rel)])
  await poll(() => panel(page).locator('[data-file-name]').textContent()).toBe(path.basename(rel))
}

/**
 * Reads one field of the editor store from inside the page. The value is copied out to the test,
 * so it is a snapshot that doesn't follow later changes.
 */
const storeValue = (page: Page, key: string) =>
  page.evaluate((k) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('editor')[k], key)

/** Selects the text of the first element matching `selector` inside the rendered Markdown and lets go of the mouse. */
async function selectInMarkdown(page: Page, selector: string, toSelector = selector) {
  // The range runs from the start of the first element to the end of the last one. The end offset
  // is a character count, so the last child of `toSelector` must be a text node; for an element
  // the offset would count child nodes and setEnd would throw when it is too large.
  await page.evaluate(([from, to]) => {
    const root = document.querySelector('[data-preview-markdown]')!
    const range = document.createRange()
    range.setStart(root.querySelector(from)!.firstChild!, 0)
    const end = root.querySelector(to)!.lastChild!
    range.setEnd(end, end.textContent!.length)
    const sel = window.getSelection()!
    sel.removeAllRanges()
    sel.addRange(range)
    // A selection made by script produces no mouse event, so the release of the button that the
    // popup reacts to is sent by hand.
    root.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
  }, [selector, toSelector])
  await page.locator('[data-md-action-popup]').waitFor({ state: 'visible' })
}

describeBrowser('the file panel in Chromium against the real server', () => {
  app = useAppSuite({
    spaceId: SPACE_ID,
    files,
  })

  it('shows each kind of file in its own view', async () => {
    const page = await openPage()
    const preview = () => panel(page).locator('[data-file-preview]')

    await openFile(page, 'img/dot.png')
    // Until the image has loaded this yields false or 0 and the poll goes on. A natural width of 3
    // shows that the bytes were decoded, not just that an img element exists.
    await poll(() => preview().locator('[data-preview-image] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(3)

    await openFile(page, 'sound.wav')
    // readyState 1 means the duration is known. 0.1 s times 10 rounds to 1, which allows for small
    // differences in how the length is reported.
    await poll(() => preview().locator('audio').evaluate((a: HTMLAudioElement) => a.readyState >= 1 && Math.round(a.duration * 10))).toBe(1)

    await openFile(page, 'paper.pdf')
    // The path is encoded as one query value, slashes included. The part after # is for the PDF
    // viewer and isn't sent to the server.
    expect(await preview().locator('[data-preview-pdf]').getAttribute('src')).toBe(`/api/workspace/media?path=${encodeURIComponent(at('paper.pdf'))}#view=FitH`)

    await openFile(page, 'letter.docx')
    await preview().locator('[data-preview-document]').getByText('信函正文').waitFor()
    await openFile(page, 'book.xlsx')
    await preview().locator('[data-preview-document]').getByText('📊 销售').waitFor()
    // The heading row isn't made of td cells, so 月份 and 金额 are absent here, and the number 10
    // arrives as text.
    expect(await preview().locator('[data-preview-document] td').allTextContents()).toEqual(['一月', '10'])
    await openFile(page, 'table.csv')
    // Polled because the workbook just shown uses the same document view, so a single read could
    // still find its cells. The quoted "a, b" must stay one cell despite its comma.
    await poll(() => preview().locator('[data-preview-document] td').allTextContents()).toEqual(['a, b', '2'])

    await openFile(page, 'slides.pptx')
    await preview().locator('[data-preview-card]').getByText('PPTX 文档').waitFor()

    await openFile(page, 'code.ts')
    expect(await preview().locator('[data-preview-code] .hljs-keyword').first().textContent()).toBe('const')
    await openFile(page, 'plain.txt')
    expect(await preview().locator('[data-preview-text]').textContent()).toBe('plain text')

    await openFile(page, 'notes.md')
    // The typeset formula is awaited before the click because loading the typesetter redraws the
    // preview, which could replace the link in the middle of it. The link's relative target is
    // then opened in the same panel.
    await preview().locator('[data-preview-markdown] .katex').first().waitFor()
    await preview().locator('[data-preview-markdown] .md-cross-ref').click()
    await poll(() => panel(page).locator('[data-file-name]').textContent()).toBe('other.md')

  })

  it('frames a page sandboxed: its relative image loads, but it reaches neither the API nor this page', async () => {
    const page = await openPage()
    await openFile(page, 'page.html')
    const frameEl = panel(page).locator('[data-preview-frame="desktop"]')
    // The list has no allow-same-origin, which is what gives the framed page an opaque origin.
    // Adding that token would let its script read this page and the app's storage.
    expect(await frameEl.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-modals')
    const frame = (await frameEl.elementHandle())!.contentFrame()
    const content = (await frame)!
    await content.waitForFunction(() => document.getElementById('result')?.textContent !== 'pending')
    const result = JSON.parse((await content.textContent('#result'))!)
    expect(result.parent).toBe('blocked')
    expect(result.origin).toBe('null')
    // An opaque origin reads as the string 'null'. For the API, a rejected fetch and a refusing
    // status both count as kept out; 200 is the one result that fails.
    expect(result.api).not.toBe('status 200')
    // Images may load across origins without permission, so the relative picture works although
    // fetch doesn't. This also shows that relative addresses inside the page resolve next to the
    // file.
    await poll(() => content.evaluate(() => (document.getElementById('pic') as HTMLImageElement).naturalWidth)).toBe(3)
    // the browser logs the refused API request of the page; that one line is expected
    const tp = app.pages.at(-1)!
    const refused = (e: string) => /origin 'null'/.test(e)
    // The console line can arrive after the probe has written its result, so it is polled for.
    await poll(() => tp.errors.some(refused)).toBe(true)

    await panel(page).locator('[data-action="device-mobile"]').click()
    const mobile = panel(page).locator('[data-preview-frame="mobile"]')
    await mobile.waitFor()
    expect(await panel(page).locator('[data-preview-device-size]').textContent()).toBe('393 x 852')
    expect(await page.evaluate(() => localStorage.getItem('previewDevice'))).toBe('mobile')
    // the mobile frame loads the page again, and its refused request is logged again
    const mobileContent = (await (await mobile.elementHandle())!.contentFrame())!
    await mobileContent.waitForFunction(() => document.getElementById('result')?.textContent !== 'pending')
    // One refusal comes from the desktop frame and another from the mobile one. Waiting for the
    // second keeps it from landing in the list after the clean-up below.
    await poll(() => tp.errors.filter(refused).length).toBeGreaterThan(1)
    // Takes out the expected lines and keeps the rest, changing the array in place so that whoever
    // else holds it sees the result. The filter is evaluated before splice empties the list.
    tp.errors.splice(0, tp.errors.length, ...tp.errors.filter((e) => !refused(e)))
  })

  it('edits a file in the code editor and saves it; the preview reloads', async () => {
    const page = await openPage()
    await openFile(page, 'plain.txt')
    await panel(page).locator('[data-action="start-edit"]').click()
    const editorBox = panel(page).locator('[data-code-editor] .cm-content')
    await editorBox.click()
    // The click puts the cursor somewhere in the text. The file has one line, so End is enough to
    // append at its very end.
    await page.keyboard.press('End')
    await page.keyboard.type(' and more')
    const key = await storeValue(page, 'iframeKey')
    await panel(page).locator('[data-action="save-file"]').click()
    await poll(() => fs.readFileSync(at('plain.txt'), 'utf8')).toBe('plain text and more')
    await panel(page).locator('[data-preview-text]').waitFor()
    // The key is read before saving and must rise by exactly one: no change would leave the old
    // preview up, and a larger step would mean it was reloaded more than once.
    expect(await storeValue(page, 'iframeKey')).toBe(key + 1)
    expect(await panel(page).locator('[data-preview-text]').textContent()).toBe('plain text and more')
  })

  it('shows a code file too large to highlight in time as plain text', async () => {
    const row = '{"id": 1, "name": "a <b>", "ok": true},\n'
    // A row is 40 characters, so 300 * 1024 / 40 gives 7680 rows, and the brackets, the closing 1
    // and the newline bring the text to 307204. The 1 keeps the JSON valid after the last row's
    // comma.
    const big = `[${row.repeat(Math.ceil((300 * 1024) / row.length))}1]\n`
    fs.writeFileSync(at('big.json'), big)
    const page = await openPage()
    await openFile(page, 'big.json')
    const code = panel(page).locator('[data-preview-code]')
    await code.waitFor()
    // Equal length proves that nothing was cut off and that the <b> in the data was shown as text,
    // since parsed markup would drop out of textContent. Zero spans means no highlighting was
    // applied.
    expect(await code.evaluate((el) => [el.textContent!.length, el.querySelectorAll('span').length])).toEqual([big.length, 0])
  })

  it('cancelling an edit with unsaved changes asks first; no keeps the edit, yes drops it', async () => {
    const page = await openPage()
    await openFile(page, 'plain.txt')
    await panel(page).locator('[data-action="start-edit"]').click()
    await panel(page).locator('[data-code-editor] .cm-content').click()
    await page.keyboard.press('End')
    await page.keyboard.type(' typed')
    const cancel = panel(page).locator('[data-action="cancel-edit"]')
    await cancel.click()
    await poll(() => page.locator('[data-confirm-message]').textContent()).toBe('当前文件有未保存的修改，是否放弃修改并继续后续操作？')
    await page.locator('[data-confirm-cancel]').click()
    await page.locator('[data-confirm-message]').waitFor({ state: 'hidden' })
    // Answering no must leave the editor open with the typed text still in it.
    expect(await panel(page).locator('[data-code-editor] .cm-content').textContent()).toBe('plain text typed')
    await cancel.click()
    await page.locator('[data-confirm-ok]').click()
    expect(await panel(page).locator('[data-preview-text]').textContent()).toBe('plain text')
    expect(fs.readFileSync(at('plain.txt'), 'utf8')).toBe('plain text')
  })

  it('toggles the source of a page of Markdown, and deleting the open file leaves the panel empty until it is closed', async () => {
    const page = await openPage()
    await openFile(page, 'notes.md')
    const toggle = panel(page).locator('[data-action="toggle-source"]')
    // The button's title names the view a click leads to, not the current one, so it changes after
    // the click.
    expect(await toggle.getAttribute('title')).toBe('查看源码')
    await toggle.click()
    expect(await panel(page).locator('[data-preview-source]').textContent()).toBe(files()['notes.md'])
    expect(await toggle.getAttribute('title')).toBe('预览模式')

    await panel(page).locator('[data-action="delete-file"]').click()
    await poll(() => page.locator('[data-confirm-message]').textContent()).toBe('确定删除文件「notes.md」吗？')
    await page.locator('[data-confirm-ok]').click()
    await poll(() => fs.existsSync(at('notes.md'))).toBe(false)
    // Deleting the open file doesn't close the panel: its header goes and a hint takes its place,
    // until the user closes it.
    await panel(page).locator('[data-panel-empty]').getByText('请选择文件').waitFor()
    expect(await panel(page).locator('[data-panel-header]').count()).toBe(0)
    await panel(page).locator('[data-action="close-preview"]').click()
    await panel(page).waitFor({ state: 'detached' })
    // The test switched to source view earlier. Closing must reset that, or the setting would
    // carry over to the next file.
    expect(await storeValue(page, 'showRawSource')).toBe(false)
  })

  it('saves an open file renamed while it is edited under its new name, and never brings back the old one', async () => {
    const page = await openPage()
    await openFile(page, 'plain.txt')
    await panel(page).locator('[data-action="snap"]').click()
    await panel(page).locator('[data-action="toggle-overlay"]').click()
    await panel(page).locator('[data-action="start-edit"]').click()
    await panel(page).locator('[data-code-editor] .cm-content').click()
    await page.keyboard.press('End')
    await page.keyboard.type('!')
    // Scoped to the overlay because the main file tree holds a node with the same path. The
    // overlay allows the rename while the editor still has unsaved text.
    await panel(page).locator(`[data-panel-overlay] [data-node-path="${at('plain.txt')}"]`).click({ button: 'right' })
    await page.locator('[data-file-context-menu] [data-menu-action="rename"]').click()
    const field = panel(page).locator('[data-panel-overlay] input[data-rename-path]')
    await field.fill('renamed.txt')
    await field.press('Enter')
    await poll(() => fs.existsSync(at('renamed.txt'))).toBe(true)
    // The save below has to come after the panel has taken over the new name; otherwise it could
    // still go to the old path and create plain.txt again.
    await poll(() => panel(page).locator('[data-file-name]').textContent()).toBe('renamed.txt')
    await panel(page).locator('[data-action="save-file"]').click()
    await poll(() => fs.readFileSync(at('renamed.txt'), 'utf8')).toBe('plain text!')
    expect(fs.existsSync(at('plain.txt'))).toBe(false)
  })

  it('does not overwrite what the agent wrote while the file was edited unless the user says so', async () => {
    const page = await openPage()
    await openFile(page, 'plain.txt')
    await panel(page).locator('[data-action="start-edit"]').click()
    await panel(page).locator('[data-code-editor] .cm-content').click()
    await page.keyboard.press('End')
    await page.keyboard.type(' mine')
    fs.writeFileSync(at('plain.txt'), 'agent wrote this')
    // Moves the modification time five seconds ahead, so that the outside write can't share a
    // timestamp with the version that was opened, however coarse the file system's clock is.
    fs.utimesSync(at('plain.txt'), new Date(), new Date(Date.now() + 5000))

    const question = page.locator('[data-confirm-message]')
    await panel(page).locator('[data-action="save-file"]').click()
    await poll(() => page.locator('[data-confirm-title]').textContent()).toBe('文件已被修改')
    await page.locator('[data-confirm-cancel]').click()
    // Two questions follow each other: overwrite the file, and if not, reload it. Refusing both
    // must leave the agent's text on disk and the user's text in the editor. The title is polled
    // because the second question takes the place of the first.
    await poll(() => page.locator('[data-confirm-title]').textContent()).toBe('重新加载')
    await page.locator('[data-confirm-cancel]').click()
    await question.waitFor({ state: 'hidden' })
    expect(fs.readFileSync(at('plain.txt'), 'utf8')).toBe('agent wrote this')
    expect(await panel(page).locator('[data-code-editor]').count()).toBe(1)

    await panel(page).locator('[data-action="save-file"]').click()
    // The earlier refusal must not count as having accepted the new version, so the second save
    // asks again. Only the confirmed overwrite puts the user's text on disk.
    await poll(() => page.locator('[data-confirm-title]').textContent()).toBe('文件已被修改')
    await page.locator('[data-confirm-ok]').click()
    await poll(() => fs.readFileSync(at('plain.txt'), 'utf8')).toBe('plain text mine')
    await panel(page).locator('[data-preview-text]').waitFor()
  })

  it('offers no edit for a file that is not valid UTF-8', async () => {
    fs.writeFileSync(at('bytes.txt'), Buffer.from([0x61, 0xff, 0x62]))
    const page = await openPage()
    await openFile(page, 'bytes.txt')
    // The byte 0xff can't occur in UTF-8. The read-only mark is awaited first because count()
    // doesn't wait, and a panel still loading would have no edit button either.
    await panel(page).locator('[data-read-only]').waitFor()
    expect(await panel(page).locator('[data-action="start-edit"]').count()).toBe(0)

    // a Markdown selection of such a file is offered to the agent, but never cut
    fs.writeFileSync(at('bytes.md'), Buffer.concat([Buffer.from('# 标题\n\n- 第一项\n\n'), Buffer.from([0xff])]))
    await openFile(page, 'bytes.md')
    await panel(page).locator('[data-read-only]').waitFor()
    await selectInMarkdown(page, 'li')
    const popupBox = page.locator('[data-md-action-popup]')
    // Rewriting goes through the agent and stays available. Cutting would need the source text
    // written back, which the invalid byte rules out, so delete is missing from the popup.
    expect(await popupBox.locator('[data-md-action="rewrite"]').count()).toBe(1)
    expect(await popupBox.locator('[data-md-action="delete"]').count()).toBe(0)
  })

  // The two sides of the limit: 559 px still counts as compact, 560 px no longer does.
  it.each([
    [559, true],
    [560, false],
  ])('a panel %i px wide is compact: %s', async (width, compact) => {
    const page = await openPage({ drawerWidth: width })
    await openFile(page, 'plain.html')
    // Makes sure the stored width was really applied; a clamped or ignored value would make the
    // checks below test a different width.
    expect(await panel(page).evaluate((el) => el.getBoundingClientRect().width)).toBe(width)
    // The child combinator matters: it counts device buttons that sit directly in the toolbar and
    // not those inside the preview menu.
    expect(await panel(page).locator('[data-toolbar] > [data-action="device-desktop"]').count()).toBe(compact ? 0 : 1)
    expect(await panel(page).locator('[data-action="preview-menu"]').count()).toBe(compact ? 1 : 0)
    if (!compact) return
    await panel(page).locator('[data-action="preview-menu"]').click()
    await panel(page).locator('[data-preview-menu] [data-action="device-mobile"]').click()
    await panel(page).locator('[data-preview-menu] [data-device-preset]').selectOption('ipad')
    expect(await page.evaluate(() => localStorage.getItem('previewDevicePreset'))).toBe('ipad')
    // Choosing mobile leaves the menu open, so a preset can be picked there next, while going back
    // to desktop closes it.
    await panel(page).locator('[data-preview-menu] [data-action="device-desktop"]').click()
    await panel(page).locator('[data-preview-menu]').waitFor({ state: 'detached' })
  })

  it('keeps the overlay between 220 and 480 px and stores the clamped width', async () => {
    const page = await openPage({ drawerWidth: 600 })
    await openFile(page, 'plain.txt')
    await panel(page).locator('[data-action="toggle-overlay"]').click()
    const overlay = panel(page).locator('[data-panel-overlay]')
    expect(await overlay.evaluate((el) => el.getBoundingClientRect().width)).toBe(240)
    const edge = await panel(page).locator('[data-panel-edge]').boundingBox()
    const x = edge!.x + edge!.width / 2
    const y = edge!.y + 200
    await page.mouse.move(x, y)
    await page.mouse.down()
    // The overlay grows to the left, so 600 px from a width of 240 would reach 840 and is held at
    // 480. The steps send intermediate moves, as a real drag does.
    await page.mouse.move(x - 600, y, { steps: 4 })
    await page.mouse.up()
    expect(await overlay.evaluate((el) => el.getBoundingClientRect().width)).toBe(480)
    expect(await page.evaluate(() => localStorage.getItem('workspaceOverlayWidth'))).toBe('480')
    // The overlay grew by 480 - 240 = 240 px, so its edge now lies that far to the left of x.
    // Dragging from there to x + 600 covers 840 px, far past zero, and ends at the lower limit of
    // 220.
    await page.mouse.move(x - 240, y)
    await page.mouse.down()
    await page.mouse.move(x + 600, y, { steps: 4 })
    await page.mouse.up()
    expect(await page.evaluate(() => localStorage.getItem('workspaceOverlayWidth'))).toBe('220')
    await page.reload()
    await openFile(page, 'plain.txt')
    await panel(page).locator('[data-action="toggle-overlay"]').click()
    // The reload shows that the clamped width is read back, and not the 240 px the overlay had at
    // first.
    expect(await overlay.evaluate((el) => el.getBoundingClientRect().width)).toBe(220)
  })

  it('sends a selection to the agent and remembers the translation language', async () => {
    const page = await openPage()
    await poll(() => page.locator('[data-app-header]').textContent()).toContain('已连接')
    await openFile(page, 'notes.md')
    // the note's formula is typeset once the typesetter has loaded, which redraws the preview
    await panel(page).locator('[data-preview-markdown] .katex').first().waitFor()
    await selectInMarkdown(page, 'li')
    const popupBox = page.locator('[data-md-action-popup]')
    // The first item is 第一项, three characters; the list marker is not part of the count.
    expect(await popupBox.locator('[data-md-selected-count]').textContent()).toBe('已选中 3 字')
    const top = await popupBox.evaluate((el) => (el as HTMLElement).offsetTop)
    // Converts the selection's bottom from window coordinates to the scrolled content of the
    // preview: subtract the container's top, add how far it is scrolled, then add the 8 px gap.
    // offsetTop is a whole number while rectangles can be fractional, hence the tolerance of one
    // pixel below.
    const rangeBottom = await page.evaluate(() => {
      const root = document.querySelector('[data-file-preview]')!
      const range = window.getSelection()!.getRangeAt(0).getBoundingClientRect()
      return range.bottom - root.getBoundingClientRect().top + root.scrollTop + 8
    })
    expect(Math.abs(top - rangeBottom)).toBeLessThanOrEqual(1)

    await popupBox.locator('[data-md-action="translate"]').click()
    await popupBox.locator('[data-md-language="日文"]').click()
    await popupBox.locator('[data-md-extra]').fill('保持敬语')
    await popupBox.locator('[data-md-extra]').press('Enter')
    await popupBox.waitFor({ state: 'hidden' })
    // Yields false while no request has arrived, which toContain rejects, so polling goes on until
    // the agent has called the model.
    await poll(() => app.fake.requests.length > 0 && lastUserText(app.fake.requests.at(-1)!)).toContain('请将以下选中的 Markdown 文本翻译为日文。')
    const sent = lastUserText(app.fake.requests.at(-1)!)
    expect(sent).toContain(`<selected_markdown>\n第一项\n</selected_markdown>`)
    expect(sent).toContain('附加要求:保持敬语')
    expect(sent).toContain(at('notes.md'))

    await selectInMarkdown(page, 'li')
    await popupBox.locator('[data-md-action="translate"]').click()
    // The language was chosen in the previous popup; the highlighted border shows that it is still
    // selected without another click.
    expect(await popupBox.locator('[data-md-language="日文"]').getAttribute('class')).toContain('border-indigo-400')
  })

  it('deletes a selection only where it is found once, and otherwise says why and saves nothing', async () => {
    const page = await openPage()
    await openFile(page, 'notes.md')
    const popupBox = page.locator('[data-md-action-popup]')

    // The second paragraph is the first of the two identical sentences. Its text matches two
    // places in the source, so the deletion has to give up instead of guessing which one was
    // meant.
    await selectInMarkdown(page, 'p:nth-of-type(2)')
    await popupBox.locator('[data-md-action="delete"]').click()
    await popupBox.locator('[data-md-confirm-delete]').click()
    await popupBox.locator('[data-md-notice]').getByText('出现多次').waitFor()
    expect(fs.readFileSync(at('notes.md'), 'utf8')).toBe(files()['notes.md'])

    // Clears the old selection and closes its popup. Without this, the wait inside
    // selectInMarkdown could be met by the popup still open from the failed deletion.
    await panel(page).locator('[data-preview-markdown] h1').click()
    await popupBox.waitFor({ state: 'hidden' })
    await selectInMarkdown(page, 'li', 'li:nth-of-type(2)')
    await popupBox.locator('[data-md-action="delete"]').click()
    await popupBox.locator('[data-md-confirm-delete]').click()
    // The selection covers the text of both items. Their text goes, but the list markers and the
    // line break between them stay, which leaves two empty items.
    await poll(() => fs.readFileSync(at('notes.md'), 'utf8')).toBe(String(files()['notes.md']).replace('- 第一项\n- 第二项', '- \n- '))
  })
})
