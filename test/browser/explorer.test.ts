/**
 * The explorer in Chromium against the real server with a real space: folders that open by
 * themselves and by click, the icon table, selection, inline renaming, drag-moves, drop-uploads,
 * the context menu's actions with their confirmations, and the hidden-files switch across reloads.
 */
import { expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describeBrowser, newPage, useAppSuite, type AppSuite } from '../helpers/browser.js'
import { writeFiles } from '../helpers/workspace.js'

/**
 * Assigned while the describe body runs. The helpers below read it only when a test calls them, so
 * they can be defined before it has a value.
 */
let app: AppSuite

const SPACE_ID = '31111111-2222-4333-8444-555555555555'
/**
 * Retries fn until the matcher holds or the time is up; the result must be awaited.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout })

/**
 * The names cover a hidden file, a double extension, names without one, a nested path and a folder
 * with something in it. Tests start from this set again: one deletes notes.md and README, and the
 * next one renames them.
 */
const FILES = {
  '.env.local': 'K=1',
  'a.tar.gz': 'x',
  README: 'readme',
  Dockerfile: 'FROM x',
  'notes.md': '# notes',
  'src/deep/x.ts': 'export {}',
  'target/keep.txt': '',
}

/**
 * Opens a new page on the app and returns once the tree shows its first row, so a later count of 0
 * means a row is absent and not that the tree is still loading. The clipboard permissions let the
 * copy path test read back what the app wrote.
 */
async function openPage(options: { bridge?: boolean } = {}): Promise<Page> {
  const tp = await newPage(app.browser, { permissions: ['clipboard-read', 'clipboard-write'] })
  app.pages.push(tp)
  if (options.bridge) {
    await tp.page.addInitScript(() => {
      const w = window as unknown as { revealed: string[]; desktopBridge: unknown }
      w.revealed = []
      w.desktopBridge = { showItemInFolder: async (p: string) => void w.revealed.push(p) }
    })
  }
  await tp.page.goto(app.srv.baseUrl + '/')
  await tp.page.locator('[data-file-tree] [data-node-path]').first().waitFor({ timeout: 30_000 })
  return tp.page
}

/**
 * Rows carry absolute paths and the selector matches the whole value, so 'src' doesn't also find
 * 'src/deep'.
 */
const row = (page: Page, rel: string) => page.locator(`[data-file-tree] [data-node-path="${path.join(app.space, rel)}"]`)
const menuAction = (page: Page, key: string) => page.locator(`[data-file-context-menu] [data-menu-action="${key}"]`)
/**
 * Reads one field of the editor store through the Vue app mounted on #app. The JSON round trip
 * turns the reactive value into plain data that can leave the page; a field that is undefined
 * makes JSON.parse throw.
 */
const editorState = (page: Page, key: string) =>
  page.evaluate((k) => {
    const pinia = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, any> } } } } })
      .__vue_app__.config.globalProperties.$pinia
    return JSON.parse(JSON.stringify(pinia._s.get('editor')[k]))
  }, key)
/**
 * Looks at the disk, not the tree, so it tells whether the server has really carried out an
 * action.
 */
const exists = (rel: string) => fs.existsSync(path.join(app.space, rel))

