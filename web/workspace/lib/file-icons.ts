/**
 * The explorer's file icons and their colours, by an icon key made from the file's name. Icons are
 * Font Awesome's solid set, drawn from their path data (see SvgIcon.vue) so that a tree of thousands
 * of rows costs one element per icon.
 */
import {
  faBookOpen, faBoxArchive, faCertificate, faClipboardList, faCube, faDatabase, faFile, faFileAudio, faFileCircleQuestion,
  faFileCode, faFileCsv, faFileExcel, faFileImage, faFileLines, faFilePdf, faFilePowerpoint, faFileShield, faFileVideo,
  faFileWord, faFileZipper, faFolder, faFolderOpen, faFont, faGear, faGlobe, faKey, faLock, faTable, faTerminal,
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

const COLOURS = table<string>([
  ['text-amber-500', 'js mjs cjs'],
  ['text-blue-500', 'ts mts cts py c cpp r css less ps1'],
  ['text-cyan-500', 'jsx tsx'],
  ['text-emerald-500', 'vue env pem key crt cer csv tsv'],
  ['text-orange-500', 'svelte rs swift html htm xml'],
  ['text-purple-500', 'astro kt cs tex svg png jpg jpeg gif webp avif ico psd ai fig sketch'],
  ['text-red-500', 'rb java pdf deb rpm'],
  ['text-sky-500', 'go dart dockerfile md markdown'],
  ['text-indigo-500', 'php lua db sqlite sqlite3 sql'],
  ['text-pink-500', 'scss sass mp3 wav ogg flac aac m4a'],
  ['text-yellow-500', 'json jsonc'],
  ['text-gray-500', 'yaml yml toml lock sh bash zsh fish bat cmd dmg exe msi pkg appimage iso'],
  ['text-gray-400', 'txt log'],
  ['text-emerald-700', 'xls xlsx'],
  ['text-blue-700', 'doc docx'],
  ['text-orange-700', 'ppt pptx'],
  ['text-rose-500', 'mp4 mov avi mkv webm'],
  ['text-yellow-600', 'zip rar 7z tar gz bz2 xz'],
  ['text-violet-500', 'wasm'],
])

const DEFAULT_COLOUR = 'text-gray-300 dark:text-gray-500'
const OPEN_FOLDER_COLOUR = 'text-indigo-500'
const CLOSED_FOLDER_COLOUR = 'text-amber-500'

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
