/**
 * Bad input to every route group: each answer is a 4xx in the reply envelope (never a 5xx, a
 * framework page or a stack trace), nothing bad is stored, and the server still starts and chats
 * afterwards, with the same home folder.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startFakeLlm, type FakeLlm } from '../helpers/fake-llm.js'
import { makeTempHome, startTestServer, type TestServer } from '../helpers/server.js'
import { connectWs } from '../helpers/ws.js'

/**
 * Set once in beforeAll and shared by the suites up to the restart. That restart replaces srv,
 * while home and dataDir stay valid because the folder is the same.
 */
let fake: FakeLlm
let home: string
let srv: TestServer
let dataDir: string
let space: string
let sessionId: string

/**
 * Matches the record that writeModels stores, so a request that spreads MODEL and overrides one
 * field is bad in that field alone.
 */
const MODEL = { provider: 'fake-anthropic', modelId: 'fake-claude' }

/**
 * Reads fake.baseUrl, so the fake provider must be running before this is called. The recursive
 * mkdir also creates the data folder itself, which lets later tests write a config.json there
 * before any server has started.
 */
function writeModels(dir: string): void {
  const file = path.join(dir, '.brenix_way_hold', 'models', 'models.json')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify([
    { id: 'fake-claude', name: 'Fake', provider: 'fake-anthropic', baseUrl: fake.baseUrl, apiKey: 'k', api: 'anthropic-messages' },
  ]))
}

/**
 * Reads home when called, not when defined, so the first start and the restart at the end get the
 * same folder.
 */
const start = () => startTestServer({ home, env: { PI_OFFLINE: '1' } })

beforeAll(async () => {
  // The provider comes first because its address goes into models.json, and that file is written
  // before the server starts.
  fake = await startFakeLlm({ models: [{ id: 'fake-claude' }] })
  home = makeTempHome()
  writeModels(home)
  srv = await start()
  dataDir = srv.dataDir
  space = srv.handle.appConfig.getWorkspaceDir()
  // Lies directly in the home folder, so the settings cases can name it as ~/a-file and get a path
  // that exists but is no folder.
  fs.writeFileSync(path.join(home, 'a-file'), 'not a folder')
  // The file-system cases read this back after every request, and any content other than A means a
  // refused request changed something.
  fs.writeFileSync(path.join(space, 'a.txt'), 'A')
  fs.mkdirSync(path.join(space, 'dir'))
  // send uses srv, so this call has to follow the start. The PATCH cases work on this one session.
  const created = await send('POST', '/api/session', { json: MODEL })
  sessionId = JSON.parse(created.text).sessionId
})
afterAll(async () => {
  // The optional calls keep the cleanup from throwing on an unset server when beforeAll failed
  // early. The server closes before its home folder is deleted.
  await srv?.close()
  await fake?.close()
  fs.rmSync(home, { recursive: true, force: true })
})

interface Request {
  json?: unknown
  /**
   * Sent exactly as given and takes precedence over json, for bodies that JSON.stringify would
   * never produce, such as '{oops'.
   */
  raw?: string
  type?: string
}

async function send(method: string, url: string, req: Request = {}): Promise<{ status: number; text: string }> {
  // Only an undefined json means no body, so json: null would go out as the text null. GET cases
  // depend on this, because fetch rejects a GET that carries a body.
  const body = req.raw ?? (req.json === undefined ? undefined : JSON.stringify(req.json))
  const res = await fetch(srv.baseUrl + url, {
    method,
    headers: body === undefined ? {} : { 'content-type': req.type ?? 'application/json' },
    body,
  })
  // Kept as text, since a wrong answer may be an HTML page that does not parse, and expectRefusal
  // searches the raw text as well.
  return { status: res.status, text: await res.text() }
}

