/**
 * The @-list of the composer: the space's file tree flattened into entries with paths relative to the
 * space folder (folders end in "/"), the query filter, and the icon of each file kind.
 */
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core'
import { faFolder } from '@fortawesome/free-solid-svg-icons'
import { fileIcon, iconKey } from '../../workspace/lib/file-icons.js'

/** The fields of a file-tree node that the list reads. */
export interface MentionTreeNode {
  name: string
  type: 'file' | 'directory'
  children?: MentionTreeNode[]
}

export interface MentionEntry {
  path: string
  name: string
  isDir: boolean
}

export const MENTION_LIST_LIMIT = 20

export function flattenMentionTree(nodes: readonly MentionTreeNode[], parent = ''): MentionEntry[] {
  const out: MentionEntry[] = []
  for (const node of nodes) {
    if (node.type === 'directory') {
      const path = parent + node.name + '/'
      out.push({ path, name: node.name, isDir: true })
      out.push(...flattenMentionTree(node.children ?? [], path))
    } else {
      out.push({ path: parent + node.name, name: node.name, isDir: false })
    }
  }
  return out
}

export function filterMentionEntries(entries: readonly MentionEntry[], query: string): MentionEntry[] {
  const q = query.toLowerCase().trim()
  const hits = q ? entries.filter((e) => e.path.toLowerCase().includes(q)) : entries
  return hits.slice(0, MENTION_LIST_LIMIT)
}

/** The kind that picks a file's icon: the same one the explorer uses. */
export const fileKind = iconKey

export function mentionIcon(entry: Pick<MentionEntry, 'name' | 'isDir'>): IconDefinition {
  return entry.isDir ? faFolder : fileIcon(entry.name)
}
