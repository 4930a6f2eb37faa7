/**
 * Which pages count as the app's own: the top-level page of the app's origin. Only those get the
 * bridge, permissions and in-window navigation; everything else is a foreign page.
 */

export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null
  } catch {
    return null
  }
}

export function isAppAddress(url: string, appOrigin: string): boolean {
  return originOf(url) === appOrigin
}

/** Web addresses that may be handed to the system browser. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url)
}

/** Permissions a page of the app may have; microphone and camera come as one media request. */
const GRANTED_PERMISSIONS = new Set(['media', 'clipboard-read', 'clipboard-sanitized-write'])

export function isPermissionGranted(request: { permission: string; requestingUrl: string; isMainFrame: boolean }, appOrigin: string): boolean {
  return request.isMainFrame && isAppAddress(request.requestingUrl, appOrigin) && GRANTED_PERMISSIONS.has(request.permission)
}
