/**
 * The folder settings (workspace root, session folder, attachments folder) must name a folder that
 * can be used: a text without NUL that is absolute once "~" is expanded, naming a folder or a place
 * where one can be created. `ensureUsableFolder` creates it and throws a user-facing text when it can't.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** "~/x" and "~x" both name x in the home folder; any other text is returned unchanged. */
export function expandTilde(p: string): string {
  if (!p.startsWith('~')) return p
  return path.join(os.homedir(), p.slice(1))
}

/** Creates the folder when missing; throws the reason it cannot serve as a folder. */
export function ensureUsableFolder(setting: unknown): string {
  if (typeof setting !== 'string') throw new Error('文件夹路径必须是文本')
  if (setting.includes('\0')) throw new Error('文件夹路径含有非法字符')
  const dir = expandTilde(setting)
  if (!path.isAbsolute(dir)) throw new Error(`文件夹路径必须是绝对路径：${setting}`)
  const stat = fs.statSync(dir, { throwIfNoEntry: false })
  if (stat && !stat.isDirectory()) throw new Error(`不是文件夹：${dir}`)
  if (!stat) {
    try {
      fs.mkdirSync(dir, { recursive: true })
    } catch (err) {
      throw new Error(`无法创建文件夹 ${dir}：${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`)
    }
  }
  return dir
}
