/**
 * Plugin catalogue records: the manifest of a built-in plugin, its stored settings and its listing view.
 */

export interface PluginManifest {
  id: string
  name: string
  description: string
  version: string
}

export interface PluginConfig {
  enabled: boolean
  baseUrl?: string
  apiKey?: string
  appId?: string
  apiSecret?: string
  voice?: string
  rate?: string
  volume?: string
  pitch?: string
  model?: string
  identifier?: string
  [key: string]: unknown
}

export interface PluginInfo extends PluginManifest {
  installed: boolean
  enabled: boolean
  config: PluginConfig
}

/** The fixed catalogue, in listing order. Nothing is loaded from outside. */
export const BUILTIN_PLUGINS: readonly PluginManifest[] = [
  {
    id: 'brenix-context',
    name: 'Brenix Context',
    description: '连接 Brenix Context OpenAPI，支持映射 Context 空间与文件同步。',
    version: '1.0.0',
  },
  {
    id: 'brenix-gateway',
    name: 'Brenix Gateway',
    description: '登录 Brenix Gateway，自动创建 API Key 并写入大模型配置。',
    version: '1.0.0',
  },
  {
    id: 'git',
    name: 'Git 版本管理',
    description: '在当前项目工作空间中初始化 Git、配置远程、查看日志和执行分支/文件回滚。',
    version: '1.0.0',
  },
  {
    id: 'xunfei-iat',
    name: '讯飞语音输入',
    description: '对接科大讯飞一句话识别接口，支持 60 秒实时语音转文字输入。',
    version: '1.0.0',
  },
  {
    id: 'funasr',
    name: 'SenseVoiceSmall 语音输入',
    description: '本地 SenseVoiceSmall ONNX 语音识别，安装时下载 sherpa-onnx 依赖与模型，支持与讯飞语音输入二选一。',
    version: '1.0.0',
  },
  {
    id: 'edge-tts',
    name: 'Edge TTS 语音合成',
    description: '安装 edge-tts 依赖后，将 AI 普通文本回复合成为语音播放，可选择音色。',
    version: '1.0.0',
  },
]

/** What a listing shows in place of a stored secret; sent back unchanged, it keeps the secret. */
export const SECRET_MASK = '********'
