/**
 * The `editor` store: the one shared state of a window's workspace interface. It holds the active
 * space's file tree, the one open file with its preview kind, the explorer's flags (hidden files,
 * renaming, multi-selection, context menu) and a pending publish request, and carries out the
 * explorer's actions through the file operations that `setup` links in.
 *
 * The open file always follows its file: a rename or move that covers it gives it its new path, a
 * reply that arrives after another file was opened is dropped, and a file whose bytes are not
 * valid UTF-8 opens read-only.
 */
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import type { FileNode, UploadedFile } from '../../../server/wire/index.js'
import { getDesktopBridge, isDesktop } from '../../app/composables/desktop.js'
import { copyText } from '../../app/lib/clipboard.js'

/**
 * That is 10,485,760 bytes. openFile compares with a strict greater-than, so a file of exactly
 * this size still opens, and one byte more gives the 'too-large' kind.
 */
export const MAX_PREVIEW_BYTES = 10 * 1024 * 1024

/**
 * The entries of these sets are lower-case and without the full stop, because they are looked up
 * with what extensionOfName returns. An upper-case entry would match nothing.
 */
export const AUDIO_EXTS = new Set(['mp3', 'wav', 'ogg', 'flac', 'aac', 'm4a'])
export const IMAGE_EXTS = new Set(['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp'])
/**
 * A csv or rtf file counts as a document here, so openFile never loads its plain text into the
 * store.
 */
export const DOCUMENT_EXTS = new Set(['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv', 'rtf'])
export const MARKDOWN_EXTS = new Set(['md', 'mdx'])
export const HTML_EXTS = new Set(['html', 'htm'])
/**
 * 'dockerfile' can stand among extensions because a name without a full stop yields the whole
 * name, and 'env' matches the file ".env", whose last full stop is its first character.
 * ".env.local" yields "local" and so opens as 'text'.
 */
export const CODE_EXTS = new Set([
  'js', 'ts', 'jsx', 'tsx', 'vue', 'py', 'rb', 'go', 'rs', 'java', 'c', 'cpp', 'h', 'cs', 'php', 'sql', 'sh', 'bash', 'zsh',
  'yml', 'yaml', 'json', 'xml', 'css', 'scss', 'less', 'toml', 'ini', 'conf', 'env', 'dockerfile',
])
/** Documents whose HTML rendering the server makes. */
const RENDERED_DOCUMENTS = new Set(['docx', 'xlsx', 'xls', 'csv'])

/**
 * Several extensions borrow a related language: vue is coloured as html, toml as ini, h as c. A
 * code extension with no entry, such as env, gets the empty name.
 */
const LANGUAGES: Record<string, string> = {
  js: 'javascript', jsx: 'javascript', ts: 'typescript', tsx: 'typescript', vue: 'html', py: 'python', rb: 'ruby',
  go: 'go', rs: 'rust', java: 'java', c: 'c', h: 'c', cpp: 'cpp', cs: 'csharp', php: 'php', sql: 'sql',
  sh: 'bash', bash: 'bash', zsh: 'bash', yml: 'yaml', yaml: 'yaml', json: 'json', xml: 'xml', css: 'css',
  scss: 'scss', less: 'less', toml: 'ini', ini: 'ini', conf: 'nginx', dockerfile: 'dockerfile', md: 'markdown',
}

/** The highlighter's language name for an extension; empty for any other. */
export function langFromExt(ext: string): string {
  // A plain index would also find members inherited from Object.prototype, so a file named
  // "constructor" would yield a function in place of a language name.
  return Object.hasOwn(LANGUAGES, ext) ? LANGUAGES[ext] : ''
}

/** Lower-cased text after the last full stop; the whole lower-cased name when it has none. */
export function extensionOfName(name: string): string {
  const lower = name.toLowerCase()
  const dot = lower.lastIndexOf('.')
  // "Report.PDF" gives "pdf", "archive.tar.gz" gives "gz" and "Makefile" gives "makefile". A name
  // that ends in a full stop gives the empty string.
  return dot >= 0 ? lower.slice(dot + 1) : lower
}

