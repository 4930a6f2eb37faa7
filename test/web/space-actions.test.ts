/**
 * The space and context actions without a browser: the questions before an action closes an open
 * file with unsaved edits, the refusal of a second sync of one space, the space dialog's answers,
 * the sync toasts and status map, publishing, and the two sync stream clients.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { useSpaces } from '../../web/workspace/composables/useSpaces'
import { downloadDoneText, useSpaceActions, uploadDoneText, type SpaceActionsEditor } from '../../web/app/composables/useSpaceActions'
import { syncCurrentToContextStream } from '../../web/workspace/api/contextSync'
import { useToast } from '../../web/app/composables/useToast'
import type { SpaceSummary } from '../../server/wire/index.js'

/**
 * The scripted space list names this one as active, and it is the one that can carry a binding.
 */
const ACTIVE = '11111111-1111-4111-8111-111111111111'
const OTHER = '22222222-2222-4222-8222-222222222222'
const BINDING = { pluginId: 'brenix-context', remoteSpaceId: 'r1', remoteSpaceName: '远程', lastSyncAt: '' }

/** A scripted server: replies by "METHOD path", every request recorded. */
let requests: Array<{ method: string; url: string; body?: unknown }>
let replies: Record<string, unknown>

/**
 * The binding goes to the active space alone; OTHER is unbound in both variants.
 */
function spacesReply(bound = true) {
  return {
    success: true,
    workspaceRoot: '/w',
    activeSpaceId: ACTIVE,
    activeSpaceName: '当前',
    spaces: [
      { id: ACTIVE, name: '当前', path: '/w/当前', type: 'managed', exists: true, openCount: 2, ...(bound ? { context: BINDING } : {}) },
      { id: OTHER, name: '别的', path: '/w/别的', type: 'managed', exists: true, openCount: 1 },
    ],
  }
}

/** Event streams the test drives by hand. */
class FakeEventSource {
  /**
   * Kept in order of creation, so its length tells how many syncs have opened a stream.
   */
  static all: FakeEventSource[] = []
  listeners: Record<string, Array<(e: { data?: string }) => void>> = {}
  closed = false
  /**
   * Nothing fires by itself, so a sync stays running until the test emits an event that ends it.
   */
  constructor(public url: string) {
    FakeEventSource.all.push(this)
  }
  addEventListener(name: string, fn: (e: { data?: string }) => void) {
    ;(this.listeners[name] ??= []).push(fn)
  }
  /**
   * Just sets a flag. Listeners still receive later events, which lets a test check that the
   * client itself ignores them.
   */
  close() {
    this.closed = true
  }
  /**
   * Without data the event has no data field, like a browser's own connection error. An empty
   * object is different: it arrives as the text "{}".
   */
  emit(name: string, data?: unknown) {
    for (const fn of this.listeners[name] ?? []) fn(data === undefined ? {} : { data: JSON.stringify(data) })
  }
}

beforeEach(() => {
  requests = []
  // Has to stand before setup() runs, because setup loads the space list.
  replies = { 'GET /api/workspace/spaces': spacesReply() }
  FakeEventSource.all = []
  vi.stubGlobal('EventSource', FakeEventSource)
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET'
    // The reply is looked up without the query, while the full url is recorded, so tests can still
    // check parameters.
    const path = url.split('?')[0]
    requests.push({ method, url, body: init.body ? JSON.parse(String(init.body)) : undefined })
    // A request without a script succeeds with an empty reply, so tests spell out just the replies
    // whose content matters.
    const reply = replies[`${method} ${path}`] ?? { success: true }
    return { json: async () => (typeof reply === 'function' ? reply() : reply) } as Response
  }))
  // The toast list is shared by the callers of useToast, so leftovers would show up in the next
  // test. Splicing empties it in place and keeps the reference valid.
  useToast().toasts.splice(0)
})

afterEach(() => {
  vi.unstubAllGlobals()
  delete window.desktopBridge
})

/**
 * Builds the actions around a real useSpaces and a faked editor and dialogs. The options decide
 * the answers: confirm is what showConfirm returns (true by default), and discard matters just
 * when unsaved is set, where it defaults to a refusal.
 */
