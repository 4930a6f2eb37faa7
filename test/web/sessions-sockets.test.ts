/*
 * Exercises three composables, for sessions, models and chat sockets, without a server. HTTP is
 * replaced by a fetch stub that answers from a handler and logs each request, so tests can check
 * both the resulting state and the exact calls. WebSocket is replaced by a fake class whose
 * instances the tests open, feed and close by hand. Stubs and localStorage are global, so they are
 * undone after each test, and the list of fake sockets is emptied before each socket test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { useSessions, HISTORY_BATCH, HISTORY_PAGE } from '../../web/app/composables/useSessions.js'
import { useModels } from '../../web/app/composables/useModels.js'
import { useChatSocket } from '../../web/app/composables/useChatSocket.js'

/**
 * A returned Error stands for a network failure; any other value becomes the JSON body of the
 * reply.
 */
type Handler = (url: string, init: RequestInit) => unknown

/** Answers fetch calls from a handler; records every call with its parsed body. */
function stubFetch(handler: Handler) {
  const calls: Array<{ url: string; method: string; body: any }> = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // The call is logged before the handler runs, so a request that then fails is still counted.
    // The body has been through JSON, so keys with undefined values are truly gone from it.
    calls.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(String(init.body)) : undefined })
    const reply = handler(url, init)
    if (reply instanceof Error) throw reply
    // Only json() is provided; code that reads ok or status from this reply would get undefined.
    return { json: async () => reply } as Response
  })
  return calls
}

/**
 * Collects system messages in notices. The overrides are spread last, so a test can add
 * notifyError and gather errors apart from those messages.
 */
function makeSessions(over: { notifyError?: (t: string) => void } = {}) {
  const notices: string[] = []
  const s = useSessions({
    currentModel: ref('m1'),
    modelProviderMap: ref({ m1: 'prov' }),
    thinkingLevel: ref('high'),
    addSystemMessage: (t) => notices.push(t),
    ...over,
  })
  return { s, notices }
}