/** The path that `open` gets when `from` becomes `to`; null when the change does not cover it. */
export function followedPath(open: string, from: string, to: string): string | null {
  // An empty `from` has to stop here: the prefix tested below would become "/", which begins every
  // absolute path.
  if (!open || !from) return null
  if (open === from) return to
  // The slash is part of the test so that "/w/ab" is not taken for something inside "/w/a". With
  // open "/w/a/x.md", from "/w/a" and to "/w/b", the slice from index 4 is "/x.md" and the result
  // is "/w/b/x.md".
  if (open.startsWith(`${from}/`)) return to + open.slice(from.length)
  return null
}

/** True when `path` is the open file or a folder holding it. */
export function coversPath(open: string, path: string): boolean {
  return !!open && !!path && (open === path || open.startsWith(`${path}/`))
}

/**
 * infoOf copies these fields from a server reply without checking them, so a reply that lacks one
 * leaves it undefined despite the type. openFile tests that size is a number for this reason.
 */
export interface FileInfo {
  size: number
  createdAt: string
  modifiedAt: string
  mode: string
  type: string
}

/**
 * newPath is what lets the open file follow a rename or move: when a successful result lacks it,
 * follow leaves the open path as it was.
 */
export interface FileOpResult {
  success: boolean
  newPath?: string
  error?: string
  status?: number
  files?: UploadedFile[]
}

/**
 * isEditing is a holder shared with the caller, not a copy: the store reads it before a refresh
 * and writes false to it when a file is opened or cleared.
 */
export interface EditorSetupOptions {
  isEditing: { value: boolean }
  hasUnsavedChanges: () => boolean
  deleteFileOp: (path: string) => Promise<boolean>
  renameFileOp: (path: string, newName: string) => Promise<FileOpResult>
  copyFileOp: (path: string) => Promise<boolean>
  moveFileOp: (sourcePath: string, targetDir: string) => Promise<FileOpResult>
  uploadFilesOp: (files: File[], targetDir: string, options?: { refresh?: boolean }) => Promise<FileOpResult>
  batchDeleteOp: (paths: string[]) => Promise<{ failCount: number }>
  showConfirm: (message: string, title?: string, confirmText?: string, danger?: boolean, wide?: boolean) => Promise<boolean>
  addSystemMsg: (text: string) => void
}

/**
 * The target outlives the menu: hiding changes only `visible`, and actions such as rename, delete
 * and copy-path read filePath and fileName after the menu has gone.
 */
export interface ContextMenuState {
  visible: boolean
  anchor: { x: number; y: number }
  filePath: string
  fileName: string
  isDir: boolean
  isMultiSelect: boolean
}

export interface PublishShareState {
  visible: boolean
  nodeId: string
  nodeTitle: string
  nodeType: string
  spaceId: string
  contextBaseUrl: string
}

/**
 * Reaching localStorage can itself throw, for instance when the browser blocks storage. The null
 * then leads to the same default as a key that was never stored.
 */
function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key)
  } catch {
    return null
  }
}

function store(key: string, value: string) {
  try {
    localStorage.setItem(key, value)
  } catch {
    // storage unavailable: the choice lasts for this page
  }
}

function enc(path: string): string {
  return encodeURIComponent(path)
}

/**
 * The HTTP status is not looked at: an error reply with a JSON body is returned like any other, so
 * callers test `success`. A network failure or a body that is not JSON rejects, so callers also
 * need a catch.
 */
async function getJson(url: string): Promise<Record<string, any>> {
  const res = await fetch(url)
  return (await res.json()) as Record<string, any>
}

function infoOf(reply: Record<string, any>): FileInfo {
  return { size: reply.size, createdAt: reply.createdAt, modifiedAt: reply.modifiedAt, mode: reply.mode, type: reply.type }
}

const WARN = '\u26A0\uFE0F'

