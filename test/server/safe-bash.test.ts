/*
 * Checks the guard in front of the bash tool at three levels: the verdict on a command text, the
 * decision that combines policy, confirmation handler and session grants, and the registered tool
 * that turns a refusal into a text result. A command is classified first; a dangerous one then
 * meets the policy, and the handler is asked under confirm. The handler and the set of freed
 * sessions are module state shared by the tests here, so the handler is cleared after each test
 * and the session ids differ from test to test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ExtensionAPI, ToolDefinition } from '@mariozechner/pi-coding-agent'
import {
  allowedDangerousCommandSessions,
  blockedMessage,
  createSafeBashExtension,
  dangerousCommandMessage,
  ensureSafeBashCommand,
  isDangerousBashCommand,
  REASON_CANCELLED,
  REASON_NO_HANDLER,
  REASON_POLICY_DENY,
  setDangerousCommandConfirmationHandler,
  type ConfirmationHandler,
} from '../../server/safe-bash-extension.js'

// The handler is one module-wide setting. Without this reset a handler from one test would still
// answer in the next, and the rows that expect REASON_NO_HANDLER would meet a handler after all.
afterEach(() => setDangerousCommandConfirmationHandler(undefined))

describe('isDangerousBashCommand', () => {
  // Quoting and command position decide many rows. `echo rm` is true because the bare word counts
  // even as an argument, `echo "rm -rf is dangerous"` is false because the name sits inside a
  // quoted argument, and `sh -c "/bin/r[m] -rf x"` is true because that quoted text is itself run
  // as a script. A separator ends a command, so `find . -name x; echo -delete` is false, while a
  // backslash before the line break joins the two lines and makes the flag belong to find.
  it.each([
    ['rm -rf build', true],
    ['git rm notes.txt', true],
    ['echo rm', true],
    ['cat rm.txt', true],
    ['rmdir old', true],
    ['RM -RF x', true],
    ['unlink a.txt', true],
    ['sudo rm -rf /', true],
    ['ls; rm x', true],
    ['(rm x)', true],
    ['true && rm x', true],
    ['docker run --rm image', false],
    ['find . -name x.tmp -delete', true],
    ['find . -name x; echo -delete', false],
    ['find . -name x \\\n  -delete', true],
    ['find . -name x \\ \n\n\n-delete', true],
    ['chmod -R 777 dir', true],
    ['chmod -r 777 dir', true],
    ['chmod 777 -R dir', false],
    ['chmod -R 0777 dir', false],
    ['chmod -Rf 777 dir', false],
    ['chown -R user dir', true],
    ['chown -Rh user dir', false],
    ['mkfs.ext4 /dev/sdb1', true],
    ['dd if=/dev/zero of=/dev/sda', true],
    ['dd if=/dev/sda of=disk.img', false],
    ['', false],
    ['ls -la', false],
    ['npm run format', false],
    // the same programs spelled with a path, an escape or quotes
    ['/bin/rm -rf ~', true],
    ['/usr/bin/rmdir old', true],
    ['./rm x', true],
    ['\\rm -rf x', true],
    ['"rm" -rf x', true],
    ["'rm' -rf x", true],
    ['"/bin/rm" -rf x', true],
    ['/sbin/mkfs.ext4 /dev/sdb1', true],
    ['/usr/bin/find . -delete', true],
    ['echo "rm -rf is dangerous"', false],
    ["echo 'chmod -R 777 is bad'", false],
    ['docker run --volume=/data/rm image', false],
    // the program as the shell reads the command word: globs, quotes and escapes inside it
    ['/bin/r[m] -rf x', true],
    ['r? -rf x', true],
    ['/usr/bin/r* -rf x', true],
    ['/bin/[r]mdir old', true],
    ['r""m -rf x', true],
    ["r'm' -rf x", true],
    ['r\\m -rf x', true],
    ["'chmod' -R 777 dir", true],
    ['/bin/ch[m]od -R 777 dir', true],
    ['/sbin/mkfs.e[x]t4 /dev/sdb1', true],
    ['/bin/d[d] if=/dev/zero of=/dev/sda', true],
    ['/usr/bin/fin[d] . -delete', true],
    // where the shell starts a command: wrappers, assignments, reserved words, substitutions, scripts
    ['sudo /bin/r[m] -rf /', true],
    ['env FOO=1 /bin/r[m] x', true],
    ['X=1 /bin/r[m] x', true],
    ['nice -n 5 /bin/r[m] x', true],
    ['timeout 5s /bin/r[m] x', true],
    ['ls | xargs /bin/r[m]', true],
    ['find . -exec /bin/r[m] {} \\;', true],
    ['if /bin/r[m] x; then :; fi', true],
    ['{ /bin/r[m] x; }', true],
    ['echo $(/bin/r[m] x)', true],
    ['echo "$(/bin/r[m] x)"', true],
    ['echo `/bin/r[m] x`', true],
    ['sh -c "/bin/r[m] -rf x"', true],
    ["bash -lc 'r\"\"m -rf x'", true],
    ['eval "/bin/r[m] x"', true],
    ['ls 2>/dev/null; /bin/r[m] x', true],
    // an argument that merely contains a dangerous name runs nothing
    ['cat src/rm.txt', false],
    ['node scripts/rm.js', false],
    ['python tools/unlink.py --dry-run', false],
    ['ls ./rm-old /tmp/r?', false],
    ['grep -r "rm -rf" .', false],
    ['git log --grep=rm', false],
    ['echo /bin/r[m] > notes.txt', false],
    ['cat > logs/rm.log <<< hi', false],
  ])('%j -> dangerous=%s', (command, dangerous) => {
    expect(isDangerousBashCommand(command)).toBe(dangerous)
  })
})

describe('texts', () => {
  it('refusal carries the warning, the reason and the command in a bash fence', () => {
    // The comparison is exact: empty entries become the blank lines between paragraphs, and the
    // command must stand unaltered on its own line inside the fence.
    expect(blockedMessage('rm -rf x', REASON_POLICY_DENY)).toBe(
      [
        '\u26A0\uFE0F 危险 bash 命令未执行。',
        '',
        '当前智能体角色的权限策略禁止执行危险命令。',
        '',
        '该命令会删除文件/目录，或可能递归删除/修改大量文件。',
        '',
        '命令：',
        '```bash',
        'rm -rf x',
        '```',
      ].join('\n'),
    )
  })
})

describe('ensureSafeBashCommand', () => {
  it('runs a harmless command without consulting the policy or the handler', async () => {
    // Both the handler and the deny policy would refuse, so if either had a say over `ls` the
    // promise below would reject.
    const handler = vi.fn<ConfirmationHandler>(() => false)
    setDangerousCommandConfirmationHandler(handler)
    await expect(ensureSafeBashCommand('ls', { sessionId: 's-harmless', policy: 'deny' })).resolves.toBeUndefined()
    expect(handler).not.toHaveBeenCalled()
  })

  it.each([
    // policy, handler answer (undefined: no handler), refusal reason or null when it runs
    ['allow', false, null],
    ['deny', true, REASON_POLICY_DENY],
    ['confirm', undefined, REASON_NO_HANDLER],
    [undefined, undefined, REASON_NO_HANDLER],
    ['confirm', true, null],
    ['confirm', false, REASON_CANCELLED],
    ['confirm', { confirmed: true }, null],
    ['confirm', { confirmed: false, allowSession: true }, REASON_CANCELLED],
  ] as const)('policy %s, answer %j -> refused with %s', async (policy, answer, reason) => {
    // A fresh id for each row, because the set of freed sessions outlives a test and the afterEach
    // hook resets only the handler.
    const sessionId = `s-${Math.random()}`
    const handler = vi.fn<ConfirmationHandler>(() => answer as never)
    // Rows with an undefined answer leave the handler unset. This is how "nobody can be asked" is
    // told apart from "somebody said no", which have different refusal reasons.
    if (answer !== undefined) setDangerousCommandConfirmationHandler(handler)
    // The policy key is left out entirely when the row has none. That row expects the same refusal
    // as confirm without a handler, so a missing policy must not let the command through.
    const check = ensureSafeBashCommand('rm -rf build', { sessionId, ...(policy ? { policy } : {}) })
    // toThrow with a string accepts any message that contains it, so the whole refusal text,
    // including the reason, has to appear in the error.
    if (reason === null) await expect(check).resolves.toBeUndefined()
    else await expect(check).rejects.toThrow(blockedMessage('rm -rf build', reason))
    // In the deny row the installed handler would say yes, and in the allow row it would say no.
    // The outcome must come from the policy alone, without a question to the user.
    if (policy !== 'confirm') expect(handler).not.toHaveBeenCalled()
    // Confirming one command frees nothing beyond it. The row with confirmed false and
    // allowSession true shows that a refusal also discards the session grant.
    expect(allowedDangerousCommandSessions.has(sessionId)).toBe(false)
  })

  it('asks with the command as the agent wrote it, and allowSession frees the rest of the session', async () => {
    // The classifier treats the continued line as one find command with -delete, but the request
    // below must still carry the backslash and the line break, so the user sees what will really
    // run.
    const command = 'find . -name x \\\n  -delete'
    const handler = vi.fn<ConfirmationHandler>(async () => ({ confirmed: true, allowSession: true }))
    setDangerousCommandConfirmationHandler(handler)
    await ensureSafeBashCommand(command, { sessionId: 's-allow-rest', policy: 'confirm' })
    expect(handler).toHaveBeenCalledTimes(1)
    const request = handler.mock.calls[0]![0]
    // The id must be a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(request).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      sessionId: 's-allow-rest',
      command,
      message: dangerousCommandMessage(command),
    })
    expect(allowedDangerousCommandSessions.has('s-allow-rest')).toBe(true)
    // A different command passes with the call count still at 1, so the grant belongs to the
    // session and not to the command that was confirmed.
    await ensureSafeBashCommand('rm -rf y', { sessionId: 's-allow-rest', policy: 'confirm' })
    expect(handler).toHaveBeenCalledTimes(1)
    // other sessions still ask
    await ensureSafeBashCommand('rm -rf y', { sessionId: 's-other', policy: 'confirm' })
    expect(handler).toHaveBeenCalledTimes(2)
  })

  it('allowSession given as the text "true" does not allow the session', async () => {
    // The cast gets a string past the type checker, as could happen with an answer that arrives
    // from outside as untyped data. The command itself still runs because confirmed is a real
    // true; only the grant needs the boolean.
    setDangerousCommandConfirmationHandler(async () => ({ confirmed: true, allowSession: 'true' as unknown as boolean }))
    await ensureSafeBashCommand('rm x', { sessionId: 's-text-true' })
    expect(allowedDangerousCommandSessions.has('s-text-true')).toBe(false)
  })

  it('a failing handler refuses with its own message', async () => {
    setDangerousCommandConfirmationHandler(async () => {
      throw new Error('socket gone')
    })
    // A rejection from the handler counts as a refusal: the check must reject too, and the cause
    // must stay readable in its message.
    await expect(ensureSafeBashCommand('rm x', { sessionId: 's-fail' })).rejects.toThrow('socket gone')
  })
})

describe('createSafeBashExtension', () => {
  async function registeredBash(cwd: string, policy: 'confirm' | 'deny' | 'allow'): Promise<ToolDefinition> {
    let tool: ToolDefinition | undefined
    const pi = { registerTool: (t: ToolDefinition) => { tool = t }, on: () => {} } as unknown as ExtensionAPI
    await createSafeBashExtension(cwd, { sessionId: `s-ext-${policy}`, policy })(pi)
    return tool!
  }

  it('keeps the runtime tool and adds the guard note to its description', async () => {
    const tool = await registeredBash(os.tmpdir(), 'confirm')
    expect(tool.name).toBe('bash')
    // The pattern ends in `$` without the multiline flag, so the note must be the very last line
    // of the description, after whatever the runtime tool says about itself.
    expect(tool.description).toMatch(/\n删除\/危险命令（如 rm、rmdir、unlink、find -delete、chmod -R 777、chown -R、mkfs、dd 写设备）会根据当前智能体角色权限策略确认、拒绝或放行。$/)
    expect(Object.keys((tool.parameters as { properties: object }).properties)).toContain('command')
  })

  it('a refused command answers the refusal text and leaves the files alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guard-'))
    fs.writeFileSync(path.join(dir, 'keep.txt'), 'x')
    const tool = await registeredBash(dir, 'deny')
    // The file is real and the tool could really delete it, so the existence check below proves
    // that nothing was executed. The call resolves instead of throwing, which hands the refusal to
    // the agent as ordinary tool output.
    const result = await tool.execute('call-1', { command: 'rm keep.txt' }, undefined, undefined, {} as never)
    expect(result).toEqual({ content: [{ type: 'text', text: blockedMessage('rm keep.txt', REASON_POLICY_DENY) }], details: undefined })
    expect(fs.existsSync(path.join(dir, 'keep.txt'))).toBe(true)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('an allowed command runs in the session folder', async () => {
    // The folder is resolved first because the system temp folder can be a symbolic link, as on
    // macOS, and the comparison with the output of pwd needs one spelling.
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'guard-')))
    fs.writeFileSync(path.join(dir, 'gone.txt'), 'x')
    const tool = await registeredBash(dir, 'allow')
    // pwd prints only if rm succeeded, and the relative name is found only in the session folder,
    // so one output line covers both.
    const result = await tool.execute('call-2', { command: 'rm gone.txt && pwd' }, undefined, undefined, {} as never)
    expect((result.content[0] as { text: string }).text.trim()).toBe(dir)
    expect(fs.existsSync(path.join(dir, 'gone.txt'))).toBe(false)
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
