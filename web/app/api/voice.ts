/** Client functions of dictation, speech output and model discovery. */
import type { DiscoverModelsInput, DiscoveredModel } from '../../../server/wire/index.js'
import { apiRequest, type ApiReply } from './request'
import type { EdgeTTSVoice } from './types'

export async function fetchXunfeiWsUrl() {
  const reply = await apiRequest<ApiReply & { url: string; appId: string }>('/api/plugins/xunfei-iat/ws-url', {
    fallback: '获取讯飞鉴权 URL 失败',
  })
  return { url: reply.url, appId: reply.appId }
}

export async function fetchEdgeTtsVoices(): Promise<EdgeTTSVoice[]> {
  const reply = await apiRequest<ApiReply & { voices?: EdgeTTSVoice[] }>('/api/plugins/edge-tts/voices', {
    fallback: '加载 Edge TTS 音色失败',
  })
  return reply.voices ?? []
}

const TTS_FAILED = 'Edge TTS 合成失败'

/** The spoken text as MPEG audio bytes; judged by the HTTP status, since a success is no JSON. */
export async function synthesizeEdgeTts(text: string): Promise<ArrayBuffer> {
  const res = await fetch('/api/plugins/edge-tts/synthesize', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ text }),
  })
  if (!res.ok) {
    let message = ''
    try {
      const reply = (await res.json()) as { error?: unknown } | null
      if (reply && typeof reply.error === 'string') message = reply.error
    } catch {
      // not JSON: the fixed text below
    }
    throw new Error(message || TTS_FAILED)
  }
  return res.arrayBuffer()
}

export async function requestModelDiscovery(body: Partial<DiscoverModelsInput> & { baseUrl: string }): Promise<DiscoveredModel[]> {
  const reply = await apiRequest<ApiReply & { models?: DiscoveredModel[] }>('/api/models/discover', {
    method: 'POST',
    body,
    fallback: '模型发现失败',
  })
  return reply.models ?? []
}
