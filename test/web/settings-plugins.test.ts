/*
 * Checks the plugin settings in two layers: the pure functions that fill a form from a listed
 * plugin and build the patch to send, and the composable that runs listing, gateway set-up, voice
 * loading and installation. The composable tests script fetch by path and read the recorded calls,
 * so they can tell whether a list was reloaded. Opening comes before the set-up calls, because it
 * loads the listing that fills the forms. A reload matters to the user, since syncing a gateway
 * form empties its password.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { newPluginForm, pluginConfigPatch, syncPluginForm, testSuccessText, edgeVoiceOption } from '../../web/panels/settings/pluginForms.js'
import { usePluginSettings } from '../../web/panels/settings/usePluginSettings.js'
import type { PluginInfo } from '../../web/app/api/types.js'

/**
 * The config is what the server would list for the plugin, with stored secrets shown as a mask.
 */
const plugin = (id: string, config: Record<string, unknown> = {}, enabled = false): PluginInfo => ({ id, name: id, installed: true, enabled, config })

describe('plugin forms', () => {
  it('takes the listed mask as the key, keeps a typed key when none is listed, and fills only the plugin\'s own fields', () => {
    const form = newPluginForm()
    form.apiKey = 'typed'
    // The empty listed key must not wipe the typed one, while the listed appId and secret are
    // taken over. Voice stays blank because it is no field of this plugin.
    syncPluginForm(form, plugin('xunfei-iat', { apiKey: '', appId: 'a', apiSecret: '********' }, true))
    expect(form).toMatchObject({ apiKey: 'typed', appId: 'a', apiSecret: '********', enabled: true, voice: '' })
    // Once a mask is listed it replaces the typed text.
    syncPluginForm(form, plugin('xunfei-iat', { apiKey: '********' }))
    expect(form.apiKey).toBe('********')
    const tts = newPluginForm()
    // An empty config makes the sync fill in the voice defaults; the xunfei sync above left voice
    // blank.
    syncPluginForm(tts, plugin('edge-tts', {}))
    expect([tts.voice, tts.rate, tts.volume, tts.pitch, tts.model]).toEqual(['zh-CN-XiaoyiNeural', '+0%', '+0%', '+0Hz', 'SenseVoiceSmall-ONNX'])
  })

  it('empties the gateway password on a sync, keeps the chosen identity, and never sends either', () => {
    const form = { ...newPluginForm(), password: 'pw', membershipId: 'm1' }
    // The password is dropped, but membershipId is the user's choice and is not in the listed
    // config, so it must outlive the sync.
    syncPluginForm(form, plugin('brenix-gateway', { identifier: 'me@x' }))
    expect([form.password, form.membershipId, form.identifier]).toEqual(['', 'm1', 'me@x'])
    // The password is put back to show that the patch leaves it out even when filled; membershipId
    // is still m1 here and is left out too.
    expect(pluginConfigPatch('brenix-gateway', { ...form, password: 'pw' })).toEqual({ baseUrl: '', apiKey: '', enabled: false, identifier: 'me@x' })
    // The same form yields other keys for another plugin: the three common fields plus the four
    // voice fields, with identifier gone. Sorting keeps the check independent of key order.
    expect(Object.keys(pluginConfigPatch('edge-tts', form)).sort()).toEqual(['apiKey', 'baseUrl', 'enabled', 'pitch', 'rate', 'voice', 'volume'])
  })

  // The spaces may come as a bare array or under items. The count is the length of that list, so a
  // reply with just a total of 9 reads as 0. A message in the reply is shown as it is; without
  // one, the plugin's own text is used.
  it.each([
    ['brenix-context', { spaces: { items: [1, 2, 3] } }, '连接成功，可访问 3 个 Context 空间'],
    ['brenix-context', { spaces: [1] }, '连接成功，可访问 1 个 Context 空间'],
    ['brenix-context', { spaces: { total: 9 } }, '连接成功，可访问 0 个 Context 空间'],
    ['xunfei-iat', {}, '讯飞鉴权参数验证通过'],
    ['edge-tts', { message: 'edge-tts 可用' }, 'edge-tts 可用'],
    ['funasr', {}, 'SenseVoiceSmall ONNX 模型加载成功'],
  ])('%s test reply %j -> %s', (id, reply, text) => {
    expect(testSuccessText(id, reply)).toBe(text)
  })

  it('labels a voice by its short name and friendly name, else its name and locale', () => {
    expect(edgeVoiceOption({ ShortName: 'zh-CN-A', FriendlyName: 'A 中文' })).toEqual({ value: 'zh-CN-A', label: 'zh-CN-A - A 中文' })
    expect(edgeVoiceOption({ Name: 'B', Locale: 'en-US' })).toEqual({ value: 'B', label: 'B - en-US' })
  })
})

/** A stand-in for the server's plugin routes: each path answers a scripted JSON reply. */
function stubRoutes(routes: Record<string, () => unknown>) {
  const calls: Array<{ url: string; body: any }> = []
  // The reply offers json() and nothing else, so code that reads ok or status would see undefined.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined })
    // The match is on the full url, so a query string would need its own entry.
    const handler = routes[url]
    // The handler runs per request, so a test can change a reply between two calls. A path without
    // a script answers a failure instead of throwing.
    const reply = handler ? handler() : { success: false, error: 'not scripted' }
    return { json: async () => reply } as Response
  })
  return calls
}

