/**
 * Text-to-speech family of the plugin routes: the voices and synthesis rows of the route table in
 * `plugins.ts` (registered last), and the one-shot run of the read-aloud package that the plugin's
 * test uses.
 */
import type { RequestHandler } from 'express'
import {
  EDGE_TTS_DEFAULT_VOICE, EDGE_TTS_TEXT_LIMIT, PITCH_PATTERN, RATE_PATTERN, edgeTTSWorkerPool, listEdgeTTSVoices,
  normalizeEdgeTTSParam, runEdgeTTS as runEdgeTTSBytes,
} from '../plugins/edge-tts.js'
import type { PluginManager } from '../plugins/plugin-manager.js'
import { HttpError, errorMessage, fail, ok, route } from '../utils/http.js'
import { memberText, type PluginRouteContext } from './plugin-common.js'

/** One run of the package's command line as text (the plugin's test asks it for its version). */
export async function runEdgeTTS(pluginManager: PluginManager, args: string[]): Promise<string> {
  return (await runEdgeTTSBytes(pluginManager, args)).toString('utf8')
}

export interface TtsHandlers {
  voices: RequestHandler
  synthesize: RequestHandler
}

export function ttsHandlers(ctx: PluginRouteContext): TtsHandlers {
  const { pluginManager } = ctx
  const requireEnabled = () => {
    const config = pluginManager.getConfig('edge-tts')
    if (!config.enabled) throw new HttpError(400, 'Edge TTS 插件未启用')
    return config
  }
  return {
    voices: route(async (_req, res) => {
      requireEnabled()
      try {
        ok(res, { voices: await listEdgeTTSVoices(pluginManager) })
      } catch (err) {
        fail(res, 500, errorMessage(err) || '加载 Edge TTS 音色失败')
      }
    }),
    synthesize: route(async (req, res) => {
      const config = requireEnabled()
      const text = memberText(req.body, 'text').trim()
      if (!text) throw new HttpError(400, '缺少合成文本')
      if (text.length > EDGE_TTS_TEXT_LIMIT) throw new HttpError(413, '合成文本过长')
      let audio: Buffer
      try {
        audio = await edgeTTSWorkerPool.synthesize(pluginManager, {
          text,
          voice: typeof config.voice === 'string' && config.voice ? config.voice : EDGE_TTS_DEFAULT_VOICE,
          rate: normalizeEdgeTTSParam(config.rate, '+0%', RATE_PATTERN),
          volume: normalizeEdgeTTSParam(config.volume, '+0%', RATE_PATTERN),
          pitch: normalizeEdgeTTSParam(config.pitch, '+0Hz', PITCH_PATTERN),
        })
      } catch (err) {
        fail(res, 500, errorMessage(err) || 'Edge TTS 合成失败')
        return
      }
      res.status(200).set({ 'Content-Type': 'audio/mpeg', 'Cache-Control': 'no-store' }).end(audio)
    }),
  }
}
