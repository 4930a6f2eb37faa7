/**
 * Dangerous-command confirmations over the chat socket: the real guard, the real shell tool, the
 * scripted provider asking for `rm`; the answer decides whether the file on disk survives.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { gate, toolResults } from '../helpers/fake-llm.js'
import { settle, startChatServer, type ChatServer } from '../helpers/chat.js'
import type { WsClient, WsFrame } from '../helpers/ws.js'
import { DEFAULT_CONFIRMATION_TIMEOUT_MS, pendingConfirmations, setConfirmationTimeoutMs } from '../../server/ws/chat.js'

let chat: ChatServer
beforeAll(async () => { chat = await startChatServer() })
afterAll(async () => { await chat?.close() })
// Also restarts the numbering of the provider's requests, which the test that asks for request 0
// depends on.
beforeEach(() => { chat.fake.reset() })
// The time-out is one setting for the whole module, so a test that shortens it would otherwise
// affect those after it.
afterEach(() => { setConfirmationTimeoutMs(DEFAULT_CONFIRMATION_TIMEOUT_MS) })

/**
 * The tests share one working folder, so the number gives each its own file to delete.
 */
let counter = 0
/** A fresh victim file and a script whose model asks to delete it, then answers "ok". */
function scriptRm(times = 1): { file: string; command: string } {
  const name = `victim-${++counter}.txt`
  const file = path.join(chat.workdir, name)
  fs.writeFileSync(file, 'precious')
  // The echo runs only if rm succeeded, so the output "removed" shows that the shell really
  // executed the command.
  const command = `rm -f ${name} && echo removed`
  for (let i = 0; i < times; i++) chat.fake.script({ parts: [{ type: 'tool_call', name: 'bash', input: { command } }] })
  // After a tool call the model is asked again with the result, so the turn needs this second
  // reply to end.
  chat.fake.script({ parts: [{ type: 'text', text: 'ok' }] })
  return { file, command }
}

async function open(protocol: 'anthropic' | 'openai' = 'anthropic'): Promise<{ id: string; ws: WsClient }> {
  const id = await chat.createSession(protocol, { dangerousCommandPolicy: 'confirm' })
  const ws = await chat.connect(id)
  // Waits for the first frame from the server, so the socket is known to be in use before a test
  // sends anything.
  await ws.waitFor('queue_update')
  return { id, ws }
}

function toolText(frame: WsFrame): string {
  return ((frame.result as { content: { text: string }[] }).content[0] ?? { text: '' }).text
}

/**
 * A refusal by the user, a time-out and a session without a socket all produce this same text, so
 * the tests tell them apart by how they got there.
 */
const REFUSED = /^⚠️ 危险 bash 命令未执行。\n\n用户已取消执行。\n\n该命令会删除文件/

