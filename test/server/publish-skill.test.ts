/**
 * The publish program of the context-publish skill, run as the agent runs it: a separate process
 * talking to the real server, which talks to the fake context service.
 */
import { describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { CONTEXT_BASE as BASE, useContextRoutes } from '../helpers/context-routes.js'

const SCRIPT = path.resolve(import.meta.dirname, '../../resources/default-skills/brenix-context-publish/scripts/publish-file')
const env = useContextRoutes()

function publish(args: string[], api = env.srv.baseUrl): Promise<{ code: number; out: any; raw: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [SCRIPT, ...args], { env: { ...process.env, BRENIX_AGENT_API: api, PORT: '' }, timeout: 20_000 }, (err, stdout) => {
      const code = err ? Number((err as { code?: number }).code ?? 1) : 0
      resolve({ code, out: JSON.parse(stdout), raw: stdout })
    })
  })
}

/** A context space bound to its own remote space, downloaded, with these local files. */
async function boundSpace(name: string, files: Record<string, string> = {}) {
  const reply = await env.createContextSpace(name, name)
  await env.streamEvents(`${BASE}/sync-current/from/stream`)
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(reply.workdir, rel)), { recursive: true })
    fs.writeFileSync(path.join(reply.workdir, rel), content)
  }
  return reply as { id: string; workdir: string }
}

