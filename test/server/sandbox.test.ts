/*
 * Exercises the two places a command or file call can go, this machine or a Docker container,
 * along with the factory that picks between them and the process runner that caps output. Real
 * shells and files are used throughout; for Docker, a fake program on the PATH records its
 * arguments and runs the command locally. Both adapters answer exec with a result even on failure,
 * while reading and writing files reject. The Docker tests share one workspace and build on files
 * left by earlier tests, so their order matters.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createSandboxAdapter,
  DockerSandboxAdapter,
  LocalSandboxAdapter,
} from '../../server/storage/sandbox.js'
import { runProcess } from '../../server/storage/sandbox-process.js'
import type { SandboxConfig } from '../../server/wire/app-config.js'
import { installFakeDocker, type FakeDocker } from '../helpers/fake-docker.js'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-test-'))
// This also removes the Docker workspace, which lies below tmp; the hook in that block deletes
// only the fake's program folder.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/** A killed child may linger as a zombie when the init process here is slow to reap it. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // once the pid is gone.
    process.kill(pid, 0)
  } catch {
    return false
  }
  try {
    // On Linux the state letter follows the name in parentheses: '123 (sleep) Z 1 ...' splits into
    // a second part that starts with Z, so a zombie counts as dead. Where /proc does not exist the
    // read throws, and the successful signal above decides.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z'
  } catch {
    return true
  }
}

describe('createSandboxAdapter', () => {
  it.each([
    [null, LocalSandboxAdapter],
    [{ type: 'local' }, LocalSandboxAdapter],
    [{ type: 'docker', containerName: 'c', workspace: '/w' }, DockerSandboxAdapter],
  ])('%j -> adapter', (config, cls) => {
    expect(createSandboxAdapter(config as SandboxConfig | null)).toBeInstanceOf(cls)
  })

  // The complete 'cube' setting shows that the type alone decides, and the empty object shows that
  // a missing type is refused instead of falling back to local as null does.
  it.each([
    [{ type: 'cube', endpoint: 'e', templateId: 't', workspace: '/w' }, 'Unknown sandbox type: cube'],
    [{ type: 'firecracker' }, 'Unknown sandbox type: firecracker'],
    [{}, 'Unknown sandbox type: undefined'],
  ])('%j is refused', (config, message) => {
    expect(() => createSandboxAdapter(config as SandboxConfig)).toThrow(message)
  })
})

describe('runProcess output caps', () => {
  const cap = 16
  // The cap is inclusive and applies to both streams: 16 bytes end normally with code 0, while 17
  // bytes give code null, an error naming the stream, and the first 16 bytes kept.
  it.each([
    ['stdout', cap, null],
    ['stdout', cap + 1, 'stdout exceeded 16 bytes'],
    ['stderr', cap, null],
    ['stderr', cap + 1, 'stderr exceeded 16 bytes'],
  ] as const)('%s with %i bytes', async (stream, bytes, error) => {
    const redirect = stream === 'stderr' ? ' >&2' : ''
    // The doubled backslash reaches the shell as `\0`, which tr reads as the zero byte, so the
    // output is a countable run of the letter e. The redirect applies to tr, the last program in
    // the pipe.
    const r = await runProcess('/bin/sh', ['-c', `head -c ${bytes} /dev/zero | tr '\\0' e${redirect}`], { timeout: 20_000, maxBuffer: cap })
    expect(r[stream]).toBe('e'.repeat(Math.min(bytes, cap)))
    expect(r).toMatchObject(error ? { code: null, error } : { code: 0, error: undefined })
  })
})

describe('LocalSandboxAdapter', () => {
  const local = new LocalSandboxAdapter()

  // Error output is reported only for a failing command: 'noise' disappears at exit code 0, while
  // 'broken' is kept at exit code 2.
  it.each([
    ['echo hi', { exitCode: 0, stdout: 'hi\n', stderr: '' }],
    ['echo out; echo noise >&2', { exitCode: 0, stdout: 'out\n', stderr: '' }],
    ['echo partial; echo broken >&2; exit 2', { exitCode: 2, stdout: 'partial\n', stderr: 'broken\n' }],
    ['printf "%s" "中文"', { exitCode: 0, stdout: '中文', stderr: '' }],
  ])('exec %s', async (command, expected) => {
    expect(await local.exec(command)).toEqual(expected)
  })

  it('a silent failure carries the failure message in stderr', async () => {
    const r = await local.exec('echo x; exit 3')
    expect(r.exitCode).toBe(3)
    expect(r.stdout).toBe('x\n')
    expect(r.stderr).toMatch(/3/)
  })

  it('reads nothing from stdin', async () => {
    // cat ends at once only if its input is already at the end. With an open stdin it would wait
    // until the time-out and the exit code would be 1.
    expect(await local.exec('cat; echo done', { timeout: 5000 })).toEqual({ exitCode: 0, stdout: 'done\n', stderr: '' })
  })

  it('a time-out ends the shell and the processes it started', async () => {
    const pidFile = path.join(tmp, 'child.pid')
    // The shell starts a background sleep, stores its pid through `$!` and waits. Killing just the
    // shell at 700 ms would leave that sleep running, which the pid check below would reveal.
    const r = await local.exec(`echo started; sleep 30 & echo $! > '${pidFile}'; wait`, { timeout: 700 })
    expect(r.exitCode).toBe(1)
    expect(r.stdout).toBe('started\n')
    expect(r.stderr).toMatch(/timed out/)
    const pid = Number(fs.readFileSync(pidFile, 'utf8'))
    // Gives the killed child a moment to disappear before its pid is examined.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(alive(pid)).toBe(false)
  })

  it('never fails, also for a command text the OS refuses', async () => {
    // A process argument cannot contain a zero byte, so the command never starts. exec must still
    // resolve, with exit code 1 and some explanation in stderr.
    const r = await local.exec('echo a\0b')
    expect(r.exitCode).toBe(1)
    expect(r.stderr).not.toBe('')
  })

  it.runIf(process.platform === 'linux')('completes soon after its time-out even when a process left the group keeps the output open', async () => {
    const pidFile = path.join(tmp, 'daemon.pid')
    const started = Date.now()
    // setsid moves the inner shell into its own session, out of reach of a kill aimed at the
    // process group, yet it still holds the inherited output pipe. The single quotes leave `$$` to
    // the inner shell, so the file gets that shell's pid. Waiting for the pipe to close would take
    // about 30 seconds, well over the 15 allowed below.
    const r = await local.exec(`setsid sh -c 'echo $$ > "${pidFile}"; sleep 30' & sleep 30`, { timeout: 500 })
    expect(r.exitCode).toBe(1)
    expect(Date.now() - started).toBeLessThan(15_000)
    try { process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL') } catch { /* gone */ }
  })

  it('stops a command at 10 MiB of output and keeps what came before', async () => {
    // 11000000 bytes exceed the limit of 10485760, so the result holds exactly the limit and
    // stderr explains the stop.
    const r = await local.exec('head -c 11000000 /dev/zero; echo never-reached >&2', { timeout: 20_000 })
    expect(r.exitCode).toBe(1)
    expect(r.stdout.length).toBe(10 * 1024 * 1024)
    expect(r.stderr).toMatch(/exceeded/)
  })

  // The limit itself is allowed. In the second row the extra x makes 10485761 bytes, which turns
  // the exit code to 1 while stdout stays at 10485760.
  it.each([
    ['exactly 10 MiB passes', 'head -c 10485760 /dev/zero', 0],
    ['one byte written after exactly 10 MiB stops it', 'head -c 10485760 /dev/zero; printf x', 1],
  ])('%s', async (_name, command, exitCode) => {
    const r = await local.exec(command, { timeout: 20_000 })
    expect(r.exitCode).toBe(exitCode)
    expect(r.stdout.length).toBe(10 * 1024 * 1024)
  })

  it('runs in the given folder, and fails in a missing one', async () => {
    expect((await local.exec('pwd', { workdir: tmp })).stdout.trim()).toBe(fs.realpathSync(tmp))
    const r = await local.exec('pwd', { workdir: path.join(tmp, 'missing') })
    // A missing folder is reported like a failing command, with the path in stderr, and does not
    // reject.
    expect(r.exitCode).toBe(1)
    expect(r.stderr).toMatch(/missing/)
  })

  it('writes files into new folders, reads them back and lists hidden names', async () => {
    const file = path.join(tmp, 'local', 'deep', 'a.txt')
    // Neither 'local' nor 'deep' exists yet, so writeFile has to create both.
    await local.writeFile(file, 'héllo')
    await local.writeFile(path.join(tmp, 'local', 'deep', '.hidden'), '')
    expect(await local.readFile(file)).toBe('héllo')
    expect((await local.listDir(path.join(tmp, 'local', 'deep'))).sort()).toEqual(['.hidden', 'a.txt'])
    // A missing folder lists as empty, but a path that is a file rejects, so an empty list never
    // hides that mistake.
    expect(await local.listDir(path.join(tmp, 'nope'))).toEqual([])
    await expect(local.listDir(file)).rejects.toThrow()
    await expect(local.readFile(path.join(tmp, 'nope.txt'))).rejects.toThrow(/ENOENT/)
  })

  it('is always running', async () => {
    expect(await local.getStatus()).toEqual({ running: true, type: 'local' })
  })
})

