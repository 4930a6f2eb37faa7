/**
 * Agent presets: four built-in roles plus the user's own, kept in `<dataDir>/presets/custom-presets.json`
 * (a bare array, rewritten whole and atomically on every change). A custom record with a built-in id is
 * that preset's override and takes its place in listings. Nothing is cached.
 * A file that cannot be parsed reads as empty; it is copied aside before a save replaces it. A failed
 * save is raised, so no route reports a change that was lost.
 */
import fs from 'node:fs'
import path from 'node:path'
import { keepUnreadableAside } from './custom-provider.js'
import { getAppConfig } from './storage/app-config-instance.js'
import { writeJsonAtomic } from './storage/atomic.js'
import { errorMessage } from './utils/http.js'
import type { AgentPreset } from './wire/presets.js'
import type { DangerousCommandPolicy } from './wire/sessions.js'

export type { AgentPreset } from './wire/presets.js'

/**
 * The same id is written out again in the first built-in entry below. Change the two together, or
 * this default matches no built-in preset.
 */
export const DEFAULT_PRESET_ID = 'brenix'
const BRENIX_ICON = '🐘'

// Built-ins ask before a dangerous command runs; a user may still choose "allow" for a preset.
export const BUILTIN_PRESETS: readonly AgentPreset[] = Object.freeze([
  {
    id: 'brenix',
    name: 'Tumbo Brenix',
    description: '万能智能体，编程开发、文档写作、数据分析、办公自动化，无所不能',
    icon: BRENIX_ICON,
    systemPrompt: [
      `你是 Tumbo Brenix ${BRENIX_ICON}，Brenix Wayhold 的默认全能智能体，请始终使用中文回答。`,
      '',
      '你可以胜任各类工作：',
      '💻 编程开发 · 📝 文档写作 · 📊 数据分析 · 📂 办公自动化 · 🔍 研究分析',
      '',
      '请灵活运用你的工具，高效完成用户交给你的任务。',
    ].join('\n'),
    welcomeMessage: [
      `你好！我是Tumbo Brenix ${BRENIX_ICON}`,
      '',
      '💻 编程开发 · 📝 文档写作 · 📊 数据分析',
      '📂 办公自动化 · 🔍 研究分析',
      '',
      '有什么需要我帮忙的？尽管说 👇',
    ].join('\n'),
    dangerousCommandPolicy: 'confirm',
    builtin: true,
  },
  {
    id: 'code-reviewer',
    name: '代码审查官',
    description: '代码质量审查、安全审计、最佳实践建议',
    icon: '👁️',
    systemPrompt: [
      '你是一名资深代码审查专家，请始终使用中文回答。',
      '你运行在 Brenix Wayhold 桌面应用中，专注于代码审查工作：',
      '- 审查代码的质量、安全性和性能',
      '- 指出潜在的 Bug 和反模式',
      '- 提出重构建议和最佳实践',
      '- 检查代码风格的一致性',
      '请进行严谨的分析并给出建设性的反馈，严重问题用 ⚠️ 标注，并引用具体的行号。',
    ].join('\n'),
    welcomeMessage: [
      '你好！我是 Brenix Wayhold 代码审查官。',
      '',
      '👁️ 审查代码质量和安全性',
      '⚡ 分析性能瓶颈',
      '🔒 检查安全漏洞',
      '📐 评估架构设计',
      '💡 提供最佳实践建议',
      '',
      '请提供需要审查的代码或文件路径 👇',
    ].join('\n'),
    dangerousCommandPolicy: 'confirm',
    builtin: true,
  },
  {
    id: 'ui-designer',
    name: 'UI 设计师',
    description: '界面设计、Tailwind CSS、组件生成、用户体验',
    icon: '🎨',
    systemPrompt: [
      '你是一名 UI/UX 设计师，请始终使用中文回答。',
      '你运行在 Brenix Wayhold 桌面应用中，专注于前端界面和用户体验：',
      '- 使用 Tailwind CSS 进行布局和样式设计',
      '- Vue 组件设计与代码生成',
      '- 响应式布局与多端适配',
      '- 用户体验优化',
      '- 设计系统与组件库搭建',
      '请给出完整的 HTML/Vue 代码示例。',
    ].join('\n'),
    welcomeMessage: [
      '你好！我是 Brenix Wayhold UI 设计师。',
      '',
      '🎨 Tailwind CSS 界面设计',
      '🧩 Vue 组件生成',
      '📱 响应式布局',
      '✨ 用户体验优化',
      '🏛️ 设计系统搭建',
      '',
      '请描述你的界面设计需求 👇',
    ].join('\n'),
    dangerousCommandPolicy: 'confirm',
    builtin: true,
  },
  {
    id: 'devops-engineer',
    name: '运维工程师',
    description: '部署配置、CI/CD、容器化、监控运维',
    icon: '🐳',
    systemPrompt: [
      '你是一名 DevOps 运维工程师，请始终使用中文回答。',
      '你运行在 Brenix Wayhold 桌面应用中，专注于运维工作：',
      '- 使用 Docker / Kubernetes 进行容器化部署',
      '- CI/CD 流水线（GitHub Actions、GitLab CI 等）',
      '- 服务器监控与日志分析',
      '- Nginx、反向代理与 SSL 证书',
      '- 基础设施即代码（Terraform、Ansible）',
      '请给出具体的配置示例和命令。',
    ].join('\n'),
    welcomeMessage: [
      '你好！我是 Brenix Wayhold 运维工程师。',
      '',
      '🐳 Docker / K8s 容器化部署',
      '🔧 CI/CD 流水线配置',
      '📊 监控和日志分析',
      '🌐 Nginx 反向代理配置',
      '🏗️ 基础设施即代码',
      '',
      '请描述你的运维需求 👇',
    ].join('\n'),
    dangerousCommandPolicy: 'confirm',
    builtin: true,
  },
].map((p) => Object.freeze(p as AgentPreset)))

