/**
 * What a client can do to the chat socket and the session files: malformed prompts, floods, messages
 * that never end, failing and concurrent saves; on the real server with the scripted provider.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { gate } from '../helpers/fake-llm.js'
import { settle, startChatServer, type ChatServer } from '../helpers/chat.js'
import { chatLimits } from '../../server/ws/chat.js'

/**
 * One server serves the whole file, so each test works on a session of its own and must put back
 * any limit it changes.
 */
let chat: ChatServer
beforeAll(async () => { chat = await startChatServer() })
afterAll(async () => { await chat?.close() })
beforeEach(() => { chat.fake.reset() })

async function open() {
  const id = await chat.createSession('anthropic')
  const ws = await chat.connect(id)
  await ws.waitFor('queue_update')
  return { id, ws }
}

describe('a malformed prompt', () => {
  // The entries fail in different ways: wrong type, data absent or empty, a type that is no image.
  // The last row holds a valid image that is not inside a list, so checking entries alone would
  // not catch it.
  it.each([
    ['a null entry', [null]],
    ['a text entry', ['aGk=']],
    ['an image without data', [{ type: 'image', mimeType: 'image/png' }]],
    ['an empty image', [{ type: 'image', data: '', mimeType: 'image/png' }]],
    ['a document as image', [{ type: 'image', data: 'aGk=', mimeType: 'text/html' }]],
    ['no list', { type: 'image', data: 'aGk=', mimeType: 'image/png' }],
  ])('with %s is refused and leaves the session working, also after reconnecting', async (_, images) => {
    const { id, ws } = await open()
    const start = ws.frames.length
    ws.send({ type: 'prompt', text: 'look', images })
    expect((await ws.waitFor('error', { after: start })).message).toBe('图片格式无效')
    // The refusal must come before the session is marked as running and before the user message is
    // recorded; otherwise the next prompt would be queued behind a run that never started.
    expect(chat.srv.handle.agentManager.isRunning(id)).toBe(false)
    expect(chat.srv.handle.agentManager.getHistory(id)).toEqual([])

    // Two replies for the two good prompts. If the refused one reached the model it would use up
    // the first, and the count of base + 2 requests below would be off.
    chat.fake.script({ parts: [{ type: 'text', text: 'fine' }] }, { parts: [{ type: 'text', text: 'still fine' }] })
    const base = chat.fake.requests.length
    ws.send({ type: 'prompt', text: 'plain' })
    await ws.waitFor('token_stats', { after: start })
    ws.close()
    const again = await chat.connect(id)
    await again.waitFor('queue_update')
    again.send({ type: 'prompt', text: 'plain again', images: [{ type: 'image', data: 'aGk=', mimeType: 'image/png' }] })
    // The new socket gets token_stats and queue_update on joining, as frames 0 and 1. The index
    // keeps the first of these from being taken for the end of the run.
    await again.waitFor('token_stats', { after: 2 })
    await settle(chat, id)
    expect(chat.fake.requests).toHaveLength(base + 2)
    expect([...ws.frames, ...again.frames].filter((f) => f.type === 'error').map((f) => f.message)).toEqual(['图片格式无效'])
    expect(chat.storedMessages(id).map((m) => `${m.role}:${m.content}`)).toEqual([
      'user:plain', 'assistant:fine', 'user:plain again', 'assistant:still fine',
    ])
  })
})

describe('a flood of prompts', () => {
  it('queues up to the limit, refuses the rest clearly, and sends few queue updates', async () => {
    const { id, ws } = await open()
    const g = gate()
    // The reply stays open at the gate, so the session is busy for the whole flood and no prompt
    // leaves the queue while the limit is tested.
    chat.fake.script({ parts: [{ type: 'text', text: 'busy' }, { type: 'wait', until: g.promise }] })
    const start = ws.frames.length
    ws.send({ type: 'prompt', text: 'first' })
    await ws.waitFor('text_delta', { after: start })
    // Exactly 50 prompts go over the limit, which is why the wait below counts 50 errors.
    const sent = chatLimits.queuedPrompts + 50
    for (let i = 0; i < sent; i++) ws.send({ type: 'prompt', text: `p${i}`, id: `q${i}` })
    await ws.waitFor('error', { after: start, match: () => ws.ofType('error').length >= 50 })
    await ws.waitFor('queue_update', { after: start, match: (f) => (f.queue as unknown[]).length === chatLimits.queuedPrompts })
    const frames = ws.frames.slice(start)
    // The ids show that the earliest prompts got the places, in the order sent: q0 up to the limit
    // minus one. A refused prompt gets no prompt_queued frame.
    expect(frames.filter((f) => f.type === 'prompt_queued').map((f) => f.id)).toEqual(
      Array.from({ length: chatLimits.queuedPrompts }, (_, i) => `q${i}`),
    )
    expect(new Set(frames.filter((f) => f.type === 'error').map((f) => f.message))).toEqual(
      new Set([`排队消息已达上限（${chatLimits.queuedPrompts} 条），请等待当前回复完成`]),
    )
    // one queue update per turn of the server's loop, not one per prompt
    expect(frames.filter((f) => f.type === 'queue_update').length).toBeLessThan(20)
    ws.send({ type: 'abort' })
    g.release()
    await settle(chat, id)
  })
})

