/**
 * Catalogue family of the plugin routes: list, install (plain and as an event stream), remove,
 * change settings, switch on and off, and test. Catalogue failures answer 400; the tests read the
 * stored settings, never the masked listing.
 */
import type { Request, RequestHandler, Response } from 'express'
import type { PluginManager } from '../plugins/plugin-manager.js'
import { SECRET_MASK, type PluginConfig } from '../plugins/plugin-types.js'
import { buildIATWsUrl } from '../plugins/xunfei-iat-client.js'
import { HttpError, errorMessage, ok, route } from '../utils/http.js'
import { FUNASR_MISSING } from '../ws/funasr.js'
import { checkGitPresent, openEventStream, type PluginRouteContext } from './plugin-common.js'
import { testContextSpaces } from './plugin-context.js'
import { testGatewayReachable } from './plugin-gateway.js'
import { runEdgeTTS } from './plugin-tts.js'

/**
 * Shared by both install routes, which report it differently: as an event on the stream, as a 409
 * on the plain call.
 */
const GIT_MISSING = '本机未检测到 Git，请先安装 Git 后再安装插件'

function param(req: Request): string {
  return String(req.params.id ?? '')
}

/** A failure of a catalogue operation is bad input: 400 with its message. */
function catalogueRoute(handler: (req: Request, res: Response) => Promise<void>): RequestHandler {
  return route(async (req, res) => {
    try {
      await handler(req, res)
    } catch (err) {
      // An HttpError keeps its own status, such as the 409 of gitOrRefuse; anything else becomes
      // 400.
      throw err instanceof HttpError ? err : new HttpError(400, errorMessage(err))
    }
  })
}

/** The settings patch a body may carry: listed fields of the right type only. */
export function configPatch(body: unknown): Partial<PluginConfig> {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const patch: Partial<PluginConfig> = {}
  const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== ''
  // The mask coming back means the secret was not edited, so it is left out of the patch.
  const secret = (v: unknown): v is string => nonEmpty(v) && v !== SECRET_MASK
  // An empty string is accepted here, as for identifier, so these two can be cleared, while the
  // other text fields ignore it. Trailing slashes go: "/api//" becomes "/api".
  if (typeof b.baseUrl === 'string') patch.baseUrl = b.baseUrl.trim().replace(/\/+$/, '')
  if (secret(b.apiKey)) patch.apiKey = b.apiKey.trim()
  if (typeof b.enabled === 'boolean') patch.enabled = b.enabled
  if (nonEmpty(b.appId)) patch.appId = b.appId.trim()
  if (secret(b.apiSecret)) patch.apiSecret = b.apiSecret.trim()
  for (const key of ['voice', 'rate', 'volume', 'pitch', 'model'] as const) {
    const value = b[key]
    if (nonEmpty(value)) patch[key] = value.trim()
  }
  if (typeof b.identifier === 'string') patch.identifier = b.identifier.trim()
  return patch
}

/**
 * Any failure of the check, a time-out included, is reported as Git being absent.
 */
async function gitOrRefuse(): Promise<void> {
  try {
    await checkGitPresent()
  } catch {
    throw new HttpError(409, GIT_MISSING)
  }
}

/**
 * Returns the members of the success answer. Failures with a known cause are thrown as HttpError;
 * others pass through and get their status from the test handler.
 */
