/**
 * The page's link between the editor store, the file operations and the edit mode of the open file:
 * creates both units, hands them to the store, and gives the root component what the file panel
 * and the explorer need. A deletion that covers the open file (the file or a folder holding it)
 * empties the panel, so a later save cannot bring the file back.
 */
import { storeToRefs } from 'pinia'
import { useEditorStore, coversPath } from '../stores/editor.js'
import { useFileEditor, type ConflictChoice } from './useFileEditor.js'
import { useFileOperations } from './useFileOperations.js'

export interface EditorWiringOptions {
  showConfirm: (message: string, title?: string, confirmText?: string, danger?: boolean, wide?: boolean) => Promise<boolean>
  addSystemMsg: (text: string) => void
  /** Reloads the context-sync badges of the space; read late, as its owner is created after this. */
  refreshSyncStatus: () => Promise<void> | void
}

export function useEditorWiring(options: EditorWiringOptions) {
  const editor = useEditorStore()
  const { selectedFilePath, selectedFileContent, selectedFileInfo, selectedFileReadOnly } = storeToRefs(editor)

  const fileOps = useFileOperations({
    onTreeRefresh: async () => {
      await editor.fetchWorkspaceTree()
      await options.refreshSyncStatus()
    },
    onFileClosed: (path) => {
      if (coversPath(editor.selectedFilePath, path)) editor.clearFileContent()
    },
  })

  async function resolveConflict(): Promise<ConflictChoice> {
    const name = editor.selectedFileName
    if (await options.showConfirm(`「${name}」在你打开后已被修改（可能是 AI 助手改动了它）。\n覆盖保存会丢弃那些修改。`, '文件已被修改', '覆盖保存', true, true)) {
      return 'overwrite'
    }
    if (await options.showConfirm('是否放弃你的修改，重新加载磁盘上的最新内容？\n取消则保留你的修改，继续编辑。', '重新加载', '重新加载')) return 'reload'
    return 'keep'
  }

  const fileEditor = useFileEditor({
    selectedFilePath,
    selectedFileContent,
    selectedFileInfo,
    readOnly: selectedFileReadOnly,
    resolveConflict,
    reload: () => editor.refreshPreview(),
  })

  editor.setup({
    isEditing: fileEditor.isEditing,
    hasUnsavedChanges: fileEditor.hasUnsavedChanges,
    deleteFileOp: fileOps.deleteFile,
    renameFileOp: fileOps.renameFile,
    copyFileOp: fileOps.copyFile,
    moveFileOp: fileOps.moveFile,
    uploadFilesOp: fileOps.uploadFiles,
    batchDeleteOp: fileOps.batchDelete,
    showConfirm: options.showConfirm,
    addSystemMsg: options.addSystemMsg,
  })

  /** The file panel's save: the preview reloads unless the request says otherwise, then the badges. */
  async function saveOpenFile(payload?: { refreshPreview?: boolean }) {
    if (!(await fileEditor.saveFile())) return
    if (payload?.refreshPreview !== false) editor.iframeKey++
    await options.refreshSyncStatus()
  }

  /** The file panel's cancel: unsaved edits are dropped only after the user agrees. */
  async function cancelOpenEdit() {
    if (fileEditor.cancelEdit()) return
    if (await editor.confirmDiscardChanges()) fileEditor.forceCancelEdit()
  }

  /**
   * The context menu; its edit entry opens the file in edit mode, with the snapshot edit mode needs.
   * A page is edited as its source, as from the panel's source view, where the save and cancel buttons are.
   */
  async function onContextMenuAction(key: string) {
    const path = editor.contextMenu.filePath
    await editor.onContextMenuAction(key)
    if (key !== 'edit' || editor.selectedFilePath !== path || !['markdown', 'html', 'code', 'text'].includes(editor.selectedFileType)) return
    if (editor.selectedFileType === 'html') editor.showRawSource = true
    fileEditor.startEdit()
  }

  return { editor, fileOps, fileEditor, saveOpenFile, cancelOpenEdit, onContextMenuAction }
}
