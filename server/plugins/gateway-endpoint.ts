/**
 * The model gateway's address: the built-in origin of the product's service unless
 * `BRENIX_GATEWAY_BASE_URL` names another, read on every use.
 */
const BUILTIN_GATEWAY_BASE_URL = 'https://gateway.brenix.ai'

export function gatewayBaseUrl(): string {
  return process.env.BRENIX_GATEWAY_BASE_URL?.trim() || BUILTIN_GATEWAY_BASE_URL
}

/** A gateway address reduced to its base: no login path, no "/gateway", no trailing slashes. */
export function normalizeGatewayBaseUrl(baseUrl: string): string {
  const stripped = (baseUrl || gatewayBaseUrl()).trim()
    .replace(/\/gateway\/login\/?$/, '')
    .replace(/\/gateway\/?$/, '')
    .replace(/\/+$/, '')
  return stripped || gatewayBaseUrl()
}
