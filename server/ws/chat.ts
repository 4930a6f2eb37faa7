/**
 * Chat WebSocket channel: one socket per open session, `/ws?session=<id>`.
 */
import type { IncomingMessage } from 'node:http'
import type { WebSocket } from 'ws'
import type { AgentManager } from '../agent-manager.js'

export function handleChatWs(ws: WebSocket, req: IncomingMessage, agentManager: AgentManager): void {
  void req
  void agentManager
  ws.on('error', () => { /* a broken socket ends here */ })
}
