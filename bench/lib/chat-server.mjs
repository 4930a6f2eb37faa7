// The real server (built, in its own process) with a temporary HOME and the scripted provider (in this
// process) configured as its one model; what the chat benchmarks share.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import ts from 'typescript'
import WebSocket from 'ws'
import { freePort } from './measure.mjs'

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
// BENCH_SERVER_ENTRY: another build of the server to measure (e.g. an older one, for before/after figures)
const entry = process.env.BENCH_SERVER_ENTRY || path.join(repo, 'build', 'server', 'index.js')

/** The scripted provider is TypeScript; turn it into a module this process can load. */
async function loadFakeLlm() {
  const source = fs.readFileSync(path.join(repo, 'test', 'helpers', 'fake-llm.ts'), 'utf8')
  const out = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-fake-llm-'))
  const file = path.join(dir, 'fake-llm.mjs')
  fs.writeFileSync(file, out.outputText)
  try {
    return await import(pathToFileURL(file).href)
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function waitForServer(base, child) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const res = await fetch(`${base}/api/status`)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error('server did not start')
}

/** Starts provider and server; `close()` ends both and removes the HOME. */
export async function startChatBench(name) {
  if (!fs.existsSync(entry)) {
    console.error(`bench/${name}: ${entry} is missing; run "npm run build:server" first`)
    process.exit(1)
  }
  const { startFakeLlm } = await loadFakeLlm()
  const fake = await startFakeLlm({ models: [{ id: 'bench-model' }] })
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-home-')))
  fs.mkdirSync(path.join(home, '.brenix_way_hold', 'models'), { recursive: true })
  fs.writeFileSync(
    path.join(home, '.brenix_way_hold', 'models', 'models.json'),
    JSON.stringify([{ id: 'bench-model', name: 'Bench', provider: 'bench', baseUrl: fake.baseUrl, apiKey: 'k', api: 'anthropic-messages', contextWindow: 1_000_000, maxTokens: 100_000 }]),
    { mode: 0o600 },
  )
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  // The server's own log lines go where a desktop host would send them: nowhere a person reads live.
  // BENCH_NODE_ARGS: flags for the server's node, e.g. --cpu-prof
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const child = spawn(process.execPath, [...nodeArgs, entry], {
    cwd: repo,
    env: { ...process.env, HOME: home, USERPROFILE: home, PORT: String(port), PI_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const close = async () => {
    child.kill(nodeArgs.length ? 'SIGINT' : 'SIGKILL')
    if (nodeArgs.length) await new Promise((r) => child.once('exit', r))
    await fake.close()
    fs.rmSync(home, { recursive: true, force: true })
  }
  try {
    await waitForServer(base, child)
  } catch (err) {
    await close()
    throw err
  }
  return {
    fake,
    home,
    port,
    base,
    /** A new session on the scripted model with an open chat socket. */
    async openSession() {
      const created = await (await fetch(`${base}/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ provider: 'bench', modelId: 'bench-model', thinkingLevel: 'off' }),
      })).json()
      if (!created.success) throw new Error(`session: ${created.error}`)
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?session=${created.sessionId}`)
      await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
      return { id: created.sessionId, ws }
    },
    close,
  }
}
