/**
 * Local speech-recognition socket `/ws/funasr`. Until the recognition runner exists, every
 * connection is told that the plugin is not enabled and closed.
 */
import type { IncomingMessage } from 'node:http'
import { WebSocket } from 'ws'
import type { PluginManager } from '../plugins/plugin-manager.js'

export function handleFunASRWs(ws: WebSocket, req: IncomingMessage, pluginManager: PluginManager): void {
  void req
  void pluginManager
  ws.on('error', () => { /* a broken socket ends here */ })
  if (ws.readyState === WebSocket.OPEN) {
    ws.send(JSON.stringify({ type: 'error', error: 'SenseVoiceSmall 语音输入插件未启用' }))
  }
  ws.close()
}
