/**
 * The editor store, the file operations and the edit mode of the open file, wired as the page wires
 * them, against the real server on loopback with real files in a temporary space: the kind each
 * file opens as, the size limit, stale replies, unsaved edits, the open file following renames,
 * moves and deletions, saves refused after an outside change, and read-only undecodable files.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { clearSpace, workdir, writeFiles } from '../helpers/workspace.js'
import { loopbackFetch, type SentRequest } from '../helpers/loopback-fetch.js'
import { useEditorWiring } from '../../web/workspace/composables/useEditorWiring'
import { langFromExt } from '../../web/workspace/stores/editor'

/**
 * One server serves the whole file; its space is emptied before each test instead of starting a
 * new one.
 */
let srv: TestServer
let ws: string
/**
 * Requests made through the loopback fetch, in order. Tests empty it with length = 0, because
 * assigning a new array would cut the link to the one the fetch writes to.
 */
let sent: SentRequest[]
/** Answers of the confirmation dialog, in order; every question asked is recorded. */
let answers: boolean[]
let asked: Array<{ message: string; title?: string; confirmText?: string }>
let notices: string[]

beforeAll(async () => {
  srv = await startTestServer()
  ws = workdir(srv)
})
afterAll(async () => {
  // The optional call covers a server that failed to start, so the teardown does not add an error
  // of its own.
  await srv?.close()
})

/**
 * Every call builds new stores on a fresh Pinia, which must be active before the wiring asks for
 * them. A second call within a test therefore acts like a page reload: memory is gone,
 * localStorage remains.
 */
function wire() {
  setActivePinia(createPinia())
  return useEditorWiring({
    showConfirm: async (message, title, confirmText) => {
      asked.push({ message, title, confirmText })
      // A question without a prepared answer counts as no, so an unexpected dialog cannot trigger
      // a deletion or an overwrite.
      return answers.shift() ?? false
    },
    addSystemMsg: (text) => notices.push(text),
    refreshSyncStatus: () => {},
  })
}

const at = (rel: string) => path.join(ws, rel)
/**
 * Reads from disk and not through the server, so a check sees what was really written.
 */
const read = (rel: string) => fs.readFileSync(at(rel), 'utf8')

beforeEach(() => {
  clearSpace(srv)
  // The hidden-files choice is kept here and would carry over to the next test.
  localStorage.clear()
  const lf = loopbackFetch(srv.baseUrl)
  sent = lf.sent
  // The stores request paths such as /api/workspace/file, and this fetch sends them to the test
  // server.
  vi.stubGlobal('fetch', lf.fetch)
  vi.stubGlobal('alert', vi.fn())
  answers = []
  asked = []
  notices = []
})

