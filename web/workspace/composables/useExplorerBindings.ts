/**
 * The explorer's binding to the editor store, shared by the page's explorer column and the file
 * panel's overlay: the properties from the store and the store action behind each event.
 */
import { computed } from 'vue'
import { useEditorStore } from '../stores/editor.js'

export function useExplorerBindings(onCreateSpace: () => void) {
  const editor = useEditorStore()
  const explorerProps = computed(() => ({
    nodes: editor.workspaceTree,
    workdir: editor.workdir,
    loading: editor.treeLoading,
    flash: editor.treeFlash,
    showHidden: editor.showHiddenFiles,
    activePath: editor.selectedFilePath,
    renamingPath: editor.renamingPath,
    renamingName: editor.renamingName,
    selectedPaths: editor.selectedPaths,
  }))
  const explorerListeners = {
    refresh: () => editor.fetchWorkspaceTree(),
    'toggle-hidden': () => editor.toggleHiddenFiles(),
    'open-file': (path: string, name: string) => editor.openFile(path, name),
    contextmenu: editor.showContextMenu,
    'rename-submit': editor.handleRenameSubmit,
    'rename-cancel': editor.handleRenameCancel,
    'toggle-select': editor.toggleSelect,
    'clear-selection': editor.clearSelection,
    'upload-files': editor.uploadWorkspaceFiles,
    'move-file': editor.moveWorkspaceFile,
    'create-space': onCreateSpace,
  }
  return { explorerProps, explorerListeners }
}