async function setup(options: { unsaved?: boolean; discard?: boolean; confirm?: boolean } = {}) {
  const spaces = useSpaces()
  // Loaded before the actions are created, so they find an active space and its binding.
  await spaces.fetchSpaces()
  // Reactive because the actions watch the editor: the publish request below is nothing more than
  // a change to publishShareModal.
  const editor = reactive<SpaceActionsEditor>({
    selectedFilePath: options.unsaved ? '/w/当前/a.md' : '',
    selectedFileName: options.unsaved ? 'a.md' : '',
    workdir: '/w/当前',
    contextMenu: { filePath: '', fileName: '' },
    publishShareModal: { visible: false, nodeId: '', nodeTitle: '', nodeType: '', spaceId: '', contextBaseUrl: '' },
    fetchWorkspaceTree: vi.fn(async () => {}),
    showInFolder: vi.fn(),
  })
  const ctx = {
    spaces,
    editor,
    rememberWindowSpace: vi.fn(),
    reloadAfterSpaceChange: vi.fn(async (_options?: { discardConfirmed?: boolean }) => {}),
    confirmDiscardChanges: vi.fn(async () => (options.unsaved ? options.discard ?? false : true)),
    showConfirm: vi.fn(async (_message: string, _title?: string, _button?: string, _danger?: boolean) => options.confirm ?? true),
    addSystemMessage: vi.fn(),
    isDesktop: false,
  }
  // Gives the watchers created by the actions an owner, as there is no component around them.
  const scope = effectScope()
  const actions = scope.run(() => useSpaceActions(ctx))!
  // Drops the space list request made above, so tests see just what their own action sends.
  requests.length = 0
  return { actions, ctx, editor, spaces }
}

/**
 * Reads may happen before the user has answered, such as listing remote spaces to bind; what a
 * refusal must prevent is a request that changes something.
 */
const changing = () => requests.filter((r) => r.method !== 'GET')
/**
 * Leaves out ids and durations, which most comparisons do not need.
 */
const toasts = () => useToast().toasts.map((t) => ({ type: t.type, message: t.message }))

describe('an action that closes the open file asks about its unsaved edits first', () => {
  // Drives each action through its dialogs to the end, so the same rows serve both the refusing
  // and the agreeing test.
  const actionsTable: Array<[string, (a: Awaited<ReturnType<typeof setup>>) => Promise<void>]> = [
    ['rename', async ({ actions }) => {
      // Not awaited here, since the promise waits for the dialog's answer and would hang. The
      // dialog has to be open as soon as the call returns, because the next lines fill and submit
      // it without a pause.
      const done = actions.renameSpaceFromDialog(OTHER)
      actions.spaceDialog.value = '新名字'
      actions.submitSpaceDialog()
      await done
    }],
    ['delete', ({ actions }) => actions.confirmAndDeleteSpace(OTHER)],
    ['unbind', ({ actions }) => actions.unbindSpaceContext(ACTIVE)],
    ['bind', async ({ actions }) => {
      replies['GET /api/plugins/brenix-context/spaces'] = { success: true, spaces: [{ id: 'r2', name: '远程二' }] }
      await actions.openBindContextDialog(OTHER)
      // Submits just when the dialog did open, so the row also works when the user refuses.
      if (actions.bindContextDialog.visible) await actions.submitBindContext()
    }],
  ]

  it.each(actionsTable)('%s: refusing to discard changes nothing', async (_name, run) => {
    // showConfirm still answers yes here, so the refusal to discard is the one thing that can stop
    // the action.
    const env = await setup({ unsaved: true, discard: false })
    await run(env)
    expect(env.ctx.confirmDiscardChanges).toHaveBeenCalled()
    expect(changing()).toEqual([])
    expect(env.ctx.reloadAfterSpaceChange).not.toHaveBeenCalled()
  })

  it.each(actionsTable)('%s: agreeing runs it and the reload does not ask again', async (_name, run) => {
    const env = await setup({ unsaved: true, discard: true })
    await run(env)
    expect(changing()).toHaveLength(1)
    // The flag tells the reload that the user has already agreed; without it the same question
    // could come a second time.
    expect(env.ctx.reloadAfterSpaceChange).toHaveBeenCalledWith({ discardConfirmed: true })
  })

  it('the question about edits comes after the delete questions, so refusing a delete asks nothing more', async () => {
    // Unsaved edits exist and discarding would be allowed, so the missing question must be due to
    // the refused delete.
    const env = await setup({ unsaved: true, discard: true, confirm: false })
    await env.actions.confirmAndDeleteSpace(OTHER)
    // One call shows that the first refusal ends the action and no further delete question
    // follows.
    expect(env.ctx.showConfirm).toHaveBeenCalledTimes(1)
    expect(env.ctx.confirmDiscardChanges).not.toHaveBeenCalled()
  })
})