describe('opening files', () => {
  // The extension is lowercased, and a name without one stands for itself: README gives readme. An
  // unknown extension such as bin opens as text. The last column tells whether opening fetches the
  // content.
  it.each([
    ['README', 'readme', 'text', true],
    ['Dockerfile', 'dockerfile', 'code', true],
    ['.env', 'env', 'code', true],
    ['notes.md', 'md', 'markdown', true],
    ['page.HTM', 'htm', 'html', true],
    ['data.bin', 'bin', 'text', true],
    ['photo.PNG', 'png', 'image', false],
    ['icon.svg', 'svg', 'image', false],
    ['song.mp3', 'mp3', 'audio', false],
    ['slides.pptx', 'pptx', 'pptx', false],
  ])('%s opens with the extension %s as %s', async (name, ext, kind, readsText) => {
    writeFiles(ws, { [name]: 'body' })
    const { editor } = wire()
    await editor.openFile(at(name), name)
    expect([editor.selectedFileExt, editor.selectedFileType, editor.drawerVisible]).toEqual([ext, kind, true])
    expect(editor.selectedFileContent).toBe(readsText ? 'body' : '')
    // For images, audio and slides no text is requested, and the content in the store stays empty.
    expect(sent.some((r) => r.url.startsWith('/api/workspace/file?'))).toBe(readsText)
  })

  it('opens a file of exactly 10,485,760 bytes and refuses one byte more without reading it', async () => {
    writeFiles(ws, { 'edge.txt': 'a'.repeat(10_485_760), 'over.txt': 'a'.repeat(10_485_761) })
    const { editor } = wire()
    await editor.openFile(at('edge.txt'), 'edge.txt')
    expect([editor.selectedFileType, editor.selectedFileContent.length]).toEqual(['text', 10_485_760])
    // Drops the requests of the first open, so that the list below holds those of the refused one
    // alone.
    sent.length = 0
    await editor.openFile(at('over.txt'), 'over.txt')
    expect([editor.selectedFileType, editor.selectedFileContent, editor.selectedFilePath]).toEqual(['too-large', '', at('over.txt')])
    // Only the file's details were asked for: the size is known before any content is transferred,
    // and the refusal comes from there.
    expect(sent.map((r) => r.url.split('?')[0])).toEqual(['/api/workspace/file-info'])
  })

  it('renders a CSV document into the open file, and a rendering that arrives after another open is dropped', async () => {
    writeFiles(ws, { 'a.csv': 'h1,h2\n1,2', 'b.md': '# b' })
    const { editor } = wire()
    await editor.openFile(at('a.csv'), 'a.csv')
    // openFile may resolve before the rendered table has arrived, so the content is polled and not
    // read once.
    await expect.poll(() => editor.selectedFileContent, { timeout: 15_000 }).toContain('<table')
    // the next rendering's reply is held back until another file is open
    let release!: () => void
    // The promise callback runs at once, so release is set before it is used; the exclamation mark
    // in its declaration tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve))
    let delivered!: Promise<unknown>
    // This is the loopback fetch stubbed in beforeEach. It must be saved first, as the wrapper
    // below takes its place and still needs it.
    const send = globalThis.fetch
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      const reply = send(url, init)
      if (!url.startsWith('/api/workspace/document?')) return reply
      // The request goes out immediately and only its reply waits: the comma expression awaits
      // held, then hands on the response unchanged.
      delivered = reply.then(async (r) => (await held, r))
      return delivered
    })
    await editor.openFile(at('a.csv'), 'a.csv')
    await editor.openFile(at('b.md'), 'b.md')
    release()
    await delivered
    // the store's handler of that reply runs in the microtasks after it
    await new Promise((r) => setImmediate(r))
    // The CSV table must not land in b.md, which was opened while the table was still on its way.
    expect([editor.selectedFilePath, editor.selectedFileContent]).toEqual([at('b.md'), '# b'])
  })

  it('of two overlapping opens the later one wins', async () => {
    writeFiles(ws, { 'a.md': 'A', 'b.md': 'B' })
    const { editor } = wire()
    // Neither open is awaited before the other starts. Path, name and content are compared
    // together, so a mix of both files would fail.
    await Promise.all([editor.openFile(at('a.md'), 'a.md'), editor.openFile(at('b.md'), 'b.md')])
    expect([editor.selectedFilePath, editor.selectedFileName, editor.selectedFileContent]).toEqual([at('b.md'), 'b.md', 'B'])
  })

  it('a file that cannot be read leaves the open one as it was and says why', async () => {
    // Writing a file inside it is what creates the folder that is opened below as if it were a
    // file.
    writeFiles(ws, { 'a.md': 'A', 'folder/k': '' })
    const { editor } = wire()
    await editor.openFile(at('a.md'), 'a.md')
    await editor.openFile(at('folder'), 'folder')
    // The extension is compared too, as a half-finished switch to the folder would show there
    // first.
    expect([editor.selectedFilePath, editor.selectedFileExt, editor.selectedFileContent]).toEqual([at('a.md'), 'md', 'A'])
    expect(notices).toEqual(['⚠️ 无法打开文件: 不能读取目录'])
  })

  it('asks before another file replaces unsaved edits; no keeps the file open in edit mode', async () => {
    writeFiles(ws, { 'a.md': 'A', 'b.md': 'B' })
    const { editor, fileEditor } = wire()
    await editor.openFile(at('a.md'), 'a.md')
    fileEditor.startEdit()
    // Typing is played by writing the content after startEdit, here and in the tests below.
    editor.selectedFileContent = 'A edited'
    answers = [false]
    await editor.openFile(at('b.md'), 'b.md')
    // The full list is compared, which also shows that opening the first file asked nothing.
    expect(asked).toEqual([{ message: '当前文件有未保存的修改，是否放弃修改并继续后续操作？', title: '未保存的修改', confirmText: '放弃修改' }])
    expect([editor.selectedFilePath, editor.selectedFileContent, fileEditor.isEditing.value]).toEqual([at('a.md'), 'A edited', true])
    answers = [true]
    await editor.openFile(at('b.md'), 'b.md')
    expect([editor.selectedFilePath, fileEditor.isEditing.value]).toEqual([at('b.md'), false])
  })

  it('gives the highlighter names of the extensions it knows and nothing for others', () => {
    // mdx and txt have no entry and give an empty string, even though md is known.
    expect(['tsx', 'vue', 'zsh', 'toml', 'conf', 'md', 'mdx', 'txt'].map(langFromExt)).toEqual(['typescript', 'html', 'bash', 'ini', 'nginx', 'markdown', '', ''])
  })
})

