/**
 * One session's whole life through the public doors: created over REST, prompted over the chat
 * socket with a dangerous command that the user confirms, then after a restart revived in the other
 * protocol with its history kept and a dangerous command refused by its policy.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTempHome, startTestServer, type TestServer } from '../helpers/server.js'
import { startFakeLlm, toolResults, userTexts, type FakeLlm } from '../helpers/fake-llm.js'
import { connectWs } from '../helpers/ws.js'
import { api, createSession, fakeModels, writeModels } from '../helpers/session-api.js'
import { blockedMessage, REASON_POLICY_DENY } from '../../server/safe-bash-extension.js'
import type { ChatMessage } from '../../server/wire/sessions.js'

/**
 * The home folder is shared by both server runs and is what carries the session across the
 * restart. The fake model server also stays up throughout, so the stored model settings remain
 * valid.
 */
let fake: FakeLlm
let home: string
let srv: TestServer | undefined

beforeAll(async () => {
  fake = await startFakeLlm()
  home = makeTempHome()
})
afterAll(async () => {
  // srv is still undefined if the first start fails, and the optional call lets the rest of the
  // teardown go on.
  await srv?.close()
  await fake.close()
  fs.rmSync(home, { recursive: true, force: true })
})

describe('a session from creation to revival', () => {
  it('confirms a dangerous command over the socket, survives a restart and refuses by policy afterwards', async () => {
    srv = await startTestServer({ home })
    writeModels(srv.dataDir, fakeModels(fake))
    const folder = srv.handle.appConfig.getWorkspaceDir()
    fs.writeFileSync(path.join(folder, 'old.txt'), 'x')
    const sessionId = await createSession(srv, { provider: 'fake-anthropic', modelId: 'claude-fake', dangerousCommandPolicy: 'confirm' })

    let ws = await connectWs(`${srv.wsUrl}/ws?session=${sessionId}`)
    await ws.waitFor('queue_update')
    // One prompt costs two model calls: the first reply asks for the tool, and the second answers
    // once the tool's result has been sent back. That result is therefore found in requests[1].
    fake.script(
      { parts: [{ type: 'tool_call', name: 'bash', input: { command: 'rm old.txt && echo removed' } }] },
      { parts: [{ type: 'text', text: '删好了' }] },
    )
    ws.send({ type: 'prompt', text: '删掉 old.txt' })
    const ask = await ws.waitFor('tool_confirmation')
    expect(ask.request).toMatchObject({ sessionId, command: 'rm old.txt && echo removed' })
    // The file must still be there while the question is open, which shows that the command waits
    // for the answer.
    expect(fs.existsSync(path.join(folder, 'old.txt'))).toBe(true)
    ws.send({ type: 'tool_confirmation_response', id: (ask.request as { id: string }).id, confirmed: true, allowSession: false })
    expect(await ws.waitFor('tool_end')).toMatchObject({ toolName: 'bash', isError: false })
    await ws.waitFor('token_stats', { after: ws.frames.findIndex((f) => f.type === 'agent_end') })
    expect(fs.existsSync(path.join(folder, 'old.txt'))).toBe(false)
    // echo runs after && only if rm succeeded, so this output confirms the deletion as the model
    // sees it.
    expect(toolResults(fake.requests[1]!)[0]!.text).toBe('removed\n')
    ws.close()

    const history = (await api(srv, 'GET', `/api/session/${sessionId}/history`)).body.messages as ChatMessage[]
    expect(history.map((m) => [m.role, m.content])).toEqual([['user', '删掉 old.txt'], ['assistant', '删好了']])

    // switch to the other protocol and to a policy that refuses, then restart
    expect((await api(srv, 'PATCH', `/api/session/${sessionId}`, { provider: 'fake-openai', modelId: 'gpt-fake' })).status).toBe(200)
    const file = path.join(srv.dataDir, 'sessions', srv.handle.appConfig.getActiveSpaceId(), `${sessionId}.json`)
    // The policy is changed directly in the stored file, so the running server's record does not
    // learn of it and the restart has to read it. This relies on close not writing the old record
    // back over the edit.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), dangerousCommandPolicy: 'deny' }, null, 2))
    await srv.close()
    srv = await startTestServer({ home })
    // Clears the earlier traffic, so the request indexes below start again at 0 for the revived
    // session.
    fake.reset()

    fs.writeFileSync(path.join(folder, 'keep.txt'), 'x')
    ws = await connectWs(`${srv.wsUrl}/ws?session=${sessionId}`)
    await ws.waitFor('queue_update')
    fake.script(
      { parts: [{ type: 'tool_call', name: 'bash', input: { command: 'rm keep.txt' } }] },
      { parts: [{ type: 'text', text: '没删' }] },
    )
    ws.send({ type: 'prompt', text: '删掉 keep.txt' })
    const end = await ws.waitFor('tool_end')
    expect(end.isError).toBe(true)
    await ws.waitFor('agent_end')
    ws.close()
    // This socket is a new connection, so the confirmation from before the restart is not among
    // its frames.
    expect(ws.ofType('tool_confirmation')).toEqual([])
    expect(fs.existsSync(path.join(folder, 'keep.txt'))).toBe(true)
    expect(fake.requests.map((r) => r.protocol)).toEqual(['openai', 'openai'])
    // The model's first request after the restart carries just the new prompt as user text,
    // although the stored history checked at the end still holds the earlier exchange.
    expect(userTexts(fake.requests[0]!)).toEqual(['删掉 keep.txt'])
    // The refusal goes back to the model as the tool's result, so the turn continues and can end
    // with a normal text answer.
    expect(toolResults(fake.requests[1]!)[0]!.text).toBe(blockedMessage('rm keep.txt', REASON_POLICY_DENY))
    const after = (await api(srv, 'GET', `/api/session/${sessionId}/history`)).body.messages as ChatMessage[]
    expect(after.map((m) => m.content)).toEqual(['删掉 old.txt', '删好了', '删掉 keep.txt', '没删'])
  })
})
