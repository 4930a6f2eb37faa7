/**
 * Edit mode of the open file: the snapshot that tells unsaved edits apart, and saving. A save sends
 * the modification time the text was read at, so a change made since (typically by the agent) is
 * refused by the server instead of overwritten; the user then chooses to overwrite or to reload.
 * A file opened read-only (its bytes are not valid UTF-8) is never put in edit mode or saved.
 */
import { ref, type Ref } from 'vue'
import type { FileInfo } from '../stores/editor.js'

export type ConflictChoice = 'overwrite' | 'reload' | 'keep'

export interface FileEditorOptions {
  selectedFilePath: Ref<string>
  selectedFileContent: Ref<string>
  /** The open file's facts; its `modifiedAt` guards the save and is renewed by it. */
  selectedFileInfo?: Ref<FileInfo | null>
  readOnly?: Ref<boolean>
  /** Asked when the file changed on disk since it was read; without it the edits are kept. */
  resolveConflict?: () => Promise<ConflictChoice>
  /** Reads the open file again after the user chose to drop the edits. */
  reload?: () => Promise<void>
}

export function useFileEditor(options: FileEditorOptions) {
  const { selectedFilePath, selectedFileContent, selectedFileInfo, readOnly } = options
  const isEditing = ref(false)
  const saving = ref(false)
  let snapshot = ''

  function startEdit() {
    if (readOnly?.value) return
    snapshot = selectedFileContent.value
    isEditing.value = true
  }

  function hasUnsavedChanges(): boolean {
    return isEditing.value && selectedFileContent.value !== snapshot
  }

  function cancelEdit(): boolean {
    if (hasUnsavedChanges()) return false
    selectedFileContent.value = snapshot
    isEditing.value = false
    return true
  }

  function forceCancelEdit() {
    selectedFileContent.value = snapshot
    isEditing.value = false
  }

  async function put(path: string, content: string, guard: boolean) {
    const expectedModifiedAt = guard ? selectedFileInfo?.value?.modifiedAt : undefined
    const res = await fetch('/api/workspace/file', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(expectedModifiedAt ? { path, content, expectedModifiedAt } : { path, content }),
    })
    const reply = (await res.json()) as Record<string, any>
    return { status: res.status, reply: reply ?? {} }
  }

  async function saveFile(): Promise<boolean> {
    if (saving.value) return false
    if (readOnly?.value) {
      window.alert('保存失败: 文件不是有效的 UTF-8 文本，已只读打开')
      return false
    }
    saving.value = true
    const path = selectedFilePath.value
    const content = selectedFileContent.value
    try {
      let { status, reply } = await put(path, content, true)
      if (status === 409 && reply.conflict === true) {
        const choice = options.resolveConflict ? await options.resolveConflict() : 'keep'
        if (choice === 'reload') {
          // the snapshot is the last edit's, maybe of another file: only an edit goes back to it
          if (isEditing.value) forceCancelEdit()
          await options.reload?.()
          return false
        }
        if (choice !== 'overwrite') return false
        ;({ status, reply } = await put(path, content, false))
      }
      if (reply.success !== true) {
        window.alert(`保存失败: ${reply.error ?? ''}`)
        return false
      }
      snapshot = content
      isEditing.value = false
      if (selectedFileInfo?.value && typeof reply.modifiedAt === 'string' && selectedFilePath.value === path) {
        selectedFileInfo.value = { ...selectedFileInfo.value, modifiedAt: reply.modifiedAt, size: reply.size ?? selectedFileInfo.value.size }
      }
      return true
    } catch (err) {
      window.alert(`保存失败: ${err instanceof Error ? err.message : String(err)}`)
      return false
    } finally {
      saving.value = false
    }
  }

  return { isEditing, saving, startEdit, cancelEdit, forceCancelEdit, saveFile, hasUnsavedChanges }
}