describeBrowser('the explorer in Chromium against the real server', () => {
  app = useAppSuite({
    spaceId: SPACE_ID,
    files: () => FILES,
  })

  it('draws the icon of each kind of name and opens folders by click and on the way to the open file', async () => {
    const page = await openPage()
    // The hidden files aren't drawn at first, and .env.local is one of the names whose icon is
    // checked.
    await page.click('[data-action="workspace-toggle-hidden"]')
    await row(page, '.env.local').waitFor()
    const icon = (rel: string) => row(page, rel).getAttribute('data-icon')
    // The last extension of a.tar.gz is enough for the archive icon, Dockerfile is known by its
    // full name, and README gets the plain file icon.
    expect([await icon('.env.local'), await icon('a.tar.gz'), await icon('README'), await icon('Dockerfile'), await icon('notes.md')]).toEqual([
      'key', 'box-archive', 'file', 'cube', 'book-open',
    ])
    expect(await row(page, 'src/deep').count()).toBe(0)
    await row(page, 'src').click()
    await row(page, 'src/deep').waitFor()
    expect(await icon('src')).toBe('folder-open')
    await row(page, 'src').click()
    // Closing a folder takes its children out of the document instead of only hiding them, which
    // is why a count of 0 works as the check for a closed folder.
    await row(page, 'src/deep').waitFor({ state: 'detached' })

    // Opens the file through the store while src is closed. No row is clicked, so src and src/deep
    // both have to open by themselves for the file's row to appear.
    await page.evaluate((p) => {
      const pinia = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia
      return pinia._s.get('editor').openFile(p, 'x.ts')
    }, path.join(app.space, 'src/deep/x.ts'))
    await row(page, 'src/deep/x.ts').waitFor()
    expect(await row(page, 'src/deep/x.ts').getAttribute('class')).toContain('font-semibold')
  })

  it('selects with a modifier, clears on a plain click, and deletes a selection after confirming', async () => {
    const page = await openPage()
    // Shift and Control both add the clicked row on its own; Shift doesn't select a range here.
    // The Shift click on the folder target adds nothing, so two paths remain, in the order they
    // were clicked.
    await row(page, 'notes.md').click({ modifiers: ['Shift'] })
    await row(page, 'README').click({ modifiers: ['Control'] })
    await row(page, 'target').click({ modifiers: ['Shift'] })
    expect(await editorState(page, 'selectedPaths')).toEqual([path.join(app.space, 'notes.md'), path.join(app.space, 'README')])
    expect(await row(page, 'README').getAttribute('class')).toContain('bg-blue-100')

    // A right click on a row that is part of the selection keeps the selection, and the menu then
    // offers to delete all of it.
    await row(page, 'README').click({ button: 'right' })
    await menuAction(page, 'batch-delete').click()
    await poll(() => page.locator('[data-confirm-message]').textContent()).toBe('确定删除选中的 2 个文件？')
    await page.locator('[data-confirm-ok]').click()
    // The expression stays true while either file is left, so the poll ends only once both are
    // gone.
    await poll(() => exists('notes.md') || exists('README')).toBe(false)
    await row(page, 'README').waitFor({ state: 'detached' })

    await row(page, 'Dockerfile').click({ modifiers: ['Shift'] })
    await row(page, 'a.tar.gz').click()
    // The plain click has dropped the Shift selection of Dockerfile. The opened file is polled for
    // below because it may be set later than the selection is cleared.
    expect(await editorState(page, 'selectedPaths')).toEqual([])
    await poll(() => editorState(page, 'selectedFilePath')).toBe(path.join(app.space, 'a.tar.gz'))
  })

  it('renames inline: the extension stays unselected, a blur submits after 150 ms, blank or unchanged names send nothing', async () => {
    const page = await openPage()
    const renames: string[] = []
    // Listens from before the first rename, so the count at the end covers all the attempts in
    // this test.
    page.on('request', (r) => {
      if (r.url().includes('/api/workspace/rename')) renames.push(r.postData() ?? '')
    })
    const field = page.locator('[data-file-tree] input[data-rename-path]')
    const startRename = async (rel: string) => {
      await row(page, rel).click({ button: 'right' })
      await menuAction(page, 'rename').click()
      await field.waitFor()
      // The field can be visible before its text is selected. Without this wait, typing could add
      // to the old name instead of replacing the selected part.
      await poll(() => field.evaluate((el: HTMLInputElement) => el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0))).not.toBe('')
    }

    await startRename('a.tar.gz')
    // The selection ends before the last dot, so of 'a.tar.gz' only '.gz' stays out of it. Typing
    // 'b.tar' over the selection then gives 'b.tar.gz'.
    expect(await field.evaluate((el: HTMLInputElement) => el.value.slice(el.selectionStart!, el.selectionEnd!))).toBe('a.tar')
    await page.keyboard.type('b.tar')
    // Takes the focus away by script, since a click elsewhere could set off other actions. The
    // located element only serves as a way into the page.
    await page.locator('[data-workspace-panel] [data-tree-depth="0"]').evaluate(() => (document.activeElement as HTMLElement).blur())
    // the field waits for its 150 ms before it submits
    expect(renames).toEqual([])
    await poll(() => exists('b.tar.gz')).toBe(true)
    await field.waitFor({ state: 'detached' })

    await startRename('README')
    // A name without a dot has no extension to spare, so all of it is selected.
    expect(await field.evaluate((el: HTMLInputElement) => el.value.slice(el.selectionStart!, el.selectionEnd!))).toBe('README')
    // A name of spaces only closes the field on Enter without a request.
    await field.fill('   ')
    await field.press('Enter')
    await field.waitFor({ state: 'detached' })

    await startRename('notes.md')
    await field.press('Enter')
    await field.waitFor({ state: 'detached' })
    await startRename('Dockerfile')
    // Escape drops the edit, while the two cases before it end with Enter.
    await field.press('Escape')
    await field.waitFor({ state: 'detached' })
    // Of the four renames started, only the first sent a request. The next line confirms that the
    // other three files kept their names.
    expect(renames).toHaveLength(1)
    expect(exists('README') && exists('notes.md') && exists('Dockerfile')).toBe(true)
  })

  it('moves a node dragged onto a folder, and uploads files dropped from outside into the folder under them', async () => {
    const page = await openPage()
    // A real mouse drag by Playwright, so the browser itself produces the drag events between the
    // two rows.
    await row(page, 'notes.md').dragTo(row(page, 'target'))
    await poll(() => exists('target/notes.md')).toBe(true)
    expect(exists('notes.md')).toBe(false)

    // Files from outside the browser can't be dragged in with the mouse here, so the events are
    // built in the page around a DataTransfer that holds a file. They bubble, so a handler further
    // up the tree sees them, and can be cancelled, as a drop target needs.
    await row(page, 'target').evaluate((el) => {
      const data = new DataTransfer()
      data.items.add(new File(['dropped'], 'up.txt', { type: 'text/plain' }))
      el.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }))
      el.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }))
    })
    await poll(() => exists('target/up.txt')).toBe(true)
    expect(fs.readFileSync(path.join(app.space, 'target/up.txt'), 'utf8')).toBe('dropped')
    // Other notices may be on screen too, so one text that contains the message is enough.
    await poll(() => page.locator('[data-notice], [data-message]').allTextContents()).toContainEqual(expect.stringContaining('已导入 1 个文件到工作空间'))
  })

  it('carries out the context menu actions: edit, copy, copy path, reveal and delete with confirmation', async () => {
    const page = await openPage({ bridge: true })
    await row(page, 'notes.md').click({ button: 'right' })
    // Compares the whole list, so an added, missing or moved menu item fails here.
    expect(await page.locator('[data-file-context-menu] [data-menu-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu-action')))).toEqual([
      'edit', 'copy-file', 'copy-path', 'rename', 'show-in-folder', 'delete',
    ])
    await menuAction(page, 'copy-file').click()
    // The copy's suffix goes before the extension: notes.md becomes 'notes - 副本.md'.
    await row(page, 'notes - 副本.md').waitFor()

    await row(page, 'notes.md').click({ button: 'right' })
    await menuAction(page, 'copy-path').click()
    await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(path.join(app.space, 'notes.md'))

    await row(page, 'target').click({ button: 'right' })
    await menuAction(page, 'show-in-folder').click()
    await poll(() => page.evaluate(() => (window as unknown as { revealed: string[] }).revealed)).toEqual([path.join(app.space, 'target')])

    await row(page, 'target').click({ button: 'right' })
    await menuAction(page, 'delete').click()
    await poll(() => page.locator('[data-confirm-message]').textContent()).toBe('确定删除「target」？')
    // Cancelling must leave the folder on disk. The same steps are then repeated and confirmed,
    // and the folder goes along with the file in it.
    await page.locator('[data-confirm-cancel]').click()
    expect(exists('target')).toBe(true)
    await row(page, 'target').click({ button: 'right' })
    await menuAction(page, 'delete').click()
    await page.locator('[data-confirm-ok]').click()
    await poll(() => exists('target')).toBe(false)
    await row(page, 'target').waitFor({ state: 'detached' })

    await row(page, 'notes.md').click({ button: 'right' })
    await menuAction(page, 'edit').click()
    await poll(() => editorState(page, 'selectedFilePath')).toBe(path.join(app.space, 'notes.md'))
  })

  it('edits a page from the context menu as its source, with the save and cancel buttons there', async () => {
    // Written before the page opens, so the file is already there when the tree loads for the
    // first time.
    writeFiles(app.space, { 'page.html': '<p>old</p>' })
    const page = await openPage()
    await row(page, 'page.html').click({ button: 'right' })
    await menuAction(page, 'edit').click()
    const panel = page.locator('[data-editor-panel]')
    await panel.locator('[data-code-editor] .cm-content').waitFor()
    expect(await panel.locator('[data-action="cancel-edit"]').count()).toBe(1)
    // The click puts the cursor into the editor and End moves it behind the single line, so the
    // new text is appended and the file reads '<p>old</p><p>new</p>'.
    await panel.locator('[data-code-editor] .cm-content').click()
    await page.keyboard.press('End')
    await page.keyboard.insertText('<p>new</p>')
    await panel.locator('[data-action="save-file"]').click()
    await poll(() => fs.readFileSync(path.join(app.space, 'page.html'), 'utf8')).toBe('<p>old</p><p>new</p>')
    // The preview coming back shows that saving also ended the editing.
    await panel.locator('[data-preview-source]').waitFor()
  })

  it('keeps the hidden-files switch across reloads', async () => {
    const page = await openPage()
    // The switch is off in a new page, and openPage has already waited for the tree, so the
    // missing row means the file is hidden.
    expect(await row(page, '.env.local').count()).toBe(0)
    await page.click('[data-action="workspace-toggle-hidden"]')
    await row(page, '.env.local').waitFor()
    await page.reload()
    // The row must come back without another click on the switch. The longer timeout allows for
    // the app loading from the start.
    await row(page, '.env.local').waitFor({ timeout: 30_000 })
    // Switching off again takes the row away, so the remembered state can still be changed after a
    // reload.
    await page.click('[data-action="workspace-toggle-hidden"]')
    await row(page, '.env.local').waitFor({ state: 'detached' })
  })
})
