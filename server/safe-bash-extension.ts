/**
 * Dangerous-command guard: the agent's `bash` behind a check for destructive commands (deleting
 * files, recursive permission or owner changes, formatting, raw device writes). A dangerous command
 * runs, is refused or waits for the user according to the session's policy; a refusal goes back to
 * the agent as the command's output with the tool error mark, so nobody reads it as having run.
 *
 * The confirmation handler lives in one process-wide slot that the chat channel fills at start-up;
 * with the slot empty every dangerous command under `confirm` is refused. Sessions whose user allowed
 * "the rest of the session" stay allowed until the process ends.
 */
import crypto from 'node:crypto'
import type { ExtensionAPI, ExtensionFactory } from '@mariozechner/pi-coding-agent'
import { loadCodingAgent } from './runtime.js'
import { shellCommands, type ShellCommand } from './shell-words.js'
import type { ConfirmationResult, DangerousCommandConfirmationRequest, DangerousCommandPolicy } from './wire/sessions.js'

export type { ConfirmationResult, DangerousCommandConfirmationRequest, DangerousCommandPolicy } from './wire/sessions.js'

export type ConfirmationHandler = (request: DangerousCommandConfirmationRequest) => Promise<ConfirmationResult> | ConfirmationResult

export interface SafeBashOptions {
  sessionId: string
  policy?: DangerousCommandPolicy
}

/**
 * The patterns read the text as written: a dangerous word after a command start, also quoted whole
 * (`"rm"`) or behind a backslash (`\rm`), and an option of it as it stands. A quote that opens
 * before the word but closes later (`echo "rm is ..."`) is text, not a command.
 */
const COMMAND_START = String.raw`(^|[;&|()\s])\\?(["']?)`
const WORD_END = String.raw`\2(?![A-Za-z0-9_])`

function commandPattern(word: string, rest = ''): RegExp {
  return new RegExp(`${COMMAND_START}${word}${WORD_END}${rest}`, 'i')
}

export const DANGEROUS_PATTERNS: readonly RegExp[] = [
  commandPattern('sudo', String.raw`\s+rm\b`),
  commandPattern('rm'),
  commandPattern('rmdir'),
  commandPattern('unlink'),
  commandPattern('find', String.raw`[^\n;|&]*\s-delete\b`),
  commandPattern('chmod', String.raw`\s+-R\s+777\b`),
  commandPattern('chown', String.raw`\s+-R\b`),
  commandPattern('mkfs'),
  commandPattern('dd', String.raw`[^\n;|&]*\bof=\/dev\/`),
]

/** Program names a glob in a command word is matched against, the dangerous ones first. */
const PROGRAM_NAMES = [
  'rm', 'rmdir', 'unlink', 'find', 'chmod', 'chown', 'dd', 'mkfs',
  'mkfs.ext2', 'mkfs.ext3', 'mkfs.ext4', 'mkfs.xfs', 'mkfs.btrfs', 'mkfs.vfat', 'mkfs.fat', 'mkfs.ntfs', 'mkfs.exfat',
  'sudo', 'doas', 'env', 'xargs', 'nohup', 'nice', 'timeout', 'exec', 'command', 'eval', 'sh', 'bash', 'dash', 'zsh',
]

