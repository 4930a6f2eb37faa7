/**
 * The @-list of the composer: the space's file tree flattened into entries with paths relative to the
 * space folder (folders end in "/"), the query filter, and the icon of each file kind.
 */
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core'
import {
  faBookOpen, faBoxArchive, faCertificate, faClipboardList, faCube, faDatabase, faFile, faFileAudio,
  faFileCircleQuestion, faFileCode, faFileCsv, faFileExcel, faFileImage, faFileLines, faFilePdf,
  faFilePowerpoint, faFileShield, faFileVideo, faFileWord, faFileZipper, faFolder, faFont, faGear, faGlobe,
  faKey, faLock, faTable, faTerminal,
} from '@fortawesome/free-solid-svg-icons'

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

const ICON_KINDS: [IconDefinition, string][] = [
  [faFileCode, 'js mjs cjs ts mts cts jsx tsx vue svelte astro py rb go rs java kt kts swift c h cpp hpp cs php dart scala r lua pl ex exs css scss sass less'],
  [faGlobe, 'html htm'],
  [faClipboardList, 'json jsonc'],
  [faGear, 'yaml yml toml xml ini conf config gitignore'],
  [faKey, 'env pem key'],
  [faCube, 'dockerfile dmg exe msi deb rpm pkg appimage'],
  [faTerminal, 'makefile sh bash zsh fish ps1 bat cmd'],
  [faLock, 'lock'],
  [faCertificate, 'crt cer'],
  [faBookOpen, 'md markdown'],
  [faFileLines, 'txt log rtf'],
  [faFont, 'tex'],
  [faFileCsv, 'csv'],
  [faTable, 'tsv'],
  [faFileExcel, 'xls xlsx numbers'],
  [faDatabase, 'db sqlite sqlite3 sql'],
  [faFilePdf, 'pdf'],
  [faFileWord, 'doc docx pages'],
  [faFilePowerpoint, 'ppt pptx'],
  [faFileImage, 'svg png jpg jpeg gif webp avif ico psd ai fig sketch'],
  [faFileAudio, 'mp3 wav ogg flac aac m4a'],
  [faFileVideo, 'mp4 mov avi mkv webm m4v'],
  [faFileZipper, 'zip rar 7z'],
  [faBoxArchive, 'tar gz bz2 xz iso'],
  [faFileShield, 'wasm'],
  [faFileCircleQuestion, 'map'],
]

const ICON_BY_KIND = new Map<string, IconDefinition>()
for (const [icon, kinds] of ICON_KINDS) for (const kind of kinds.split(' ')) ICON_BY_KIND.set(kind, icon)

export function fileKind(name: string): string {
  const lower = name.toLowerCase()
  if (lower.startsWith('.env')) return 'env'
  if (lower.startsWith('.gitignore')) return 'gitignore'
  if (lower === 'dockerfile' || lower === 'makefile') return lower
  const dot = lower.lastIndexOf('.')
  return dot >= 0 ? lower.slice(dot + 1) : lower
}

export function mentionIcon(entry: Pick<MentionEntry, 'name' | 'isDir'>): IconDefinition {
  if (entry.isDir) return faFolder
  return ICON_BY_KIND.get(fileKind(entry.name)) ?? faFile
}
