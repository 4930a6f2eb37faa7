/**
 * The container sandbox: an existing Docker container driven through the `docker` command line.
 * Every call passes its arguments as a vector, so no container name, path or command text is split or
 * expanded on the host; the command text is interpreted by the container's own shell. File paths are
 * taken below the setting's workspace folder as given; the container itself is the boundary.
 * Nothing is created, started or removed here: the user manages the container.
 * A container name that breaks Docker's name rule (one beginning with "-" would be read as an
 * option of `docker exec`) or a workspace that is not absolute (a path argument could then become an
 * option of `cat` or `ls`) runs nothing: every call fails as a failing command would.
 */
import type { DockerSandboxConfig } from '../wire/app-config.js'
import type { SandboxExecResult, SandboxStatus } from '../wire/sandbox.js'
import type { SandboxAdapter, SandboxExecOptions } from './sandbox.js'
import { runProcess, type RunResult } from './sandbox-process.js'
import { EXEC_OUTPUT_CAP, execTimeout, toExecResult } from './sandbox-exec.js'
import { dockerSettingProblem } from './sandbox-setting.js'

const FILE_TIMEOUT = 10_000
const STATUS_TIMEOUT = 5_000
/** Copies stdin into the file named by the first positional parameter. */
const WRITE_SCRIPT = 'cat > "$1"'

export class DockerSandboxAdapter implements SandboxAdapter {
  constructor(private readonly config: DockerSandboxConfig) {}

  // A stored setting is not checked beyond its type; missing fields make the docker call fail, not this code.
  private get container(): string {
    return this.config.containerName ?? ''
  }

  private get workspace(): string {
    return this.config.workspace ?? ''
  }

  private fullPath(p: string): string {
    return `${this.workspace}/${p}`
  }

  private docker(args: string[], timeout: number, input?: string, maxBuffer?: number): Promise<RunResult> {
    const problem = dockerSettingProblem(this.config.containerName, this.config.workspace)
    if (problem) return Promise.resolve({ code: null, stdout: '', stderr: '', error: problem })
    return runProcess('docker', args, { timeout, input, maxBuffer })
  }

  async exec(command: string, options: SandboxExecOptions = {}): Promise<SandboxExecResult> {
    const workdir = options.workdir ? options.workdir : this.workspace
    const run = await this.docker(
      ['exec', '-i', '-w', workdir, this.container, 'sh', '-c', command],
      execTimeout(options.timeout),
      undefined,
      EXEC_OUTPUT_CAP,
    )
    return toExecResult(run)
  }

  async readFile(filePath: string): Promise<string> {
    const run = await this.docker(['exec', '-i', this.container, 'cat', this.fullPath(filePath)], FILE_TIMEOUT)
    if (run.error) throw new Error(run.stderr.trim() || run.error)
    return run.stdout
  }

  async writeFile(filePath: string, content: string): Promise<void> {
    const run = await this.docker(
      ['exec', '-i', this.container, 'sh', '-c', WRITE_SCRIPT, 'sh', this.fullPath(filePath)],
      FILE_TIMEOUT,
      content,
    )
    if (run.error) throw new Error(run.stderr.trim() || run.error)
  }

  async listDir(dirPath: string): Promise<string[]> {
    const target = dirPath ? this.fullPath(dirPath) : this.workspace
    const run = await this.docker(['exec', '-i', this.container, 'ls', '-1', target], FILE_TIMEOUT)
    if (run.error) return []
    return run.stdout.trim().split('\n').filter((line) => line.length > 0)
  }

  /** Asks the engine for the container's running state; a stopped or unknown container is not running. */
  async getStatus(): Promise<SandboxStatus> {
    const run = await this.docker(['inspect', '--format', '{{.State.Running}}', this.container], STATUS_TIMEOUT)
    const running = !run.error && run.stdout.trim() === 'true'
    return { running, type: 'docker', containerName: this.container }
  }

  async dispose(): Promise<void> {}
}