describe('usePluginSettings', () => {
  afterEach(() => vi.unstubAllGlobals())

  const listing = [plugin('brenix-gateway', { identifier: 'me@x' }, true)]

  it('an identity question keeps the password and reloads nothing; the set-up then imports the models', async () => {
    const hooks = { onModelsChanged: vi.fn(), openModels: vi.fn() }
    const p = usePluginSettings(hooks)
    // Reassigned later in the test; the route's closure reads the current value at request time.
    let setup: unknown = { success: true, requiresIdentitySelection: true, identities: [{ membership_id: 'm1', tenant_name: '甲公司' }], plugins: listing }
    const calls = stubRoutes({ '/api/plugins': () => ({ success: true, plugins: listing }), '/api/plugins/brenix-gateway/setup': () => setup })
    // Fills the gateway form from the listing; the identifier me@x in the request body below comes
    // from here.
    await p.open()
    // This is the composable's own object, not a copy, so typing into it and reading it back both
    // reach the real state.
    const form = p.formOf('brenix-gateway')
    form.password = 'pw'
    await p.autoConfigureGateway(listing[0]!)
    expect([p.pluginNotice.value, form.password, p.gatewayIdentities.value.length]).toEqual(['检测到多个企业/身份，请选择后再次点击自动配置。', 'pw', 1])
    // The one request is from open(). A reload at this point would sync the form and lose the
    // password the user still needs for the second click.
    expect(calls.filter((c) => c.url === '/api/plugins')).toHaveLength(1)

    // Plays the user's answer to the identity question; the password is not typed again.
    form.membershipId = 'm1'
    setup = { success: true, models: [{ id: 'g-1', name: 'G One' }], plugins: listing }
    await p.autoConfigureGateway(listing[0]!)
    // Next to last, because one more request follows the set-up once it succeeds.
    expect(calls.at(-2)!.body).toEqual({ baseUrl: '', identifier: 'me@x', password: 'pw', membershipId: 'm1' })
    // Success empties the password and the identity list but keeps the chosen membershipId.
    expect([p.pluginNotice.value, p.importedModelsVisible.value, form.password, form.membershipId, p.gatewayIdentities.value]).toEqual([
      'Brenix Gateway 配置完成，已写入 1 个模型。', true, '', 'm1', [],
    ])
    // Counted over both attempts, so the identity question did not announce new models.
    expect(hooks.onModelsChanged).toHaveBeenCalledTimes(1)
    p.openGatewayModels()
    expect([p.importedModelsVisible.value, hooks.openModels.mock.calls.length]).toEqual([false, 1])
  })

  it('a failed set-up shows its text, keeps the password and reloads nothing', async () => {
    const p = usePluginSettings({ onModelsChanged: vi.fn(), openModels: vi.fn() })
    const calls = stubRoutes({ '/api/plugins': () => ({ success: true, plugins: listing }), '/api/plugins/brenix-gateway/setup': () => ({ success: false, error: '请填写账号和密码' }) })
    await p.open()
    p.formOf('brenix-gateway').password = 'pw'
    await p.autoConfigureGateway(listing[0]!)
    // busyPlugins must be empty again after a failure, or the plugin would stay marked as busy.
    expect([p.pluginError.value, p.formOf('brenix-gateway').password, p.busyPlugins.value]).toEqual(['请填写账号和密码', 'pw', []])
    expect(calls.filter((c) => c.url === '/api/plugins')).toHaveLength(1)
  })

  // The voices route is scripted for both rows, so the zero loads come from the disabled plugin
  // and not from a failing reply.
  it.each([[true, 1], [false, 0]])('an opening with edge-tts enabled=%s loads the voices %i times', async (enabled, loads) => {
    const calls = stubRoutes({
      '/api/plugins': () => ({ success: true, plugins: [plugin('edge-tts', {}, enabled)] }),
      '/api/plugins/edge-tts/voices': () => ({ success: true, voices: [{ ShortName: 'zh-CN-A' }] }),
    })
    const p = usePluginSettings({ onModelsChanged: vi.fn(), openModels: vi.fn() })
    await p.open()
    expect(calls.filter((c) => c.url === '/api/plugins/edge-tts/voices')).toHaveLength(loads)
    // The scripted reply holds one voice, so the list length equals the number of loads.
    expect(p.edgeTtsVoices.value).toHaveLength(loads)
  })

  it('keeps the newest 8 install lines', async () => {
    class FakeSource {
      /**
       * The composable creates the source itself; the static field hands that instance to the
       * test.
       */
      static last: FakeSource
      listeners: Record<string, (e: { data: string }) => void> = {}
      onerror: (() => void) | null = null
      constructor() {
        FakeSource.last = this
      }
      addEventListener(name: string, fn: (e: { data: string }) => void) {
        // Holds one handler per event name, so registering a second one would replace the first.
        this.listeners[name] = fn
      }
      close() {}
    }
    vi.stubGlobal('EventSource', FakeSource)
    stubRoutes({ '/api/plugins': () => ({ success: true, plugins: [] }) })
    const p = usePluginSettings({ onModelsChanged: vi.fn(), openModels: vi.fn() })
    // Not awaited yet: the promise settles when the stream ends, which the test brings about
    // below.
    const done = p.installPluginWithLog('edge-tts')
    for (let i = 1; i <= 10; i++) FakeSource.last.listeners.progress!({ data: JSON.stringify({ message: `line ${i}` }) })
    expect(p.installLogs.value['edge-tts']).toEqual(['line 3', 'line 4', 'line 5', 'line 6', 'line 7', 'line 8', 'line 9', 'line 10'])
    // A broken connection ends the run. The promise must resolve rather than reject, with the
    // error text set and both busy lists emptied.
    FakeSource.last.onerror!()
    await done
    expect([p.pluginError.value, p.busyPlugins.value, p.installing.value]).toEqual(['安装连接中断', [], []])
  })
})
