/**
 * Server entry: `createApp` builds the whole local server without opening a port; run directly,
 * this module starts the standalone server on 127.0.0.1 and prints its banner.
 *
 * The build order is fixed: configuration first (and registered process-wide, since the model
 * store and presets reach the data directory through it), then seed files, services, the HTTP
 * pipeline, the route groups. After the route groups only the error reply follows: no index fallback.
 */
import './env.js'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import express, { type Express } from 'express'
import { WebSocketServer } from 'ws'
import { AgentManager } from './agent-manager.js'
import { openApiSpec } from './openapi.js'
import { PluginManager } from './plugins/plugin-manager.js'
import { edgeTTSWorkerPool } from './plugins/edge-tts.js'
import { registerConfigRoutes } from './routes/config.js'
import { registerModelRoutes } from './routes/models.js'
import { registerPluginRoutes } from './routes/plugins.js'
import { registerPresetRoutes } from './routes/presets.js'
import { registerSessionRoutes } from './routes/sessions.js'
import { registerWorkspaceRoutes } from './routes/workspace.js'
import { AppConfig } from './storage/app-config.js'
import { setAppConfig } from './storage/app-config-instance.js'
import { seedDefaults } from './storage/migration.js'
import { getAppRoot } from './utils/app-root.js'
import { errorReply, requireObjectBody } from './utils/http.js'
import { checkLoopbackRequest, loopbackGuard } from './utils/loopback-guard.js'
import { handleChatWs } from './ws/chat.js'
import { handleFunASRWs } from './ws/funasr.js'
import { loadCodingAgent } from './runtime.js'

export interface AppHandle {
  app: Express
  server: http.Server
  wss: WebSocketServer
  agentManager: AgentManager
  appConfig: AppConfig
  pluginManager: PluginManager
}

export const DEFAULT_PORT = 3001
const JSON_BODY_LIMIT = '80mb'
const STATIC_CACHE_CONTROL = 'no-cache, no-store, must-revalidate'
/** The build names what it writes to assets/ after its content, so a name never changes content. */
const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable'
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/
/** Largest chat or speech frame accepted; attachments go over REST, not the socket. */
const WS_MAX_PAYLOAD = 100 * 1024 * 1024

export function defaultStaticDir(): string {
  return path.join(getAppRoot(), 'web', 'dist')
}

export function createApp(staticDir?: string): AppHandle {
  const appConfig = new AppConfig()
  appConfig.init()
  setAppConfig(appConfig)
  seedDefaults(appConfig)
  const agentManager = new AgentManager(appConfig)
  const pluginManager = new PluginManager()

  const app = express()
  app.disable('x-powered-by')
  const server = http.createServer(app)
  // The speech worker lives as long as the server; closing its input lets it finish and exit.
  server.on('close', () => edgeTTSWorkerPool.dispose())
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX_PAYLOAD })

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => { /* a client that vanished mid-handshake */ })
    if (!checkLoopbackRequest(req).allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  })
  wss.on('connection', (ws, req: http.IncomingMessage) => {
    if (upgradePath(req.url) === '/ws/funasr') handleFunASRWs(ws, req, pluginManager)
    else handleChatWs(ws, req, agentManager)
  })

  app.use(loopbackGuard())
  app.use(express.json({ limit: JSON_BODY_LIMIT }))
  app.use(requireObjectBody())
  const webDir = staticDir ?? defaultStaticDir()
  app.use(
    express.static(webDir, {
      index: 'index.html',
      redirect: false,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('Cache-Control', staticCacheControl(webDir, file)),
    }),
  )
  installApiDocs(app)

  registerModelRoutes(app)
  registerPresetRoutes(app)
  registerSessionRoutes(app, agentManager, appConfig)
  registerWorkspaceRoutes(app, appConfig, agentManager)
  registerPluginRoutes(app, appConfig, pluginManager, agentManager)
  registerConfigRoutes(app, appConfig)
  app.use(errorReply())

  return { app, server, wss, agentManager, appConfig, pluginManager }
}

/** The page and unhashed files are asked for anew on every load; hashed assets are kept for good. */
export function staticCacheControl(webDir: string, file: string): string {
  const relative = path.relative(webDir, file).split(path.sep).join('/')
  return HASHED_ASSET.test(relative) ? HASHED_CACHE_CONTROL : STATIC_CACHE_CONTROL
}

