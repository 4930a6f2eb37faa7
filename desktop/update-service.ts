/**
 * The update client as the pages see it: checks and downloads only on request, its events turned
 * into `UpdateStatus` records for every open window, and an install only of a downloaded update.
 * The client's own signature and hash checks stay as they are.
 */
import type { UpdateStatus } from '../server/wire/desktop.js'
import type { ShellWindow, UpdateClient, UpdateInfo, UpdateProgress } from './shell.js'

export type { UpdateStatus }

export type UpdateReply = { success: true } | { success: false; error: string }

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : typeof err === 'string' ? err : ''
}

export class UpdateService {
  private client: UpdateClient | null = null
  private downloaded = false

  constructor(
    private readonly isDev: boolean,
    private readonly windows: () => Iterable<ShellWindow>,
  ) {}

  setup(client: UpdateClient): void {
    if (this.client) return
    this.client = client
    client.autoDownload = false
    client.on('checking-for-update', () => this.sendUpdateStatus({ status: 'checking' }))
    client.on('update-available', (info: UpdateInfo) =>
      this.sendUpdateStatus({ status: 'available', version: info?.version, releaseDate: info?.releaseDate }))
    client.on('update-not-available', () => this.sendUpdateStatus({ status: 'not-available' }))
    client.on('download-progress', (progress: UpdateProgress) =>
      this.sendUpdateStatus({
        status: 'downloading',
        percent: Math.round(progress?.percent ?? 0),
        transferred: progress?.transferred ?? 0,
        total: progress?.total ?? 0,
      }))
    client.on('update-downloaded', (info: UpdateInfo) => {
      this.downloaded = true
      this.sendUpdateStatus({ status: 'downloaded', version: info?.version })
    })
    client.on('error', (err: unknown) => this.sendUpdateStatus({ status: 'error', error: messageOf(err) || '自动更新失败' }))
  }

  /** Every window gets the events: a check may start in any of them. */
  sendUpdateStatus(status: UpdateStatus): void {
    for (const win of this.windows()) {
      if (!win.isDestroyed()) win.send('update-status', status)
    }
  }

  check(): Promise<UpdateReply> {
    return this.run('开发模式不检查更新', '检查更新失败', (client) => client.checkForUpdates())
  }

  download(): Promise<UpdateReply> {
    return this.run('开发模式不下载更新', '下载更新失败', (client) => client.downloadUpdate())
  }

  install(): UpdateReply {
    if (this.isDev) return { success: false, error: '开发模式不安装更新' }
    if (!this.client || !this.downloaded) return { success: false, error: '尚未下载更新' }
    this.client.quitAndInstall()
    return { success: true }
  }

  private async run(devText: string, failText: string, step: (client: UpdateClient) => Promise<unknown>): Promise<UpdateReply> {
    if (this.isDev) return { success: false, error: devText }
    if (!this.client) return { success: false, error: failText }
    try {
      await step(this.client)
      return { success: true }
    } catch (err) {
      return { success: false, error: messageOf(err) || failText }
    }
  }
}
