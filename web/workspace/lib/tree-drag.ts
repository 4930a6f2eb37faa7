/**
 * The drag data of a tree node: its JSON under the explorer's own type (so a drag from the tree is
 * told apart from files dragged in from outside) and its absolute path as plain text.
 */
export const DRAG_TYPE = 'application/x-brenix-workspace-path'

export interface DraggedNode {
  path: string
  name: string
  isDir: boolean
}

export function readDraggedNode(data: DataTransfer | null): DraggedNode | null {
  const raw = data?.getData(DRAG_TYPE)
  if (!raw) return null
  try {
    const node = JSON.parse(raw) as DraggedNode
    return typeof node?.path === 'string' && node.path ? node : null
  } catch {
    return null
  }
}

export function isTreeDrag(data: DataTransfer | null): boolean {
  return !!data && Array.from(data.types).includes(DRAG_TYPE)
}