/** The same tests on the programs as the shell would run them: a path, quotes, escapes or a glob in the name change nothing. */
function isDangerousProgram({ name, args }: ShellCommand): boolean {
  const word = (i: number) => args[i]?.text ?? ''
  if (name === 'rm' || name === 'rmdir' || name === 'unlink' || /^mkfs(\.|$)/.test(name)) return true
  if (name === 'find') return args.some((a) => a.text.toLowerCase() === '-delete')
  if (name === 'chmod') return /^-r$/i.test(word(0)) && /^777(?![A-Za-z0-9_])/.test(word(1))
  if (name === 'chown') return /^-r(?![A-Za-z0-9_])/i.test(word(0))
  if (name === 'dd') return args.some((a) => /^of=\/dev\//i.test(a.text))
  return false
}

/** Joins shell line continuations, blank lines after the backslash included, so a later option still belongs to its command. */
function normalizeCommand(command: string): string {
  return command.replace(/\\\s*\n/g, ' ').trim()
}

export function isDangerousBashCommand(command: string): boolean {
  const normalized = normalizeCommand(command)
  if (DANGEROUS_PATTERNS.some((pattern) => pattern.test(normalized))) return true
  return shellCommands(normalized, PROGRAM_NAMES).some(isDangerousProgram)
}

export function dangerousCommandMessage(command: string): string {
  return ['该命令会删除文件/目录，或可能递归删除/修改大量文件。', '', '命令：', '```bash', command, '```'].join('\n')
}

export function blockedMessage(command: string, reason: string): string {
  return ['\u26A0\uFE0F 危险 bash 命令未执行。', '', reason, '', dangerousCommandMessage(command)].join('\n')
}

export const REASON_POLICY_DENY = '当前智能体角色的权限策略禁止执行危险命令。'
export const REASON_NO_HANDLER = '当前环境不支持危险命令确认。'
export const REASON_CANCELLED = '用户已取消执行。'
export const REASON_UNCONFIRMED = '危险命令未确认。'

export const GUARD_DESCRIPTION_NOTE =
  '删除/危险命令（如 rm、rmdir、unlink、find -delete、chmod -R 777、chown -R、mkfs、dd 写设备）会根据当前智能体角色权限策略确认、拒绝或放行。'

let confirmationHandler: ConfirmationHandler | undefined

/** Session ids whose dangerous commands run without asking, for the life of the process. */
export const allowedDangerousCommandSessions = new Set<string>()

export function setDangerousCommandConfirmationHandler(handler: ConfirmationHandler | undefined): void {
  confirmationHandler = handler
}

/** Resolves when the command may run; rejects with the refusal text when it may not. */
export async function ensureSafeBashCommand(command: string, options: SafeBashOptions): Promise<void> {
  if (!isDangerousBashCommand(command)) return
  const policy = options.policy ?? 'confirm'
  if (policy === 'allow' || allowedDangerousCommandSessions.has(options.sessionId)) return
  if (policy === 'deny') throw new Error(blockedMessage(command, REASON_POLICY_DENY))
  const handler = confirmationHandler
  if (!handler) throw new Error(blockedMessage(command, REASON_NO_HANDLER))
  const answer = await handler({
    id: crypto.randomUUID(),
    sessionId: options.sessionId,
    command,
    message: dangerousCommandMessage(command),
  })
  const confirmed = typeof answer === 'boolean' ? answer : Boolean(answer?.confirmed)
  const allowSession = typeof answer === 'object' && answer !== null && answer.allowSession === true
  if (!confirmed) throw new Error(blockedMessage(command, REASON_CANCELLED))
  if (allowSession) allowedDangerousCommandSessions.add(options.sessionId)
}

/** Registers `bash` again, for the session's folder, with the check in front of the runtime's own tool. */
export function createSafeBashExtension(cwd: string, options: SafeBashOptions): ExtensionFactory {
  return async (pi: ExtensionAPI) => {
    const { createBashToolDefinition } = await loadCodingAgent()
    const builtin = createBashToolDefinition(cwd)
    const refusedCalls = new Set<string>()
    pi.registerTool({
      ...builtin,
      description: `${builtin.description}\n${GUARD_DESCRIPTION_NOTE}`,
      async execute(toolCallId, params, signal, onUpdate, ctx) {
        const raw = (params as { command?: unknown } | undefined)?.command
        const command = typeof raw === 'string' ? raw : raw == null ? '' : String(raw)
        try {
          await ensureSafeBashCommand(command, options)
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err ?? '')
          refusedCalls.add(toolCallId)
          return {
            content: [{ type: 'text', text: message || blockedMessage(command, REASON_UNCONFIRMED) }],
            details: undefined,
          }
        }
        return builtin.execute(toolCallId, params, signal, onUpdate, ctx)
      },
    })
    // A returned result never carries the error mark by itself; a throw would lose the refusal text.
    pi.on('tool_result', (event) => {
      if (event.toolName !== 'bash' || !refusedCalls.delete(event.toolCallId)) return undefined
      return { isError: true }
    })
  }
}
