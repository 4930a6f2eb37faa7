/**
 * A stand-in `docker` executable for tests: it records every argument vector it is called with and
 * emulates `exec` (runs the command on this machine, so container paths are host paths), and
 * `inspect --format {{.State.Running}}` for the containers it is told about.
 * Put `binDir` first on PATH to use it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface FakeDocker {
  binDir: string
  /** Every call's arguments (after `docker`), in order. */
  calls(): string[][]
  reset(): void
}

const SCRIPT = String.raw`#!/usr/bin/env node
const fs = require('node:fs')
const { spawnSync } = require('node:child_process')
const args = process.argv.slice(2)
fs.appendFileSync(process.env.FAKE_DOCKER_LOG || __dirname + '/calls.log', JSON.stringify(args) + '\n')
const containers = JSON.parse(fs.readFileSync(__dirname + '/containers.json', 'utf8'))
const fail = (msg) => { process.stderr.write(msg + '\n'); process.exit(1) }
if (args[0] === 'inspect') {
  const name = args[args.length - 1]
  if (!(name in containers)) fail('Error: No such object: ' + name)
  process.stdout.write((containers[name] ? 'true' : 'false') + '\n')
  process.exit(0)
}
if (args[0] === 'exec') {
  let i = 1
  let cwd
  while (args[i] && args[i].startsWith('-')) {
    if (args[i] === '-w') { cwd = args[i + 1]; i += 2 } else i += 1
  }
  const name = args[i]
  if (!(name in containers)) fail('Error response from daemon: No such container: ' + name)
  if (!containers[name]) fail('Error response from daemon: container ' + name + ' is not running')
  const cmd = args.slice(i + 1)
  if (cwd && !fs.existsSync(cwd)) fail('OCI runtime exec failed: chdir to cwd ("' + cwd + '") failed')
  const r = spawnSync(cmd[0], cmd.slice(1), { cwd, stdio: 'inherit' })
  process.exit(r.status === null ? 1 : r.status)
}
fail('unknown command: ' + args[0])
`

export function installFakeDocker(containers: Record<string, boolean>): FakeDocker {
  const binDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-docker-'))
  const log = path.join(binDir, 'calls.log')
  fs.writeFileSync(path.join(binDir, 'docker'), SCRIPT, { mode: 0o755 })
  fs.writeFileSync(path.join(binDir, 'containers.json'), JSON.stringify(containers))
  return {
    binDir,
    calls: () => fs.existsSync(log)
      ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[])
      : [],
    reset: () => fs.rmSync(log, { force: true }),
  }
}