describe('a second sync of one space', () => {
  it('is refused with a warning while the first runs, and allowed once it ends', async () => {
    const { actions, ctx } = await setup()
    // Left pending on purpose: the stream has not reported an end, so the space counts as syncing.
    const first = actions.syncSpaceToContext(false)
    expect(FakeEventSource.all).toHaveLength(1)
    // Tries the two download entries, one with a question and one without, while an upload runs.
    // The refusal therefore covers both directions, not just a repeat of the same one.
    await actions.confirmSyncFromContext()
    await actions.syncSpaceFromContext()
    expect(FakeEventSource.all).toHaveLength(1)
    // The refusal comes before the question, so the user is not asked about a sync that could not
    // start.
    expect(ctx.showConfirm).not.toHaveBeenCalled()
    // Filtered by type because the toast of the running sync is in the list as well.
    expect(toasts().filter((t) => t.type === 'warning')).toEqual([
      { type: 'warning', message: '「当前」正在同步,请等待本次同步完成后再试' },
      { type: 'warning', message: '「当前」正在同步,请等待本次同步完成后再试' },
    ])
    expect(actions.syncingSpaceIds.value).toEqual([ACTIVE])

    // A failed run must release the space just as a finished one does, or it could not be synced
    // again.
    FakeEventSource.all[0].emit('error', { error: '插件未启用' })
    await first
    expect(actions.syncingSpaceIds.value).toEqual([])
    // This run is not brought to an end, so it must not be awaited. The stream opens after the
    // confirmation resolves, hence the wait on the next line.
    void actions.confirmFullSyncToContext()
    await vi.waitFor(() => expect(FakeEventSource.all).toHaveLength(2))
    // The refused downloads left no stream behind, and force=1 is added for the full sync alone.
    expect(FakeEventSource.all.map((s) => s.url)).toEqual([
      '/api/plugins/brenix-context/sync-current/to/stream',
      '/api/plugins/brenix-context/sync-current/to/stream?force=1',
    ])
  })
})

