/**
 * Socket addresses. Both follow the page's own host and port, so the app works on any server port
 * and behind the development server's proxy; the scheme follows the page's.
 */

function socketBase(): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${window.location.host}`
}

/** Opens the speech socket without waiting for it; the caller attaches its handlers. */
export function openFunAsrSocket(): WebSocket {
  return new WebSocket(`${socketBase()}/ws/funasr`)
}

export function chatSocketUrl(sessionId: string): string {
  return `${socketBase()}/ws?session=${encodeURIComponent(sessionId)}`
}
