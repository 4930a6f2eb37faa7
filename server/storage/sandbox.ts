/**
 * Command sandboxes: where the agent's shell commands and file reads run.
 * `createSandboxAdapter` turns the stored setting into an adapter: none or `local` runs on this machine
 * without isolation, `docker` drives an existing container through the `docker` command line.
 * Any other type (the remote `cube` service included) is refused.
 */
import type { SandboxConfig } from '../wire/app-config.js'
import type { SandboxExecResult, SandboxStatus } from '../wire/sandbox.js'
import { LocalSandboxAdapter } from './sandbox-local.js'
import { DockerSandboxAdapter } from './sandbox-docker.js'

export type { SandboxExecResult, SandboxStatus } from '../wire/sandbox.js'
export type { SandboxConfig, LocalSandboxConfig, DockerSandboxConfig, CubeSandboxConfig } from '../wire/app-config.js'
export { LocalSandboxAdapter } from './sandbox-local.js'
export { DockerSandboxAdapter } from './sandbox-docker.js'

export interface SandboxExecOptions {
  workdir?: string
  /** Milliseconds; missing or 0 means 60000. */
  timeout?: number
}

export interface SandboxAdapter {
  /** Never fails: every failure becomes a result with a non-zero exit code. */
  exec(command: string, options?: SandboxExecOptions): Promise<SandboxExecResult>
  readFile(filePath: string): Promise<string>
  writeFile(filePath: string, content: string): Promise<void>
  listDir(dirPath: string): Promise<string[]>
  getStatus(): Promise<SandboxStatus>
  dispose(): Promise<void>
}

export function createSandboxAdapter(config: SandboxConfig | null | undefined): SandboxAdapter {
  if (!config || config.type === 'local') return new LocalSandboxAdapter()
  if (config.type === 'docker') return new DockerSandboxAdapter(config)
  throw new Error(`Unknown sandbox type: ${String((config as { type?: unknown }).type)}`)
}