async function testPlugin(pluginManager: PluginManager, id: string, ctx: PluginRouteContext): Promise<Record<string, unknown>> {
  const config = pluginManager.getConfig(id)
  switch (id) {
    case 'git':
      return { version: await checkGitPresent() }
    case 'xunfei-iat': {
      const { appId, apiKey, apiSecret } = config
      if (!appId || !apiKey || !apiSecret) throw new HttpError(400, '请填写 AppID、API Key 和 API Secret')
      const url = buildIATWsUrl({ appId, apiKey, apiSecret, baseUrl: config.baseUrl })
      // This case opens no connection itself; it builds the URL and answers only its length, not
      // the URL.
      return { message: '鉴权参数验证通过，WebSocket URL 已生成', urlLength: url.length }
    }
    case 'funasr':
      // Checked before the warm-up so that a missing dependency gets its own message instead of a
      // load error.
      if (!(await pluginManager.hasFunASRDependency())) throw new HttpError(400, FUNASR_MISSING)
      try {
        await pluginManager.warmupFunASRModel()
      } catch (err) {
        throw new HttpError(400, errorMessage(err) || 'SenseVoiceSmall ONNX 模型加载失败')
      }
      return { message: 'SenseVoiceSmall ONNX 依赖与模型加载成功' }
    case 'edge-tts':
      // Asking for the version exercises the program without producing speech.
      await runEdgeTTS(pluginManager, ['--version'])
      return { message: 'edge-tts 可用' }
    case 'brenix-gateway':
      await testGatewayReachable(config)
      return { message: 'Brenix Gateway 可访问' }
    case 'brenix-context':
      return { spaces: await testContextSpaces(ctx) }
    default:
      throw new HttpError(404, '插件不存在')
  }
}

export interface CatalogueHandlers {
  list: RequestHandler
  installStream: RequestHandler
  install: RequestHandler
  uninstall: RequestHandler
  config: RequestHandler
  enabled: RequestHandler
  test: RequestHandler
}

export function catalogueHandlers(ctx: PluginRouteContext): CatalogueHandlers {
  const { pluginManager } = ctx
  // A function rather than a stored value, so each answer lists the plugins as they are after the
  // change.
  const listing = () => pluginManager.listPlugins()

  return {
    list: route((_req, res) => {
      ok(res, { rootDir: pluginManager.rootDir, plugins: listing() })
    }),

    // a client that goes away does not stop the install; its later events are dropped
    installStream: async (req, res) => {
      const id = param(req)
      const stream = openEventStream(res)
      const progress = (message: string) => stream.send('progress', { message })
      try {
        progress('开始安装插件...')
        if (id === 'git') {
          progress('检测本机 Git...')
          await checkGitPresent().catch(() => {
            // A plain error is enough, since only its message reaches the client.
            throw new Error(GIT_MISSING)
          })
        }
        const plugin = await pluginManager.installWithProgress(id, progress)
        // Sent only after the install resolves; a stream carries either done or install_error as
        // its last event before it is ended.
        stream.send('done', { plugin, plugins: listing() })
      } catch (err) {
        stream.send('install_error', { error: errorMessage(err) || '安装插件失败' })
      }
      stream.end()
    },

    install: catalogueRoute(async (req, res) => {
      const id = param(req)
      if (id === 'git') await gitOrRefuse()
      // The same install as the stream's, with progress messages discarded.
      const plugin = await pluginManager.installWithProgress(id, () => undefined)
      ok(res, { plugin, plugins: listing() })
    }),

    uninstall: catalogueRoute(async (req, res) => {
      await pluginManager.uninstall(param(req))
      ok(res, { plugins: listing() })
    }),

    config: catalogueRoute(async (req, res) => {
      // configPatch drops unlisted and wrongly typed fields, so the raw body never reaches the
      // plugin manager.
      await pluginManager.setConfig(param(req), configPatch(req.body))
      ok(res, { plugins: listing() })
    }),

    enabled: catalogueRoute(async (req, res) => {
      const value = (req.body as Record<string, unknown>).enabled
      // undefined, false, 0, null and the empty string switch the plugin off; other values switch
      // it on, the text "false" included.
      const enabled = value !== undefined && value !== false && value !== 0 && value !== null && value !== ''
      await pluginManager.setConfig(param(req), { enabled })
      ok(res, { plugins: listing() })
    }),

    test: route(async (req, res) => {
      try {
        ok(res, await testPlugin(pluginManager, param(req), ctx))
      } catch (err) {
        throw err instanceof HttpError ? err : new HttpError(500, errorMessage(err) || '测试连接失败')
      }
    }),
  }
}
