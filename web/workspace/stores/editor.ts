/**
 * The `editor` store in its first, minimal form: the file tree of the active space, the open file
 * and the panel flags that the app shell binds. File operations, renaming, selection and the
 * context menu are accepted through `setup` and grow with the workspace UI.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { FileNode } from '../../../server/wire/index.js'

export interface EditorSetupOptions {
  isEditing?: { value: boolean }
  hasUnsavedChanges?: () => boolean
  showConfirm?: (message: string, title?: string, confirmText?: string, danger?: boolean, wide?: boolean) => Promise<boolean>
  addSystemMsg?: (text: string) => void
  [operation: string]: unknown
}

export interface ContextMenuState {
  visible: boolean
  anchor: { x: number; y: number } | null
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

export const useEditorStore = defineStore('editor', () => {
  const selectedFilePath = ref('')
  const selectedFileContent = ref('')
  const selectedFileName = ref('')
  const workspaceTree = ref<FileNode[]>([])
  const treeLoading = ref(false)
  const treeFlash = ref(false)
  const workdir = ref('')
  const showHiddenFiles = ref(false)
  const contextMenu = ref<ContextMenuState>({ visible: false, anchor: null, filePath: '', fileName: '', isDir: false, isMultiSelect: false })
  const snapped = ref(false)
  const drawerVisible = ref(false)
  const showFileTreeOverlay = ref(false)
  const renamingPath = ref('')
  const renamingName = ref('')
  const selectedPaths = ref<string[]>([])
  const publishShareModal = ref<PublishShareState>({ visible: false, nodeId: '', nodeTitle: '', nodeType: '', spaceId: '', contextBaseUrl: '' })
  const iframeKey = ref(0)
  let options: EditorSetupOptions = {}

  function setup(next: EditorSetupOptions) {
    options = next
  }

  async function fetchWorkspaceTree() {
    treeLoading.value = true
    try {
      const res = await fetch(`/api/workspace/tree?showHidden=${showHiddenFiles.value ? 'true' : 'false'}`)
      const reply = (await res.json()) as { success?: boolean; tree?: FileNode[]; workdir?: string }
      if (reply.success === true) {
        workspaceTree.value = Array.isArray(reply.tree) ? reply.tree : []
        if (typeof reply.workdir === 'string') workdir.value = reply.workdir
      }
    } catch {
      // keep the previous tree
    } finally {
      treeLoading.value = false
    }
  }

  async function confirmDiscardChanges(): Promise<boolean> {
    if (!options.hasUnsavedChanges?.()) return true
    if (!options.showConfirm) return false
    return options.showConfirm('当前文件有未保存的修改，是否放弃修改并继续后续操作？', '未保存的修改', '放弃修改')
  }

  async function openFile(path: string, name: string) {
    if (!path || !(await confirmDiscardChanges())) return
    selectedFilePath.value = path
    selectedFileName.value = name || path.split('/').pop() || path
    selectedFileContent.value = ''
    drawerVisible.value = true
    try {
      const res = await fetch(`/api/workspace/file?path=${encodeURIComponent(path)}`)
      const reply = (await res.json()) as { success?: boolean; content?: string; error?: string }
      if (selectedFilePath.value !== path) return
      if (reply.success === true) selectedFileContent.value = reply.content ?? ''
      else options.addSystemMsg?.(`⚠️ ${reply.error || '读取文件失败'}`)
    } catch (err) {
      options.addSystemMsg?.(`❌ 读取文件失败: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  function clearFileContent() {
    selectedFilePath.value = ''
    selectedFileName.value = ''
    selectedFileContent.value = ''
  }

  function clearSelectedFile() {
    clearFileContent()
    drawerVisible.value = false
    snapped.value = false
  }

  async function showInFolder(_path: string) {}
  function showContextMenu() {}
  function hideContextMenu() {
    contextMenu.value = { ...contextMenu.value, visible: false }
  }
  function onContextMenuAction(_key: string) {
    hideContextMenu()
  }
  function toggleSelect(path: string) {
    selectedPaths.value = selectedPaths.value.includes(path) ? selectedPaths.value.filter((p) => p !== path) : [...selectedPaths.value, path]
  }
  function clearSelection() {
    selectedPaths.value = []
  }
  function handleRenameSubmit() {
    renamingPath.value = ''
  }
  function handleRenameCancel() {
    renamingPath.value = ''
  }
  async function uploadWorkspaceFiles() {}
  async function moveWorkspaceFile() {}
  async function toggleHiddenFiles() {
    showHiddenFiles.value = !showHiddenFiles.value
    await fetchWorkspaceTree()
  }

  return {
    selectedFilePath,
    selectedFileContent,
    selectedFileName,
    workspaceTree,
    treeLoading,
    treeFlash,
    workdir,
    showHiddenFiles,
    contextMenu,
    snapped,
    drawerVisible,
    showFileTreeOverlay,
    renamingPath,
    renamingName,
    selectedPaths,
    publishShareModal,
    iframeKey,
    setup,
    fetchWorkspaceTree,
    confirmDiscardChanges,
    openFile,
    clearFileContent,
    clearSelectedFile,
    showInFolder,
    showContextMenu,
    hideContextMenu,
    onContextMenuAction,
    toggleSelect,
    clearSelection,
    handleRenameSubmit,
    handleRenameCancel,
    uploadWorkspaceFiles,
    moveWorkspaceFile,
    toggleHiddenFiles,
  }
})