// useModels takes its starting model from localStorage, so a value left behind would change the
// start of a later test.
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('useSessions', () => {
  it('creates a session with the model, its provider, the thinking level and the fail-closed policy', async () => {
    const calls = stubFetch(() => ({ success: true, sessionId: 'new-1' }))
    const { s } = makeSessions()
    expect(await s.createSession()).toBe(true)
    expect(s.currentSessionId.value).toBe('new-1')
    expect(calls[0]).toMatchObject({ url: '/api/session', method: 'POST' })
    expect(calls[0].body).toEqual({ modelId: 'm1', provider: 'prov', dangerousCommandPolicy: 'confirm', thinkingLevel: 'high' })
  })

  // An empty thinking level is left out of the request altogether, while an empty model id is
  // still sent. With no entry in the provider map, 'anthropic' is used.
  it('without models asks for an empty model id with the provider "anthropic"', async () => {
    const calls = stubFetch(() => ({ success: true, sessionId: 'x' }))
    const s = useSessions({ currentModel: ref(''), modelProviderMap: ref({}), thinkingLevel: ref(''), addSystemMessage: () => {} })
    await s.createSession('你是助手', 'allow')
    expect(calls[0].body).toEqual({ modelId: '', provider: 'anthropic', systemPrompt: '你是助手', dangerousCommandPolicy: 'allow' })
  })

  // The server's own error text is shown when there is one, otherwise a default text. A request
  // that throws gets a different prefix and carries the error's message.
  it.each([
    [{ success: false, error: '模型不可用' }, '⚠️ 模型不可用'],
    [{ success: false }, '⚠️ 创建失败'],
    [new Error('Failed to fetch'), '❌ 连接失败: Failed to fetch'],
  ])('a refused or failed creation (%o) adds %s and keeps the current session', async (reply, notice) => {
    stubFetch(() => reply)
    const { s, notices } = makeSessions()
    s.currentSessionId.value = 'old'
    expect(await s.createSession()).toBe(false)
    expect(notices).toEqual([notice])
    expect(s.currentSessionId.value).toBe('old')
  })

  it('reads the whole history, the first page alone and then pages in batches, oldest first, until a short page', async () => {
    // With B as the batch size there are B + 2 full pages and a last one of 50 records. Page 0 is
    // read alone, pages 1 to B are all full, and the short page falls in the second batch, whose
    // further pages come back empty. That makes 1 + 2B requests.
    const pages = 2 + HISTORY_BATCH
    const records = Array.from({ length: HISTORY_PAGE * pages + 50 }, (_, i) => ({ id: `r${i}`, role: 'user', content: String(i) }))
    const calls = stubFetch((url) => {
      const q = new URL(url, 'http://x').searchParams
      const offset = Number(q.get('offset'))
      return { success: true, messages: records.slice(offset, offset + Number(q.get('limit'))) }
    })
    const { s } = makeSessions()
    // The slash in the id must be encoded as %2F, or it would split the URL path into another
    // segment.
    const history = await s.loadHistory('a/b')
    expect(history.map((r) => r.content)).toEqual(records.map((r) => r.content))
    // page 0; pages 1..B; pages B+1..2B, where the short one ends the reading
    const asked = Array.from({ length: 1 + 2 * HISTORY_BATCH }, (_, p) => `/api/session/a%2Fb/history?limit=${HISTORY_PAGE}&offset=${p * HISTORY_PAGE}`)
    expect(calls.map((c) => c.url)).toEqual(asked)
  })

  // Every page is full here, so the short-page rule would never end the reading. The repeated
  // records are dropped, and the reading stops after the first batch, giving 1 + B requests and a
  // single page of records.
  it('stops reading when a server ignores the offset and sends the same page again', async () => {
    const page = Array.from({ length: HISTORY_PAGE }, (_, i) => ({ id: `r${i}`, role: 'user', content: String(i) }))
    const calls = stubFetch(() => ({ success: true, messages: page }))
    const { s } = makeSessions()
    expect(await s.loadHistory('a')).toHaveLength(HISTORY_PAGE)
    expect(calls).toHaveLength(1 + HISTORY_BATCH)
  })

  it.each([[{ success: false }], [new Error('down')]])('a history that cannot be read (%o) is an empty list', async (reply) => {
    stubFetch(() => reply)
    expect(await makeSessions().s.loadHistory('a')).toEqual([])
  })

  it.each([
    ['', false],
    ['   ', false],
    ['  新名字  ', true],
  ])('finishing a title edit with %j renames=%s', async (text, renames) => {
    const calls = stubFetch(() => ({ success: true }))
    const { s } = makeSessions()
    s.sessions.value = [{ sessionId: 'a', title: '旧', createdAt: '', running: false, spaceId: '', provider: '', modelId: '', thinkingLevel: '' }]
    s.startTitleEdit('a', '旧')
    s.editingTitleText.value = text
    // Not awaited, yet the new title and the logged request are checked straight away: the list is
    // updated before the server has answered. The text is trimmed first, and a blank one ends the
    // edit without a request.
    s.finishTitleEdit('a')
    expect(s.editingTitleId.value).toBe('')
    expect(s.sessions.value[0].title).toBe(renames ? '新名字' : '旧')
    expect(calls).toEqual(renames ? [{ url: '/api/session/a', method: 'PATCH', body: { title: '新名字' } }] : [])
  })

  it('a rename the server refuses is reported and the list reloaded from the server', async () => {
    const errors: string[] = []
    const calls = stubFetch((url, init) =>
      init.method === 'PATCH' ? { success: false } : { success: true, sessions: [{ sessionId: 'a', title: '服务器标题' }] },
    )
    const { s } = makeSessions({ notifyError: (t) => errors.push(t) })
    s.sessions.value = [{ sessionId: 'a', title: '旧', createdAt: '', running: false, spaceId: '', provider: '', modelId: '', thinkingLevel: '' }]
    s.editingTitleText.value = '新'
    s.finishTitleEdit('a')
    // The refusal and the reload run after finishTitleEdit has returned, so the test polls until
    // the server's title has replaced the one set in advance.
    await vi.waitFor(() => expect(s.sessions.value[0].title).toBe('服务器标题'))
    expect(errors).toEqual(['⚠️ 重命名失败: 会话不存在'])
    expect(calls.map((c) => c.method)).toEqual(['PATCH', 'GET'])
  })

  // The callback receives the id to show next: deleting a from [a, b] gives b, and deleting the
  // sole session gives null.
  it.each([
    ['a', 'b'],
    ['c', null],
  ])('deleting %s switches to %s when it was current', async (current, next) => {
    stubFetch(() => ({ success: true }))
    const { s } = makeSessions()
    const base = { createdAt: '', running: false, spaceId: '', provider: '', modelId: '', thinkingLevel: '' }
    s.sessions.value = current === 'a' ? [{ sessionId: 'a', title: '', ...base }, { sessionId: 'b', title: '', ...base }] : [{ sessionId: 'c', title: '', ...base }]
    s.currentSessionId.value = current
    const steps: Array<string | null> = []
    await s.deleteSession(current, (id) => steps.push(id))
    expect(steps).toEqual([next])
    expect(s.sessions.value.map((x) => x.sessionId)).toEqual(next ? [next] : [])
  })

  it('a delete the server refuses is reported', async () => {
    const errors: string[] = []
    stubFetch(() => ({ success: false, error: '会话正在输出' }))
    const { s } = makeSessions({ notifyError: (t) => errors.push(t) })
    await s.deleteSession('x', () => {})
    expect(errors).toEqual(['⚠️ 删除失败: 会话正在输出'])
  })

  // A failed request takes another route than a refusal: the message goes to the browser's alert
  // instead of notifyError, and the row leaves the list although no reply came.
  it('a delete request that fails shows the browser alert and still removes the row', async () => {
    const errors: string[] = []
    const alerts: string[] = []
    vi.stubGlobal('alert', (text: string) => alerts.push(text))
    stubFetch(() => new Error('Failed to fetch'))
    const { s } = makeSessions({ notifyError: (t) => errors.push(t) })
    const base = { createdAt: '', running: false, spaceId: '', provider: '', modelId: '', thinkingLevel: '' }
    s.sessions.value = [{ sessionId: 'x', title: '', ...base }]
    await s.deleteSession('x', () => {})
    expect(alerts).toEqual(['删除失败: Failed to fetch'])
    expect(errors).toEqual([])
    expect(s.sessions.value).toEqual([])
  })

  it('picks the first preset when none is current; selecting an unknown id keeps the preset', async () => {
    stubFetch(() => ({ success: true, presets: [{ id: 'brenix', name: 'B' }, { id: 'coder', name: 'C' }] }))
    const { s } = makeSessions()
    await s.fetchAgentPresets()
    expect(s.currentPreset.value?.id).toBe('brenix')
    s.selectPreset('coder')
    expect(s.currentPreset.value?.id).toBe('coder')
    s.selectPreset('gone')
    // The chosen id and the resolved preset can differ: the id moves to 'gone' at once, while the
    // preset object stays on the last one found in the list.
    expect(s.currentPresetId.value).toBe('gone')
    expect(s.currentPreset.value?.id).toBe('coder')
  })

  it('takes a preset chosen before the list held it, and an edited current one, from the next list', async () => {
    // The handler reads this variable at each request, so assigning a new array changes what the
    // next fetch returns.
    let presets = [{ id: 'brenix', name: 'B' }]
    stubFetch(() => ({ success: true, presets }))
    const { s } = makeSessions()
    await s.fetchAgentPresets()
    s.selectPreset('mine')
    expect(s.currentPreset.value?.id).toBe('brenix')
    presets = [{ id: 'brenix', name: 'B' }, { id: 'mine', name: 'Mine' }]
    // The id 'mine' was remembered from the earlier selection, so it is matched against the new
    // list without being selected again.
    await s.fetchAgentPresets()
    expect(s.currentPreset.value).toMatchObject({ id: 'mine', name: 'Mine' })
    presets = [{ id: 'brenix', name: 'B' }, { id: 'mine', name: 'Renamed' }]
    await s.fetchAgentPresets()
    expect(s.currentPreset.value?.name).toBe('Renamed')
  })
})