export const useEditorStore = defineStore('editor', () => {
  const snapped = ref(false)
  const drawerVisible = ref(false)
  const showFileTreeOverlay = ref(false)
  const selectedFilePath = ref('')
  const selectedFileContent = ref('')
  const selectedFileName = ref('')
  // One of 'text', 'markdown', 'html', 'code', 'image', 'audio' or 'too-large', or for a document
  // its own extension, such as 'pdf'.
  const selectedFileType = ref('text')
  const selectedFileExt = ref('')
  const selectedFileInfo = ref<FileInfo | null>(null)
  /** The open file's bytes are not valid UTF-8: its text is a lossy decoding that must never be saved. */
  const selectedFileReadOnly = ref(false)
  const showFileInfo = ref(false)
  const showRawSource = ref(false)
  // Goes up by one whenever refreshPreview has taken in a reply, even if the text is the same as
  // before. Opening a file does not change it.
  const iframeKey = ref(0)
  /** The visual editor holds edits only its page has: a tree reload leaves the page and the content alone. */
  const visualEditsHeld = ref(false)
  const previewDevice = ref(readStored('previewDevice') || 'desktop')
  const previewDevicePreset = ref(readStored('previewDevicePreset') || 'iphone15')
  // replaced whole on every load and never changed inside, so its thousands of nodes stay plain objects
  const workspaceTree = shallowRef<FileNode[]>([])
  const treeLoading = ref(false)
  const treeFlash = ref(false)
  const workdir = ref('')
  const showHiddenFiles = ref(readStored('showHiddenFiles') === 'true')
  const renamingPath = ref('')
  const renamingName = ref('')
  const selectedPaths = ref<string[]>([])
  const contextMenu = ref<ContextMenuState>({ visible: false, anchor: { x: 0, y: 0 }, filePath: '', fileName: '', isDir: false, isMultiSelect: false })
  const publishShareModal = ref<PublishShareState>({ visible: false, nodeId: '', nodeTitle: '', nodeType: '', spaceId: '', contextBaseUrl: '' })

  // Null until setup is called. Up to then editing() is false, notices go nowhere and confirm
  // answers no, so the actions that need a file operation do nothing.
  let links: EditorSetupOptions | null = null
  let flashTimer: ReturnType<typeof setTimeout> | null = null

  const editing = () => !!links?.isEditing.value
  const setEditing = (on: boolean) => {
    if (links) links.isEditing.value = on
  }
  const notice = (text: string) => links?.addSystemMsg(text)
  // Hides the browser's own confirm inside the store. Answering false before setup makes a missing
  // dialog count as a refusal, never as consent.
  const confirm = (message: string, title?: string, confirmText?: string, danger?: boolean, wide?: boolean) =>
    links ? links.showConfirm(message, title, confirmText, danger, wide) : Promise.resolve(false)

  function setup(options: EditorSetupOptions) {
    links = options
  }

  async function fetchWorkspaceTree() {
    treeLoading.value = true
    try {
      const reply = await getJson(`/api/workspace/tree?showHidden=${showHiddenFiles.value ? 'true' : 'false'}`)
      if (reply.success === true) {
        // A reply without a usable workdir keeps the old one, whereas a reply without a tree array
        // empties the tree.
        workdir.value = typeof reply.workdir === 'string' ? reply.workdir : workdir.value
        workspaceTree.value = Array.isArray(reply.tree) ? reply.tree : []
      }
    } catch {
      // the old tree stays
    }
    // From here on the code runs after a failed load too, so the loading flag cannot stick and the
    // flash also marks an unsuccessful attempt.
    treeLoading.value = false
    treeFlash.value = true
    // Without this, the timer of a load 300 ms earlier would end the new flash after 100 ms
    // instead of 400.
    if (flashTimer) clearTimeout(flashTimer)
    flashTimer = setTimeout(() => {
      treeFlash.value = false
      flashTimer = null
    }, 400)
    // The refresh replaces the stored text, so it is skipped while text is being edited, the raw
    // source is shown or visual edits are held. Actions that change the open file's path must do
    // so before they reload the tree, or this asks for the old path.
    if (selectedFilePath.value && !editing() && !showRawSource.value && !visualEditsHeld.value && selectedFileType.value !== 'audio') await refreshPreview()
  }

  async function refreshPreview() {
    const path = selectedFilePath.value
    const ext = selectedFileExt.value
    // For these extensions the store holds no file text. A docx or csv holds the server's HTML
    // rendering in selectedFileContent, which a plain file reply would overwrite.
    if (!path || !ext || AUDIO_EXTS.has(ext) || IMAGE_EXTS.has(ext) || DOCUMENT_EXTS.has(ext)) return
    try {
      const reply = await getJson(`/api/workspace/file?path=${enc(path)}`)
      // an edit begun meanwhile keeps its text and the time it was read at, which guards its save
      if (reply.success !== true || selectedFilePath.value !== path || editing()) return
      selectedFileContent.value = typeof reply.content === 'string' ? reply.content : ''
      // The facts come from the same reply as the text, so modifiedAt belongs to the version that
      // is shown.
      selectedFileInfo.value = infoOf(reply)
      selectedFileReadOnly.value = reply.lossy === true
      iframeKey.value++
    } catch {
      // the shown content stays
    }
  }

  function showWithoutText(path: string, name: string, kind: string) {
    drawerVisible.value = true
    selectedFilePath.value = path
    selectedFileName.value = name
    selectedFileType.value = kind
    // Emptied so that the text of the file shown before does not appear under the new name. The
    // extension and the facts are left alone, as openFile has set them already.
    selectedFileContent.value = ''
    selectedFileReadOnly.value = false
  }

  // Each openFile call that gets past the discard question takes the next number. If A takes 1 and
  // B then takes 2, A's late reply finds 1 against 2 and changes nothing, however slow it was.
  let openGeneration = 0

  async function openFile(path: string, name: string) {
    // Asked before a number is taken, so an open that the user refuses does not cancel one still
    // under way.
    if (!(await confirmDiscardChanges())) return
    // only the newest of overlapping opens goes on after each reply
    const generation = ++openGeneration
    setEditing(false)
    selectedPaths.value = []
    // Extension and facts are overwritten before it is known whether the file can be read, so they
    // are kept for keepPrevious. Path, name, content and kind change only after a successful read.
    const previous = { ext: selectedFileExt.value, info: selectedFileInfo.value }
    const ext = extensionOfName(name)
    selectedFileExt.value = ext
    selectedFileInfo.value = null
    showFileInfo.value = false
    try {
      const info = await getJson(`/api/workspace/file-info?path=${enc(path)}`)
      if (generation !== openGeneration) return
      if (info.success === true) selectedFileInfo.value = infoOf(info)
    } catch {
      // opens without information and without the size check
    }
    // Repeated because a failed information request jumps over the check inside the try block and
    // would otherwise let an outdated open go on.
    if (generation !== openGeneration) return
    const size = selectedFileInfo.value?.size
    // Tested ahead of the kinds, so the limit holds for audio, images and documents as well as for
    // text.
    if (typeof size === 'number' && size > MAX_PREVIEW_BYTES) return showWithoutText(path, name, 'too-large')
    if (AUDIO_EXTS.has(ext)) return showWithoutText(path, name, 'audio')
    if (DOCUMENT_EXTS.has(ext)) {
      showWithoutText(path, name, ext)
      if (RENDERED_DOCUMENTS.has(ext)) {
        // Not awaited: the document is shown at once with empty content and the HTML is filled in
        // when it arrives, provided that path is still the open one. If the request fails, the
        // content stays empty.
        getJson(`/api/workspace/document?path=${enc(path)}`)
          .then((reply) => {
            if (reply.success === true && selectedFilePath.value === path) selectedFileContent.value = String(reply.html ?? '')
          })
          .catch(() => {})
      }
      return
    }
    if (IMAGE_EXTS.has(ext)) return showWithoutText(path, name, 'image')
    try {
      const reply = await getJson(`/api/workspace/file?path=${enc(path)}`)
      if (generation !== openGeneration) return
      if (reply.success !== true) {
        keepPrevious(previous)
        notice(`${WARN} 无法打开文件: ${reply.error || '未知错误'}`)
        return
      }
      drawerVisible.value = true
      selectedFilePath.value = path
      selectedFileName.value = name
      selectedFileContent.value = typeof reply.content === 'string' ? reply.content : ''
      // Replaces the facts fetched earlier, as the file may have changed between the two requests.
      selectedFileInfo.value = infoOf(reply)
      selectedFileReadOnly.value = reply.lossy === true
      // The first match wins and an unknown extension falls to 'text': "a.mdx" is markdown,
      // "a.htm" html, "a.toml" code and "a.log" text.
      selectedFileType.value = MARKDOWN_EXTS.has(ext) ? 'markdown' : HTML_EXTS.has(ext) ? 'html' : CODE_EXTS.has(ext) ? 'code' : 'text'
    } catch (err) {
      // A late failure must not put an older extension back over the one a newer open has set, nor
      // report an error for a file the user has left.
      if (generation !== openGeneration) return
      keepPrevious(previous)
      notice(`${WARN} 读取文件失败: ${(err instanceof Error && err.message) || '网络错误'}`)
    }
  }

  /** A file that could not be read leaves the open one as it was, extension and facts included. */
  function keepPrevious(previous: { ext: string; info: FileInfo | null }) {
    selectedFileExt.value = previous.ext
    selectedFileInfo.value = previous.info
  }

  async function closeFilePreview() {
    if (await confirmDiscardChanges()) clearSelectedFile()
  }

  // Forgets the file but leaves the drawer as it is, whereas clearSelectedFile closes the drawer
  // and the tree overlay too. Neither asks about unsaved changes, so a caller that must ask does
  // so first, as closeFilePreview does.
  function clearFileContent() {
    setEditing(false)
    selectedFilePath.value = ''
    selectedFileContent.value = ''
    selectedFileName.value = ''
    selectedFileExt.value = ''
    selectedFileType.value = 'text'
    selectedFileInfo.value = null
    selectedFileReadOnly.value = false
    showRawSource.value = false
    showFileInfo.value = false
  }

  function clearSelectedFile() {
    clearFileContent()
    drawerVisible.value = false
    showFileTreeOverlay.value = false
    snapped.value = false
  }

  async function confirmDiscardChanges(): Promise<boolean> {
    // Before setup there is nothing to lose, so this answers yes, the opposite of what confirm
    // gives without links.
    if (!links?.hasUnsavedChanges()) return true
    return confirm('当前文件有未保存的修改，是否放弃修改并继续后续操作？', '未保存的修改', '放弃修改')
  }

  function getMediaUrl(path: string): string {
    return `/api/workspace/media?path=${enc(path)}`
  }

  async function deleteCurrentFile() {
    // Path and name are read before the dialog, so the file that was named in the question is the
    // one deleted even if another is opened meanwhile.
    const path = selectedFilePath.value
    if (!path || !links) return
    const name = selectedFileName.value
    if (!(await confirm(`确定删除文件「${name}」吗？`, '删除文件', '删除', true))) return
    if (!(await links.deleteFileOp(path))) notice(`${WARN} 删除失败: 「${name}」未能删除`)
    await fetchWorkspaceTree()
  }

  function showContextMenu({ event, path, name, isDir }: { event: MouseEvent; path: string; name: string; isDir: boolean }) {
    event.preventDefault?.()
    // A right click outside the selection drops it, and one on a selected item keeps it. With a
    // and b selected, a click on c gives isMultiSelect false, and a click on a gives true.
    if (selectedPaths.value.length && !selectedPaths.value.includes(path)) selectedPaths.value = []
    contextMenu.value = {
      visible: true,
      anchor: { x: event.clientX, y: event.clientY },
      filePath: path,
      fileName: name,
      isDir,
      isMultiSelect: selectedPaths.value.length > 0,
    }
  }

  function hideContextMenu() {
    contextMenu.value = { ...contextMenu.value, visible: false }
  }

  async function onContextMenuAction(action: string, editingFlag?: { value: boolean }) {
    const { filePath, fileName } = contextMenu.value
    if (!filePath) return
    const handlers: Record<string, () => unknown> = {
      edit: async () => {
        await openFile(filePath, fileName)
        // only when that file really is open now, so a refused discard keeps the other file as it was
        if (editingFlag && selectedFilePath.value === filePath) editingFlag.value = true
      },
      'copy-file': () => copyFile(filePath),
      'copy-path': () => copyPath(),
      rename: () => contextRename(),
      'show-in-folder': () => showInFolder(filePath),
      delete: () => deleteFileAction(),
      'batch-delete': () => batchDelete(),
      'publish-share': () => openPublishShare(),
    }
    const run = handlers[action]
    // An unknown action returns before the menu is hidden, so the menu stays as it was.
    if (!run) return
    // Hidden before the action runs, as several actions wait for a dialog or the server and the
    // menu would stand open all that time.
    hideContextMenu()
    await run()
  }

  async function copyPath() {
    try {
      await copyText(contextMenu.value.filePath)
    } catch {
      // a refused copy changes nothing
    }
  }

  async function showInFolder(path?: string) {
    const target = path || contextMenu.value.filePath
    if (!isDesktop || !target) return
    await getDesktopBridge()?.showItemInFolder?.(target)
  }

  async function toggleHiddenFiles() {
    showHiddenFiles.value = !showHiddenFiles.value
    // Written as the words 'true' and 'false' because the initial value is found by comparing the
    // stored text with 'true'.
    store('showHiddenFiles', showHiddenFiles.value ? 'true' : 'false')
    await fetchWorkspaceTree()
  }

  async function copyFile(path?: string) {
    const target = path || contextMenu.value.filePath
    if (!links || !target) return
    if (!(await links.copyFileOp(target))) notice(`${WARN} 创建副本失败: 「${target.split('/').pop()}」未能复制`)
    await fetchWorkspaceTree()
  }

  async function uploadWorkspaceFiles(files: File[], targetDir?: string): Promise<FileOpResult> {
    if (!links || !files?.length) return { success: false, error: '未初始化' }
    const result = await links.uploadFilesOp(files, targetDir || workdir.value, { refresh: true })
    // The count is that of the files the server reports, or of the files handed in when the result
    // lists none.
    if (result.success) notice(`已导入 ${result.files?.length || files.length} 个文件到工作空间`)
    else window.alert(`导入失败: ${result.error || '未知错误'}`)
    return result
  }

  /** Gives the open file its new path when a rename or move covered it. */
  function follow(from: string, to: string | undefined) {
    if (!to) return
    const next = followedPath(selectedFilePath.value, from, to)
    if (next === null) return
    // Only a change of the file itself alters its name. When a folder above it is renamed or
    // moved, the path changes and the name stays.
    if (selectedFilePath.value === from) selectedFileName.value = to.split('/').pop() || selectedFileName.value
    selectedFilePath.value = next
  }

  async function moveWorkspaceFile(sourcePath: string, targetDir: string): Promise<FileOpResult> {
    if (!links || !sourcePath || !targetDir) return { success: false, error: '未初始化' }
    const result = await links.moveFileOp(sourcePath, targetDir)
    if (result.success) {
      // Must come before the tree reload, which refreshes the preview by selectedFilePath and
      // would otherwise ask for a path that no longer exists.
      follow(sourcePath, result.newPath)
      selectedPaths.value = []
      await fetchWorkspaceTree()
      return result
    }
    // Used here as a message box: the answer is ignored, and the caller still receives the failed
    // result.
    await confirm(
      `${result.error || '移动失败'}\n\n请先重命名源文件/文件夹，或重命名目标位置的同名项目后再拖动。`,
      '无法移动',
      '知道了',
      false,
      true,
    )
    return result
  }

  async function deleteFileAction() {
    const { filePath, fileName } = contextMenu.value
    if (!links || !filePath) return
    if (!(await confirm(`确定删除「${fileName}」？`, '删除文件', '删除', true))) return
    if (!(await links.deleteFileOp(filePath))) notice(`${WARN} 删除失败: 「${fileName}」未能删除`)
    await fetchWorkspaceTree()
  }

  function toggleSelect(path: string, isDir?: boolean) {
    // Folders cannot join the selection, so batch deletion is offered files only as far as callers
    // pass isDir.
    if (isDir) return
    selectedPaths.value = selectedPaths.value.includes(path) ? selectedPaths.value.filter((p) => p !== path) : [...selectedPaths.value, path]
  }

  function clearSelection() {
    selectedPaths.value = []
  }

  async function batchDelete() {
    // A copy taken before the question, so the number shown and the paths deleted agree even if
    // the selection changes while the dialog is open.
    const paths = [...selectedPaths.value]
    if (!links || !paths.length) return
    if (!(await confirm(`确定删除选中的 ${paths.length} 个文件？`, '批量删除', '删除', true))) return
    const { failCount } = await links.batchDeleteOp(paths)
    if (failCount) notice(`${WARN} 批量删除失败: ${failCount} 个文件未能删除`)
    // The selection is dropped after a partial failure too, so files that could not be deleted
    // have to be selected again.
    selectedPaths.value = []
    await fetchWorkspaceTree()
  }

  function contextRename() {
    renamingPath.value = contextMenu.value.filePath
    renamingName.value = contextMenu.value.fileName
  }

  async function handleRenameSubmit({ path, newName }: { path: string; newName: string }) {
    const result: FileOpResult = links ? await links.renameFileOp(path, newName) : { success: false }
    // the open file given another extension is shown as its new kind, unless edits of it are held
    const newExt = result.newPath ? extensionOfName(result.newPath.split('/').pop() ?? '') : ''
    // Worked out before follow runs, because afterwards selectedFilePath no longer equals the old
    // path. Renaming "notes.txt" to "notes.md" compares "md" with "txt" and reopens the file as
    // markdown, while "notes.txt" to "plan.txt" only changes its path and name.
    const reopen = result.success && selectedFilePath.value === path && !editing() && !visualEditsHeld.value && newExt !== selectedFileExt.value
    if (result.success) follow(path, result.newPath)
    // an unchanged name is no failure the user needs told about
    else if (result.error && result.error !== '名称未改变') notice(`${WARN} 重命名失败: ${result.error}`)
    // Cleared after a failure as well, so the row leaves its rename state either way.
    renamingPath.value = ''
    renamingName.value = ''
    await fetchWorkspaceTree()
    // The path and name read here are the new ones that follow has stored.
    if (reopen) await openFile(selectedFilePath.value, selectedFileName.value)
  }

  function handleRenameCancel() {
    renamingPath.value = ''
    renamingName.value = ''
  }

  function openPublishShare() {
    const { filePath, fileName, isDir } = contextMenu.value
    if (!filePath || isDir) return
    publishShareModal.value = { visible: false, nodeId: '', nodeTitle: fileName, nodeType: '', spaceId: '', contextBaseUrl: '' }
  }

  function setPreviewDevice(device: string) {
    previewDevice.value = device
    store('previewDevice', device)
  }

  function setPreviewDevicePreset(preset: string) {
    previewDevicePreset.value = preset
    store('previewDevicePreset', preset)
  }

  // Pinia treats only the returned refs as the store's state. links, flashTimer and openGeneration
  // are left out and stay private to this closure.
  return {
    snapped, drawerVisible, showFileTreeOverlay, selectedFilePath, selectedFileContent, selectedFileName, selectedFileType,
    selectedFileExt, selectedFileInfo, selectedFileReadOnly, showFileInfo, showRawSource, iframeKey, visualEditsHeld, previewDevice,
    previewDevicePreset, workspaceTree, treeLoading, treeFlash, workdir, showHiddenFiles, renamingPath, renamingName,
    selectedPaths, contextMenu, publishShareModal,
    setup, fetchWorkspaceTree, refreshPreview, openFile, closeFilePreview, clearSelectedFile, clearFileContent,
    confirmDiscardChanges, getMediaUrl, deleteCurrentFile, showContextMenu, hideContextMenu, onContextMenuAction, copyPath,
    showInFolder, toggleHiddenFiles, copyFile, uploadWorkspaceFiles, moveWorkspaceFile, deleteFileAction, toggleSelect,
    clearSelection, batchDelete, contextRename, handleRenameSubmit, handleRenameCancel, openPublishShare,
    setPreviewDevice, setPreviewDevicePreset,
  }
})
