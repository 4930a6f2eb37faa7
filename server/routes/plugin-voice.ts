/**
 * Speech-input family of the plugin routes: the signed cloud-dictation address, and one-shot local
 * recognition of an uploaded WAV file through a file-mode runner (`runFunASR`).
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import express, { type Request, type RequestHandler, type Response } from 'express'
import { FUNASR_DEFAULT_MODEL, type PluginManager } from '../plugins/plugin-manager.js'
import { buildIATWsUrl } from '../plugins/xunfei-iat-client.js'
import { runProcess } from '../storage/sandbox-process.js'
import { HttpError, errorMessage, ok, route } from '../utils/http.js'
import { FUNASR_MISSING, FUNASR_NOT_ENABLED } from '../ws/funasr.js'
import type { PluginRouteContext } from './plugin-common.js'

/**
 * 50 MiB, or 52,428,800 bytes; a larger upload is answered with 413.
 */
export const TRANSCRIBE_LIMIT = 50 * 1024 * 1024
const RUN_TIMEOUT = 120_000
const RUN_OUTPUT_CAP = 16 * 1024 * 1024
const RECOGNITION_FAILED = 'SenseVoiceSmall 识别失败'

/** Recognised text of one audio file through a file-mode runner. */
export async function runFunASR(pluginManager: PluginManager, audioPath: string): Promise<string> {
  // Checked before starting the process, so a missing dependency gives its own message instead of
  // a bare start-up or import error.
  if (!(await pluginManager.hasFunASRDependency())) throw new Error(FUNASR_MISSING)
  const model = String(pluginManager.getConfig('funasr').model || FUNASR_DEFAULT_MODEL)
  const args = [pluginManager.getFunASRRunnerPath(), '--input', audioPath, '--model', model, '--model-dir', pluginManager.getFunASRModelDir()]
  const result = await runProcess(pluginManager.getFunASRPythonBin(), args, {
    env: pluginManager.funasrRunnerEnv(),
    timeout: RUN_TIMEOUT,
    maxBuffer: RUN_OUTPUT_CAP,
  })
  const stdout = result.stdout.trim()
  // The runner's own output explains a failure better than the process error, so stderr comes
  // first, then stdout, then the error text.
  if (result.error) throw new Error(result.stderr.trim() || stdout || result.error || RECOGNITION_FAILED)
  // Other lines may surround the result, so the last line starting with `{` counts: of `loading`,
  // `{"success":true,"text":"hi"}` and `done`, the middle one is parsed.
  const line = stdout.split('\n').map((l) => l.trim()).filter((l) => l.startsWith('{')).pop()
  if (!line) throw new Error(`SenseVoiceSmall 未返回有效识别结果：${stdout.slice(-500)}`)
  const parsed = JSON.parse(line) as { success?: unknown; text?: unknown; error?: unknown }
  if (parsed.success !== true) throw new Error(typeof parsed.error === 'string' && parsed.error ? parsed.error : RECOGNITION_FAILED)
  // A successful run without text gives '', which callers must accept as a result and not as a
  // failure.
  return typeof parsed.text === 'string' ? parsed.text.trim() : ''
}

/**
 * Matches parts of the header, so `audio/ogg;codecs=opus` gives `ogg`. Types not listed fall
 * through to `webm`. The result only names the temporary file.
 */
function extensionOf(contentType: string): string {
  if (contentType.includes('wav')) return 'wav'
  if (contentType.includes('mp4')) return 'mp4'
  if (contentType.includes('ogg')) return 'ogg'
  return 'webm'
}

// bodies of any declared type; one without a type is no audio
const rawReader = express.raw({ type: (req) => !!req.headers['content-type'], limit: TRANSCRIBE_LIMIT })

/**
 * Turns the callback-style reader into a promise. Null means the reader left no Buffer, as happens
 * for a request without a content type.
 */
function readRawBody(req: Request, res: Response): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    rawReader(req, res, (err?: unknown) => {
      if (err) {
        const status = (err as { status?: number }).status
        reject(status === 413 ? new HttpError(413, '音频文件过大') : new HttpError(400, errorMessage(err)))
        return
      }
      resolve(Buffer.isBuffer(req.body) ? req.body : null)
    })
  })
}

export interface VoiceHandlers {
  xunfeiWsUrl: RequestHandler
  funasrTranscribe: RequestHandler
}

export function voiceHandlers({ pluginManager }: PluginRouteContext): VoiceHandlers {
  return {
    xunfeiWsUrl: route((_req, res) => {
      const config = pluginManager.getConfig('xunfei-iat')
      if (config.enabled !== true) throw new HttpError(400, '讯飞语音输入插件未启用')
      const { appId, apiKey, apiSecret } = config
      if (!appId || !apiKey || !apiSecret) throw new HttpError(400, '请先在插件设置中填写 AppID、API Key 和 API Secret')
      try {
        ok(res, { url: buildIATWsUrl({ appId, apiKey, apiSecret, baseUrl: config.baseUrl }), appId })
      } catch (err) {
        throw new HttpError(500, errorMessage(err) || '生成鉴权 URL 失败')
      }
    }),

    funasrTranscribe: route(async (req, res) => {
      if (pluginManager.getConfig('funasr').enabled !== true) throw new HttpError(400, FUNASR_NOT_ENABLED)
      // The body is read here and not by the route table, so a request to a disabled plugin is
      // refused before up to 50 MiB are buffered.
      const body = await readRawBody(req, res)
      if (!body || body.length === 0) throw new HttpError(400, '缺少音频数据')
      // The 8 random hex digits keep two uploads in the same millisecond from sharing a file.
      const name = `brenix-funasr-${Date.now()}-${crypto.randomBytes(4).toString('hex')}.${extensionOf(String(req.headers['content-type'] ?? ''))}`
      const file = path.join(os.tmpdir(), name)
      try {
        // Mode 0600 lets only the server's own user read the recording in the shared temp folder.
        await fs.promises.writeFile(file, body, { mode: 0o600 })
        ok(res, { text: await runFunASR(pluginManager, file) })
      } catch (err) {
        throw new HttpError(500, errorMessage(err) || RECOGNITION_FAILED)
      } finally {
        // Runs after success and failure alike, once the runner has ended. `force` tolerates a
        // file that was never written, and the catch keeps a failed removal from becoming an
        // unhandled rejection, since nobody awaits it.
        void fs.promises.rm(file, { force: true }).catch(() => undefined)
      }
    }),
  }
}
