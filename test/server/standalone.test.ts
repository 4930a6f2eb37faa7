/*
 * Starts the built server as a separate process and checks what can be seen from outside: its
 * output, its HTTP reply and its exit status. The build is refreshed first if it is missing or
 * stale. Each run gets its own temporary home and collects its output in memory; processes still
 * alive are killed after each test, and the homes are removed at the end. The last group calls the
 * port parser and the banner formatter directly, without starting a process.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { makeTempHome } from '../helpers/server.js'
import { DEFAULT_PORT, formatBanner, parsePort } from '../../server/index.js'

const repo = path.resolve(import.meta.dirname, '../..')
const entry = path.join(repo, 'build', 'server', 'index.js')

// The standalone run is the built program; rebuild when the sources are newer than the build.
beforeAll(() => {
  // Returns the latest modification time of the files below a folder, walking into sub-folders; an
  // empty folder gives 0. Times of the folders themselves are not counted.
  const newest = (dir: string): number =>
    fs.readdirSync(dir, { withFileTypes: true }).reduce((max, e) => {
      const p = path.join(dir, e.name)
      return Math.max(max, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
    }, 0)
  // The existence test comes first, because statSync would throw on a missing build. Only the
  // server folder is compared, so a change elsewhere does not trigger a rebuild.
  if (!fs.existsSync(entry) || fs.statSync(entry).mtimeMs < newest(path.join(repo, 'server'))) {
    try {
      execFileSync(process.execPath, [path.join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'], { cwd: repo, stdio: 'ignore' })
    } catch {
      // type errors elsewhere still emit; a missing entry fails the tests below
    }
  }
}, 120_000)

/**
 * Binds to port 0 so the system picks a number, and resolves only in the close callback, when the
 * port has been released for the process under test.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

interface Run {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

const homes: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Processes that have already exited with a code are left alone.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL')
})
afterAll(() => {
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true })
})

/**
 * Starts the program with a fresh home, and prepare can place files there before the process
 * begins. An undefined port removes PORT altogether, so a value inherited from the test's own
 * environment cannot leak in.
 */
function run(port: string | undefined, prepare?: (home: string) => void): Run {
  const home = makeTempHome()
  homes.push(home)
  prepare?.(home)
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home }
  if (port === undefined) delete env.PORT
  else env.PORT = port
  const child = spawn(process.execPath, [entry], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] })
  children.push(child)
  let out = ''
  // Both streams go into one text, so a test need not know whether a message was printed or logged
  // as an error.
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  // The listener is attached right after the start so an early exit is not missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, output: () => out, exited }
}

async function waitForOutput(r: Run, text: string, timeout = 20_000): Promise<void> {
  const start = Date.now()
  while (!r.output().includes(text)) {
    // A process that has already ended will print nothing more, so the wait fails at once with its
    // output and does not run into the timeout.
    if (r.child.exitCode !== null) throw new Error(`exited ${r.child.exitCode}: ${r.output()}`)
    if (Date.now() - start > timeout) throw new Error(`no "${text}" in: ${r.output()}`)
    await new Promise((res) => setTimeout(res, 50))
  }
}

describe('standalone run', () => {
  it.each([
    ['a plain number', (p: number) => String(p)],
    ['a number followed by other text', (p: number) => `${p}abc`],
  ])('PORT as %s listens on 127.0.0.1 at that port and prints the banner', async (_label, form) => {
    const port = await freePort()
    const r = run(form(port))
    await waitForOutput(r, 'WebSocket')
    expect(r.output()).toContain(formatBanner(port))
    const res = await fetch(`http://127.0.0.1:${port}/`)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate')
    expect(await res.text()).toMatch(/<!doctype html>/i)
  })

  it.each([
    ['does not begin with a number', () => Promise.resolve('port4000')],
    ['is out of range', () => Promise.resolve('99999')],
  ])('PORT that %s ends the process with status 1', async (_label, port) => {
    // A PORT of 99999 begins with a number but lies above 65535, the highest TCP port, so it fails
    // for a different reason than port4000 does.
    const r = run(await port())
    expect(await r.exited).toBe(1)
  })

  it('a port already in use ends the process with status 1 and the error printed', async () => {
    const blocker = net.createServer()
    // The blocker binds the same loopback address as the server, since the conflict depends on
    // address and port together.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const { port } = blocker.address() as net.AddressInfo
    try {
      const r = run(String(port))
      expect(await r.exited).toBe(1)
      expect(r.output()).toContain('EADDRINUSE')
    } finally {
      blocker.close()
    }
  })

  it('an empty config.json ends the process with status 1 and the file unchanged', async () => {
    let configFile = ''
    const r = run(String(await freePort()), (home) => {
      // The callback runs synchronously inside run(), so configFile is already set when the file
      // is read back below.
      configFile = path.join(home, '.brenix_way_hold', 'config.json')
      fs.mkdirSync(path.dirname(configFile), { recursive: true })
      fs.writeFileSync(configFile, '')
    })
    expect(await r.exited).toBe(1)
    expect(fs.readFileSync(configFile, 'utf8')).toBe('')
  })
})

describe('PORT parsing and banner', () => {
  // Leading digits count and the rest is dropped, so 4000abc gives 4000. A text that starts with
  // anything else, even a space or a minus sign, gives null. Zero must stay 0 and not fall back to
  // the default as an empty text does.
  it.each([
    [undefined, DEFAULT_PORT],
    ['', DEFAULT_PORT],
    ['4000', 4000],
    ['4000abc', 4000],
    ['0', 0],
    ['abc', null],
    [' 4000', null],
    ['-1', null],
  ])('PORT %j -> %j', (value, expected) => {
    expect(parsePort(value)).toBe(expected)
  })

  it('draws a closed box with the title and the three addresses', () => {
    const lines = formatBanner(4000).split('\n')
    expect(lines).toHaveLength(7)
    expect(lines[0]).toMatch(/^╔═+╗$/)
    expect(lines[1]).toContain('Brenix Wayhold Server 启动')
    expect(lines[2]).toMatch(/^╠═+╣$/)
    expect(lines[3]).toMatch(/REST API:\s+http:\/\/localhost:4000\/api\s+║$/)
    expect(lines[4]).toMatch(/Web UI:\s+http:\/\/localhost:4000\s+║$/)
    expect(lines[5]).toMatch(/WebSocket:\s+ws:\/\/localhost:4000\/ws\s+║$/)
    expect(lines[6]).toMatch(/^╚═+╝$/)
  })

  it('the server module switches the agent runtime offline', () => {
    // Nothing is started here: the value is looked up in the test process, which has imported the
    // server module above.
    expect(process.env.PI_OFFLINE).toBe('1')
  })
})
