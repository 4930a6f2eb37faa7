/*
 * Checks the agent_browser tool in layers, replacing less of it each time. The tool is first
 * driven through a recording runner, which shows the arguments, limits and text it produces
 * without starting a process. The runner is then tested with small Node scripts in place of the
 * real launcher, and finally the real program opens a loopback page if a browser is found. The
 * layers share one temporary folder, which serves as working directory and holds the scripts.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createAgentBrowserRunner,
  createBrowserToolExtension,
  findBrowserExecutable,
  runAgentBrowser,
  trimOutput,
  type AgentBrowserResult,
  type AgentBrowserRunner,
} from '../../server/browser-tool.js'
import { loadExtension } from '../helpers/extension-host.js'

let dir: string
// Resolved to its real path because a child process reports its working directory with symbolic
// links resolved, and on macOS the temporary folder is behind one. Without this the cwd comparison
// in the runner test would fail there.
beforeAll(() => { dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'browser-tool-'))) })
afterAll(() => { fs.rmSync(dir, { recursive: true, force: true }) })

/** A launcher script standing in for the package's: it runs `body` with `args` = its arguments. */
function fakeLauncher(body: string): () => string {
  // The random part gives every call its own file, so one test cannot overwrite the script of
  // another.
  const file = path.join(dir, `launcher-${Math.random().toString(36).slice(2)}.mjs`)
  fs.writeFileSync(file, `const args = process.argv.slice(2);\n${body}\n`)
  return () => file
}

/**
 * Every call yields the same result, and calls is the live array, so a test can read it after the
 * tool has run. An empty array proves that nothing was started.
 */
function recordingRunner(result: AgentBrowserResult = { stdout: 'ok', stderr: '', exitCode: 0 }) {
  const calls: { args: string[]; cwd: string; timeoutMs: number }[] = []
  const runner: AgentBrowserRunner = async (args, cwd, timeoutMs) => {
    calls.push({ args, cwd, timeoutMs })
    return result
  }
  return { calls, runner }
}

/** The error mark as the runtime would set it: the tool's own result hook decides. */
async function errorMark(host: Awaited<ReturnType<typeof loadExtension>>, result: any): Promise<boolean> {
  // The event goes in with isError false, so a true mark can only come from the hook. A hook that
  // returns nothing leaves the call unmarked.
  const [hook] = (await host.emit('tool_result', { type: 'tool_result', toolName: 'agent_browser', details: result.details, content: result.content, isError: false })) as any[]
  return hook?.isError === true
}

describe('agent_browser tool', () => {
  it.each([[undefined], [[]]])('args %j fails the call and starts nothing', async (args) => {
    const { calls, runner } = recordingRunner()
    const host = await loadExtension(createBrowserToolExtension(runner))
    // For undefined the key is left out altogether, so both a missing and an empty list are
    // covered.
    await expect(host.call('agent_browser', args === undefined ? {} : { args })).rejects.toThrow('args 不能为空')
    expect(calls).toEqual([])
  })

  // Missing and 0 both give the default of 60,000 ms. Other values are held between 1,000 and
  // 300,000: 500 is raised to 1,000, 5,000 passes unchanged and 10,000,000 is lowered to 300,000.
  it.each([
    [undefined, 60_000],
    [0, 60_000],
    [500, 1_000],
    [5_000, 5_000],
    [10_000_000, 300_000],
  ])('timeoutMs %s runs with %s ms', async (timeoutMs, expected) => {
    const { calls, runner } = recordingRunner()
    const host = await loadExtension(createBrowserToolExtension(runner))
    await host.call('agent_browser', { args: ['snapshot'], timeoutMs }, { cwd: dir })
    expect(calls).toEqual([{ args: ['snapshot'], cwd: dir, timeoutMs: expected }])
  })

  it('reports one progress update before the program runs, with the arguments as text', async () => {
    const order: string[] = []
    const runner: AgentBrowserRunner = async () => { order.push('run'); return { stdout: '', stderr: '', exitCode: 0 } }
    const host = await loadExtension(createBrowserToolExtension(runner))
    const tool = host.tools.get('agent_browser')!
    // Calls execute directly to pass its own update callback, which writes into the same list as
    // the runner and so makes the order visible. The number 7 shows that arguments which are not
    // text are turned into text.
    await tool.execute('c', { args: ['open', 'http://127.0.0.1/x', 7] } as any, undefined, (u) => order.push(JSON.stringify(u)), { cwd: dir } as any)
    expect(order).toEqual([JSON.stringify({ content: [{ type: 'text', text: 'agent-browser open http://127.0.0.1/x 7' }], details: {} }), 'run'])
  })

  // An empty stderr gets no section, while the exit code is always the last line. A null exit code
  // counts as an error just as 1 does.
  it.each([
    ['stdout only, exit 0', { stdout: 'hello', stderr: '', exitCode: 0 }, 'stdout:\nhello\n\nexitCode: 0', false],
    ['both streams, exit 1', { stdout: 'a', stderr: 'b', exitCode: 1 }, 'stdout:\na\n\nstderr:\nb\n\nexitCode: 1', true],
    ['killed, no exit code', { stdout: '', stderr: '', exitCode: null }, 'exitCode: null', true],
  ])('formats %s', async (_name, runResult, text, isError) => {
    const host = await loadExtension(createBrowserToolExtension(recordingRunner(runResult).runner))
    const { result } = await host.call('agent_browser', { args: ['x'] })
    expect(result).toEqual({ content: [{ type: 'text', text }], details: runResult })
    expect(await errorMark(host, result)).toBe(isError)
  })
})

