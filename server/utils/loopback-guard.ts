/**
 * The loopback guard, in front of every HTTP request and WebSocket upgrade.
 *
 * The server runs shell commands for its user, so a page of another site must never reach it:
 * - `Host` must name the loopback interface (localhost, 127.0.0.1, [::1], any port), which closes
 *   DNS rebinding;
 * - an `Origin`, when present, must be a loopback origin; "null" (sandboxed frames, file pages) is
 *   refused too, which closes cross-site fetches, form posts and WebSocket hijacking.
 * - `Sec-Fetch-Site` `cross-site` or `same-site` is refused on `/api` and on every upgrade: browsers
 *   send it on every request, also on image, script and navigation loads that carry no `Origin`, so
 *   no route that acts on a GET can be fired from another site's page. The app page itself may be
 *   opened from anywhere.
 * Requests without either header (command-line clients, scripts) pass.
 *
 * The one way around the "null" and `Sec-Fetch-Site` refusals is `allowNullOrigin`: a route that
 * serves sandboxed pages registers a check (for example a capability token in the address) that
 * accepts exactly its own requests; such pages live in an opaque origin, so their loads arrive as
 * `null` and cross-site.
 */
import type { IncomingMessage } from 'node:http'
import type { RequestHandler } from 'express'
import { fail } from './http.js'

const LOOPBACK_HOSTNAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/** Decides whether a request that carries `Origin: null` may pass. */
export type NullOriginCheck = (req: IncomingMessage) => boolean

const nullOriginChecks: NullOriginCheck[] = []

/** Registers a check that may let a request with `Origin: null` through; returns a function that removes it. */
export function allowNullOrigin(check: NullOriginCheck): () => void {
  nullOriginChecks.push(check)
  return () => {
    const i = nullOriginChecks.indexOf(check)
    if (i >= 0) nullOriginChecks.splice(i, 1)
  }
}

/** Host header value: a loopback name with an optional port, nothing else. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false
  const m = /^(\[::1\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim().toLowerCase())
  return !!m && LOOPBACK_HOSTNAMES.has(m[1]!)
}

/** An origin whose scheme is http(s) and whose host is a loopback name. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  return LOOPBACK_HOSTNAMES.has(url.hostname.toLowerCase())
}

export type GuardVerdict = { allowed: true } | { allowed: false; reason: string }

const FOREIGN_FETCH_SITES = new Set(['cross-site', 'same-site'])

/** Paths whose requests act: the API and, for upgrades, every path (all of them reach a socket). */
function actsOnRequest(req: IncomingMessage): boolean {
  if (req.headers.upgrade !== undefined) return true
  const url = req.url ?? '/'
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?') || url === '/ws' || url.startsWith('/ws/') || url.startsWith('/ws?')
}

function hasCapability(req: IncomingMessage): boolean {
  return nullOriginChecks.some((check) => safeCheck(check, req))
}

export function checkLoopbackRequest(req: IncomingMessage): GuardVerdict {
  if (!isLoopbackHost(req.headers.host)) return { allowed: false, reason: 'host' }
  const site = req.headers['sec-fetch-site']
  if (typeof site === 'string' && FOREIGN_FETCH_SITES.has(site.trim().toLowerCase()) && actsOnRequest(req) && !hasCapability(req)) {
    return { allowed: false, reason: 'origin' }
  }
  const origin = req.headers.origin
  if (origin === undefined) return { allowed: true }
  if (origin === 'null') return hasCapability(req) ? { allowed: true } : { allowed: false, reason: 'origin' }
  return isLoopbackOrigin(origin) ? { allowed: true } : { allowed: false, reason: 'origin' }
}

function safeCheck(check: NullOriginCheck, req: IncomingMessage): boolean {
  try {
    return check(req) === true
  } catch {
    return false
  }
}

export function loopbackGuard(): RequestHandler {
  return (req, res, next) => {
    const verdict = checkLoopbackRequest(req)
    if (verdict.allowed) return next()
    fail(res, 403, verdict.reason === 'host' ? '仅允许本机地址访问' : '不允许跨站请求')
  }
}