describe('useModels', () => {
  it('replaces a stored model that is no longer configured by the first one, and stores it', async () => {
    localStorage.setItem('model', 'gone')
    stubFetch(() => ({ success: true, models: [{ id: 'a', name: 'A', provider: 'p1' }, { id: 'b', name: 'B', provider: 'p2' }] }))
    const m = useModels()
    // The stored id is used unchecked until the list has arrived; only then can it be found
    // missing and replaced by the first model.
    expect(m.currentModel.value).toBe('gone')
    await m.fetchModels()
    expect(m.currentModel.value).toBe('a')
    expect(localStorage.getItem('model')).toBe('a')
    expect(m.modelProviderMap.value).toEqual({ a: 'p1', b: 'p2' })
    m.switchModel('b')
    expect(localStorage.getItem('model')).toBe('b')
  })

  it('keeps the lists when a load fails', async () => {
    stubFetch(() => ({ success: true, models: [{ id: 'a', name: 'A', provider: 'p' }] }))
    const m = useModels()
    await m.fetchModels()
    // Stubbing again replaces the first handler, so the second load fails against a list that is
    // already filled.
    stubFetch(() => new Error('down'))
    await m.fetchModels()
    expect(m.models.value.map((x) => x.id)).toEqual(['a'])
  })
})

/**
 * Stands in for the browser's WebSocket, with the same numeric ready states because the code under
 * test may compare against the constants on the global class. Each instance adds itself to a
 * shared list, so tests reach sockets by order of creation. Nothing happens by itself: a socket
 * stays connecting until open() is called.
 */