/** The refusal is the envelope with a text, and shows nothing of the server's insides. */
function expectRefusal(reply: { status: number; text: string }, status: number, error?: string | RegExp): void {
  // The second argument is the failure message, so a wrong status prints the body that came with
  // it.
  expect(reply.status, reply.text).toBe(status)
  const json = JSON.parse(reply.text)
  expect(json.success).toBe(false)
  expect(typeof json.error).toBe('string')
  // toMatch takes a string as a substring and a RegExp as a pattern, so a table may give just the
  // telling part of the message.
  if (error !== undefined) expect(json.error).toMatch(error)
  // Searches the whole reply, not just the error field, for dependency paths, stack lines of the
  // form "at name(" and HTML pages.
  expect(reply.text).not.toMatch(/node_modules|\bat .*\(|<html/i)
}

const configFile = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'))

describe('bodies and addresses the framework refuses', () => {
  // The list and the bare text are valid JSON but not objects, so parsing alone would let them
  // through. In %E0%A4%A the last escape lacks its second hex digit, so percent-decoding fails.
  // The charset case is the one that expects 415, because there the content type is refused and
  // not the content.
  it.each([
    ['invalid JSON', 'PUT', '/api/config/storage', { raw: '{oops' }, 400],
    ['a list body', 'PUT', '/api/config/storage', { raw: '[1,2]' }, 400],
    ['a bare text body', 'PATCH', '/api/session/x', { raw: '"title"' }, 400],
    ['an unknown charset', 'PUT', '/api/config/storage', { raw: '{}', type: 'application/json; charset=klingon' }, 415],
    ['a malformed escape in a route parameter', 'GET', '/api/session/%E0%A4%A/history', {}, 400],
    ['a malformed escape in the served path', 'GET', '/api/serve/%E0%A4%A', {}, 400],
  ] as const)('%s -> %i', async (_label, method, url, req, status) => {
    expectRefusal(await send(method, url, req), status)
  })
})

describe('settings that could stop the start or break every chat are refused on write', () => {
  // Each row gives the route, the body and a piece of the expected message, so a refusal for some
  // other reason fails the case. The container name with leading dashes would be read by the
  // docker command line as an option. The last row lacks both name and workspace and expects the
  // message about the name.
  it.each([
    ['session-dir', { sessionDir: '/etc/passwd' }, /不是文件夹/],
    ['session-dir', { sessionDir: 'a\u0000b' }, /非法字符/],
    ['session-dir', { sessionDir: 'relative/sessions' }, /绝对路径/],
    ['attachments-dir', { attachmentsDir: '~/a-file' }, /不是文件夹/],
    ['workspace', { path: '~/a-file' }, /不是文件夹/],
    ['workspace', { path: 'relative-root' }, /绝对路径/],
    ['sandbox', { sandbox: 1 }, /sandbox/],
    ['sandbox', { sandbox: 'docker' }, /sandbox/],
    ['sandbox', { sandbox: { type: 'cube', endpoint: 'e', templateId: 't', workspace: '/w' } }, /cube/],
    ['sandbox', { sandbox: { type: 'docker', containerName: '--env-file=/etc/passwd', workspace: '/w' } }, /容器名称/],
    ['sandbox', { sandbox: { type: 'docker', containerName: 'box', workspace: 'w' } }, /绝对路径/],
    ['sandbox', { sandbox: { type: 'docker' } }, /容器名称/],
  ])('PUT /api/config/%s %j -> 400, nothing stored', async (route, body, error) => {
    // Compared as raw text and not as parsed JSON, so even a rewrite of the file with equal values
    // would fail the case.
    const before = fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')
    expectRefusal(await send('PUT', `/api/config/${route}`, { json: body }), 400, error)
    expect(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).toBe(before)
  })

  // The outer brackets are the argument list of one case and the inner ones the models list, so
  // [[null]] sends a list holding a single null. The rows cover an entry that is null, an id that
  // is a number, a missing provider and an entry that is bare text.
  it.each([
    [[null]],
    [[{ id: 5, provider: 'p' }]],
    [[{ id: 'm' }]],
    [['m']],
  ])('PUT /api/models/config %j -> 400, the stored list is kept', async (models) => {
    const file = path.join(dataDir, 'models', 'models.json')
    const before = fs.readFileSync(file, 'utf8')
    expectRefusal(await send('PUT', '/api/models/config', { json: { models } }), 400, /id 和 provider/)
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
  })

  it('PUT /api/models/:id cannot give a record a provider that is no text', async () => {
    expectRefusal(await send('PUT', '/api/models/fake-claude', { json: { provider: 5 } }), 400, /provider/)
    // The list must still be readable after the refusal, because one stored record with a numeric
    // provider could break the route for all models.
    expect((await send('GET', '/api/models')).status).toBe(200)
  })
})

describe('session routes read field types strictly', () => {
  it.each([
    ['PATCH', { thinkingLevel: 5 }, '思考强度参数无效'],
    ['PATCH', { title: 5 }, 'title 必须是文本'],
    ['PATCH', { modelId: 5, provider: 'fake-anthropic' }, 'modelId 和 provider 必须是文本'],
  ])('%s %j -> 400 and the session keeps its title and level', async (method, body, error) => {
    // Set again before every case, so the title check does not depend on what an earlier case left
    // behind.
    await send('PATCH', `/api/session/${sessionId}`, { json: { title: 'kept' } })
    expectRefusal(await send(method, `/api/session/${sessionId}`, { json: body }), 400, error)
    // Read from the manager in this process and not from a reply, so the check sees the state the
    // server really holds.
    const record = srv.handle.agentManager.getSession(sessionId)!
    expect(record.title).toBe('kept')
    // No request here sets a level, so high is what the session received when it was created.
    expect(record.thinkingLevel).toBe('high')
  })

  it.each([
    [{ ...MODEL, workdir: 'relative/folder' }, 'workdir 必须是绝对路径'],
    [{ ...MODEL, workdir: 5 }, 'workdir 必须是文本'],
    [{ ...MODEL, workdir: '/etc/passwd' }, 'workdir 不是文件夹'],
    [{ ...MODEL, provider: ['x'] }, 'provider 必须是文本'],
    [{ provider: 'nobody', modelId: 'none' }, '模型 nobody/none 未找到'],
  ])('POST /api/session %j -> 4xx, no session made', async (body, error) => {
    // The count is taken just before the request, so sessions made by earlier tests do not matter.
    const count = srv.handle.agentManager.getActiveCount()
    const reply = await send('POST', '/api/session', { json: body })
    // Only the unknown model is a 404, and it is recognised by how its message begins: '模型
    // nobody/none 未找到' expects 404, while 'workdir 必须是文本' expects 400.
    expectRefusal(reply, error.startsWith('模型') ? 404 : 400, error)
    expect(srv.handle.agentManager.getActiveCount()).toBe(count)
  })
})

describe('file-system faults the request causes are 4xx', () => {
  // Common file systems limit a single name to 255 bytes, so 300 characters make the system call
  // itself fail.
  const long = 'n'.repeat(300)
  // The %2F arrives as a slash, so a.txt%2Fb asks for a child of a regular file. The NUL case
  // expects 403 and the rename into a missing folder 404, while the other faults are 400. Opening
  // a named pipe for reading blocks until a writer appears, so those two cases would hang if the
  // file type were not checked first.
  it.each([
    ['a name too long', 'GET', `/api/workspace/file?path=${long}`, undefined, 400],
    ['a file where a folder belongs', 'GET', '/api/workspace/file?path=a.txt%2Fb', undefined, 400],
    ['a NUL', 'GET', '/api/workspace/file-info?path=a%00b', undefined, 403],
    ['a write below a file', 'PUT', '/api/workspace/file', { path: 'a.txt/b.txt', content: 'x' }, 400],
    ['a write onto a folder', 'PUT', '/api/workspace/file', { path: 'dir', content: 'x' }, 400],
    ['a write of a name too long', 'PUT', '/api/workspace/file', { path: long, content: 'x' }, 400],
    ['a rename into a missing folder', 'PUT', '/api/workspace/rename', { path: 'a.txt', newName: 'missing/b.txt' }, 404],
    ['an upload of a name too long', 'POST', '/api/workspace/upload', { files: [{ name: long, contentBase64: 'eA==' }] }, 400],
    ['a document that is a folder', 'GET', '/api/workspace/document?path=dir.xlsx', undefined, 400],
    ['a read of a named pipe, which would never end', 'GET', '/api/workspace/file?path=pipe', undefined, 400],
    ['a preview document that is a named pipe', 'GET', '/api/workspace/document?path=pipe.csv', undefined, 400],
  ])('%s -> %i', async (_label, method, url, json, status) => {
    // A folder with a spreadsheet ending gets past a check of the extension alone. It is created
    // only for the case that asks for it, and recursive keeps a repeat from failing.
    if (url.includes('dir.xlsx')) fs.mkdirSync(path.join(space, 'dir.xlsx'), { recursive: true })
    // The equals sign in the comparison keeps the two names apart: a URL ending in =pipe.csv does
    // not end in =pipe. mkfifo fails on an existing path, hence the existence check. Node has no
    // call of its own for making a pipe, so the system command is used.
    for (const name of ['pipe', 'pipe.csv']) if (url.endsWith(`=${name}`) && !fs.existsSync(path.join(space, name))) execFileSync('mkfifo', [path.join(space, name)])
    expectRefusal(await send(method, url, { json }), status)
    expect(fs.readFileSync(path.join(space, 'a.txt'), 'utf8')).toBe('A')
  })
})

describe('after all of it', () => {
  it('the server starts again on the same home and a chat turn completes', async () => {
    await srv.close()
    // Assigned to the shared variable so that afterAll closes this server and not the one already
    // closed.
    srv = await start()
    // The default folder here shows that none of the refused session-dir values reached the stored
    // settings.
    expect(srv.handle.appConfig.getSessionDir()).toBe(path.join(dataDir, 'sessions'))
    const created = await send('POST', '/api/session', { json: MODEL })
    expect(created.status).toBe(200)
    const id = JSON.parse(created.text).sessionId
    // Queued before the prompt is sent, so the reply is ready when the model is asked.
    fake.script({ parts: [{ type: 'text', text: 'still here' }] })
    const ws = await connectWs(`${srv.wsUrl}/ws?session=${id}`)
    ws.send({ type: 'prompt', text: 'hello' })
    await ws.waitFor('agent_end', { timeout: 15_000 })
    // A reply may be split over several deltas, so the pieces are joined before comparing.
    expect(ws.ofType('text_delta').map((f) => f.text).join('')).toBe('still here')
    ws.close()
  })
})

/** Starts a server on `home`, gathering what it warns about while it starts. */
async function startedWarning(dir: string, reported: string[]): Promise<TestServer> {
  // The replacement collects the lines and also keeps them off the test output. Arguments are
  // joined with spaces, as the console would print them.
  const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { reported.push(args.join(' ')) })
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // restore console.warn while the server is still starting, losing its warnings.
    return await startTestServer({ home: dir, env: { PI_OFFLINE: '1' } })
  } finally {
    warn.mockRestore()
  }
}

