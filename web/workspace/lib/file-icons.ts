/**
 * The explorer's file icons and their colours, by an icon key made from the file's name. Icons are
 * Font Awesome's solid set, drawn as CSS masks from their path data.
 */
import {
  faBookOpen, faBoxArchive, faCertificate, faClipboardList, faCube, faDatabase, faFile, faFileAudio, faFileCircleQuestion,
  faFileCode, faFileCsv, faFileExcel, faFileImage, faFileLines, faFilePdf, faFilePowerpoint, faFileShield, faFileVideo,
  faChevronRight, faFileWord, faFileZipper, faFolder, faFolderOpen, faFont, faGear, faGlobe, faKey, faLock, faTable, faTerminal,
  type IconDefinition,
} from '@fortawesome/free-solid-svg-icons'

function table<T>(rows: Array<[T, string]>): Map<string, T> {
  const map = new Map<string, T>()
  for (const [value, keys] of rows) for (const key of keys.split(' ')) map.set(key, value)
  return map
}

const ICONS = table<IconDefinition>([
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
])

// Tailwind's palette: amber-500, blue-500, cyan-500, emerald-500, orange-500, purple-500, red-500, sky-500,
// indigo-500, pink-500, yellow-500, gray-500, gray-400, emerald-700, blue-700, orange-700, rose-500, yellow-600, violet-500
const COLOURS = table<string>([
  ['#f59e0b', 'js mjs cjs'],
  ['#3b82f6', 'ts mts cts py c cpp r css less ps1'],
  ['#06b6d4', 'jsx tsx'],
  ['#10b981', 'vue env pem key crt cer csv tsv'],
  ['#f97316', 'svelte rs swift html htm xml'],
  ['#a855f7', 'astro kt cs tex svg png jpg jpeg gif webp avif ico psd ai fig sketch'],
  ['#ef4444', 'rb java pdf deb rpm'],
  ['#0ea5e9', 'go dart dockerfile md markdown'],
  ['#6366f1', 'php lua db sqlite sqlite3 sql'],
  ['#ec4899', 'scss sass mp3 wav ogg flac aac m4a'],
  ['#eab308', 'json jsonc'],
  ['#6b7280', 'yaml yml toml lock sh bash zsh fish bat cmd dmg exe msi pkg appimage iso'],
  ['#9ca3af', 'txt log'],
  ['#047857', 'xls xlsx'],
  ['#1d4ed8', 'doc docx'],
  ['#c2410c', 'ppt pptx'],
  ['#f43f5e', 'mp4 mov avi mkv webm'],
  ['#ca8a04', 'zip rar 7z tar gz bz2 xz'],
  ['#8b5cf6', 'wasm'],
])

const DEFAULT_COLOUR = '#d1d5db'
const OPEN_FOLDER_COLOUR = '#6366f1'
const CLOSED_FOLDER_COLOUR = '#f59e0b'

/** The key of a file name: special names keep their own key, any other its last extension. */
export function iconKey(name: string): string {
  const lower = name.toLowerCase()
  if (lower.startsWith('.env')) return 'env'
  if (lower.startsWith('.gitignore')) return 'gitignore'
  if (lower === 'dockerfile' || lower === 'makefile') return lower
  const dot = lower.lastIndexOf('.')
  return dot >= 0 ? lower.slice(dot + 1) : lower
}

export function fileIcon(name: string): IconDefinition {
  return ICONS.get(iconKey(name)) ?? faFile
}

export function fileColour(name: string): string {
  return COLOURS.get(iconKey(name)) ?? DEFAULT_COLOUR
}

export function folderIcon(open: boolean): IconDefinition {
  return open ? faFolderOpen : faFolder
}

export function folderColour(open: boolean): string {
  return open ? OPEN_FOLDER_COLOUR : CLOSED_FOLDER_COLOUR
}

const ALL_ICONS = new Set<IconDefinition>([...ICONS.values(), faFile, faFolder, faFolderOpen, faChevronRight])
const ALL_COLOURS = new Set([...COLOURS.values(), DEFAULT_COLOUR, OPEN_FOLDER_COLOUR, CLOSED_FOLDER_COLOUR])

/**
 * Classes that draw a row's icon (its ::after) as a mask in the icon's colour, and a folder's arrow
 * (its ::before). A row of the tree then is one element and its name, with no SVG path that the
 * browser would parse anew for every row.
 */
export function iconClass(icon: IconDefinition): string {
  return `fa-mask-${icon.iconName}`
}

export function tintClass(colour: string): string {
  return `fa-tint-${colour.slice(1)}`
}

function maskUrl(icon: IconDefinition): string {
  const [width, height, , , data] = icon.icon
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><path d="${Array.isArray(data) ? data.join(' ') : data}"/></svg>`
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
}

export function installIconMasks(): void {
  if (typeof document === 'undefined' || document.getElementById('file-icon-masks')) return
  const chevron = maskUrl(faChevronRight)
  const rules = [
    `.file-tree-row[data-node-type="directory"]::before{-webkit-mask-image:${chevron};mask-image:${chevron}}`,
    ...[...ALL_ICONS].map((icon) => `.${iconClass(icon)}::after{-webkit-mask-image:${maskUrl(icon)};mask-image:${maskUrl(icon)}}`),
    ...[...ALL_COLOURS].map((colour) => `.${tintClass(colour)}::after{background-color:${colour}}`),
  ]
  const style = document.createElement('style')
  style.id = 'file-icon-masks'
  style.textContent = rules.join('\n')
  document.head.append(style)
}