/** The request target's path without its query; a target that cannot be parsed counts as "/". */
function upgradePath(url: string | undefined): string {
  const target = url ?? '/'
  const q = target.indexOf('?')
  return q >= 0 ? target.slice(0, q) : target
}

function installApiDocs(app: Express): void {
  const require = createRequire(import.meta.url)
  const swaggerDir = path.dirname(require.resolve('swagger-ui-dist/package.json'))
  const page = docsPage()
  app.get(['/api/docs', '/api/docs/', '/api/docs/index.html'], (_req, res) => {
    res.type('html').send(page)
  })
  app.get('/api/docs/docs-init.js', (_req, res) => {
    res.type('js').send(DOCS_INIT_SCRIPT)
  })
  app.use('/api/docs', express.static(swaggerDir, { index: false, redirect: false }))
  app.get('/api/docs.json', (_req, res) => {
    res.json(openApiSpec)
  })
}

// BaseLayout is the viewer without its top bar.
const DOCS_INIT_SCRIPT = `window.ui = SwaggerUIBundle({
  url: '/api/docs.json',
  dom_id: '#swagger-ui',
  presets: [SwaggerUIBundle.presets.apis],
  layout: 'BaseLayout',
  deepLinking: true,
})
`

function docsPage(): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8" />
  <title>Brenix Wayhold API</title>
  <link rel="stylesheet" href="/api/docs/swagger-ui.css" />
  <style>.swagger-ui .topbar { display: none }</style>
</head>
<body>
  <div id="swagger-ui"></div>
  <script src="/api/docs/swagger-ui-bundle.js"></script>
  <script src="/api/docs/docs-init.js"></script>
</body>
</html>
`
}

/** PORT's leading decimal number; 3001 when unset or empty; null when it does not begin with a number. */
export function parsePort(value: string | undefined): number | null {
  if (value === undefined || value === '') return DEFAULT_PORT
  const m = /^\d+/.exec(value)
  return m ? Number(m[0]) : null
}

/** Display width of a text in a terminal: CJK and full-width characters take two cells. */
function displayWidth(text: string): number {
  let width = 0
  for (const ch of text) width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ? 2 : 1
  return width
}

export function formatBanner(port: number): string {
  const lines = [
    `REST API:  http://localhost:${port}/api`,
    `Web UI:    http://localhost:${port}`,
    `WebSocket: ws://localhost:${port}/ws`,
  ]
  const title = 'Brenix Wayhold Server 启动'
  const inner = Math.max(displayWidth(title), ...lines.map(displayWidth)) + 6
  const row = (text: string) => `║   ${text}${' '.repeat(inner - 3 - displayWidth(text))}║`
  return [
    `╔${'═'.repeat(inner)}╗`,
    row(title),
    `╠${'═'.repeat(inner)}╣`,
    ...lines.map(row),
    `╚${'═'.repeat(inner)}╝`,
  ].join('\n')
}

/** The standalone run: listen on 127.0.0.1 at PORT; any failure ends the process with status 1. */
export async function startStandalone(): Promise<void> {
  const port = parsePort(process.env.PORT)
  if (port === null) throw new Error(`Invalid PORT: ${process.env.PORT}`)
  const { server } = createApp()
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  console.log(formatBanner(port))
  warmWhenIdle(server, () => loadCodingAgent())
}

/** Quiet time after the last request before the runtime is warmed. */
const WARM_UP_IDLE_MS = 500

/**
 * Warms the agent runtime (its import holds the loop for some hundred milliseconds) once no request
 * has come for a moment, so the first chat does not wait for it and a page opened at start-up does not
 * wait behind it; a chat that comes first loads it itself.
 */
function warmWhenIdle(server: http.Server, warm: () => Promise<unknown>): void {
  let timer = setTimeout(fire, WARM_UP_IDLE_MS)
  const onRequest = () => {
    clearTimeout(timer)
    timer = setTimeout(fire, WARM_UP_IDLE_MS)
  }
  server.on('request', onRequest)
  server.on('upgrade', onRequest)
  function fire() {
    server.off('request', onRequest)
    server.off('upgrade', onRequest)
    void warm().catch(() => undefined)
  }
}

function isDirectRun(): boolean {
  const entry = process.argv[1]
  if (!entry) return false
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(import.meta.url))
  } catch {
    return false
  }
}

if (isDirectRun()) {
  startStandalone().catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