describe('publish program', () => {
  it('without an argument prints the usage failure and sends nothing', async () => {
    let hits = 0
    const counter = http.createServer((_req, res) => { hits++; res.end('{}') })
    await new Promise<void>((resolve) => counter.listen(0, '127.0.0.1', resolve))
    try {
      const { code, out, raw } = await publish([], `http://127.0.0.1:${(counter.address() as AddressInfo).port}`)
      expect(code).toBe(1)
      expect(out.success).toBe(false)
      expect(out.error).toMatch(/^缺少目标文件路径。用法：.*publish-file "<target-file-path>"$/)
      expect(raw).toBe(`${JSON.stringify(out, null, 2)}\n`)
      expect(hits).toBe(0)
    } finally {
      counter.close()
    }
  })

  it.each([
    ['./docs/plan.md', (dir: string) => './docs/plan.md'],
    ['an absolute path', (dir: string) => path.join(dir, 'docs/plan.md')],
  ])('%s is published as docs/plan.md with a new read-only link', async (_label, arg) => {
    const { workdir } = await boundSpace(`pub-${_label.length}`, { 'docs/plan.md': '# 计划' })
    const { code, out, raw } = await publish([arg(workdir)])
    expect(code).toBe(0)
    expect(out).toMatchObject({ success: true, alreadyPublished: false, synced: true, relativePath: 'docs/plan.md', nodeTitle: 'plan', kind: 'markdown' })
    const link = env.svc.links.get(out.nodeId)![0]
    expect(link.linkType).toBe('public_readonly')
    expect(out.url).toBe(`${env.svc.baseUrl}/context/share/${link.token}`)
    expect(out.message).toBe(`已完成发布：${out.url}`)
    expect(raw).toContain('已完成发布') // not escaped
    expect(env.svc.content(out.nodeId)!.toString()).toBe('# 计划')
  })

  it('an absolute path to a file whose name begins with ".." inside the space is published', async () => {
    const { workdir } = await boundSpace('dotdot', { '..notes.md': '# 记' })
    const { code, out } = await publish([path.join(workdir, '..notes.md')])
    expect(code).toBe(0)
    expect(out).toMatchObject({ success: true, relativePath: '..notes.md', nodeTitle: '..notes', kind: 'markdown' })
  })

  it('an absolute path outside the space fails before the lookup', async () => {
    await boundSpace('outside')
    env.svc.resetLog()
    const { code, out } = await publish(['/etc/passwd'])
    expect(code).toBe(1)
    expect(out).toEqual({ success: false, error: '目标文件不在当前工作空间内：/etc/passwd' })
    expect(env.svc.requests.map((r) => r.apiPath)).toEqual(['/spaces']) // the plugin test only
  })

  it('a published file keeps its link, is synced all the same, and an HTML page gets a full-screen link', async () => {
    const { workdir } = await boundSpace('reuse', { 'page.html': '<p>1</p>' })
    const first = await publish(['page.html'])
    expect(env.svc.links.get(first.out.nodeId)![0].linkType).toBe('public_fullscreen')
    fs.writeFileSync(path.join(workdir, 'page.html'), '<p>2</p>')
    const again = await publish(['page.html'])
    expect(again.out).toMatchObject({ alreadyPublished: true, url: first.out.url, nodeId: first.out.nodeId })
    expect(again.out.message).toBe(`这个文档之前已经发布过。我已同步最新内容到 Brenix Context，链接是：${first.out.url}`)
    expect(env.svc.links.get(first.out.nodeId)).toHaveLength(1)
    expect(env.svc.content(first.out.nodeId)!.toString()).toBe('<p>2</p>')
  })

  it('a password link found before the sync carries its password without "#" in the fragment', async () => {
    const { workdir } = await boundSpace('pw', { 'a.md': 'a' })
    const { json } = await env.call('POST', `${BASE}/sync-file-for-publish`, { relativePath: 'a.md' })
    await env.call('POST', `${BASE}/share/create`, { nodeId: json.nodeId, linkType: 'password', password: 'a#b c' })
    const { out } = await publish([path.join(workdir, 'a.md')])
    expect(out.alreadyPublished).toBe(true)
    expect(out.url).toMatch(/\/context\/share\/[0-9a-f]+#ab%20c$/)
  })

  it('a link the service gives with its own address is reported with that address', async () => {
    await boundSpace('svc-url', { 'u.md': 'u' })
    env.svc.linkUrls = true
    const { out } = await publish(['u.md'])
    expect(out.url).toBe(`${env.svc.baseUrl}/s/${env.svc.links.get(out.nodeId)![0].token}`)
  })

  it('a link of a node the sync had to replace is not reused', async () => {
    const { workdir } = await boundSpace('replaced', { 'r.md': 'one' })
    const first = await publish(['r.md'])
    fs.writeFileSync(path.join(workdir, 'r.md'), 'two')
    env.svc.faults.push({ method: 'POST', path: /\/draft$/, mode: 'json404', message: '节点不存在', nth: 1 })
    const { out } = await publish(['r.md'])
    expect(out.nodeId).not.toBe(first.out.nodeId)
    expect(out.alreadyPublished).toBe(false)
    expect(out.url).not.toBe(first.out.url)
    expect(env.svc.content(out.nodeId)!.toString()).toBe('two')
  })

  it('a file in conflict is reported, not published', async () => {
    env.svc.addSpace('pc', 'pc')
    const doc = env.svc.addDocument('pc', null, 'markdown', 'doc', 'v1')
    const { workdir } = await boundSpace('pc')
    env.svc.setContent(doc.id, 'remote edit')
    fs.writeFileSync(path.join(workdir, 'doc.md'), 'local edit')
    const { code, out } = await publish(['doc.md'])
    expect(code).toBe(1)
    expect(out.error).toMatch(/^同步文件到 Brenix Context 失败：.*冲突/)
    expect(env.svc.links.get(doc.id)).toBeUndefined()
  })

  it('a file of an unknown kind fails with the server text', async () => {
    await boundSpace('font', { 'fonts/a.woff2': 'f' })
    const { out } = await publish(['fonts/a.woff2'])
    expect(out.error).toBe('同步文件到 Brenix Context 失败：文件未在 Context 映射中找到，请先同步到 Context')
  })

  it.each([
    ['not installed', null, 'Brenix Context 插件未安装，请先在设置 → 插件中安装'],
    ['disabled', { enabled: false, baseUrl: 'http://x', apiKey: 'k' }, 'Brenix Context 插件未启用，请先在设置 → 插件中启用'],
    ['without a key', { enabled: true, baseUrl: 'http://x', apiKey: '' }, 'Brenix Context 插件配置不完整，请填写服务地址和 API Key'],
    ['unreachable', { enabled: true, baseUrl: 'http://127.0.0.1:9', apiKey: 'k' }, /^Brenix Context 配置连接失败：/],
  ])('a plugin %s fails with its text', async (_label, config, error) => {
    await boundSpace(`plugin-${_label}`, { 'a.md': 'a' })
    if (config === null) fs.rmSync(path.join(env.srv.home, 'brenix_way_hold', 'plugin', 'brenix-context'), { recursive: true })
    else env.pluginConfig(config)
    const { code, out } = await publish(['a.md'])
    expect(code).toBe(1)
    expect(out.error).toMatch(error)
  })

  it('an unbound active space fails with its text', async () => {
    const def = (await env.spaces()).spaces.find((s: any) => s.name === 'default')
    await env.call('PUT', '/api/workspace/spaces/active', { id: def.id })
    expect((await publish(['a.md'])).out.error).toBe('当前空间未关联 Brenix Context，请先绑定 Context 空间')
  })

  it('a server that is not running gives the HTTP client its own failure', async () => {
    const { code, out } = await publish(['a.md'], 'http://127.0.0.1:9')
    expect(code).toBe(1)
    expect(out.error).toBe('fetch failed')
  })
})
