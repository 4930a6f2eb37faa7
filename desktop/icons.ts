/**
 * Icon lookup: the first candidate file that exists, else the first candidate anyway (the shell then
 * shows its default). Development mode looks in the page sources, otherwise in the built pages and
 * finally inside the packed application archive.
 */
import fs from 'node:fs'
import path from 'node:path'

export interface IconLookup {
  programDir: string
  resourcesPath: string
  isDev: boolean
  platform: NodeJS.Platform
}

function candidates(file: string, lookup: IconLookup, withArchive: boolean): string[] {
  const folder = lookup.isDev ? path.join('web', 'public') : path.join('web', 'dist')
  const list = [
    path.join(lookup.programDir, '..', folder, file),
    path.join(lookup.programDir, '..', '..', folder, file),
  ]
  if (withArchive && !lookup.isDev) list.push(path.join(lookup.resourcesPath, 'app.asar', 'web', 'dist', file))
  return list
}

function firstExisting(list: string[]): string {
  return list.find((file) => fs.existsSync(file)) ?? list[0]!
}

export function getAppIconPath(lookup: IconLookup): string {
  return firstExisting(candidates('app-icon.png', lookup, true))
}

export function getTrayIconPath(lookup: IconLookup): string {
  return firstExisting(candidates(lookup.platform === 'darwin' ? 'tray-icon.png' : 'tray-icon-win.png', lookup, false))
}
