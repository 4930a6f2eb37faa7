/**
 * Text-to-speech family of the plugin routes: the voices and synthesis rows of the route table in
 * `plugins.ts`, registered last.
 */
import type { RequestHandler } from 'express'
import { notBuilt, type PluginRouteContext } from './plugin-common.js'

export interface TtsHandlers {
  voices: RequestHandler
  synthesize: RequestHandler
}

export function ttsHandlers(ctx: PluginRouteContext): TtsHandlers {
  void ctx
  return { voices: notBuilt, synthesize: notBuilt }
}
