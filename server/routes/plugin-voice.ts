/**
 * Speech-input family of the plugin routes: the cloud-dictation address and local transcription
 * rows of the route table in `plugins.ts`.
 */
import type { RequestHandler } from 'express'
import { notBuilt, type PluginRouteContext } from './plugin-common.js'

export interface VoiceHandlers {
  xunfeiWsUrl: RequestHandler
  funasrTranscribe: RequestHandler
}

export function voiceHandlers(ctx: PluginRouteContext): VoiceHandlers {
  void ctx
  return { xunfeiWsUrl: notBuilt, funasrTranscribe: notBuilt }
}
