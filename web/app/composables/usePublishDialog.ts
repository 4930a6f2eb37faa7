/**
 * The page's side of the publish dialog: its one record, filled when a file is to be published
 * (the editor panel's open file, or the explorer menu's file through the editor store's request),
 * after the file's node was looked up in the space's context map. A space without a binding gets
 * the refusal toast and no dialog.
 */
import { reactive, watch } from 'vue'
import type { PublishShareState } from '../../workspace/stores/editor.js'
import { lookupContextNode } from '../api/context.js'
import { errorMessage } from '../api/sessionApi.js'
import { useToast } from './useToast.js'

export interface PublishDialogState {
  visible: boolean
  nodeId: string
  nodeType: string
  contextBaseUrl: string
  relativePath: string
}

/** The part of the editor store that publishing uses. */
export interface PublishEditor {
  selectedFilePath: string
  selectedFileName: string
  workdir: string
  contextMenu: { filePath: string; fileName: string }
  publishShareModal: PublishShareState
}

export function usePublishDialog(editor: PublishEditor, isBound: () => boolean) {
  const toast = useToast()
  const publishDialog = reactive<PublishDialogState>({ visible: false, nodeId: '', nodeType: '', contextBaseUrl: '', relativePath: '' })

  async function openPublishDialog(filePath?: string) {
    const path = filePath ?? editor.contextMenu.filePath
    if (!path) return
    const base = editor.workdir.endsWith('/') ? editor.workdir : `${editor.workdir}/`
    const relativePath = editor.workdir && path.startsWith(base) ? path.slice(base.length) : path
    if (!isBound()) {
      toast.error('当前空间未关联 Brenix Context,无法发布')
      return
    }
    try {
      const info = await lookupContextNode(relativePath)
      Object.assign(publishDialog, {
        visible: true,
        nodeId: info.nodeId || '',
        nodeType: info.kind || 'markdown',
        contextBaseUrl: info.contextBaseUrl || '',
        relativePath,
      })
    } catch (err) {
      toast.error(`查询失败:${errorMessage(err)}`)
    }
  }

  function publishOpenFile() {
    if (editor.selectedFilePath) void openPublishDialog(editor.selectedFilePath)
  }

  function closePublishDialog() {
    publishDialog.visible = false
  }

  // the explorer menu's publish action asks through the store
  watch(
    () => editor.publishShareModal,
    (request) => {
      if (request?.nodeTitle && !request.nodeId) void openPublishDialog()
    },
    { deep: true },
  )

  return { publishDialog, openPublishDialog, publishOpenFile, closePublishDialog }
}
