/*
 * Checks how custom model records are read from and saved to one JSON file, and how they are then
 * registered as providers with the agent's model registry. The app config points at a temporary
 * data folder, and loading, saving and registration all work on the models file inside it. Tests
 * fill that file with raw text or through saveModelsConfig, and the extension reads it back when
 * it runs. The models folder is deleted before each test, so each starts without a file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AuthStorage, ModelRegistry, type ExtensionAPI } from '@mariozechner/pi-coding-agent'
import {
  customProviderExtension,
  loadModelsConfig,
  maskSecret,
  normalizeModelApi,
  saveModelsConfig,
} from '../../server/custom-provider.js'
import { AppConfig, setAppConfig } from '../../server/storage/app-config.js'
import type { ModelConfig } from '../../server/wire/models.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'model-store-'))
const modelsFile = path.join(dataDir, 'models', 'models.json')
// Runs at module level, ahead of every test, because the load and save functions take no path and
// find the folder through this shared config.
setAppConfig(new AppConfig(dataDir))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

function writeRaw(text: string): void {
  fs.mkdirSync(path.dirname(modelsFile), { recursive: true })
  fs.writeFileSync(modelsFile, text)
}

/**
 * URL and key are built from provider and id, so an expected value shows which record it came
 * from. No `api` is set unless `extra` supplies one, which leaves the default to the code under
 * test.
 */
const rec = (id: string, provider: string, extra: Partial<ModelConfig> = {}): ModelConfig => ({
  id, name: id.toUpperCase(), provider, baseUrl: `http://127.0.0.1:9/${provider}`, apiKey: `key-${provider}-${id}`, ...extra,
})

beforeEach(() => {
  fs.rmSync(path.join(dataDir, 'models'), { recursive: true, force: true })
  // Undoes the console spies, so neither silenced output nor recorded calls carry over to the next
  // test.
  vi.restoreAllMocks()
})

describe('normalizeModelApi and maskSecret', () => {
  // `openai-chat` is an alias, an absent api falls back to `anthropic-messages`, and an unknown
  // name passes through unchanged instead of raising.
  it.each([
    ['openai-chat', 'openai-completions'],
    ['', 'anthropic-messages'],
    [undefined, 'anthropic-messages'],
    ['openai-completions', 'openai-completions'],
    ['something-else', 'something-else'],
  ])('api %j -> %s', (api, expected) => {
    expect(normalizeModelApi(api)).toBe(expected)
  })

  // An eight-character key is hidden entirely, while the ten characters of `sk-1234567` show their
  // last four. There are eight stars for eleven digits too, so the mask does not reveal the
  // length. A number is treated as text.
  it.each([
    ['', ''],
    ['12345678', '********'],
    ['sk-1234567', '********4567'],
    [null, ''],
    [12345678901, '********8901'],
  ])('key %j -> %j', (key, masked) => {
    expect(maskSecret(key)).toBe(masked)
  })
})

describe('loadModelsConfig', () => {
  // null means that no file is written. `{}` is valid JSON but not a list, so it loads as empty
  // without a log; only text that cannot be parsed is reported.
  it.each([
    ['missing', null, false],
    ['an object', '{}', false],
    ['an empty list', '[]', false],
    ['not JSON', '{oops', true],
  ])('%s loads as empty (logs a parse failure: %s)', (_name, content, logs) => {
    if (content !== null) writeRaw(content)
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(loadModelsConfig()).toEqual([])
    // Compared with `logs` in both directions, so the quiet rows fail if a parse error is logged.
    expect(error.mock.calls.some((c) => String(c[0]).startsWith('[CustomProvider] 配置文件解析失败:'))).toBe(logs)
  })

  it('normalises api on load only, and keeps unknown fields through a save', () => {
    writeRaw(JSON.stringify([rec('a', 'p', { api: 'openai-chat', extra: { x: 1 } }), rec('b', 'p', { api: '' })]))
    const loaded = loadModelsConfig()
    expect(loaded.map((m) => m.api)).toEqual(['openai-completions', 'anthropic-messages'])
    // Loading must not write back: the file keeps the old name until a save stores the normalised
    // one.
    expect(JSON.parse(fs.readFileSync(modelsFile, 'utf8'))[0].api).toBe('openai-chat')
    saveModelsConfig(loaded)
    const saved = JSON.parse(fs.readFileSync(modelsFile, 'utf8'))
    expect(saved[0]).toMatchObject({ api: 'openai-completions', extra: { x: 1 } })
  })
})

