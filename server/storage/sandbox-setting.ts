/**
 * What a sandbox setting must hold before it is stored, so that no stored setting makes every
 * session fail: null, `local`, or `docker` with a container name by Docker's own rule (never an
 * option: no leading "-") and an absolute working folder inside the container. The remote `cube`
 * service cannot be built, so it is refused too. A refusal is a user-facing text.
 */
import type { SandboxConfig } from '../wire/app-config.js'

/** Docker's rule for container names. */
export const CONTAINER_NAME_RE = /^[a-zA-Z0-9][a-zA-Z0-9_.-]*$/

/** The reason a container setting cannot be used, or null. */
export function dockerSettingProblem(containerName: unknown, workspace: unknown): string | null {
  if (typeof containerName !== 'string' || !CONTAINER_NAME_RE.test(containerName)) {
    return '容器名称无效：只能包含字母、数字、"_"、"."、"-"，并以字母或数字开头'
  }
  if (typeof workspace !== 'string' || !workspace.startsWith('/') || workspace.includes('\0')) {
    return '容器工作目录必须是绝对路径（以 / 开头）'
  }
  return null
}

/** Throws the reason `value` is no storable sandbox setting. */
export function checkSandboxSetting(value: unknown): asserts value is SandboxConfig | null {
  if (value === null) return
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('sandbox 必须是对象或 null')
  const record = value as Record<string, unknown>
  if (record.type === 'local') return
  if (record.type === 'docker') {
    const problem = dockerSettingProblem(record.containerName, record.workspace)
    if (problem) throw new Error(problem)
    if (record.image !== undefined && typeof record.image !== 'string') throw new Error('image 必须是文本')
    return
  }
  throw new Error(`不支持的沙箱类型：${typeof record.type === 'string' ? record.type : String(record.type)}`)
}
