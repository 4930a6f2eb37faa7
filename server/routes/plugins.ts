/**
 * Every route under /api/plugins, registered in one fixed order from the table below. Each family
 * (catalogue, gateway, Git, context, voice, text-to-speech) builds its handlers in its own module;
 * this frame only adds the per-route body readers and registers the rows.
 */
import type { Express, RequestHandler } from 'express'
import type { AgentManager } from '../agent-manager.js'
import type { AppConfig } from '../storage/app-config.js'
import type { PluginManager } from '../plugins/plugin-manager.js'
import { catalogueHandlers } from './plugin-catalogue.js'
import { jsonBody, type PluginRouteContext } from './plugin-common.js'
import { contextHandlers } from './plugin-context.js'
import { gatewayHandlers } from './plugin-gateway.js'
import { gitHandlers } from './plugin-git.js'
import { ttsHandlers } from './plugin-tts.js'
import { voiceHandlers } from './plugin-voice.js'

/**
 * The names double as the Express method names called through `app[method]` below, so a new one
 * must exist on the app.
 */
type Method = 'get' | 'post' | 'put' | 'delete'

/** A row's body: none, a JSON object, or the raw bytes the handler reads itself. */
type Body = 'none' | 'json' | 'raw'

/**
 * One row of the table. `body` decides which readers the final loop puts in front of `handler`.
 */
interface PluginRoute {
  method: Method
  path: string
  body: Body
  handler: RequestHandler
}

const ROOT = '/api/plugins'
const GIT = `${ROOT}/git`
const CONTEXT = `${ROOT}/brenix-context`

/**
 * Call it once per app. Handlers are built here a single time and share one `ctx`, so settings
 * that can change while the server runs, such as a plugin's switch or the active space, have to be
 * read through `ctx` inside a handler and not while it is being built.
 */
export function registerPluginRoutes(app: Express, appConfig: AppConfig, pluginManager: PluginManager, agentManager?: AgentManager): void {
  const ctx: PluginRouteContext = { appConfig, pluginManager, agentManager }
  const catalogue = catalogueHandlers(ctx)
  const gateway = gatewayHandlers(ctx)
  const git = gitHandlers(ctx)
  const context = contextHandlers(ctx)
  const voice = voiceHandlers(ctx)
  const tts = ttsHandlers(ctx)
  const row = (method: Method, path: string, body: Body, handler: RequestHandler): PluginRoute => ({ method, path, body, handler })

  // Express tries rows from top to bottom, and `:id` matches any single path segment. A row like
  // GET `/:id/status` placed above the Git rows would therefore catch `/api/plugins/git/status`
  // with the id `git`. Check the method and the number of segments before adding a pattern:
  // `/commits/:hash` does not take `/commits/abc/diff`, because the extra segment does not match.
  const table: PluginRoute[] = [
    row('get', ROOT, 'none', catalogue.list),
    row('get', `${ROOT}/:id/install/stream`, 'none', catalogue.installStream),
    row('post', `${ROOT}/:id/install`, 'none', catalogue.install),
    row('delete', `${ROOT}/:id`, 'none', catalogue.uninstall),
    row('put', `${ROOT}/:id/config`, 'json', catalogue.config),
    row('put', `${ROOT}/:id/enabled`, 'json', catalogue.enabled),
    row('post', `${ROOT}/:id/test`, 'none', catalogue.test),

    row('post', `${ROOT}/brenix-gateway/setup`, 'json', gateway.setup),

    row('get', `${GIT}/status`, 'none', git.status),
    row('post', `${GIT}/init`, 'none', git.init),
    row('put', `${GIT}/remote`, 'json', git.remote),
    row('post', `${GIT}/pull`, 'none', git.pull),
    row('post', `${GIT}/push`, 'none', git.push),
    row('get', `${GIT}/log`, 'none', git.log),
    row('get', `${GIT}/changes/diff`, 'none', git.changesDiff),
    row('post', `${GIT}/commit`, 'json', git.commit),
    row('post', `${GIT}/discard`, 'none', git.discard),
    row('get', `${GIT}/commits/:hash`, 'none', git.commitDetail),
    row('get', `${GIT}/commits/:hash/diff`, 'none', git.commitDiff),
    row('post', `${GIT}/checkout`, 'json', git.checkout),
    row('post', `${GIT}/branch/delete`, 'json', git.branchDelete),
    row('post', `${GIT}/reset`, 'json', git.reset),
    row('post', `${GIT}/revert-file`, 'json', git.revertFile),

    row('get', `${CONTEXT}/spaces`, 'none', context.spaces),
    row('post', `${CONTEXT}/workspaces`, 'json', context.workspaces),
    row('post', `${CONTEXT}/bind-space`, 'json', context.bindSpace),
    row('post', `${CONTEXT}/unbind-space`, 'json', context.unbindSpace),
    row('get', `${CONTEXT}/sync-current/status`, 'none', context.syncStatus),
    row('post', `${CONTEXT}/sync-current/from`, 'none', context.syncFrom),
    row('get', `${CONTEXT}/sync-current/from/stream`, 'none', context.syncFromStream),
    row('post', `${CONTEXT}/sync-current/to`, 'none', context.syncTo),
    row('get', `${CONTEXT}/sync-current/to/stream`, 'none', context.syncToStream),
    row('post', `${CONTEXT}/share/create`, 'json', context.shareCreate),
    row('get', `${CONTEXT}/share/list`, 'none', context.shareList),
    row('post', `${CONTEXT}/share/revoke`, 'json', context.shareRevoke),
    row('post', `${CONTEXT}/sync-file-for-publish`, 'json', context.syncFileForPublish),
    row('get', `${CONTEXT}/lookup-node-id`, 'none', context.lookupNodeId),

    row('get', `${ROOT}/xunfei-iat/ws-url`, 'none', voice.xunfeiWsUrl),
    row('post', `${ROOT}/funasr/transcribe`, 'raw', voice.funasrTranscribe),

    row('get', `${ROOT}/edge-tts/voices`, 'none', tts.voices),
    row('post', `${ROOT}/edge-tts/synthesize`, 'json', tts.synthesize),
  ]

  // Registration follows the array order, so moving a row in the table changes its matching
  // priority.
  for (const { method, path, body, handler } of table) {
    // `none` and `raw` rows are registered alike, without a reader from this loop; `raw` tells the
    // maintainer that the handler consumes the request stream itself. A handler that starts to use
    // JSON fields needs its row changed to `json`. Otherwise helpers such as `bodyText` in the Git
    // family find no parsed body and treat the field as empty, which shows up as a 400 for missing
    // input rather than as a server error.
    if (body === 'json') app[method](path, ...jsonBody, handler)
    else app[method](path, handler)
  }
}
