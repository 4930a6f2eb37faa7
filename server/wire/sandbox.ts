/**
 * Command sandbox records: the result of one command and a sandbox's status.
 * The stored setting (`SandboxConfig`) lives with the rest of config.json.
 */

export interface SandboxExecResult {
  /** Exit status; 1 when the process did not end by itself or could not start. */
  exitCode: number
  stdout: string
  /** Empty after success; after a failure the error output, else the failure's message. */
  stderr: string
}

export type SandboxType = 'local' | 'docker' | 'cube'

export interface SandboxStatus {
  running: boolean
  type: SandboxType
  containerName?: string
  sandboxId?: string
}
