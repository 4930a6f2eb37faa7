/**
 * Wire types of the workspace files service: the file tree, file operations, spaces, uploads,
 * attachments and the document viewer. Paths in replies are absolute.
 */
import type { WorkspaceSpaceConfig } from './app-config.js'

export interface FileNode {
  name: string
  type: 'directory' | 'file'
  path: string
  /** Folders only. Empty at the depth limit. */
  children?: FileNode[]
  /** Files only; absent when the file's status cannot be read. */
  size?: number
}

export interface FileTreeResponse {
  success: true
  workdir: string
  tree: FileNode[]
}

export interface FileInfoResponse {
  success: true
  size: number
  createdAt: string
  modifiedAt: string
  /** Permission bits in octal, e.g. "644". */
  mode: string
  /** Extension without its dot ("md"), "text" when there is none. */
  type: string
}

export interface FileReadResponse extends FileInfoResponse {
  path: string
  content: string
  /** ".json"; empty when the name has no extension. */
  ext: string
  /** True when the bytes are not valid UTF-8: `content` is then a lossy decoding and must not be saved back. */
  lossy: boolean
}

export interface FileWriteInput {
  path: string
  content: string
  /** The `modifiedAt` the text was read at: a file changed since is refused with 409 and `conflict`. */
  expectedModifiedAt?: string
}

export interface FileWriteResponse {
  success: true
  modifiedAt: string
  size: number
}

export interface RenameInput {
  path: string
  newName: string
}

export interface MoveInput {
  sourcePath: string
  targetDir: string
}

export interface CopyInput {
  path: string
}

/** Reply of rename and move. */
export interface RenameResponse {
  success: true
  newPath: string
}

export interface CopyResponse {
  success: true
  newPath: string
}

/** A space as the space routes list it: the stored record with its folder's facts filled in. */
export interface SpaceSummary extends WorkspaceSpaceConfig {
  openCount: number
  /** The folder exists (links followed). */
  exists: boolean
}

export interface SpaceListResponse {
  success: true
  workspaceRoot: string
  activeSpaceId: string
  activeSpaceName: string
  workdir: string
  spaces: SpaceSummary[]
}

export interface SpaceCreateInput {
  /** "link" links an existing folder; anything else creates a managed space. */
  mode?: string
  name: string
  /** Link mode only. */
  path?: string
}

export interface SpaceCreateResponse {
  success: true
  id: string
  name: string
  activeSpaceId: string
  workdir: string
  spaces: SpaceSummary[]
}

export interface SpaceActivateInput {
  id: string
}

export interface SpaceActivateResponse {
  success: true
  activeSpaceId: string
  activeSpaceName: string
  workdir: string
}

export interface SpaceRenameInput {
  name: string
}

export interface SpaceRenameResponse {
  success: true
  id: string
  name: string
  activeSpaceId: string
  activeSpaceName: string
  workdir: string
  spaces: SpaceSummary[]
}

export interface SpaceDeleteResponse {
  success: true
  activeSpaceId: string
  activeSpaceName: string
  workdir: string
  spaces: SpaceSummary[]
}

export interface UploadFileInput {
  name: string
  /** "/"-separated path below the dropped folder; the same as `name` for a single file. */
  relativePath?: string
  contentBase64: string
  type?: string
  size?: number
}

export interface UploadInput {
  targetDir?: string
  files: UploadFileInput[]
}

export interface AttachmentUploadInput {
  sessionId: string
  files: UploadFileInput[]
}

export interface UploadedFile {
  path: string
  /** Final name after clash numbering. */
  name: string
  size: number
}

export interface UploadResponse {
  success: true
  files: UploadedFile[]
}

export interface AttachmentReadResponse {
  success: true
  path: string
  name: string
  content: string
  size: number
  /** Lower-cased extension with its dot; empty when none. */
  ext: string
}

export interface AttachmentsClearResponse {
  success: true
  deleted: number
}

export interface DocumentResponse {
  success: true
  html: string
  fileName: string
  /** Present when the view shows only part of a large table (the fragment says so too). */
  truncated?: true
}

/**
 * Reads a media or preview address that the server wrote into a previewed page or stylesheet
 * (`/api/workspace/media/<token>?path=<encoded absolute path><suffix>`, token optional, `?` of the
 * reference's own query written as `&`) back into the file's absolute path and the reference's
 * suffix, so an editor can restore the page's original reference. Null for any other address.
 */
export function parseWorkspaceFileUrl(address: string): { path: string; suffix: string; preview: boolean } | null {
  const m = /^(?:https?:\/\/[^/]+)?\/api\/workspace\/(media|preview)(?:\/[0-9a-f]+)?\?path=([^&#]*)(.*)$/s.exec(address)
  if (!m) return null
  let filePath: string
  try {
    filePath = decodeURIComponent(m[2]!)
  } catch {
    return null
  }
  const rest = m[3]!
  return { path: filePath, suffix: rest.startsWith('&') ? '?' + rest.slice(1) : rest, preview: m[1] === 'preview' }
}
