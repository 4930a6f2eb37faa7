/**
 * Runs an agent extension against a minimal stand-in of the runtime's extension interface and
 * keeps what it registered: tools by name and event handlers by event. Enough for unit tests of
 * extensions; end-to-end tests use the real runtime.
 */
import type { ExtensionAPI, ExtensionContext, ExtensionFactory, ToolDefinition } from '@mariozechner/pi-coding-agent'

export interface ExtensionHost {
  tools: Map<string, ToolDefinition<any, any>>
  handlers: Map<string, ((event: any, ctx: ExtensionContext) => unknown)[]>
  /** Calls a registered tool the way the runtime does; collects its progress updates. */
  call(name: string, params: unknown, options?: { cwd?: string; signal?: AbortSignal }): Promise<{ result: any; updates: any[] }>
  /** Emits an event to the registered handlers and returns their results. */
  emit(event: string, payload: any): Promise<unknown[]>
}

export async function loadExtension(factory: ExtensionFactory): Promise<ExtensionHost> {
  const tools = new Map<string, ToolDefinition<any, any>>()
  const handlers = new Map<string, ((event: any, ctx: ExtensionContext) => unknown)[]>()
  const api = {
    registerTool: (tool: ToolDefinition<any, any>) => { tools.set(tool.name, tool) },
    on: (event: string, handler: (event: any, ctx: ExtensionContext) => unknown) => {
      handlers.set(event, [...(handlers.get(event) ?? []), handler])
    },
  } as unknown as ExtensionAPI
  await factory(api)
  return {
    tools,
    handlers,
    async call(name, params, options = {}) {
      const tool = tools.get(name)
      if (!tool) throw new Error(`no tool ${name}`)
      const updates: any[] = []
      const ctx = { cwd: options.cwd ?? process.cwd() } as ExtensionContext
      const result = await tool.execute('call-1', params as any, options.signal, (u) => updates.push(u), ctx)
      return { result, updates }
    },
    async emit(event, payload) {
      const out: unknown[] = []
      for (const h of handlers.get(event) ?? []) out.push(await h(payload, { cwd: process.cwd() } as ExtensionContext))
      return out
    },
  }
}
