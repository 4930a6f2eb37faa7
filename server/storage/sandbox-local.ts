/**
 * The local sandbox: commands and files of the user's own machine, no isolation and no path confinement.
 * Commands run through the system shell; a time-out ends the shell and everything it started.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { SandboxExecResult, SandboxStatus } from '../wire/sandbox.js'
import type { SandboxAdapter, SandboxExecOptions } from './sandbox.js'
import { runProcess } from './sandbox-process.js'
import { EXEC_OUTPUT_CAP, execTimeout, toExecResult } from './sandbox-exec.js'

function shellCommand(command: string): [string, string[]] {
  // `/d` keeps cmd.exe from running AutoRun commands from the registry first; an empty ComSpec
  // also falls back to cmd.exe.
  if (process.platform === 'win32') return [process.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', command]]
  return ['/bin/sh', ['-c', command]]
}

export class LocalSandboxAdapter implements SandboxAdapter {
  /**
   * Failures come back as results: `exit 3` yields exitCode 3, with the runner's message as stderr
   * if the command printed none, while a time-out has a null code and yields 1. An empty workdir
   * means the server's own working directory.
   */
  async exec(command: string, options: SandboxExecOptions = {}): Promise<SandboxExecResult> {
    const [file, args] = shellCommand(command)
    const run = await runProcess(file, args, {
      cwd: options.workdir ? options.workdir : undefined,
      timeout: execTimeout(options.timeout),
      maxBuffer: EXEC_OUTPUT_CAP,
    })
    return toExecResult(run)
  }

  async readFile(filePath: string): Promise<string> {
    return fs.promises.readFile(filePath, 'utf8')
  }

  async writeFile(filePath: string, content: string): Promise<void> {
    // Relative paths start at the server's working directory, not at the workdir of an earlier
    // `exec`.
    await fs.promises.mkdir(path.dirname(path.resolve(filePath)), { recursive: true })
    await fs.promises.writeFile(filePath, content, 'utf8')
  }

  async listDir(dirPath: string): Promise<string[]> {
    try {
      return await fs.promises.readdir(dirPath)
    } catch (err) {
      // Only a missing folder counts as empty; a path naming a file, or a denied one, rejects.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw err
    }
  }

  async getStatus(): Promise<SandboxStatus> {
    return { running: true, type: 'local' }
  }

  /**
   * Nothing to release: the adapter keeps no state between calls.
   */
  async dispose(): Promise<void> {}
}
