/**
 * Credentials written into an HTTP(S) remote address ("https://user:token@host/...", or a token as
 * the user name) never leave the server: replies carry the mask in their place, and an address
 * sent back with the mask keeps the stored credentials.
 */
import { SECRET_MASK } from './plugin-types.js'

const HTTP_USERINFO = /^(https?:\/\/)([^/@]*)@/i

interface Parts {
  scheme: string
  user: string
  /** Absent when the address names a user only. */
  password?: string
  rest: string
}

function parse(url: string): Parts | null {
  const match = HTTP_USERINFO.exec(url)
  if (!match) return null
  const userinfo = match[2]
  const colon = userinfo.indexOf(':')
  const rest = url.slice(match[0].length)
  return colon < 0
    ? { scheme: match[1], user: userinfo, rest }
    : { scheme: match[1], user: userinfo.slice(0, colon), password: userinfo.slice(colon + 1), rest }
}

/** The address as a reply may show it: the password, else a lone user name (a token), masked. */
export function maskRemoteUrl(url: string): string {
  const parts = parse(url)
  if (!parts) return url
  if (parts.password !== undefined) return parts.password ? `${parts.scheme}${parts.user}:${SECRET_MASK}@${parts.rest}` : url
  return parts.user ? `${parts.scheme}${SECRET_MASK}@${parts.rest}` : url
}

/** The address to store: where `input` carries the mask, the stored address's secret takes its place. */
export function unmaskRemoteUrl(input: string, stored: string): string {
  const given = parse(input)
  const kept = parse(stored)
  if (!given || !kept) return input
  if (given.password === SECRET_MASK && given.user === kept.user && kept.password) {
    return `${given.scheme}${given.user}:${kept.password}@${given.rest}`
  }
  if (given.password === undefined && given.user === SECRET_MASK && kept.password === undefined) {
    return `${given.scheme}${kept.user}@${given.rest}`
  }
  return input
}
