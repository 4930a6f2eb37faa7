/**
 * Sandbox router: with a container sandbox configured, the agent's `bash` and `read` run inside it.
 * Registered last in a live session's extension list so these two tools replace the guarded shell
 * tool and the runtime's own `read`. Paths and the working folder go to the adapter exactly as the
 * model wrote them; the adapter hands them to the container command line as arguments of their own.
 * A dangerous command gets the same check as the guarded shell tool and never reaches the sandbox
 * when refused. Nothing is kept besides the adapter.
 */
import { loadAi } from './runtime.js'
import type { ExtensionAPI, ExtensionFactory } from '@mariozechner/pi-coding-agent'
import { ensureSafeBashCommand, type SafeBashOptions } from './safe-bash-extension.js'
import type { SandboxAdapter } from './storage/sandbox.js'

export type SandboxRouterOptions = SafeBashOptions

/** What the router needs of an adapter. */
export type SandboxExecAndRead = Pick<SandboxAdapter, 'exec' | 'readFile'>

export interface SandboxBashDetails {
  exitCode: number
  isError?: boolean
}

type SchemaBuilder = Awaited<ReturnType<typeof loadAi>>['Type']

const bashParams = (Type: SchemaBuilder) =>
  Type.Object({
    command: Type.String({ description: '要执行的命令' }),
    description: Type.Optional(Type.String()),
    workdir: Type.Optional(Type.String({ description: '工作目录' })),
  })

const readParams = (Type: SchemaBuilder) =>
  Type.Object({
    path: Type.String({ description: '文件路径' }),
  })

function errorText(err: unknown): string {
  const e = err as { stderr?: unknown; message?: unknown }
  if (typeof e?.stderr === 'string' && e.stderr) return e.stderr
  if (typeof e?.message === 'string') return e.message
  return String(err)
}

export function createSandboxExtension(sandboxAdapter: SandboxExecAndRead, options: SandboxRouterOptions): ExtensionFactory {
  return async (pi: ExtensionAPI) => {
    const { Type } = await loadAi()
    pi.registerTool({
      name: 'bash',
      label: 'Bash (沙箱隔离)',
      description: '在沙箱中执行命令',
      parameters: bashParams(Type),
      async execute(_id, params) {
        const { command, workdir } = params as { command: string; workdir?: string }
        try {
          await ensureSafeBashCommand(command, options)
          const result = await sandboxAdapter.exec(command, workdir === undefined ? {} : { workdir })
          const text = result.stdout ? result.stdout : (result.stderr ?? '')
          return { content: [{ type: 'text', text }], details: { exitCode: result.exitCode } as SandboxBashDetails }
        } catch (err) {
          return { content: [{ type: 'text', text: errorText(err) }], details: { exitCode: 1, isError: true } as SandboxBashDetails }
        }
      },
    })
    pi.registerTool({
      name: 'read',
      label: 'Read (沙箱隔离)',
      description: '读取沙箱中的文件',
      parameters: readParams(Type),
      async execute(_id, params) {
        const { path } = params as { path: string }
        try {
          const text = await sandboxAdapter.readFile(path)
          return { content: [{ type: 'text', text }], details: {} as Record<string, unknown> }
        } catch (err) {
          return {
            content: [{ type: 'text', text: `无法读取文件: ${(err as Error)?.message ?? String(err)}` }],
            details: { isError: true } as Record<string, unknown>,
          }
        }
      },
    })
    console.log('[SandboxExtension] 沙箱扩展已注册')
  }
}
