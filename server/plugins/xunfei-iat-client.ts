/**
 * The signed address of iFlytek's IAT v2 dictation WebSocket (HMAC-SHA256 over host, date and
 * request line). The secret stays on the server; only the signed address reaches the browser.
 * The plugin's `baseUrl` may name another endpoint origin (a local test server); empty means the
 * vendor's own.
 */
import crypto from 'node:crypto'

export const XUNFEI_IAT_ORIGIN = 'wss://iat-api.xfyun.cn'
const IAT_PATH = '/v2/iat'

export interface XunfeiIATConfig {
  appId: string
  apiKey: string
  apiSecret: string
  baseUrl?: string
}

export function buildIATWsUrl(config: XunfeiIATConfig, now: Date = new Date()): string {
  const origin = new URL(config.baseUrl?.trim() || XUNFEI_IAT_ORIGIN)
  const host = origin.host
  const date = now.toUTCString()
  const signed = `host: ${host}\ndate: ${date}\nGET ${IAT_PATH} HTTP/1.1`
  const signature = crypto.createHmac('sha256', Buffer.from(config.apiSecret, 'utf8')).update(signed).digest('base64')
  const authorization = Buffer.from(
    `api_key="${config.apiKey}", algorithm="hmac-sha256", headers="host date request-line", signature="${signature}"`,
    'utf8',
  ).toString('base64')
  return `${origin.protocol}//${host}${IAT_PATH}?authorization=${authorization}&date=${encodeURIComponent(date)}&host=${host}`
}