describe('dangerous-command confirmation', () => {
  // Only the boolean true lets the command run. The text "true" and the number 1 are truthy in
  // JavaScript, so a loose check would delete the file in those cases.
  it.each([
    ['confirmed true', { confirmed: true }, true, 'anthropic'],
    ['confirmed true over openai', { confirmed: true }, true, 'openai'],
    ['confirmed false', { confirmed: false }, false, 'anthropic'],
    ['the text "true"', { confirmed: 'true' }, false, 'anthropic'],
    ['the number 1', { confirmed: 1 }, false, 'anthropic'],
    ['no confirmed field', {}, false, 'anthropic'],
  ] as const)('%s', async (_name, answer, runs, protocol) => {
    const { id, ws } = await open(protocol)
    const { file, command } = scriptRm()
    ws.send({ type: 'prompt', text: 'clean up' })
    const ask = await ws.waitFor('tool_confirmation')
    expect(ask.request).toMatchObject({ sessionId: id, command })
    const request = ask.request as { id: string; message: string }
    expect(request.message).toBe(`该命令会删除文件/目录，或可能递归删除/修改大量文件。\n\n命令：\n\`\`\`bash\n${command}\n\`\`\``)
    // Spreading the answer means that an empty one leaves the confirmed field out of the message
    // entirely.
    ws.send({ type: 'tool_confirmation_response', id: request.id, ...answer })
    const end = await ws.waitFor('tool_end')
    await ws.waitFor('agent_end')
    // The stored messages are read below, so the session has to come to rest first.
    await settle(chat, id)
    expect(fs.existsSync(file)).toBe(!runs)
    if (runs) expect(toolText(end)).toBe('removed\n')
    else expect(toolText(end)).toMatch(REFUSED)
    // a refused command carries the error mark, on the wire and in the stored reply
    expect(end.isError).toBe(!runs)
    const stored = chat.storedMessages(id).find((m: { role: string }) => m.role === 'assistant') as { tools?: Array<{ isError: boolean }> } | undefined
    // The turn makes a single tool call, so the list holds exactly one mark, and a missing message
    // or tool list fails as well.
    expect(stored?.tools?.map((t) => t.isError)).toEqual([!runs])
    expect(pendingConfirmations.has(request.id)).toBe(false)
  })

  it('allows the rest of the session only for allowSession true with confirmed true', async () => {
    const { id, ws } = await open()
    const first = scriptRm()
    ws.send({ type: 'prompt', text: 'one' })
    const ask = await ws.waitFor('tool_confirmation')
    // The command itself is properly confirmed and runs, but allowSession is text here. The next
    // turn must therefore ask again.
    ws.send({ type: 'tool_confirmation_response', id: (ask.request as { id: string }).id, confirmed: true, allowSession: 'true' })
    await ws.waitFor('agent_end')
    await settle(chat, id)
    expect(fs.existsSync(first.file)).toBe(false)

    const second = scriptRm()
    // Frames from earlier turns stay in the list, so without this mark waitFor could be satisfied
    // by the question or the end of the previous turn.
    const mark = ws.frames.length
    ws.send({ type: 'prompt', text: 'two' })
    const ask2 = await ws.waitFor('tool_confirmation', { after: mark })
    ws.send({ type: 'tool_confirmation_response', id: (ask2.request as { id: string }).id, confirmed: true, allowSession: true })
    await ws.waitFor('agent_end', { after: mark })
    await settle(chat, id)
    expect(fs.existsSync(second.file)).toBe(false)

    const third = scriptRm()
    const mark3 = ws.frames.length
    ws.send({ type: 'prompt', text: 'three' })
    await ws.waitFor('agent_end', { after: mark3 })
    await settle(chat, id)
    // The permission given in the second turn covers the third, which deletes its file with no
    // question sent.
    expect(ws.frames.slice(mark3).filter((f) => f.type === 'tool_confirmation')).toEqual([])
    expect(fs.existsSync(third.file)).toBe(false)
  })

  it('asks every socket of the session; an answer from another session or a second answer changes nothing', async () => {
    const { id, ws: a } = await open()
    const b = await chat.connect(id)
    await b.waitFor('queue_update')
    const other = await open()
    const { file } = scriptRm()
    a.send({ type: 'prompt', text: 'go' })
    const askA = await a.waitFor('tool_confirmation')
    const askB = await b.waitFor('tool_confirmation')
    expect(askB.request).toEqual(askA.request)
    const requestId = (askA.request as { id: string }).id
    other.ws.send({ type: 'tool_confirmation_response', id: requestId, confirmed: true })
    // Nothing is sent back for an answer from the wrong session, so the test allows a short time
    // for a wrong effect to show. After it the question must still be open and the file in place.
    await new Promise((r) => setTimeout(r, 100))
    expect(pendingConfirmations.has(requestId)).toBe(true)
    expect(fs.existsSync(file)).toBe(true)
    // The refusal is sent first and settles the question, so the yes that follows from the other
    // socket must not bring the command back.
    b.send({ type: 'tool_confirmation_response', id: requestId, confirmed: false })
    a.send({ type: 'tool_confirmation_response', id: requestId, confirmed: true })
    const end = await a.waitFor('tool_end')
    await a.waitFor('agent_end')
    await settle(chat, id)
    expect(toolText(end)).toMatch(REFUSED)
    expect(fs.existsSync(file)).toBe(true)
    // The other session must not notice anything: it gets neither the question nor an error for
    // its answer.
    expect(other.ws.frames.filter((f) => f.type === 'tool_confirmation' || f.type === 'error')).toEqual([])
  })

  it('refuses at once when the session has no open socket', async () => {
    const { id, ws } = await open()
    const g = gate()
    const name = `victim-${++counter}.txt`
    fs.writeFileSync(path.join(chat.workdir, name), 'precious')
    // The gate holds back the tool call until the test has closed the socket, so the guard finds
    // nobody to ask. Without it the question could go out while the socket is still open.
    chat.fake.script(
      { parts: [{ type: 'wait', until: g.promise }, { type: 'tool_call', name: 'bash', input: { command: `rm ${name}` } }] },
      { parts: [{ type: 'text', text: 'ok' }] },
    )
    ws.send({ type: 'prompt', text: 'go' })
    // Closing before the model has been asked could end the test's turn too early, so it first
    // waits for the provider to receive the request.
    await chat.fake.request(0)
    ws.close()
    await ws.closed()
    g.release()
    // With the socket gone no frame can be read, so the refusal is taken from the tool result the
    // model receives in its second request.
    const followUp = await chat.fake.request(1)
    await followUp.done
    await settle(chat, id)
    expect(toolResults(followUp)[0].text).toMatch(REFUSED)
    expect(fs.existsSync(path.join(chat.workdir, name))).toBe(true)
  })

  it('refuses after the time-out and ignores a late answer', async () => {
    // Set before the prompt, so that it is in force when the question is asked.
    setConfirmationTimeoutMs(300)
    const { id, ws } = await open()
    const { file } = scriptRm()
    ws.send({ type: 'prompt', text: 'go' })
    const ask = await ws.waitFor('tool_confirmation')
    const end = await ws.waitFor('tool_end')
    expect(toolText(end)).toMatch(REFUSED)
    await ws.waitFor('agent_end')
    await settle(chat, id)
    const mark = ws.frames.length
    ws.send({ type: 'tool_confirmation_response', id: (ask.request as { id: string }).id, confirmed: true })
    await new Promise((r) => setTimeout(r, 100))
    // A late answer is dropped silently: not even an error frame comes back.
    expect(ws.frames.length).toBe(mark)
    expect(fs.existsSync(file)).toBe(true)
  })
})
