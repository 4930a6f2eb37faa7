/**
 * A session built while a container sandbox is configured: its `bash` and `read` go through the
 * `docker` command line (a stand-in on PATH), while `write` stays on the local session folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { toolResults } from '../helpers/fake-llm.js'
import { installFakeDocker, type FakeDocker } from '../helpers/fake-docker.js'
import { settle, startChatServer, type ChatServer } from '../helpers/chat.js'

let chat: ChatServer
let docker: FakeDocker
let sandboxDir: string

beforeAll(async () => {
  docker = installFakeDocker({ box: true })
  // The command prints its folder with links resolved. Where the temporary folder is reached
  // through a link, the raw path would not equal that output.
  sandboxDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-root-')))
  fs.writeFileSync(path.join(sandboxDir, 'inside.txt'), 'from the container')
  chat = await startChatServer({ env: { PATH: `${docker.binDir}${path.delimiter}${process.env.PATH}` } })
  // Set before the test creates its session, since the tools are chosen when a session is built.
  chat.srv.handle.appConfig.setSandbox({ type: 'docker', containerName: 'box', workspace: sandboxDir })
})
afterAll(async () => {
  await chat?.close()
  fs.rmSync(sandboxDir, { recursive: true, force: true })
  fs.rmSync(docker.binDir, { recursive: true, force: true })
})

it('runs bash and read in the container and write on the local folder', async () => {
  const id = await chat.createSession('openai')
  const ws = await chat.connect(id)
  await ws.waitFor('queue_update')
  chat.fake.script(
    {
      parts: [
        { type: 'tool_call', name: 'bash', input: { command: 'pwd; exit 3' } },
        { type: 'tool_call', name: 'read', input: { path: 'inside.txt' } },
        { type: 'tool_call', name: 'write', input: { path: 'local.txt', content: 'on this machine' } },
      ],
    },
    { parts: [{ type: 'text', text: 'done' }] },
  )
  ws.send({ type: 'prompt', text: 'use the tools' })
  await ws.waitFor('agent_end')
  await settle(chat, id)

  // The second request carries the results of the three calls, in the order the calls were made,
  // whichever finished first.
  const results = toolResults(chat.fake.requests[1]).map((r) => r.text)
  expect(results[0]).toBe(`${sandboxDir}\n`)
  expect(results[1]).toBe('from the container')
  expect(fs.readFileSync(path.join(chat.workdir, 'local.txt'), 'utf8')).toBe('on this machine')
  expect(fs.existsSync(path.join(sandboxDir, 'local.txt'))).toBe(false)
  const execs = docker.calls().filter((c) => c[0] === 'exec')
  // The command arrives as one last argument, not split at its spaces or semicolon.
  expect(execs.some((c) => c.at(-1) === 'pwd; exit 3')).toBe(true)
  const ends = ws.ofType('tool_end')
  // the tools run side by side, so their ends come in any order
  expect(ends.map((f) => [f.toolName, f.isError]).sort()).toEqual([['bash', false], ['read', false], ['write', false]])
  // A command that exits with 3 is still a successful tool call: isError is false above, and the
  // code is found in the details.
  expect((ends.find((f) => f.toolName === 'bash')!.result as { details: unknown }).details).toEqual({ exitCode: 3 })
})
