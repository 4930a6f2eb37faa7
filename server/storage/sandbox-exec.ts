/**
 * What `exec` of every sandbox promises: output caps of 10 MiB per stream, a 60 s default time-out,
 * and a result that never throws.
 */
import type { SandboxExecResult } from '../wire/sandbox.js'
import type { RunResult } from './sandbox-process.js'

export const EXEC_OUTPUT_CAP = 10 * 1024 * 1024
export const EXEC_DEFAULT_TIMEOUT = 60_000

export function execTimeout(timeout: number | undefined): number {
  return timeout && timeout > 0 ? timeout : EXEC_DEFAULT_TIMEOUT
}

export function toExecResult(run: RunResult): SandboxExecResult {
  if (!run.error) return { exitCode: 0, stdout: run.stdout, stderr: '' }
  return {
    exitCode: run.code !== null && run.code !== 0 ? run.code : 1,
    stdout: run.stdout,
    stderr: run.stderr || run.error,
  }
}
