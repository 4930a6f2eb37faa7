/**
 * Model-gateway family of the plugin routes: the set-up row of the route table in `plugins.ts` and
 * the plugin's reachability test.
 */
import type { RequestHandler } from 'express'
import { setupBrenixGatewayModels } from '../plugins/brenix-gateway.js'
import { gatewayBaseUrl, normalizeGatewayBaseUrl } from '../plugins/gateway-endpoint.js'
import type { PluginConfig } from '../plugins/plugin-types.js'
import { HttpError, errorMessage, fail, ok, route } from '../utils/http.js'
import { memberText, type PluginRouteContext } from './plugin-common.js'

/** A silent address must not hold the test request forever. */
const REACHABILITY_TIMEOUT = 10_000

/** HEAD of the gateway's login page; any status outside 200-299 or a network failure rejects. */
export async function testGatewayReachable(config: PluginConfig): Promise<void> {
  const url = `${normalizeGatewayBaseUrl(String(config.baseUrl ?? ''))}/gateway/login`
  let res: globalThis.Response
  try {
    res = await fetch(url, { method: 'HEAD', signal: AbortSignal.timeout(REACHABILITY_TIMEOUT) })
  } catch (err) {
    // fetch's own "fetch failed" hides the reason (refused, unknown host, time-out) in its cause
    const cause = (err as { cause?: unknown }).cause
    throw new Error(cause instanceof Error && cause.message ? cause.message : err instanceof Error ? err.message : String(err))
  }
  if (!res.ok) throw new Error(`${res.status} ${res.statusText}`)
}

export interface GatewayHandlers {
  setup: RequestHandler
}

export function gatewayHandlers(ctx: PluginRouteContext): GatewayHandlers {
  return {
    setup: route(async (req, res) => {
      const identifier = memberText(req.body, 'identifier').trim()
      const password = memberText(req.body, 'password')
      const membershipId = memberText(req.body, 'membershipId').trim()
      if (!identifier || !password) throw new HttpError(400, '请填写账号和密码')
      try {
        // Stored before the login, so a failed set-up still keeps the account name and the switch.
        await ctx.pluginManager.setConfig('brenix-gateway', { baseUrl: gatewayBaseUrl(), identifier, enabled: true })
        const result = await setupBrenixGatewayModels(identifier, password, membershipId)
        ok(res, { ...result, plugins: ctx.pluginManager.listPlugins() })
      } catch (err) {
        fail(res, 400, errorMessage(err) || 'Brenix Gateway 自动配置失败')
      }
    }),
  }
}