describe('sync runs', () => {
  it('upload: one sticky toast updated in place, badges per finished file, a success summary, then status and list', async () => {
    const { actions } = await setup()
    // The file names differ from those in the progress events, so the final map shows which source
    // it came from.
    replies['GET /api/plugins/brenix-context/sync-current/status'] = { success: true, status: { 'a.md': 'synced', 'b.md': 'modified' } }
    const run = actions.syncSpaceToContext(false)
    const stream = FakeEventSource.all[0]
    expect(useToast().toasts).toMatchObject([{ type: 'info', message: '开始同步到 Brenix Context...', duration: 0 }])
    // An upload that has started gives no badge yet; the file_done event after it does.
    stream.emit('progress', { type: 'file_upload', file: 'x.md', message: '上传 x.md' })
    stream.emit('progress', { type: 'file_done', file: 'x.md', message: '完成 x.md' })
    // No message here, so the toast goes back to its general text. In an upload a skipped file
    // still gets the synced badge, unlike in a download.
    stream.emit('progress', { type: 'file_skip', file: 'y.bin' })
    expect(useToast().toasts).toMatchObject([{ type: 'info', message: '正在同步...', duration: 0 }])
    expect(actions.syncStatusMap.value).toEqual({ 'x.md': 'synced', 'y.bin': 'synced' })
    // The skipped count is left out and reads as 0. Of the five conflicts the summary names three
    // and marks the rest with dots.
    stream.emit('done', { success: true, uploaded: 2, created: 1, unchanged: 3, conflicts: ['a', 'b', 'c', 'd', 'e'] })
    await run
    expect(stream.closed).toBe(true)
    expect(useToast().toasts).toMatchObject([{ type: 'success', duration: 5000, message: '✅ 已同步到 Context:上传 2 个,新增 1 个,未变更 3 个,跳过 0 个,冲突 5 个:a、b、c...' }])
    // The server's status replaces the badges gathered during the run instead of merging with
    // them: x.md and y.bin are gone.
    expect(actions.syncStatusMap.value).toEqual({ 'a.md': 'synced', 'b.md': 'modified' })
    // After a success the space list is loaded again and then the status, one request for each.
    expect(requests.map((r) => r.url)).toEqual(['/api/workspace/spaces', '/api/plugins/brenix-context/sync-current/status'])
  })

  // Missing counts read as 0. No conflicts leave that part out, and exactly three are listed
  // without the dots, which start with the fourth.
  it.each([
    [[], '✅ 已同步到 Context:上传 0 个,新增 0 个,未变更 0 个,跳过 0 个'],
    [['a', 'b', 'c'], '✅ 已同步到 Context:上传 0 个,新增 0 个,未变更 0 个,跳过 0 个,冲突 3 个:a、b、c'],
  ])('upload summary with conflicts %j', (conflicts, text) => {
    expect(uploadDoneText({ success: true, conflicts })).toBe(text)
  })

  // The parts for conflicts and failed downloads appear just when their lists are given. The
  // conflict part also tells the user that local edits were kept.
  it.each([
    [{ total: 2 }, '✅ 已从 Context 同步 2 个文件'],
    [{ total: 2, conflicts: ['a.md'], failed: ['b.png', 'c.png'] }, '✅ 已从 Context 同步 2 个文件,冲突 1 个(已保留本地修改):a.md,下载失败 2 个:b.png、c.png'],
  ])('download summary of %j', (result, text) => {
    expect(downloadDoneText({ success: true, ...result })).toBe(text)
  })

  it('download: only file_done marks a file; the failure ends as an error toast for 6 s', async () => {
    const { actions, editor } = await setup()
    const run = actions.syncSpaceFromContext('开始从 Context 同步...')
    const stream = FakeEventSource.all[0]
    // In a download a skipped file gets no badge, so got.md is alone in the map.
    stream.emit('progress', { type: 'file_skip', file: 'skip.md', message: '跳过' })
    stream.emit('progress', { type: 'file_done', file: 'got.md', message: '下载 got.md' })
    expect(actions.syncStatusMap.value).toEqual({ 'got.md': 'synced' })
    // Emitted without data, which is how a lost connection looks, so the toast carries the
    // connection text.
    stream.emit('error')
    await run
    expect(useToast().toasts).toMatchObject([{ type: 'error', duration: 6000, message: '从 Context 同步失败:同步连接中断' }])
    // After a failed download the file tree is not loaded again.
    expect(editor.fetchWorkspaceTree).not.toHaveBeenCalled()
  })

  it('a toast closed by the user stays closed for the rest of its run', async () => {
    const { actions } = await setup()
    const run = actions.syncSpaceToContext(true)
    const toast = useToast()
    // Plays the user closing the sticky toast while the sync is still running.
    toast.remove(toast.toasts[0].id)
    // Progress and end would both update the toast; neither may bring it back, even though the run
    // succeeds.
    FakeEventSource.all[0].emit('progress', { type: 'start', message: '开始' })
    FakeEventSource.all[0].emit('done', { success: true })
    await run
    expect(toast.toasts).toEqual([])
  })
})

describe('sync stream client', () => {
  // The undefined row sends an event without data and reads as a lost connection. The empty object
  // does have data but no error text, so it gets the general failure text.
  it.each([
    ['a failure event with data', { error: '插件未启用' }, '插件未启用'],
    ['a failure event without error text', {}, '同步到 Context 失败'],
    ['a lost connection', undefined, '同步连接中断'],
  ])('%s reports once and closes', (_name, data, text) => {
    const onError = vi.fn()
    // The client is typed to return a browser EventSource; the stubbed global makes it the fake,
    // hence the cast.
    const source = syncCurrentToContextStream({ onError }) as unknown as FakeEventSource
    source.emit('error', data)
    // The fake still delivers events after close, so a single recorded call shows that the client
    // guards against a second report.
    source.emit('error')
    expect(onError.mock.calls).toEqual([[text]])
    expect(source.closed).toBe(true)
  })
})