describe('a stored setting that cannot serve', () => {
  it('a stored sandbox that cannot be built is reported at start and kept as written, and runs no docker call', async () => {
    const other = makeTempHome()
    try {
      writeModels(other)
      // The same value is refused by PUT, so it is written straight into the file to reach the
      // start-up path.
      const sandbox = { type: 'docker', containerName: '--env-file=/etc/passwd', workspace: '/w' }
      const file = path.join(other, '.brenix_way_hold', 'config.json')
      // Works only after writeModels, which creates the folder this file lies in.
      fs.writeFileSync(file, JSON.stringify({ version: 2, workspace: { path: path.join(other, 'root'), activeSpaceId: '', sandbox }, sessionDir: '', attachmentsDir: '', storage: { mode: 'local' } }))
      const reported: string[] = []
      const s = await startedWarning(other, reported)
      try {
        expect(reported.some((line) => line.includes('配置的沙箱不可用'))).toBe(true)
        expect(JSON.parse(fs.readFileSync(file, 'utf8')).workspace.sandbox).toEqual(sandbox)
        const status = await fetch(`${s.baseUrl}/api/config/sandbox/status`).then((r) => r.json())
        // The status route still answers with success and names the configured type. It says the
        // sandbox is not running instead of failing the request.
        expect(status).toMatchObject({ success: true, status: { running: false, type: 'docker' } })
      } finally {
        // The inner finally closes the server before the outer one deletes the folder it works in.
        await s.close()
      }
    } finally {
      fs.rmSync(other, { recursive: true, force: true })
    }
  })

  it('is reported at start, the default serves the run, and config.json keeps what was written', async () => {
    const other = makeTempHome()
    try {
      writeModels(other)
      fs.writeFileSync(path.join(other, 'plain-file'), 'x')
      // All three folder settings are unusable at once: two point at a regular file and one is
      // relative. Each must therefore be reported and replaced on its own.
      const config = {
        version: 2,
        workspace: { path: path.join(other, 'plain-file'), activeSpaceId: '', sandbox: null },
        sessionDir: path.join(other, 'plain-file'),
        attachmentsDir: 'relative/attachments',
        storage: { mode: 'local' },
      }
      const file = path.join(other, '.brenix_way_hold', 'config.json')
      fs.writeFileSync(file, JSON.stringify(config))
      // Replaces the list from writeModels with one where two broken records come before the good
      // one, so a loader that stops at the first bad entry would lose the usable model.
      fs.writeFileSync(path.join(other, '.brenix_way_hold', 'models', 'models.json'), JSON.stringify([
        null,
        { id: 7 },
        { id: 'fake-claude', name: 'Fake', provider: 'fake-anthropic', baseUrl: fake.baseUrl, apiKey: 'k', api: 'anthropic-messages' },
      ]))
      const reported: string[] = []
      const s = await startedWarning(other, reported)
      try {
        for (const label of ['工作区根目录', '会话目录', '附件目录']) expect(reported.some((line) => line.includes(`配置的${label}不可用`))).toBe(true)
        const cfg = s.handle.appConfig
        expect(cfg.getSessionDir()).toBe(path.join(s.dataDir, 'sessions'))
        expect(cfg.getAttachmentsDir()).toBe(path.join(s.dataDir, 'attachments'))
        // The default root lies under this home folder, not beside the unusable path from the
        // settings.
        expect(cfg.getWorkspaceDir()).toBe(path.join(other, 'BrenixWorkspaces', 'default', 'default'))
        const stored = JSON.parse(fs.readFileSync(file, 'utf8'))
        // The file must still hold the three bad values, so the defaults apply to the run without
        // being written back.
        expect([stored.workspace.path, stored.sessionDir, stored.attachmentsDir]).toEqual([config.workspace.path, config.sessionDir, config.attachmentsDir])
        const models = JSON.parse((await fetch(`${s.baseUrl}/api/models`).then((r) => r.text())))
        expect(models.models.map((m: { id: string }) => m.id)).toEqual(['fake-claude'])
        // send is tied to the shared server, so requests to this one are made with fetch directly.
        const created = await fetch(`${s.baseUrl}/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(MODEL) })
        expect(created.status).toBe(200)
      } finally {
        await s.close()
      }
    } finally {
      fs.rmSync(other, { recursive: true, force: true })
    }
  })
})