describe('DockerSandboxAdapter', () => {
  let docker: FakeDocker
  let savedPath: string | undefined
  // The fake runs container commands on this machine, so the container's workspace is a host folder.
  const W = path.join(tmp, 'container ws')
  // The hyphen, dot and digit are deliberate: a name with these characters must pass the name
  // check that refuses 'my box' further down.
  const name = 'my-box.1'
  const box = (): DockerSandboxAdapter => new DockerSandboxAdapter({ type: 'docker', containerName: name, workspace: W })

  beforeAll(() => {
    fs.mkdirSync(path.join(W, 'sub'), { recursive: true })
    fs.writeFileSync(path.join(W, 'a.txt'), 'A')
    fs.writeFileSync(path.join(W, '.dot'), '')
    // 'stopped' is a known container that is not running; a name absent from this table stands for
    // one docker does not know.
    docker = installFakeDocker({ [name]: true, stopped: false })
    savedPath = process.env.PATH
    process.env.PATH = `${docker.binDir}${path.delimiter}${savedPath}`
  })
  afterAll(() => {
    process.env.PATH = savedPath
    fs.rmSync(docker.binDir, { recursive: true, force: true })
  })

  // The arguments of the latest docker call, without the program name itself.
  const lastCall = (): string[] => docker.calls().at(-1)!

  it('exec runs in the workspace unless a folder is given', async () => {
    docker.reset()
    expect(await box().exec('pwd')).toEqual({ exitCode: 0, stdout: `${W}\n`, stderr: '' })
    expect(lastCall()).toEqual(['exec', '-i', '-w', W, name, 'sh', '-c', 'pwd'])
    const sub = path.join(W, 'sub')
    expect((await box().exec('pwd', { workdir: sub })).stdout).toBe(`${sub}\n`)
    expect(lastCall()).toEqual(['exec', '-i', '-w', sub, name, 'sh', '-c', 'pwd'])
  })

  it('hands the command text to the container shell unchanged', async () => {
    // Quotes, a dollar sign, backticks and a line break would each change if another shell read
    // the text first. Read once, the single-quoted $HOME stays literal while `echo sub` and the
    // sum are evaluated, giving 'x y $HOME sub', 3 and line2.
    const command = `a="x y"; echo "$a" '$HOME' \`echo sub\`; echo $((1+2))\necho line2`
    const r = await box().exec(command)
    expect(lastCall().at(-1)).toBe(command)
    expect(r.stdout).toBe('x y $HOME sub\n3\nline2\n')
  })

  it('reports a failing command with its exit code and error output', async () => {
    expect(await box().exec('echo bad >&2; exit 4')).toEqual({ exitCode: 4, stdout: '', stderr: 'bad\n' })
  })

  it('reads files below the workspace, relative and absolute', async () => {
    expect(await box().readFile('a.txt')).toBe('A')
    expect(lastCall()).toEqual(['exec', '-i', name, 'cat', `${W}/a.txt`])
    // A leading slash does not leave the workspace: the path is appended all the same, and the
    // resulting double slash names the same file.
    expect(await box().readFile('/a.txt')).toBe('A')
    expect(lastCall()).toEqual(['exec', '-i', name, 'cat', `${W}//a.txt`])
    await expect(box().readFile('missing.txt')).rejects.toThrow(/No such file/)
  })

  it('refuses a file of more than 1 MiB', async () => {
    // Ten bytes over 1 MiB, a tighter limit than the 10 MiB that local exec allows. The file stays
    // in place and appears in the listing test below.
    fs.writeFileSync(path.join(W, 'big.bin'), Buffer.alloc(1024 * 1024 + 10, 97))
    await expect(box().readFile('big.bin')).rejects.toThrow(/exceeded/)
  })

  it('writes through stdin and never creates folders', async () => {
    const content = 'line "1"\n$HOME `x`\n'
    await box().writeFile('sub/new.txt', content)
    expect(fs.readFileSync(path.join(W, 'sub', 'new.txt'), 'utf8')).toBe(content)
    // The target path is passed as `$1`, with 'sh' filling `$0`, so the script text stays constant
    // and the space in the workspace name does no harm. The content goes through stdin, where the
    // shell does not interpret its quotes or backticks.
    expect(lastCall()).toEqual(['exec', '-i', name, 'sh', '-c', 'cat > "$1"', 'sh', `${W}/sub/new.txt`])
    await expect(box().writeFile('nowhere/new.txt', 'x')).rejects.toThrow()
  })

  it('lists folders without hidden names, the workspace for an empty path, nothing on failure', async () => {
    // `ls -1` leaves out names with a leading dot, so '.dot' is absent, unlike in the local
    // adapter's listing. 'big.bin' here and 'new.txt' below come from the earlier tests.
    expect((await box().listDir('')).sort()).toEqual(['a.txt', 'big.bin', 'sub'])
    expect(lastCall()).toEqual(['exec', '-i', name, 'ls', '-1', W])
    expect(await box().listDir('sub')).toEqual(['new.txt'])
    expect(await box().listDir('missing')).toEqual([])
  })

  // For 'unknown' the status query itself fails, and getStatus must answer false instead of
  // rejecting.
  it.each([
    [name, true],
    ['stopped', false],
    ['unknown', false],
  ])('status of %s -> running=%s', async (container, running) => {
    const adapter = new DockerSandboxAdapter({ type: 'docker', containerName: container, workspace: W })
    expect(await adapter.getStatus()).toEqual({ running, type: 'docker', containerName: container })
    expect(lastCall()).toEqual(['inspect', '--format', '{{.State.Running}}', container])
  })

  it.each([
    ['no container or workspace', {}],
    ['a container name that docker would read as an option', { containerName: '--env-file=/etc/passwd', workspace: W }],
    ['a container name beginning with "-"', { containerName: '-box', workspace: W }],
    ['a name outside docker\'s rule', { containerName: 'my box', workspace: W }],
    ['a relative workspace', { containerName: name, workspace: 'ws' }],
    ['a workspace that could be an option', { containerName: name, workspace: '--help' }],
  ])('a setting with %s runs no docker call and fails like a failing command', async (_label, fields) => {
    // The log is cleared first so that the final check counts only calls made with the bad
    // setting.
    docker.reset()
    const bad = new DockerSandboxAdapter({ type: 'docker', ...fields } as never)
    const run = await bad.exec('pwd')
    expect(run.exitCode).toBe(1)
    // Each method keeps its usual way of failing: exec resolves with exit code 1, reading and
    // writing reject, listing is empty and the status is not running.
    expect(run.stderr).toMatch(/容器/)
    await expect(bad.readFile('a.txt')).rejects.toThrow(/容器/)
    await expect(bad.writeFile('a.txt', 'x')).rejects.toThrow(/容器/)
    expect(await bad.listDir('')).toEqual([])
    expect((await bad.getStatus()).running).toBe(false)
    expect(docker.calls()).toEqual([])
  })

  it('without a docker program: status not running, file calls fail, exec gives exit code 1', async () => {
    const saved = process.env.PATH
    // This folder is never created, so looking up docker fails with ENOENT. The finally block
    // restores the PATH even when an expectation fails, since the whole process shares it.
    process.env.PATH = path.join(tmp, 'empty-bin')
    try {
      expect((await box().getStatus()).running).toBe(false)
      await expect(box().readFile('a.txt')).rejects.toThrow(/ENOENT/)
      expect(await box().listDir('')).toEqual([])
      const r = await box().exec('echo hi')
      expect(r.exitCode).toBe(1)
      expect(r.stderr).toMatch(/ENOENT/)
    } finally {
      process.env.PATH = saved
    }
  })
})