describe('the open file follows its file', () => {
  it('renaming the open file and then saving writes the new name, and the old one is not brought back', async () => {
    writeFiles(ws, { 'old.md': 'text' })
    const { editor, fileEditor, saveOpenFile } = wire()
    await editor.openFile(at('old.md'), 'old.md')
    fileEditor.startEdit()
    editor.selectedFileContent = 'edited'
    await editor.handleRenameSubmit({ path: at('old.md'), newName: 'new.md' })
    expect([editor.selectedFilePath, editor.selectedFileName]).toEqual([at('new.md'), 'new.md'])
    // The edit survives the rename, and the save has to use the new path; a save to the old path
    // would create old.md again, which the last check rules out.
    await saveOpenFile()
    expect(read('new.md')).toBe('edited')
    expect(fs.existsSync(at('old.md'))).toBe(false)
  })

  it('the open file renamed to another extension is shown as its new kind; one being edited stays as it is', async () => {
    writeFiles(ws, { 'draft.txt': '# title', 'b.txt': 'b' })
    const { editor, fileEditor } = wire()
    await editor.openFile(at('draft.txt'), 'draft.txt')
    await editor.handleRenameSubmit({ path: at('draft.txt'), newName: 'draft.md' })
    expect([editor.selectedFilePath, editor.selectedFileExt, editor.selectedFileType]).toEqual([at('draft.md'), 'md', 'markdown'])

    await editor.openFile(at('b.txt'), 'b.txt')
    fileEditor.startEdit()
    editor.selectedFileContent = 'edited'
    await editor.handleRenameSubmit({ path: at('b.txt'), newName: 'b.md' })
    // The kind stays 'text' although the name now ends in .md. Switching it would replace the view
    // under the user's unsaved edit.
    expect([editor.selectedFilePath, editor.selectedFileType, editor.selectedFileContent, fileEditor.isEditing.value]).toEqual([at('b.md'), 'text', 'edited', true])
  })

  // The table is built when the tests are collected, before the server has started and ws is set.
  // Paths are therefore resolved inside the functions, and the expected ones stay relative until
  // the test runs.
  it.each([
    ['renaming', async (e: ReturnType<typeof wire>['editor']) => e.handleRenameSubmit({ path: at('docs'), newName: 'papers' }), 'papers/sub/n.md'],
    ['moving', async (e: ReturnType<typeof wire>['editor']) => void (await e.moveWorkspaceFile(at('docs'), at('archive'))), 'archive/docs/sub/n.md'],
  ])('%s a folder that holds the open file keeps it open under its new path', async (_name, act, now) => {
    writeFiles(ws, { 'docs/sub/n.md': 'n', 'archive/keep': '' })
    const { editor, saveOpenFile, fileEditor } = wire()
    await editor.openFile(at('docs/sub/n.md'), 'n.md')
    await act(editor)
    // Only the leading part of the path changes: docs/sub/n.md becomes archive/docs/sub/n.md when
    // docs moves into archive. The file's own name stays n.md.
    expect([editor.selectedFilePath, editor.selectedFileName]).toEqual([at(now), 'n.md'])
    fileEditor.startEdit()
    editor.selectedFileContent = 'saved after'
    await saveOpenFile()
    expect(read(now)).toBe('saved after')
    expect(fs.existsSync(at('docs'))).toBe(false)
  })

  it('deleting a folder that holds the open file empties the panel; a sibling with the same prefix does not', async () => {
    // 'doc' is a string prefix of 'docs/n.md' without being its parent, so comparing paths without
    // a separator would wrongly close the open file.
    writeFiles(ws, { 'docs/n.md': 'n', 'doc': 'sibling' })
    const { editor } = wire()
    await editor.openFile(at('docs/n.md'), 'n.md')
    const menuOn = (name: string) => {
      // deleteFileAction takes its target from the menu state, so the state is set directly
      // instead of opening the menu.
      editor.contextMenu = { visible: false, anchor: { x: 0, y: 0 }, filePath: at(name), fileName: name, isDir: true, isMultiSelect: false }
    }
    menuOn('doc')
    answers = [true]
    await editor.deleteFileAction()
    expect(editor.selectedFilePath).toBe(at('docs/n.md'))
    menuOn('docs')
    answers = [true]
    await editor.deleteFileAction()
    expect(asked[1]).toMatchObject({ message: '确定删除「docs」？', title: '删除文件', confirmText: '删除' })
    // The file's path and content are cleared, but the drawer itself stays open.
    expect([editor.selectedFilePath, editor.selectedFileContent, editor.drawerVisible]).toEqual(['', '', true])
    expect(fs.existsSync(at('docs'))).toBe(false)
  })

  it('a refused move shows why and changes nothing', async () => {
    writeFiles(ws, { 'a.md': 'a', 'dest/a.md': 'other' })
    const { editor } = wire()
    answers = [true]
    const result = await editor.moveWorkspaceFile(at('a.md'), at('dest'))
    // The target already holds an a.md, and the server answers with a conflict instead of
    // replacing it.
    expect(result).toMatchObject({ success: false, status: 409 })
    // The dialog only informs: it was answered with true, yet the move is not retried and the
    // source stays in place.
    expect(asked).toEqual([{ message: `${result.error}\n\n请先重命名源文件/文件夹，或重命名目标位置的同名项目后再拖动。`, title: '无法移动', confirmText: '知道了' }])
    expect(read('a.md')).toBe('a')
  })
})

