/**
 * What the desktop host sends its pages: the update client's reports.
 */

export interface UpdateStatus {
  status: 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error'
  version?: string
  releaseDate?: string
  percent?: number
  transferred?: number
  total?: number
  error?: string
}
