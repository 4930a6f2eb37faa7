/**
 * Share-link rules of the publish dialog: the address of a link (built from the context service's
 * address and the link's token, the password in the fragment), generated passwords, and the
 * conversion between ISO times and the local value of a date-and-time field.
 */
import type { ContextShareLink } from '../../../server/wire/index.js'

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'
const PASSWORD_LENGTH = 4
/** The largest multiple of the alphabet's size below 256: bytes above it are drawn again, so no letter is favoured. */
const UNBIASED_LIMIT = 256 - (256 % PASSWORD_ALPHABET.length)

export const PASSWORD_LINK_TYPES = new Set(['password', 'password_fullscreen'])
export const FULLSCREEN_LINK_TYPES = new Set(['public_fullscreen', 'password_fullscreen'])

/** Four characters drawn uniformly from the 49 unambiguous letters, by the browser's secure random source. */
export function generateSharePassword(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  let out = ''
  while (out.length < PASSWORD_LENGTH) {
    for (const byte of random(new Uint8Array(8))) {
      if (byte >= UNBIASED_LIMIT || out.length >= PASSWORD_LENGTH) continue
      out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length]
    }
  }
  return out
}

/** The service's application address: the API address without its API root. */
export function shareBase(contextBaseUrl: string): string {
  return contextBaseUrl.replace(/\/+$/, '').replace(/\/context-api\/v1\/openapi$/, '').replace(/\/api\/v1\/openapi$/, '')
}

/** The address of a link; "" without a token or an address of the service. */
export function shareUrlOf(link: ContextShareLink | null | undefined, contextBaseUrl: string): string {
  if (!link?.token || !contextBaseUrl) return ''
  let url = `${shareBase(contextBaseUrl)}/context/share/${link.token}`
  if (PASSWORD_LINK_TYPES.has(String(link.linkType)) && link.passwordPlain) {
    url += `#${encodeURIComponent(String(link.passwordPlain).replace(/#/g, ''))}`
  }
  return url
}

const pad = (n: number) => String(n).padStart(2, '0')

/** An ISO time as the local YYYY-MM-DDTHH:MM of a date-and-time field; "" when it cannot be read. */
export function toLocalInput(iso: string | null | undefined): string {
  const date = iso ? new Date(iso) : null
  if (!date || Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** A local date-and-time field value as an ISO time in UTC; undefined when it cannot be read. */
export function fromLocalInput(local: string): string | undefined {
  const date = new Date(local)
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString()
}
