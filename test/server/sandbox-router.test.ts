/*
 * Runs the sandbox versions of the bash and read tools through a test host, with a fake docker
 * program placed first on the PATH. A tool call passes the dangerous-command guard, then the
 * Docker adapter, then the fake, which records its arguments and carries the command out in a
 * temporary host folder. That folder, the PATH and the call log are shared by the tests, so the
 * log and the confirmation handler are reset after each one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createSandboxExtension } from '../../server/sandbox-router.js'
import { DockerSandboxAdapter } from '../../server/storage/sandbox.js'
import { setDangerousCommandConfirmationHandler } from '../../server/safe-bash-extension.js'
import { installFakeDocker, type FakeDocker } from '../helpers/fake-docker.js'
import { loadExtension, type ExtensionHost } from '../helpers/extension-host.js'

let docker: FakeDocker
let workspace: string
let oldPath: string | undefined

beforeAll(() => {
  // The key is the container name and must match the one given to the adapter in router(); true
  // marks it as running.
  docker = installFakeDocker({ box: true })
  oldPath = process.env.PATH
  // Prepending makes the lookup find the fake before a real docker, while sh, rm and the other
  // programs stay reachable through the old entries.
  process.env.PATH = `${docker.binDir}${path.delimiter}${oldPath}`
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-ws-')))
  fs.writeFileSync(path.join(workspace, 'note.txt'), '沙箱里的文件')
})
afterAll(() => {
  process.env.PATH = oldPath
  fs.rmSync(workspace, { recursive: true, force: true })
  fs.rmSync(docker.binDir, { recursive: true, force: true })
})
afterEach(() => {
  docker.reset()
  setDangerousCommandConfirmationHandler(undefined)
})

/**
 * Builds a new adapter and host for each call, but always with session id s1. A test that freed
 * this session would therefore let later dangerous commands through without a question.
 */
async function router(policy?: 'confirm' | 'deny' | 'allow'): Promise<ExtensionHost> {
  const adapter = new DockerSandboxAdapter({ type: 'docker', containerName: 'box', workspace })
  return loadExtension(createSandboxExtension(adapter, { sessionId: 's1', policy }))
}

describe('sandbox router', () => {
  it('registers bash then read under the runtime names', async () => {
    const host = await router()
    // Comparing the spread keys checks the order of registration as well as the names.
    expect([...host.tools.keys()]).toEqual(['bash', 'read'])
    expect(host.tools.get('bash')!.label).toBe('Bash (沙箱隔离)')
    expect(host.tools.get('read')!.label).toBe('Read (沙箱隔离)')
  })

  // A non-zero exit is a normal result here: the output becomes the text and the code goes into
  // details, so `echo oops >&2; exit 2` gives 'oops\n' and 2.
  it.each([
    ['stdout with a non-zero exit', 'echo out; exit 2', 'out\n', 2],
    ['only stderr with a non-zero exit', 'echo oops >&2; exit 2', 'oops\n', 2],
    ['no output at all', 'true', '', 0],
  ])('bash: %s', async (_name, command, text, exitCode) => {
    const host = await router()
    const { result } = await host.call('bash', { command })
    expect(result.content).toEqual([{ type: 'text', text }])
    expect(result.details).toEqual({ exitCode })
    // The log may hold other docker calls, so the exec call is searched for. Its last three
    // arguments show that the command travels as one string for the container's sh.
    const exec = docker.calls().find((c) => c[0] === 'exec')!
    expect(exec.slice(-3)).toEqual(['sh', '-c', command])
  })

  it('runs in the configured workspace without workdir, and in workdir when given', async () => {
    const host = await router()
    expect((await host.call('bash', { command: 'pwd' })).result.content[0].text.trim()).toBe(workspace)
    // The space in the name shows that workdir is passed as a single argument.
    const sub = path.join(workspace, 'sub dir')
    fs.mkdirSync(sub, { recursive: true })
    expect((await host.call('bash', { command: 'pwd', workdir: sub })).result.content[0].text.trim()).toBe(sub)
  })

  it('refuses a dangerous command under deny without reaching the container', async () => {
    const host = await router('deny')
    const { result } = await host.call('bash', { command: 'rm -rf x' })
    expect(result.content[0].text).toMatch(/^⚠️ 危险 bash 命令未执行。\n\n当前智能体角色的权限策略禁止执行危险命令。/)
    expect(result.details).toEqual({ exitCode: 1, isError: true })
    // An empty log proves that the refusal comes before any docker call, including a status query.
    expect(docker.calls()).toEqual([])
  })

  it('asks the confirmation handler under confirm and runs once allowed', async () => {
    const asked: string[] = []
    // A plain true confirms this one command only, so s1 is not freed for the other tests.
    setDangerousCommandConfirmationHandler(async (req) => { asked.push(req.command); return true })
    const host = await router('confirm')
    fs.writeFileSync(path.join(workspace, 'gone.txt'), 'x')
    // 'removed' is printed only if rm succeeded, and the file check below works because the
    // workspace is a host folder.
    const { result } = await host.call('bash', { command: 'rm gone.txt && echo removed' })
    expect(asked).toEqual(['rm gone.txt && echo removed'])
    expect(result.content[0].text).toBe('removed\n')
    expect(fs.existsSync(path.join(workspace, 'gone.txt'))).toBe(false)
  })

  it('reads through the adapter, and reports a missing file', async () => {
    const host = await router()
    const ok = await host.call('read', { path: 'note.txt' })
    expect(ok.result).toEqual({ content: [{ type: 'text', text: '沙箱里的文件' }], details: {} })
    const missing = await host.call('read', { path: 'missing.txt' })
    // The `\S` demands an actual cause after the prefix. The failure comes back as a result with
    // isError, not as a rejection.
    expect(missing.result.content[0].text).toMatch(/^无法读取文件: \S/)
    expect(missing.result.details).toEqual({ isError: true })
  })
})