describe('saving', () => {
  it('a change made since the file was opened is not overwritten unless the user says so', async () => {
    writeFiles(ws, { 'f.md': 'original' })
    const { editor, fileEditor, saveOpenFile } = wire()
    await editor.openFile(at('f.md'), 'f.md')
    fileEditor.startEdit()
    editor.selectedFileContent = 'mine'
    // the agent writes the file meanwhile
    fs.writeFileSync(at('f.md'), 'agent')
    // Moves the file's time 5 seconds ahead, so it differs from the time seen at opening even if
    // both writes fall into the same instant.
    fs.utimesSync(at('f.md'), new Date(), new Date(Date.now() + 5000))

    // Two questions follow each other: overwrite the file, and if not, reload it. Two times no
    // leaves both versions as they are and edit mode on.
    answers = [false, false]
    expect(await fileEditor.saveFile()).toBe(false)
    expect(asked.map((q) => q.title)).toEqual(['文件已被修改', '重新加载'])
    expect([read('f.md'), editor.selectedFileContent, fileEditor.isEditing.value]).toEqual(['agent', 'mine', true])

    // No to overwriting, then yes to reloading: the user's text is given up. saveFile still
    // returns false, as nothing was written.
    answers = [false, true]
    expect(await fileEditor.saveFile()).toBe(false)
    await expect.poll(() => editor.selectedFileContent, { timeout: 15_000 }).toBe('agent')
    expect([read('f.md'), fileEditor.isEditing.value]).toEqual(['agent', false])

    // after the reload the new time guards the save, which now goes through
    fileEditor.startEdit()
    editor.selectedFileContent = 'mine again'
    asked = []
    // The key counts preview refreshes. An ordinary save raises it by one, and the save with
    // refreshPreview: false further down must leave it there.
    const key = editor.iframeKey
    await saveOpenFile()
    expect([read('f.md'), asked, editor.iframeKey]).toEqual(['mine again', [], key + 1])

    fs.writeFileSync(at('f.md'), 'agent 2')
    fs.utimesSync(at('f.md'), new Date(), new Date(Date.now() + 10_000))
    fileEditor.startEdit()
    editor.selectedFileContent = 'overwrite'
    // Yes to the first question overwrites the newer file at once; no second question is asked.
    answers = [true]
    await saveOpenFile({ refreshPreview: false })
    expect([read('f.md'), editor.iframeKey]).toEqual(['overwrite', key + 1])
  })

  it('a preview refresh that answers after editing began leaves the edit and its guard alone', async () => {
    writeFiles(ws, { 'f.md': 'original' })
    const { editor, fileEditor } = wire()
    await editor.openFile(at('f.md'), 'f.md')
    fs.writeFileSync(at('f.md'), 'agent')
    fs.utimesSync(at('f.md'), new Date(), new Date(Date.now() + 5000))
    // Deliberately not awaited: the refresh is under way when editing begins, and its reply comes
    // in afterwards.
    const refresh = editor.refreshPreview()
    fileEditor.startEdit()
    editor.selectedFileContent = 'mine'
    await refresh
    expect(editor.selectedFileContent).toBe('mine')
    answers = [false, false]
    // The refusal proves that the late reply did not renew the remembered file time. Had it done
    // so, the save would have passed as up to date and overwritten the agent's text without a
    // question.
    expect(await fileEditor.saveFile()).toBe(false)
    expect([read('f.md'), asked.map((q) => q.title)]).toEqual(['agent', ['文件已被修改', '重新加载']])
  })

  it('reloading after a refused save outside edit mode never shows the text of the file edited before', async () => {
    writeFiles(ws, { 'a.md': 'A', 'b.md': 'B' })
    const { editor, fileEditor } = wire()
    await editor.openFile(at('a.md'), 'a.md')
    fileEditor.startEdit()
    editor.selectedFileContent = 'A2'
    // A completed save of a.md comes first, so that text from an earlier edit could be left over
    // when b.md is handled.
    expect(await fileEditor.saveFile()).toBe(true)
    await editor.openFile(at('b.md'), 'b.md')
    // a selection cut from the preview saves without edit mode
    editor.selectedFileContent = 'B cut'
    fs.writeFileSync(at('b.md'), 'agent')
    fs.utimesSync(at('b.md'), new Date(), new Date(Date.now() + 5000))
    const send = globalThis.fetch
    // From here on reading a file's text fails, while other requests still go through. The reload
    // chosen below therefore cannot get the content of b.md.
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) =>
      url.startsWith('/api/workspace/file?') ? Promise.reject(new Error('down')) : send(url, init))
    answers = [false, true]
    expect(await fileEditor.saveFile()).toBe(false)
    // With the reload failing, the panel keeps the cut text of b.md and shows neither 'A' nor
    // 'A2'.
    expect([editor.selectedFilePath, editor.selectedFileContent]).toEqual([at('b.md'), 'B cut'])
  })

  it('two quick saves send one request', async () => {
    writeFiles(ws, { 'f.md': 'x' })
    const { editor, fileEditor } = wire()
    await editor.openFile(at('f.md'), 'f.md')
    fileEditor.startEdit()
    editor.selectedFileContent = 'y'
    sent.length = 0
    // The second call starts while the first is still running and returns false without sending
    // anything. Callers must not read that false as a failed write.
    expect(await Promise.all([fileEditor.saveFile(), fileEditor.saveFile()])).toEqual([true, false])
    expect(sent.filter((r) => r.method === 'PUT')).toHaveLength(1)
  })

  it('cancel ends edit mode only without unsaved edits', async () => {
    writeFiles(ws, { 'f.md': 'x' })
    const { editor, fileEditor } = wire()
    await editor.openFile(at('f.md'), 'f.md')
    fileEditor.startEdit()
    expect(fileEditor.cancelEdit()).toBe(true)
    fileEditor.startEdit()
    editor.selectedFileContent = 'typed'
    // With typed text cancelEdit changes nothing and returns false, which leaves the decision
    // about the edits to the caller.
    expect([fileEditor.cancelEdit(), editor.selectedFileContent, fileEditor.isEditing.value]).toEqual([false, 'typed', true])
  })

  it('a file whose bytes are not UTF-8 opens read-only and is never saved', async () => {
    // 0xff and 0xfe cannot occur in UTF-8. Decoding would replace them, so saving the decoded text
    // would destroy the original bytes.
    const bytes = Buffer.from([0x61, 0xff, 0xfe, 0x62])
    fs.writeFileSync(at('bin.txt'), bytes)
    const { editor, fileEditor, saveOpenFile } = wire()
    await editor.openFile(at('bin.txt'), 'bin.txt')
    expect(editor.selectedFileReadOnly).toBe(true)
    fileEditor.startEdit()
    expect(fileEditor.isEditing.value).toBe(false)
    // Forces edit mode past startEdit, to show that saving checks the read-only state on its own.
    fileEditor.isEditing.value = true
    await saveOpenFile()
    expect(fs.readFileSync(at('bin.txt'))).toEqual(bytes)
    expect(sent.filter((r) => r.method === 'PUT')).toEqual([])
  })
})