describe('the space dialog', () => {
  // A blank name is taken from the last part of the path, with trailing slashes ignored and both
  // kinds of separator understood. A path with no parts falls back to the general name. A typed
  // name wins and is trimmed.
  it.each([
    ['/data/notes/', '', 'notes'],
    ['C:\\work\\proj\\', '', 'proj'],
    ['///', '', '外部空间'],
    ['/data/notes', '  我的笔记 ', '我的笔记'],
  ])('link mode with path %j and name %j answers the name %j', async (path, name, expected) => {
    const { actions } = await setup()
    // The promise is answered by submitSpaceDialog, so it is kept here and awaited after the
    // fields are filled.
    const answer = actions.openCreateSpaceDialog()
    actions.setSpaceCreateMode('link')
    actions.spaceDialog.externalPath = path
    actions.spaceDialog.value = name
    actions.submitSpaceDialog()
    expect(await answer).toEqual({ name: expected, mode: 'link', path: path.trim() })
  })

  it('a blank name in create mode answers nothing; a blank path in link mode keeps the dialog open', async () => {
    const { actions } = await setup()
    const blank = actions.openCreateSpaceDialog()
    actions.spaceDialog.value = '   '
    actions.submitSpaceDialog()
    // Null is the answer for no space at all, and it settles the promise so that the caller does
    // not hang.
    expect(await blank).toBeNull()
    // This dialog is left unanswered, so its promise must not be awaited.
    void actions.openCreateSpaceDialog()
    actions.setSpaceCreateMode('link')
    actions.submitSpaceDialog()
    expect(actions.spaceDialog.visible).toBe(true)
  })

  it('the remote list loads once after a success and again after a failure', async () => {
    const { actions } = await setup()
    // The first load fails, which must not count as loaded.
    replies['GET /api/plugins/brenix-context/spaces'] = { success: false, error: '插件未启用' }
    void actions.openCreateSpaceDialog()
    actions.setSpaceCreateMode('context')
    await vi.waitFor(() => expect(actions.spaceDialog.contextError).toBe('插件未启用'))
    replies['GET /api/plugins/brenix-context/spaces'] = { success: true, spaces: { items: [{ id: 'r9', name: '九' }] } }
    // Leaving the context mode and coming back is what triggers the second try.
    actions.setSpaceCreateMode('create')
    actions.setSpaceCreateMode('context')
    // The first space of the list is chosen by default, which also shows that the list has
    // arrived; this reply nests it under items.
    await vi.waitFor(() => expect(actions.spaceDialog.contextSpaceId).toBe('r9'))
    // The list is there now, so a further switch must not ask the server again.
    actions.setSpaceCreateMode('context')
    await Promise.resolve()
    // The local space list also ends in /spaces, hence the second condition. The two requests are
    // the failed one and the successful one.
    expect(requests.filter((r) => r.url.endsWith('/spaces') && r.url.includes('brenix-context'))).toHaveLength(2)
  })

  it('the desktop folder picker fills the path and a blank name', async () => {
    // The picker works through the bridge on window; the isDesktop flag that setup passes stays
    // false.
    window.desktopBridge = { showOpenDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/data/选好的/'] })) }
    const { actions } = await setup()
    void actions.openCreateSpaceDialog()
    actions.setSpaceCreateMode('link')
    await actions.chooseExternalFolder()
    // The path is kept just as it was picked, with its trailing slash, while the name is its last
    // part.
    expect(actions.spaceDialog.externalPath).toBe('/data/选好的/')
    expect(actions.spaceDialog.value).toBe('选好的')
  })

  it('a mapped context space is created on the server, then its download starts', async () => {
    const { actions, ctx } = await setup()
    replies['GET /api/plugins/brenix-context/spaces'] = { success: true, spaces: [{ id: 'r1', name: '远程' }] }
    // Stays pending through the dialog, the creation and the whole download, and is awaited at the
    // end.
    const done = actions.createSpaceFromDialog()
    actions.setSpaceCreateMode('context')
    // Submitting earlier would find no remote space chosen, because the list is still loading.
    await vi.waitFor(() => expect(actions.spaceDialog.contextSpaceId).toBe('r1'))
    actions.submitSpaceDialog()
    await vi.waitFor(() => expect(FakeEventSource.all).toHaveLength(1))
    expect(requests.find((r) => r.method === 'POST')).toMatchObject({ url: '/api/plugins/brenix-context/workspaces', body: { remoteSpaceId: 'r1', remoteSpaceName: '远程' } })
    // The scripted list still names ACTIVE after the creation, so that is the id the window
    // remembers.
    expect(ctx.rememberWindowSpace).toHaveBeenCalledWith(ACTIVE)
    expect(FakeEventSource.all[0].url).toBe('/api/plugins/brenix-context/sync-current/from/stream')
    expect(toasts()).toEqual([{ type: 'info', message: '开始从 Brenix Context 初始化同步...' }])
    FakeEventSource.all[0].emit('done', { success: true, total: 4 })
    await done
    // The same toast turned from the start notice into the summary, so the list still holds one.
    expect(toasts()).toEqual([{ type: 'success', message: '✅ 已从 Context 同步 4 个文件' }])
  })
})

describe('switching and publishing', () => {
  it('switching to the active space asks nothing and sends nothing', async () => {
    const { actions, ctx } = await setup()
    await actions.switchToSpace(ACTIVE)
    expect(ctx.showConfirm).not.toHaveBeenCalled()
    expect(requests).toEqual([])
    // The window still records the space, although nothing had to be switched.
    expect(ctx.rememberWindowSpace).toHaveBeenCalledWith(ACTIVE)
  })

  it('a failing bridge check lets the switch go on here', async () => {
    const { actions, ctx } = await setup()
    // The check for an existing window of the space throws; activating such a window must then not
    // be tried.
    const bridge = { hasSpaceWindow: vi.fn(async () => { throw new Error('gone') }), activateSpaceWindow: vi.fn() }
    // Creates a second set of actions on the same context, this time as desktop and with the
    // bridge passed in through getBridge.
    const scope = effectScope()
    const desktop = scope.run(() => useSpaceActions({ ...ctx, isDesktop: true, getBridge: () => bridge }))!
    await desktop.switchToSpace(OTHER)
    expect(bridge.activateSpaceWindow).not.toHaveBeenCalled()
    // The switch happens in this window instead, through the ordinary request to the server.
    expect(requests.find((r) => r.method === 'PUT')).toMatchObject({ url: '/api/workspace/spaces/active', body: { id: OTHER } })
  })

  it('publishing from a space without a binding shows the refusal and opens nothing', async () => {
    // Replaced before setup, because setup loads the list and the binding is read from there.
    replies['GET /api/workspace/spaces'] = spacesReply(false)
    const { actions } = await setup()
    await actions.openPublishDialog('/w/当前/a.md')
    expect(toasts()).toEqual([{ type: 'error', message: '当前空间未关联 Brenix Context,无法发布' }])
    expect(actions.publishDialog.visible).toBe(false)
    // The missing binding is known from the loaded list, so not even the node lookup is sent.
    expect(requests).toEqual([])
  })

  // A file under the work directory is looked up by its path relative to it; a file elsewhere
  // keeps its full path.
  it.each([
    ['/w/当前/docs/a.md', 'docs/a.md'],
    ['/elsewhere/a.md', '/elsewhere/a.md'],
  ])('publishing %s looks up %s; an unknown file opens with the markdown kind', async (file, rel) => {
    const { actions } = await setup()
    // The null values of an unknown file must become an empty id and the markdown kind, so the
    // dialog can still open.
    replies['GET /api/plugins/brenix-context/lookup-node-id'] = { success: true, nodeId: null, nodeTitle: null, kind: null, contextBaseUrl: '' }
    await actions.openPublishDialog(file)
    expect(requests[0].url).toBe(`/api/plugins/brenix-context/lookup-node-id?relativePath=${encodeURIComponent(rel)}`)
    // Spreading copies the reactive dialog into a plain object, so the comparison covers its exact
    // set of fields.
    expect({ ...actions.publishDialog }).toEqual({ visible: true, nodeId: '', nodeType: 'markdown', contextBaseUrl: '', relativePath: rel })
  })

  it('the context menu\'s publish request opens the dialog for the menu\'s file', async () => {
    const { actions, editor } = await setup()
    replies['GET /api/plugins/brenix-context/lookup-node-id'] = { success: true, nodeId: 'n1', nodeTitle: '标题', kind: 'html_project', contextBaseUrl: 'http://c' }
    // The full path comes from the menu, so it is set before the change that makes the request.
    editor.contextMenu = { filePath: '/w/当前/p.html', fileName: 'p.html' }
    // Replacing this object is the request itself. The actions notice it and look the file up, so
    // the dialog opens some time later and has to be waited for.
    editor.publishShareModal = { ...editor.publishShareModal, nodeTitle: 'p.html', nodeId: '' }
    await vi.waitFor(() => expect(actions.publishDialog.visible).toBe(true))
    expect({ ...actions.publishDialog }).toEqual({ visible: true, nodeId: 'n1', nodeType: 'html_project', contextBaseUrl: 'http://c', relativePath: 'p.html' })
  })
})

describe('the space manager', () => {
  // Covers a bound active space, an unbound linked one and the space named default, which offers
  // neither rename nor delete.
  const spaces: SpaceSummary[] = [
    { id: ACTIVE, name: '当前', path: '/w/当前', type: 'managed', exists: true, openCount: 2, context: BINDING },
    { id: OTHER, name: '别的', path: '/w/别的', type: 'linked', exists: true, openCount: 1 },
    { id: 'c', name: 'default', path: '/w/default', type: 'managed', exists: true, openCount: 0 },
  ]
  let unmount: (() => void) | null = null
  // The panel is attached to the document, so one left behind would add its rows to the next
  // test's queries.
  afterEach(() => {
    unmount?.()
    unmount = null
  })

  // The given props are spread last and can override the defaults.
  async function mountPanel(props: Record<string, unknown>) {
    const { mount } = await import('@vue/test-utils')
    const Panel = (await import('../../web/panels/SpaceManagementPanel.vue')).default
    const wrapper = mount(Panel, { props: { visible: true, spaces, activeSpaceId: ACTIVE, ...props }, attachTo: document.body })
    unmount = () => wrapper.unmount()
    return wrapper
  }
  // Collects the buttons in document order, so the expected lists also fix their order. It
  // searches the whole document, which is why the panel is attached to the body.
  const actionsOf = (id: string) =>
    [...document.querySelectorAll(`[data-space-row="${id}"] [data-action]`)].map((b) => b.getAttribute('data-action'))

  // The active space offers no switch and, being bound, keeps its sync and unbind buttons even
  // with the plugin off. The other two gain bind just when it is on.
  it.each([
    [false, { [ACTIVE]: ['rename', 'sync-to', 'sync-from', 'sync-force', 'unbind', 'delete'], [OTHER]: ['switch', 'rename', 'delete'], c: ['switch'] }],
    [true, { [ACTIVE]: ['rename', 'sync-to', 'sync-from', 'sync-force', 'unbind', 'delete'], [OTHER]: ['switch', 'rename', 'bind', 'delete'], c: ['switch', 'bind'] }],
  ])('context-enabled %s: syncing only for the bound active space, binding only with the plugin, default kept', async (contextEnabled, expected) => {
    await mountPanel({ contextEnabled })
    for (const [id, list] of Object.entries(expected)) expect(actionsOf(id)).toEqual(list)
  })

  it('a running sync disables the sync buttons and says so; events carry the space id', async () => {
    const wrapper = await mountPanel({ syncingSpaceIds: [ACTIVE] })
    const row = document.querySelector(`[data-space-row="${ACTIVE}"]`)!
    expect(row.querySelector('[data-syncing]')?.textContent).toBe('同步中...')
    // The prefix selector matches the upload, download and forced sync buttons together.
    expect([...row.querySelectorAll('[data-action^="sync-"]')].every((b) => (b as HTMLButtonElement).disabled)).toBe(true)
    ;(document.querySelector(`[data-space-row="${OTHER}"] [data-action="delete"]`) as HTMLButtonElement).click()
    // One event with the row's own id, so the click on OTHER is not mistaken for the active space.
    expect(wrapper.emitted('delete-space')).toEqual([[OTHER]])
  })
})
