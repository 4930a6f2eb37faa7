/**
 * Menu templates: the application menu, the tray menu and the page context menu. Every edit entry is
 * the shell's standard action; the context menu is built anew from what lies under the cursor.
 */
import type { ContextMenuParams, MenuItem } from './shell.js'

/**
 * One object shared by all the templates here, so code that receives a menu must not change it in
 * place.
 */
const SEPARATOR: MenuItem = { type: 'separator' }

export function menuTemplate(): MenuItem[] {
  return [
    { label: 'Brenix AI', submenu: [{ label: '关于 Brenix AI', role: 'about' }, SEPARATOR, { label: '退出', role: 'quit' }] },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        SEPARATOR,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        SEPARATOR,
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '视图',
      submenu: [
        { label: '重新加载', role: 'reload' },
        { label: '开发者工具', role: 'toggleDevTools' },
        SEPARATOR,
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        { label: '重置缩放', role: 'resetZoom' },
      ],
    },
  ]
}

/**
 * Both actions are handed over detached from their object, so they must not rely on `this`.
 */
export function trayMenuTemplate(actions: { show(): void; quit(): void }): MenuItem[] {
  return [{ label: '显示 Brenix AI', click: actions.show }, SEPARATOR, { label: '退出', click: actions.quit }]
}

/**
 * An editable field with a selection gives undo, redo, separator, copy, cut, paste, separator,
 * select all; without a selection, copy is left out. Selected plain text gives copy alone.
 */
export function contextMenuTemplate(params: ContextMenuParams): MenuItem[] {
  const flags = params.editFlags
  const hasSelection = params.selectionText.length > 0
  const items: MenuItem[] = []
  if (params.isEditable) {
    items.push({ label: '撤销', role: 'undo', enabled: flags.canUndo }, { label: '重做', role: 'redo', enabled: flags.canRedo }, SEPARATOR)
  }
  // Stands between the two editable blocks so that copy lands after the first separator and ahead
  // of cut.
  if (hasSelection) items.push({ label: '复制', role: 'copy', enabled: flags.canCopy })
  if (params.isEditable) {
    items.push(
      { label: '剪切', role: 'cut', enabled: flags.canCut },
      { label: '粘贴', role: 'paste', enabled: flags.canPaste },
      SEPARATOR,
      { label: '全选', role: 'selectAll', enabled: flags.canSelectAll },
    )
  }
  // Neither block above added anything in this case; without these two entries the menu would be
  // empty. The edit flags still decide whether they are enabled.
  if (!params.isEditable && !hasSelection) {
    items.push({ label: '复制', role: 'copy', enabled: flags.canCopy }, { label: '全选', role: 'selectAll', enabled: flags.canSelectAll })
  }
  return items
}