describe('trimOutput', () => {
  // The limit counts UTF-8 bytes, not characters. The Chinese character takes three, so 21,845 of
  // them fill 65,535 bytes and the next would not fit in the one byte left. That byte is given up
  // so no character is split.
  it.each([
    ['70,000 ASCII characters', 'a'.repeat(70_000), 'a'.repeat(65_536)],
    ['30,000 Chinese characters', '汉'.repeat(30_000), '汉'.repeat(21_845)],
  ])('cuts %s at a character boundary', (_name, input, kept) => {
    expect(trimOutput(input)).toBe(`${kept}\n\n[output truncated to 65536 bytes]`)
  })

  it('keeps a text of exactly 65,536 bytes whole', () => {
    expect(trimOutput('b'.repeat(65_536))).toBe('b'.repeat(65_536))
  })
})

describe('runner', () => {
  it('passes each argument as its own, runs in the folder and caps each stream', async () => {
    // The JSON is written ahead of the 70,000 filler characters, so it survives the cut at 65,536
    // bytes. The exit code 3 shows that the program's own code is passed on.
    const run = createAgentBrowserRunner(fakeLauncher(`
      process.stdout.write(JSON.stringify({ args, cwd: process.cwd() }) + 'x'.repeat(70000));
      process.stderr.write('warn');
      process.exit(3);`))
    const result = await run(['open', 'a b; rm -rf /', '$(id)'], dir, 5_000)
    expect(result.exitCode).toBe(3)
    expect(result.stderr).toBe('warn')
    expect(result.stdout.endsWith('\n\n[output truncated to 65536 bytes]')).toBe(true)
    // The object is flat, so its first closing brace ends it. The semicolon and $(id) coming back
    // unchanged show that no shell has interpreted the arguments.
    expect(JSON.parse(result.stdout.slice(0, result.stdout.indexOf('}') + 1))).toEqual({ args: ['open', 'a b; rm -rf /', '$(id)'], cwd: dir })
  })

  it('kills the program at the time limit and yields no exit code', async () => {
    // The pending timer keeps the script alive far beyond the limit of one second. What it printed
    // before being killed must still be in the result.
    const run = createAgentBrowserRunner(fakeLauncher(`process.stdout.write('started'); setTimeout(() => {}, 60000)`))
    const result = await run([], dir, 1_000)
    expect(result).toEqual({ stdout: 'started', stderr: '', exitCode: null })
  })

  it('kills the program when the call is aborted', async () => {
    const run = createAgentBrowserRunner(fakeLauncher(`setTimeout(() => {}, 60000)`))
    const ctrl = new AbortController()
    setTimeout(() => ctrl.abort(), 100)
    // With a limit of 60,000 ms, it is the abort after 100 ms that ends the program and not the
    // time-out.
    const result = await run([], dir, 60_000, ctrl.signal)
    expect(result.exitCode).toBeNull()
  })

  it('reports a program that cannot start as a result, not a failure', async () => {
    const run = createAgentBrowserRunner(fakeLauncher(''))
    // A working directory that does not exist makes the start itself fail, before the script can
    // run.
    const result = await run(['open'], path.join(dir, 'no-such-folder'), 5_000)
    expect(result.exitCode).toBeNull()
    expect(result.stderr).toMatch(/^无法启动 agent-browser: /)
  })
})

/**
 * Looked up while the file loads, because skipIf needs its answer when the tests are collected,
 * before any beforeAll runs.
 */
const chromium = findBrowserExecutable()

describe.skipIf(!chromium)('real agent-browser against a loopback page', () => {
  let server: http.Server
  let url: string
  let home: string
  let oldHome: string | undefined

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end('<!doctype html><title>本地页面</title><h1>Hello loopback</h1><button>Press me</button>')
    })
    // Port 0 lets the system pick a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'ab-home-'))
    oldHome = process.env.HOME
    // The program keeps its daemon socket and browser profile under HOME.
    process.env.HOME = home
  })
  afterAll(async () => {
    // Must run while HOME still points at the temporary folder, since that is where the program
    // finds the daemon to close.
    await runAgentBrowser(['close'], dir, 30_000)
    process.env.HOME = oldHome
    server.close()
    fs.rmSync(home, { recursive: true, force: true })
  })

  it('opens the page and snapshots its elements with refs', async () => {
    const host = await loadExtension(createBrowserToolExtension())
    const open = await host.call('agent_browser', { args: ['open', url], timeoutMs: 60_000 }, { cwd: dir })
    expect(open.result.details.exitCode).toBe(0)
    expect(open.result.content[0].text).toContain('本地页面')
    // A separate run of the program, which sees the page only because the daemon kept it open
    // after the first call.
    const snap = await host.call('agent_browser', { args: ['snapshot'] }, { cwd: dir })
    expect(snap.result.content[0].text).toMatch(/^stdout:\n[\s\S]*heading "Hello loopback"[\s\S]*button "Press me" \[ref=e\d+\][\s\S]*\n\nexitCode: 0$/)
  }, 90_000)
})
