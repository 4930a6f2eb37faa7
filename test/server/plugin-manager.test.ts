import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { PluginManager } from '../../server/plugins/plugin-manager.js'
import { useTempHome } from '../helpers/server.js'

const getHome = useTempHome()

describe('PluginManager construction', () => {
  let home = ''
  beforeEach(() => {
    home = getHome()
  })

  it('creates the default root without the leading dot and writes the six-plugin registry', () => {
    const manager = new PluginManager()
    expect(manager.rootDir).toBe(path.join(home, 'brenix_way_hold', 'plugin'))
    const text = fs.readFileSync(path.join(manager.rootDir, 'registry.json'), 'utf8')
    expect(text.startsWith('{\n  "plugins": [\n    {\n      "id": "brenix-context"')).toBe(true)
    const registry = JSON.parse(text) as { plugins: { id: string; name: string; description: string; version: string }[] }
    expect(registry.plugins.map((p) => p.id)).toEqual(['brenix-context', 'brenix-gateway', 'git', 'xunfei-iat', 'funasr', 'edge-tts'])
    expect(registry.plugins.find((p) => p.id === 'funasr')).toEqual({
      id: 'funasr',
      name: 'SenseVoiceSmall 语音输入',
      description: '本地 SenseVoiceSmall ONNX 语音识别，安装时下载 sherpa-onnx 依赖与模型，支持与讯飞语音输入二选一。',
      version: '1.0.0',
    })
  })

  it('never rewrites an existing registry.json', () => {
    const root = path.join(home, 'custom-root')
    fs.mkdirSync(root)
    fs.writeFileSync(path.join(root, 'registry.json'), '{"plugins":[]}')
    new PluginManager(root)
    expect(fs.readFileSync(path.join(root, 'registry.json'), 'utf8')).toBe('{"plugins":[]}')
  })

  it('fails when the root cannot be created', () => {
    fs.writeFileSync(path.join(home, 'blocker'), '')
    expect(() => new PluginManager(path.join(home, 'blocker', 'plugin'))).toThrow()
  })
})