describe('saveModelsConfig', () => {
  it('writes a two-space array without final newline, owner-only, creating the folder', () => {
    // beforeEach has removed the folder, so this first save has to create it.
    saveModelsConfig([])
    expect(fs.readFileSync(modelsFile, 'utf8')).toBe('[]')
    saveModelsConfig([rec('a', 'p')])
    const text = fs.readFileSync(modelsFile, 'utf8')
    // The comparison is on text, so property order counts: `api`, missing from the record, is
    // appended last with its default.
    expect(text).toBe(JSON.stringify([{ ...rec('a', 'p'), api: 'anthropic-messages' }], null, 2))
    expect(fs.statSync(modelsFile).mode & 0o777).toBe(0o600)
  })

  it('keeps an unparsable file aside before replacing it', () => {
    writeRaw('[{"id":"precious","apiKey":"sk-secret"')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // A broken file loads as an empty list, so saving that result straight back would wipe the
    // stored records if no copy were made first.
    saveModelsConfig(loadModelsConfig())
    const backups = fs.readdirSync(path.dirname(modelsFile)).filter((n) => n.startsWith('models.json.corrupt-'))
    expect(backups).toHaveLength(1)
    const backup = path.join(path.dirname(modelsFile), backups[0]!)
    expect(fs.readFileSync(backup, 'utf8')).toBe('[{"id":"precious","apiKey":"sk-secret"')
    // The copy holds the same API keys as the original, so it needs the same owner-only
    // permissions.
    expect(fs.statSync(backup).mode & 0o777).toBe(0o600)
    expect(warn.mock.calls.some((c) => String(c[0]).includes(backup))).toBe(true)
    expect(fs.readFileSync(modelsFile, 'utf8')).toBe('[]')
    // A healthy file is not copied again.
    saveModelsConfig([])
    expect(fs.readdirSync(path.dirname(modelsFile)).filter((n) => n.includes('corrupt'))).toHaveLength(1)
  })
})

describe('customProviderExtension', () => {
  // Runs the extension against a stub that offers only registerProvider. Each call is recorded and
  // also forwarded to a real in-memory registry, so tests can check both the arguments passed and
  // what the registry makes of them. The extension reads the models file during this call, so
  // records must be saved beforehand.
  function run(): { registry: ModelRegistry; calls: [string, any][] } {
    const auth = AuthStorage.inMemory()
    const registry = ModelRegistry.inMemory(auth)
    const calls: [string, any][] = []
    const pi = {
      registerProvider: (name: string, config: any) => {
        calls.push([name, config])
        registry.registerProvider(name, config)
      },
    } as unknown as ExtensionAPI
    customProviderExtension(pi)
    return { registry, calls }
  }

  it('registers one provider per name in order of appearance, with the first record\'s endpoint and key', () => {
    // Records `a` and `c` share provider `p` with `q` in between, which shows that grouping goes
    // by name and not by adjacency. A contextWindow of 0 counts as unset and becomes 128000, just
    // like the missing one in `c`.
    saveModelsConfig([
      rec('a', 'p', { baseUrl: 'http://127.0.0.1:9/u1', apiKey: 'k1', contextWindow: 0, reasoning: true }),
      rec('b', 'q', { api: 'openai-completions' }),
      rec('c', 'p', { baseUrl: 'http://127.0.0.1:9/u2', apiKey: 'k2', input: ['text', 'image'], reasoning: false }),
    ])
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { registry, calls } = run()
    expect(calls.map(([name]) => name)).toEqual(['p', 'q'])
    const [, p] = calls[0]!
    expect(p).toMatchObject({ baseUrl: 'http://127.0.0.1:9/u1', apiKey: 'k1', api: 'anthropic-messages' })
    expect(p.models).toEqual([
      { id: 'a', name: 'A', reasoning: true, input: ['text'], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 128000, maxTokens: 16384 },
      { id: 'c', name: 'C', reasoning: false, input: ['text', 'image'], cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, contextWindow: 128000, maxTokens: 16384 },
    ])
    // `c` was saved with `/u2` but resolves to `/u1`: the provider has a single endpoint, taken
    // from its first record.
    expect(registry.find('p', 'c')?.baseUrl).toBe('http://127.0.0.1:9/u1')
    expect(registry.find('q', 'b')?.api).toBe('openai-completions')
    expect(log.mock.calls.map((c) => c[0])).toContain('[CustomProvider] 注册 provider="p", models=a(reasoning=true), c(reasoning=false)')
  })

  it('warns and registers nothing without models', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // No file exists at this point, so the extension loads an empty list.
    expect(run().calls).toEqual([])
    expect(warn).toHaveBeenCalledWith('[CustomProvider] 无模型配置，请检查 ~/.brenix_way_hold/models/models.json')
  })

  it.each([
    ['a key the runtime would run as a shell command', '!touch pwned'],
    ['a key naming an environment variable', 'HOME'],
    ['no key at all', ''],
  ])('registers %s without letting the runtime interpret it', async (_name, apiKey) => {
    saveModelsConfig([rec('a', 'p', { apiKey })])
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const cwd = process.cwd()
    // If the key were run as a command, `touch pwned` would create its file in the working
    // directory; moving there puts the trace where it is looked for and later cleaned up. The
    // directory belongs to the whole process, so the finally block restores it.
    process.chdir(dataDir)
    try {
      const { registry } = run()
      const model = registry.find('p', 'a')!
      expect(model).toBeDefined()
      // Asks the registry for the final credentials, because a key that looks harmless at
      // registration could still be interpreted when it is resolved.
      const auth = await registry.getApiKeyAndHeaders(model)
      expect(auth).toMatchObject({ ok: true })
      // For the `HOME` row, getting the variable's value back would mean the key had been looked
      // up in the environment instead of being used literally.
      expect((auth as { apiKey?: string }).apiKey).not.toBe(process.env.HOME)
      expect(fs.existsSync(path.join(dataDir, 'pwned'))).toBe(false)
    } finally {
      process.chdir(cwd)
    }
  })
})
