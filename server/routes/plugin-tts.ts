/**
 * Text-to-speech family of the plugin routes: the voices and synthesis rows of the route table in
 * `plugins.ts` (registered last), and the one-shot run of the read-aloud package that the plugin's
 * test uses.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { RequestHandler } from 'express'
import type { PluginManager } from '../plugins/plugin-manager.js'
import { runProcess } from '../storage/sandbox-process.js'
import { notBuilt, type PluginRouteContext } from './plugin-common.js'

const EDGE_TTS_TIMEOUT = 60_000
const EDGE_TTS_OUTPUT_CAP = 20 * 1024 * 1024

/** One run of the package's command line, with the plugin's package folder on the module path. */
export async function runEdgeTTS(pluginManager: PluginManager, args: string[]): Promise<string> {
  const dir = pluginManager.getEdgeTTSPythonDir()
  if (!fs.existsSync(path.join(dir, 'edge_tts'))) throw new Error('edge-tts 依赖未安装，请重新安装插件')
  const result = await runProcess(pluginManager.getEdgeTTSPythonBin(), ['-m', 'edge_tts', ...args], {
    timeout: EDGE_TTS_TIMEOUT,
    maxBuffer: EDGE_TTS_OUTPUT_CAP,
    env: { ...process.env, PYTHONPATH: dir },
  })
  if (result.error) throw new Error(result.stderr.trim() || result.error || 'Edge TTS 执行失败')
  return result.stdout
}

export interface TtsHandlers {
  voices: RequestHandler
  synthesize: RequestHandler
}

export function ttsHandlers(ctx: PluginRouteContext): TtsHandlers {
  void ctx
  return { voices: notBuilt, synthesize: notBuilt }
}
