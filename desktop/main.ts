/**
 * Entry of the desktop application: the Electron shell, the host, and the server it embeds.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createApp } from '../server/index.js'
import { ElectronShell } from './electron-shell.js'
import { DesktopHost } from './host.js'

const programDir = path.dirname(fileURLToPath(import.meta.url))
const host = new DesktopHost({
  shell: new ElectronShell(path.join(programDir, 'preload.cjs')),
  programDir,
  createApp: (staticDir) => createApp(staticDir),
})
void host.start()