describe('file operations', () => {
  it('rename refuses blank and unchanged names without a request', async () => {
    writeFiles(ws, { 'a.md': '' })
    const { fileOps } = wire()
    expect(await fileOps.renameFile(at('a.md'), '   ')).toEqual({ success: false, error: '名称不能为空' })
    // The new name is trimmed before it is compared, so ' a.md ' counts as unchanged.
    expect(await fileOps.renameFile(at('a.md'), ' a.md ')).toEqual({ success: false, error: '名称未改变' })
    expect(await fileOps.moveFile(at('a.md'), '')).toEqual({ success: false, error: '缺少参数', status: 400 })
    expect(sent).toEqual([])
  })

  it('a refused rename says why in the chat; an unchanged name says nothing', async () => {
    writeFiles(ws, { 'a.md': 'a', 'b.md': 'b' })
    const { editor } = wire()
    await editor.handleRenameSubmit({ path: at('a.md'), newName: 'a.md' })
    await editor.handleRenameSubmit({ path: at('a.md'), newName: 'b.md' })
    // Two renames were refused but one is reported: an unchanged name simply ends the renaming.
    // renamingPath is empty after both, so no input field stays open.
    expect(notices).toEqual(['⚠️ 重命名失败: 目标文件已存在'])
    expect([read('a.md'), read('b.md'), editor.renamingPath]).toEqual(['a', 'b', ''])
  })

  it('a deletion, copy or batch delete that fails says so in the chat', async () => {
    writeFiles(ws, { 'dir/x.md': 'x', 'a.md': 'a' })
    const { editor } = wire()
    // Holds the three members the context menu needs here; the cast stands in for the rest of a
    // mouse event.
    const event = { clientX: 0, clientY: 0, preventDefault: () => {} } as MouseEvent
    await editor.copyFile(at('dir'))
    editor.showContextMenu({ event, path: at('gone.md'), name: 'gone.md', isDir: false })
    answers = [true]
    await editor.onContextMenuAction('delete')
    editor.toggleSelect(at('a.md'), false)
    editor.toggleSelect(at('gone.md'), false)
    answers = [true]
    // One of the two selected files is missing. The other is still deleted, and the notice counts
    // just the failure.
    await editor.batchDelete()
    expect(notices).toEqual(['⚠️ 创建副本失败: 「dir」未能复制', '⚠️ 删除失败: 「gone.md」未能删除', '⚠️ 批量删除失败: 1 个文件未能删除'])
    expect(fs.existsSync(at('a.md'))).toBe(false)
  })

  it('a batch delete goes on past a missing path and reports only the deleted ones as closed', async () => {
    writeFiles(ws, { 'a.md': '', 'c.md': '' })
    const { editor } = wire()
    const closed: string[] = []
    const { useFileOperations } = await import('../../web/workspace/composables/useFileOperations')
    // A separate instance with its own callbacks, so the paths reported as closed can be collected
    // directly instead of through the store.
    const ops = useFileOperations({ onTreeRefresh: () => {}, onFileClosed: (p) => closed.push(p) })
    // The missing b.md sits in the middle, so c.md is deleted only if the loop goes on after a
    // failure.
    expect(await ops.batchDelete([at('a.md'), at('b.md'), at('c.md')])).toEqual({ failCount: 1 })
    expect(closed).toEqual([at('a.md'), at('c.md')])
    expect(editor.selectedPaths).toEqual([])
  })

  it('uploads keep folder structure and reload the tree unless told not to', async () => {
    const { editor, fileOps } = wire()
    const inFolder = new File(['deep'], 'x.txt')
    // A File built in code has an empty webkitRelativePath and the property is read-only, so it is
    // defined on the object itself. The upload uses it as the target path; y.txt has none and
    // lands at the top.
    Object.defineProperty(inFolder, 'webkitRelativePath', { value: 'pics/inner/x.txt' })
    const result = await fileOps.uploadFiles([inFolder, new File(['top'], 'y.txt')], ws, { refresh: false })
    expect(result.success).toBe(true)
    expect([read('pics/inner/x.txt'), read('y.txt')]).toEqual(['deep', 'top'])
    expect(sent.some((r) => r.url.startsWith('/api/workspace/tree'))).toBe(false)

    await editor.fetchWorkspaceTree()
    sent.length = 0
    expect(await editor.uploadWorkspaceFiles([new File(['z'], 'z.txt')])).toMatchObject({ success: true })
    // The order matters: a tree loaded before the upload had finished would lack the new file.
    expect(sent.map((r) => r.url.split('?')[0])).toEqual(['/api/workspace/upload', '/api/workspace/tree'])
    expect(notices).toEqual(['已导入 1 个文件到工作空间'])
  })
})

