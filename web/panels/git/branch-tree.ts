/**
 * The branch list as a tree of "/"-separated segments, and the rows it shows with some folders
 * expanded. Shallow names come first, so single-segment branches lead in text order and each
 * folder stands where its first deeper branch put it.
 */

export interface BranchTreeNode {
  name: string
  fullName: string
  isBranch: boolean
  children: BranchTreeNode[]
}

export interface BranchRow {
  name: string
  fullName: string
  isBranch: boolean
  isFolder: boolean
  level: number
}

export function buildBranchTree(branches: readonly string[]): BranchTreeNode[] {
  const depth = (name: string) => name.split('/').length
  const sorted = [...branches].sort((a, b) => depth(a) - depth(b) || a.localeCompare(b))
  const roots: BranchTreeNode[] = []
  const byFullName = new Map<string, BranchTreeNode>()
  for (const branch of sorted) {
    const segments = branch.split('/')
    segments.forEach((name, i) => {
      const fullName = segments.slice(0, i + 1).join('/')
      const last = i === segments.length - 1
      const existing = byFullName.get(fullName)
      if (existing) {
        if (last) existing.isBranch = true
        return
      }
      const node: BranchTreeNode = { name, fullName, isBranch: last, children: [] }
      byFullName.set(fullName, node)
      if (i === 0) roots.push(node)
      else byFullName.get(segments.slice(0, i).join('/'))!.children.push(node)
    })
  }
  return roots
}

export function visibleBranchRows(nodes: readonly BranchTreeNode[], expanded: ReadonlySet<string>, level = 0): BranchRow[] {
  return nodes.flatMap((node) => {
    const row: BranchRow = { name: node.name, fullName: node.fullName, isBranch: node.isBranch, isFolder: node.children.length > 0, level }
    const open = row.isFolder && expanded.has(node.fullName)
    return open ? [row, ...visibleBranchRows(node.children, expanded, level + 1)] : [row]
  })
}
