/**
 * A stand-in for the Electron parts of the desktop app, so its pages and the host's real handlers
 * meet in a test:
 *
 * - `preloadScript()`: the real preload bridge (desktop/preload.cts) as plain CommonJS.
 * - `standInBridgeInitScript(appOrigin)`: a page init script that runs that preload against a
 *   stand-in `electron` module whose IPC goes through the Playwright binding `STAND_IN_IPC`.
 * - `PageWindow`: a shell window that is a Playwright page; the fake shell makes one per window.
 * - `startXvfb()`: a private X display, for Chromium's `--app` windows.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import type { BrowserContext, Page } from 'playwright-core'
import type { ShellWindow, WindowHooks, WindowOptions } from '../../desktop/shell.js'
import { APP_ORIGIN_ARGUMENT } from '../../desktop/host.js'
import { repoRoot } from './browser.js'

export const STAND_IN_IPC = '__standInDesktopIpc'
export const STAND_IN_EMIT = '__standInDesktopEmit'

export function preloadScript(): string {
  const source = fs.readFileSync(path.join(repoRoot, 'desktop', 'preload.cts'), 'utf8')
  return ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } }).outputText
}

export function standInBridgeInitScript(appOrigin: string): string {
  return `(() => {
  const listeners = new Map();
  const ipcRenderer = {
    invoke: (channel, ...args) => window.${STAND_IN_IPC}('invoke', channel, args),
    send: (channel, ...args) => { void window.${STAND_IN_IPC}('send', channel, args); },
    on: (channel, listener) => { if (!listeners.has(channel)) listeners.set(channel, new Set()); listeners.get(channel).add(listener); },
    removeListener: (channel, listener) => { listeners.get(channel)?.delete(listener); },
  };
  window.${STAND_IN_EMIT} = (channel, payload) => { for (const l of listeners.get(channel) ?? []) l({}, payload); };
  const electron = { contextBridge: { exposeInMainWorld: (name, api) => { window[name] = api; } }, ipcRenderer };
  const module = { exports: {} };
  const require = (name) => { if (name === 'electron') return electron; throw new Error('not in a preload: ' + name); };
  const process = { argv: [${JSON.stringify(APP_ORIGIN_ARGUMENT + appOrigin)}] };
  (function (require, process, module, exports) {
${preloadScript()}
  })(require, process, module, module.exports);
})();`
}

/** A shell window that is one page of a browser context; the first window takes the context's first page. */
export class PageWindow implements ShellWindow {
  readonly ready: Promise<Page>
  readonly actions: string[] = []
  page: Page | null = null
  private destroyed = false
  private pendingUrl = ''
  private minimized = false
  private maximized = false
  private position: [number, number]

  constructor(readonly id: number, readonly options: WindowOptions, readonly hooks: WindowHooks, onClose: () => void, context: BrowserContext, reuse: Page | null) {
    this.position = [options.x ?? 0, options.y ?? 0]
    this.ready = (reuse ? Promise.resolve(reuse) : context.newPage()).then((page) => {
      this.page = page
      page.on('close', () => {
        if (this.destroyed) return
        this.destroyed = true
        onClose()
        hooks.closed()
      })
      return page
    })
  }

  isDestroyed() { return this.destroyed }
  getURL() {
    const url = this.page?.url()
    return url && url !== 'about:blank' ? url : this.pendingUrl
  }
  async loadURL(url: string) {
    this.pendingUrl = url
    const page = await this.ready
    await page.goto(url)
  }
  openDevTools() { this.actions.push('devtools') }
  getPosition(): [number, number] { return [...this.position] }
  setPosition(x: number, y: number) { this.position = [x, y] }
  isMinimized() { return this.minimized }
  restore() { this.minimized = false; this.actions.push('restore') }
  show() { this.actions.push('show') }
  focus() {
    this.actions.push('focus')
    void this.page?.bringToFront()
  }
  minimize() { this.minimized = true; this.actions.push('minimize') }
  isMaximized() { return this.maximized }
  maximize() { this.maximized = true; this.actions.push('maximize') }
  unmaximize() { this.maximized = false; this.actions.push('unmaximize') }
  close() { void this.page?.close() }
  send(channel: string, payload: unknown) {
    void this.ready.then((page) =>
      page.evaluate(([c, p]) => (window as unknown as Record<string, (c: unknown, p: unknown) => void>)[`__standInDesktopEmit`]?.(c, p), [channel, payload] as const),
    ).catch(() => {})
  }
}

/** Starts Xvfb on a free display; answers the DISPLAY value and the function that stops it. */
export async function startXvfb(): Promise<{ display: string; stop(): Promise<void> }> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1600x1000x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  const display = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)))
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('\n')) resolve(`:${out.trim()}`)
    })
  })
  child.removeAllListeners('exit')
  return {
    display,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

export function hasXvfb(): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, 'Xvfb')))
}