class FakeSocket {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  static all: FakeSocket[] = []
  readyState = FakeSocket.CONNECTING
  sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(public url: string) {
    FakeSocket.all.push(this)
  }
  send(data: string) {
    this.sent.push(data)
  }
  /**
   * Unlike a real socket, this one does not fire onclose after a local close. A test that wants
   * that late event calls serverClose() itself.
   */
  close() {
    this.readyState = FakeSocket.CLOSED
  }
  open() {
    this.readyState = FakeSocket.OPEN
    this.onopen?.()
  }
  serverClose() {
    // The state changes before the handler runs, so code that looks at readyState inside onclose
    // already sees a closed socket.
    this.readyState = FakeSocket.CLOSED
    this.onclose?.()
  }
}

describe('useChatSocket', () => {
  beforeEach(() => {
    FakeSocket.all = []
    vi.stubGlobal('WebSocket', FakeSocket)
  })

  // The shown session is 'a'. Messages and closes are recorded with the session id they were
  // reported for, so a mix-up between sockets shows in the results.
  function make() {
    const current = ref('a')
    const messages: Array<[string, unknown]> = []
    const closed: string[] = []
    const sock = useChatSocket({
      currentSessionId: current,
      onMessage: (id, m) => messages.push([id, m]),
      onClose: (id) => closed.push(id),
      getWsUrl: (id) => `ws://127.0.0.1/ws?session=${encodeURIComponent(id)}`,
    })
    return { sock, current, messages, closed }
  }

  it('opens one socket per session and shows the states of the shown one', () => {
    const { sock } = make()
    sock.connect('a')
    expect([sock.statusText.value, sock.statusDotClass.value]).toEqual(['连接中...', 'bg-amber-400'])
    // The socket is still connecting, and that already counts as present, so a second call must
    // not open another.
    sock.connect('a')
    expect(FakeSocket.all).toHaveLength(1)
    FakeSocket.all[0].open()
    expect([sock.connected.value, sock.statusText.value, sock.statusDotClass.value]).toEqual([true, '已连接', 'bg-emerald-500'])
    sock.connect('b')
    FakeSocket.all[1].open()
    expect(sock.sessionConnected.value).toEqual({ a: true, b: true })
    FakeSocket.all[0].serverClose()
    expect([sock.connected.value, sock.statusText.value, sock.statusDotClass.value]).toEqual([false, '已断开', 'bg-red-500'])
    // A closed session is removed from the map rather than set to false.
    expect(sock.sessionConnected.value).toEqual({ b: true })
  })

  // The frame arrives for 'b' while 'a' is shown; it is still passed on, tagged with its own
  // session. The malformed frame must not throw out of the handler.
  it('hands on parsed frames with their session and drops frames that are not JSON', () => {
    const { sock, messages } = make()
    sock.connect('b')
    const socket = FakeSocket.all[0]
    socket.open()
    socket.onmessage?.({ data: '{"type":"text_delta","text":"x"}' })
    socket.onmessage?.({ data: 'not json' })
    expect(messages).toEqual([['b', { type: 'text_delta', text: 'x' }]])
  })

  it('drops a message sent while the socket is still opening', () => {
    const { sock } = make()
    sock.connect('a')
    expect(sock.safeSend('a', { type: 'prompt' })).toBe(false)
    FakeSocket.all[0].open()
    expect(sock.safeSend('a', { type: 'prompt' })).toBe(true)
    // The first message was refused and not queued, so opening the socket sends nothing by itself.
    // A caller has to look at the returned boolean and send again.
    expect(FakeSocket.all[0].sent).toEqual(['{"type":"prompt"}'])
  })

  it('a close from the server calls onClose; disconnect does not', () => {
    const { sock, closed } = make()
    sock.connect('a')
    sock.connect('b')
    FakeSocket.all[0].serverClose()
    sock.disconnect('b')
    // Plays the close event that a real socket delivers after disconnect. It must be ignored, or
    // leaving a session on purpose would be reported as a lost connection.
    FakeSocket.all[1].serverClose()
    expect(closed).toEqual(['a'])
    expect(sock.isConnected('b')).toBe(false)
  })

  it('after disconnectAll nothing connects until reconnect', () => {
    const { sock, closed } = make()
    sock.connect('a')
    sock.disconnectAll()
    expect(sock.statusText.value).toBe('已断开')
    // disconnectAll blocks later connect calls as well as closing what is open, so this one
    // creates no socket. Reconnecting any session lifts the block for the others too.
    sock.connect('a')
    expect(FakeSocket.all).toHaveLength(1)
    sock.reconnect('b')
    sock.connect('a')
    // Session a appears twice because its first socket was dropped by disconnectAll, so the later
    // connect has to create a new one.
    expect(FakeSocket.all.map((s) => s.url)).toEqual(['ws://127.0.0.1/ws?session=a', 'ws://127.0.0.1/ws?session=b', 'ws://127.0.0.1/ws?session=a'])
    expect(closed).toEqual([])
  })
})
