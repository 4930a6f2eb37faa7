/**
 * Per-plugin settings forms: their initial values, how a listing refills them (a stored secret comes
 * back as the mask, which a save sends back to keep it), the patch a save sends, and the test texts.
 */
import type { PluginInfo } from '../../app/api/types.js'

/**
 * One shape serves all plugins; the plugin id decides which of the fields are refilled and sent.
 */
export interface PluginForm {
  baseUrl: string
  apiKey: string
  enabled: boolean
  appId: string
  apiSecret: string
  model: string
  voice: string
  rate: string
  volume: string
  pitch: string
  identifier: string
  password: string
  membershipId: string
}

export const FUNASR_MODEL = 'SenseVoiceSmall-ONNX'
export const DEFAULT_VOICE = 'zh-CN-XiaoyiNeural'
export const funasrModelOptions = [{ value: FUNASR_MODEL, label: 'SenseVoiceSmall ONNX（推荐，本地轻量识别）' }]

export function newPluginForm(): PluginForm {
  return { baseUrl: '', apiKey: '', enabled: false, appId: '', apiSecret: '', model: FUNASR_MODEL, voice: '', rate: '+0%', volume: '+0%', pitch: '+0Hz', identifier: '', password: '', membershipId: '' }
}

/**
 * Turns anything that is not a string, a missing key included, into '', so the `||` defaults below
 * apply to it.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** Refills a form from the listing; the gateway password is emptied, the chosen identity kept. */
export function syncPluginForm(form: PluginForm, plugin: PluginInfo): void {
  const config = plugin.config ?? {}
  form.baseUrl = text(config.baseUrl)
  // Unlike the base URL, a key the listing leaves out does not empty the field: what the form
  // already holds stays.
  form.apiKey = text(config.apiKey) || form.apiKey || ''
  form.enabled = !!plugin.enabled
  switch (plugin.id) {
    case 'xunfei-iat':
      form.appId = text(config.appId)
      form.apiSecret = text(config.apiSecret)
      break
    case 'funasr':
      form.model = text(config.model) || FUNASR_MODEL
      break
    case 'edge-tts':
      // A new form starts with no voice, so the default comes in here, on the first refill without
      // a configured one.
      form.voice = text(config.voice) || DEFAULT_VOICE
      form.rate = text(config.rate) || '+0%'
      form.volume = text(config.volume) || '+0%'
      form.pitch = text(config.pitch) || '+0Hz'
      break
    case 'brenix-gateway':
      form.identifier = text(config.identifier)
      form.password = ''
      break
  }
}

/** What a save sends: never the gateway's password or identity. */
export function pluginConfigPatch(id: string, form: PluginForm): Record<string, unknown> {
  // These three go out for every plugin; an id matched by none of the lines below sends nothing
  // else.
  const patch: Record<string, unknown> = { baseUrl: form.baseUrl, apiKey: form.apiKey, enabled: form.enabled }
  if (id === 'xunfei-iat') Object.assign(patch, { appId: form.appId, apiSecret: form.apiSecret })
  if (id === 'funasr') patch.model = form.model
  if (id === 'edge-tts') Object.assign(patch, { voice: form.voice, rate: form.rate, volume: form.volume, pitch: form.pitch })
  if (id === 'brenix-gateway') patch.identifier = form.identifier
  return patch
}

export function testSuccessText(id: string, reply: Record<string, unknown>): string {
  const message = text(reply.message)
  switch (id) {
    case 'xunfei-iat':
      return message || '讯飞鉴权参数验证通过'
    case 'funasr':
      return message || 'SenseVoiceSmall ONNX 模型加载成功'
    case 'edge-tts':
      return message || 'Edge TTS 可用'
    case 'brenix-context': {
      const spaces = reply.spaces as unknown
      // Accepts an object with an `items` array or a bare array: { items: [a, b] } counts 2, [a,
      // b, c] counts 3, anything else 0. The null test is needed because `typeof null` is
      // 'object'.
      const items = spaces && typeof spaces === 'object' && Array.isArray((spaces as { items?: unknown }).items) ? (spaces as { items: unknown[] }).items : null
      const count = items ? items.length : Array.isArray(spaces) ? spaces.length : 0
      return `连接成功，可访问 ${count} 个 Context 空间`
    }
    default:
      // May be '', as other plugins have no text of their own here.
      return message
  }
}

export interface EdgeVoiceOption {
  value: string
  label: string
}

/**
 * The short name is preferred as the id, and the locale stands in for a missing friendly name:
 * ShortName 'zh-CN-XiaoyiNeural' with only Locale 'zh-CN' gives the label 'zh-CN-XiaoyiNeural -
 * zh-CN'.
 */
export function edgeVoiceOption(voice: Record<string, unknown>): EdgeVoiceOption {
  const id = text(voice.ShortName) || text(voice.Name)
  return { value: id, label: `${id} - ${text(voice.FriendlyName) || text(voice.Locale)}` }
}
