import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { preloadScript } from '../helpers/desktop-standin.js'

const APP = 'http://127.0.0.1:3001'
const METHODS = [
  'getPlatform', 'getAppVersion', 'setThemeMode', 'checkForUpdates', 'downloadUpdate', 'installUpdate', 'onUpdateStatus',
  'minimizeWindow', 'maximizeWindow', 'closeWindow', 'openSpaceWindow', 'hasSpaceWindow', 'activateSpaceWindow',
  'startWindowDrag', 'stopWindowDrag', 'showOpenDialog', 'showSaveDialog', 'showItemInFolder',
]

/** Runs the preload in a page of `origin` (a frame when `frame`); answers what it exposed and sent. */
function runPreload(origin: string, options: { frame?: boolean; argv?: string[] } = {}) {
  const exposed: Record<string, Record<string, (...args: unknown[]) => unknown>> = {}
  const sent: unknown[][] = []
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>()
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: Record<string, (...args: unknown[]) => unknown>) => { exposed[name] = api } },
    ipcRenderer: {
      invoke: (...args: unknown[]) => { sent.push(['invoke', ...args]); return Promise.resolve('reply') },
      send: (...args: unknown[]) => { sent.push(['send', ...args]) },
      on: (channel: string, listener: (...args: unknown[]) => void) => { listeners.set(channel, [...(listeners.get(channel) ?? []), listener]) },
      removeListener: (channel: string, listener: (...args: unknown[]) => void) => { listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)) },
    },
  }
  const window: Record<string, unknown> = { location: { origin } }
  window.top = options.frame ? {} : window
  const module = { exports: {} }
  vm.runInNewContext(preloadScript(), {
    require: (name: string) => { if (name === 'electron') return electron; throw new Error(name) },
    process: { argv: options.argv ?? ['electron', `--brenix-app-origin=${APP}`] },
    window, module, exports: module.exports,
  })
  return { bridge: exposed.desktopBridge, sent, emit: (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l({}, payload)) }
}

describe('preload bridge', () => {
  it('gives the app top-level page the 18 methods on their channels', async () => {
    const { bridge, sent } = runPreload(APP)
    expect(Object.keys(bridge!)).toEqual(METHODS)
    await bridge!.openSpaceWindow!('s1')
    bridge!.startWindowDrag!()
    await bridge!.showOpenDialog!({ title: 't' })
    expect(sent).toEqual([['invoke', 'open-space-window', 's1'], ['send', 'start-window-drag'], ['invoke', 'show-open-dialog', { title: 't' }]])
  })

  it.each([
    ['a frame of the app', APP, { frame: true }],
    ['a page of another origin', 'https://example.com', {}],
    ['the loading page', 'null', {}],
    ['another loopback port', 'http://127.0.0.1:3002', {}],
    ['a window without the app origin argument', APP, { argv: ['electron'] }],
  ])('gives %s no bridge', (_name, origin, options) => {
    expect(runPreload(origin, options).bridge).toBeUndefined()
  })

  it('onUpdateStatus ends exactly its own subscription', () => {
    const { bridge, emit } = runPreload(APP)
    const a: unknown[] = []
    const b: unknown[] = []
    const stopA = bridge!.onUpdateStatus!((s: unknown) => a.push(s)) as () => void
    bridge!.onUpdateStatus!((s: unknown) => b.push(s))
    emit('update-status', { status: 'checking' })
    stopA()
    emit('update-status', { status: 'not-available' })
    expect(a).toEqual([{ status: 'checking' }])
    expect(b).toEqual([{ status: 'checking' }, { status: 'not-available' }])
  })
})