describe('explorer state', () => {
  it('keeps the hidden-files choice in storage and reloads the tree with it', async () => {
    writeFiles(ws, { '.hidden': '', 'seen.md': '' })
    const names = (e: ReturnType<typeof wire>['editor']) => e.workspaceTree.map((n) => n.name)
    let { editor } = wire()
    await editor.fetchWorkspaceTree()
    expect(names(editor)).not.toContain('.hidden')
    await editor.toggleHiddenFiles()
    expect([localStorage.getItem('showHiddenFiles'), names(editor).includes('.hidden')]).toEqual(['true', true])
    ;({ editor } = wire())
    // The new store has not toggled anything, so the value can only come from storage.
    expect(editor.showHiddenFiles).toBe(true)
    await editor.toggleHiddenFiles()
    expect(localStorage.getItem('showHiddenFiles')).toBe('false')
  })

  it('selection holds files only; a context menu outside it empties it; publish applies to files only', async () => {
    const { editor } = wire()
    const event = { clientX: 3, clientY: 4, preventDefault: () => {} } as MouseEvent
    editor.toggleSelect('/w/a', false)
    // A folder is ignored, which keeps the selection to paths that the batch actions can treat as
    // files.
    editor.toggleSelect('/w/dir', true)
    editor.toggleSelect('/w/b', false)
    expect(editor.selectedPaths).toEqual(['/w/a', '/w/b'])
    // The target belongs to the selection, so both files stay selected and the menu applies to
    // them together.
    editor.showContextMenu({ event, path: '/w/a', name: 'a', isDir: false })
    expect(editor.contextMenu).toMatchObject({ visible: true, anchor: { x: 3, y: 4 }, isMultiSelect: true })
    editor.showContextMenu({ event, path: '/w/dir', name: 'dir', isDir: true })
    // A target outside the selection clears it, so the menu's actions cannot touch files the user
    // no longer points at.
    expect([editor.selectedPaths, editor.contextMenu.isMultiSelect]).toEqual([[], false])
    // Kept to compare by identity: for a folder the action must leave the very same object in
    // place.
    const before = editor.publishShareModal
    await editor.onContextMenuAction('publish-share')
    expect(editor.publishShareModal).toBe(before)
    editor.showContextMenu({ event, path: '/w/a', name: 'a', isDir: false })
    await editor.onContextMenuAction('publish-share')
    const first = editor.publishShareModal
    editor.showContextMenu({ event, path: '/w/a', name: 'a', isDir: false })
    await editor.onContextMenuAction('publish-share')
    // Publishing the same file again yields a new object. Code watching the value can so tell a
    // second request from the first, although the title is equal.
    expect([first.nodeTitle, editor.publishShareModal !== first, editor.contextMenu.visible]).toEqual(['a', true, false])
  })
})
