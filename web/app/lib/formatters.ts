/**
 * Display texts for sizes, dates and token counts, and the mapping of paths written in replies
 * to files of the shown space.
 */

export function formatSize(bytes?: number | null): string {
  if (bytes === undefined || bytes === null || Number.isNaN(bytes)) return '-'
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1048576).toFixed(1)} MB`
}

export function formatDate(text?: string | null): string {
  if (!text) return '-'
  const date = new Date(text)
  if (Number.isNaN(date.getTime())) return text
  try {
    return date.toLocaleString('zh-CN', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
  } catch {
    return text
  }
}

export function formatToken(count?: number | null): string {
  if (!count) return '0'
  if (count >= 1000000) return `${(count / 1000000).toFixed(1)}M`
  // whole hundreds, so halves round up (toFixed reads 1.15 as 1.1499…)
  if (count >= 1000) return `${Math.round(count / 100) / 10}k`
  return String(Math.round(count))
}

/**
 * A path as a reply writes it, as a file of the space folder `workdir`: absolute paths stay,
 * relative ones go under the folder (a leading folder name that repeats the space's own is dropped).
 */
export function toWorkspacePath(path: string, workdir: string): string {
  const base = workdir.endsWith('/') ? workdir : `${workdir}/`
  if (path.startsWith(base)) return path
  if (path.startsWith('/')) return path
  const segment = base.split('/').filter(Boolean).pop() ?? ''
  const rest = segment && path.startsWith(`${segment}/`) ? path.slice(segment.length + 1) : path
  return base + rest
}

/** The welcome line of a preset: list lines joined with " · ", other breaks as blanks; null when too short. */
export function presetWelcomeLine(message?: string | null): string | null {
  if (!message) return null
  const lines = message.split('\n')
  const inner = lines.slice(1, -1)
  if (!inner.join('\u0000').length) return null
  return message.replace(/\n- /g, ' · ').replace(/\n/g, ' ')
}
