/**
 * The context sync engine: free functions over a space folder and a `BrenixContextClient`, keeping
 * no state between calls (everything it knows is in the folder's context map). Download and upload
 * live in their own modules; this one is the engine's single entry for its callers.
 */
export {
  AUDIO_EXTS,
  CODE_EXTS,
  CONTEXT_PLUGIN_ID,
  FOLDER_KINDS,
  IMG_EXTS,
  MAP_FILE,
  SAVE_DRAFT_KINDS,
  UPLOAD_VERSION_KINDS,
  VIDEO_EXTS,
  extForNode,
  extensionOf,
  fileChecksum,
  getEntry,
  getLocalContextSyncStatus,
  inferKind,
  readMap,
  safeName,
  walkLocalFiles,
  writeMap,
  type ProgressCallback,
} from './brenix-context-map.js'
export { syncContextToLocal, type DownloadInput } from './brenix-context-download.js'
export { UNBOUND_SYNC_MESSAGE, clearContextMapHashes, syncLocalToContext, titleForLocalFile, type UploadInput } from './brenix-context-upload.js'