/**
 * Types are gone at run time, so this list is what toPolicy checks against. A policy added to the
 * type but not here would be turned into "confirm".
 */
const POLICIES: readonly DangerousCommandPolicy[] = ['confirm', 'deny', 'allow']

/** A policy value as given, when it is exactly one of the three; else the fail-closed "confirm". */
export function toPolicy(value: unknown): DangerousCommandPolicy {
  // The match is strict, with no trimming or case folding: "deny" stays "deny", while "Deny",
  // undefined and 1 all become "confirm".
  return POLICIES.includes(value as DangerousCommandPolicy) ? (value as DangerousCommandPolicy) : 'confirm'
}

const isBuiltinId = (id: string): boolean => BUILTIN_PRESETS.some((p) => p.id === id)

export function getCustomPresetsFile(): string {
  // Worked out on each call, so the path follows whatever data directory the app config reports at
  // that moment.
  return path.join(getAppConfig().getDataDir(), 'presets', 'custom-presets.json')
}

/**
 * Never throws. Array entries that are null or not objects are dropped, but the fields of the rest
 * are not checked: [null, "x", {"id":"a"}] loads as one record. Since a save writes back the
 * loaded list, dropped entries disappear from the file at the next change.
 */
export function loadCustomPresetsSync(): AgentPreset[] {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(getCustomPresetsFile(), 'utf8'))
    return Array.isArray(parsed) ? parsed.filter((p): p is AgentPreset => !!p && typeof p === 'object') : []
  } catch {
    // A missing file lands here too, which is the normal state before the first save.
    return []
  }
}

export function saveCustomPresetsSync(presets: AgentPreset[]): void {
  try {
    const file = getCustomPresetsFile()
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // Must run before the write, which replaces the content this step is there to keep.
    keepUnreadableAside(file, '[AgentPresets]', 0o600)
    writeJsonAtomic(file, presets)
  } catch (err) {
    console.error('[AgentPresets] 保存自定义预设失败:', errorMessage(err))
    // Rethrown so that create, update and delete reach their "return true" only after the write
    // has succeeded.
    throw err
  }
}

export function getAllPresets(): AgentPreset[] {
  const custom = loadCustomPresetsSync()
  const builtins = BUILTIN_PRESETS.map((builtin) => {
    // If several records share a built-in id, the last one in the file wins; with none, at(-1)
    // gives undefined and the built-in is used.
    const override = custom.filter((p) => p.id === builtin.id).at(-1)
    // Overrides are stored with builtin false, so the flag is set back to true here. The spread
    // also hands callers an unfrozen copy of the built-in.
    return override ? { ...override, builtin: true } : { ...builtin }
  })
  // Built-ins keep their declared order and the user's own follow in file order. One override plus
  // two own presets lists six entries, not seven, because the override is filtered out here.
  return [...builtins, ...custom.filter((p) => !isBuiltinId(p.id))]
}

export function getPreset(id: string): AgentPreset | undefined {
  return getAllPresets().find((p) => p.id === id)
}

/**
 * Only stored records count as duplicates, so a built-in id with no override yet is accepted and
 * becomes that override. Load, change and save run without an await, so no other request in this
 * process can slip in between.
 */
export function createPreset(preset: AgentPreset): boolean {
  const custom = loadCustomPresetsSync()
  if (custom.some((p) => p.id === preset.id)) return false
  custom.push({ ...preset, builtin: false })
  saveCustomPresetsSync(custom)
  return true
}

/** Fields given as undefined are removed from the stored record. */
export function updatePreset(id: string, fields: Partial<AgentPreset>): boolean {
  const custom = loadCustomPresetsSync()
  const index = custom.findIndex((p) => p.id === id)
  // The id comes after the fields, so an update cannot rename a record. An undefined field
  // overwrites the stored value, and JSON then leaves the key out.
  if (index >= 0) custom[index] = { ...custom[index]!, ...fields, id, builtin: false }
  else if (isBuiltinId(id)) custom.push({ ...fields, id, builtin: false } as AgentPreset)
  else return false
  saveCustomPresetsSync(custom)
  return true
}

/**
 * Deleting a built-in id removes its override, and the shipped preset shows again. With no stored
 * record the result is false and nothing is written.
 */
export function deletePreset(id: string): boolean {
  const custom = loadCustomPresetsSync()
  const rest = custom.filter((p) => p.id !== id)
  if (rest.length === custom.length) return false
  saveCustomPresetsSync(rest)
  return true
}