/** Opens a raw chat socket and starts a client frame that announces `size` bytes; sends `sent` of them. */
async function unfinishedMessage(sessionId: string, size: number, sent: number): Promise<net.Socket> {
  // A plain TCP socket is used because a WebSocket client sends whole messages, and this one has
  // to stop partway.
  const socket = net.connect(chat.srv.port, '127.0.0.1')
  await new Promise<void>((done, fail) => { socket.once('connect', done); socket.once('error', fail) })
  socket.write(
    `GET /ws?session=${sessionId} HTTP/1.1\r\nHost: 127.0.0.1:${chat.srv.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  )
  // The first bytes back are the server's answer to the upgrade request; the frame must not be
  // sent before the connection has switched protocol.
  await new Promise<void>((done) => socket.once('data', () => done()))
  // Two bytes of flags, eight of length and four of mask. The buffer starts out zeroed, so bytes
  // 10 to 13 already are the mask.
  const header = Buffer.alloc(14)
  header[0] = 0x81 // a final text frame
  header[1] = 0x80 | 127 // masked, 64-bit length
  header.writeBigUInt64BE(BigInt(size), 2)
  // a zero mask keeps the payload as written
  socket.write(Buffer.concat([header, Buffer.alloc(sent, 0x20)]))
  return socket
}

describe('messages that never end', () => {
  // The bound is set to 1024 KiB and each raw socket sends 700 KiB of an announced 4 MiB. One
  // alone fits; the second brings the total to 1400 KiB and is the one closed, while the first
  // stays open.
  it('end the connection that takes all sockets together over the bound; the others and new ones go on', async () => {
    const saved = chatLimits.unfinishedBytes
    // The server runs in this process and shares the object, so the change takes effect at once.
    // The finally block restores it, or later tests would run under the small bound.
    chatLimits.unfinishedBytes = 1024 * 1024
    const sockets: net.Socket[] = []
    try {
      const { id, ws } = await open()
      // A socket that has already gone would not fire 'close' again, so its state is checked
      // before waiting.
      const closed = (s: net.Socket) => new Promise<void>((done) => { if (s.destroyed || s.readableEnded) done(); else s.once('close', () => done()) })
      const first = await unfinishedMessage(id, 4 * 1024 * 1024, 700 * 1024)
      sockets.push(first)
      // a round trip on another socket: the server has read what came before it
      const updates = ws.ofType('queue_update').length
      // The id matches no queued prompt, so the queue stays as it is, yet the server answers with
      // a queue_update. The count taken before tells this answer from earlier ones.
      ws.send({ type: 'cancel_queued', id: 'none' })
      await ws.waitFor('queue_update', { match: () => ws.ofType('queue_update').length > updates })
      const second = await unfinishedMessage(id, 4 * 1024 * 1024, 700 * 1024)
      sockets.push(second)
      await closed(second)
      expect(first.destroyed).toBe(false)
      first.destroy()
      await closed(first)
      // the bytes of closed sockets are given back: a new socket may hold as much again
      const third = await unfinishedMessage(id, 4 * 1024 * 1024, 700 * 1024)
      sockets.push(third)
      // The third socket is holding its 700 KiB during this run, so the reply shows that a normal
      // chat is not held up by it.
      chat.fake.script({ parts: [{ type: 'text', text: 'alive' }] })
      ws.send({ type: 'prompt', text: 'still there?' })
      await ws.waitFor('agent_end')
      expect(third.destroyed).toBe(false)
      await settle(chat, id)
    } finally {
      chatLimits.unfinishedBytes = saved
      for (const s of sockets) s.destroy()
    }
  })
})

describe('session files', () => {
  it('are private: mode 0600 in a folder of mode 0700, also where the folder was made open before', async () => {
    const id = await chat.createSession('anthropic')
    const record = chat.srv.handle.agentManager.getSession(id)!
    const dir = path.join(chat.srv.dataDir, 'sessions', record.spaceId)
    const file = path.join(dir, `${id}.json`)
    // The mask drops the file type bits and leaves the permissions.
    const mode = (p: string) => fs.statSync(p).mode & 0o777
    expect([mode(dir), mode(file)]).toEqual([0o700, 0o600])

    const otherSpace = path.join(chat.srv.dataDir, 'sessions', 'older-space')
    fs.mkdirSync(otherSpace, { mode: 0o755 })
    // The mode given to mkdir is reduced by the process umask, so chmod makes sure the folder
    // really starts out as 0755.
    fs.chmodSync(otherSpace, 0o755)
    // Saves take the folder from the record's spaceId, so the next addMessage writes into the
    // folder prepared above and has to tighten its mode as well.
    record.spaceId = 'older-space'
    await chat.srv.handle.agentManager.addMessage(id, { id: 'm', role: 'user', content: 'x', timestamp: new Date(0).toISOString() })
    expect([mode(otherSpace), mode(path.join(otherSpace, `${id}.json`))]).toEqual([0o700, 0o600])
    await chat.srv.handle.agentManager.destroySession(id)
  })

  it('keep their exact format however the records read', async () => {
    const manager = chat.srv.handle.agentManager
    const id = await chat.createSession('anthropic')
    // The first text looks like a piece of the session file itself, so a save that searched the
    // file's text for its message list could be misled. The others need escaping or lie outside
    // ASCII.
    const tricky = ['"messages": []', 'line\nbreak\t"quoted"', '中文 🙂 \u2028', '']
    for (const [i, content] of tricky.entries()) {
      await manager.addMessage(id, { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content, events: [{ id: 'e', type: 'text', content }], timestamp: new Date(0).toISOString() })
    }
    const record = manager.getSession(id)!
    const text = fs.readFileSync(path.join(chat.srv.dataDir, 'sessions', record.spaceId, `${id}.json`), 'utf8')
    // Parsing and writing again with an indent of two must give the same characters, which catches
    // a save that puts the file together from pieces and gets a comma, an indent or an escape
    // wrong.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2))
    expect(JSON.parse(text).messages.map((m: { content: string }) => m.content)).toEqual(tricky)
    await manager.destroySession(id)
  })
})
