/*
 * Checks the API description and its viewer page as a running server delivers them. The JSON
 * document is fetched once before the tests and shared by all of them, so no test may alter it.
 * Most checks go through operations, which flattens the nested paths object into path, method and
 * operation triples in document order. Counts, names and texts are pinned exactly, so a deliberate
 * change to the described API has to be made here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import SwaggerParser from '@apidevtools/swagger-parser'
import { startTestServer, type TestServer } from '../helpers/server.js'

let srv: TestServer
let doc: any

beforeAll(async () => {
  srv = await startTestServer()
  doc = await (await fetch(`${srv.baseUrl}/api/docs.json`)).json()
})
afterAll(async () => srv?.close())

/**
 * A path item may also hold keys that are not methods, such as parameters or summary; this list
 * keeps them from being counted as operations.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'patch']
const operations = (d: any): [string, string, any][] =>
  Object.entries(d.paths).flatMap(([p, item]: [string, any]) =>
    Object.keys(item).filter((m) => METHODS.includes(m)).map((m) => [p, m, item[m]] as [string, string, any]))

describe('GET /api/docs.json', () => {
  it('is a valid OpenAPI 3.0.3 document', async () => {
    expect(doc.openapi).toBe('3.0.3')
    // The validator resolves references inside the object it is given. Without the clone, the
    // shared document would lose its $ref entries, and the later check of the 413 media answer
    // would fail.
    await expect(SwaggerParser.validate(structuredClone(doc))).resolves.toBeTruthy()
  })

  it('declares every templated path segment as a required path parameter', () => {
    for (const [p, , o] of operations(doc)) {
      // For /api/session/{sessionId}/history this gives ['sessionId']. Names, their order and
      // required: true must all agree with the declared path parameters; p is passed along so that
      // a failure names its path.
      const templated = [...p.matchAll(/\{(\w+)\}/g)].map((m) => m[1])
      const declared = (o.parameters ?? []).filter((x: any) => x.in === 'path')
      expect(declared.map((x: any) => [x.name, x.required]), p).toEqual(templated.map((n) => [n, true]))
    }
  })

  it('has 21 paths, 29 operations, 23 schemas and 6 shared answers, the same on every call', async () => {
    expect(Object.keys(doc.paths)).toHaveLength(21)
    expect(operations(doc)).toHaveLength(29)
    expect(Object.keys(doc.components.schemas)).toHaveLength(23)
    expect(Object.keys(doc.components.responses)).toEqual(['BadRequest', 'Forbidden', 'NotFound', 'Conflict', 'TooLarge', 'InternalError'])
    // A second fetch must equal the first, which rules out content that varies or piles up from
    // call to call.
    expect(await (await fetch(`${srv.baseUrl}/api/docs.json`)).json()).toEqual(doc)
  })

  it('names port 3001 whatever port the server listens on', () => {
    // Guards the next check: if the test server happened to listen on 3001, a document that copied
    // the real port would pass unnoticed.
    expect(srv.port).not.toBe(3001)
    expect(doc.servers).toEqual([{ url: 'http://localhost:3001', description: '开发环境' }])
  })

  it('tags: four declared, and the configuration operations use an undeclared "配置"', () => {
    expect(doc.tags.map((t: any) => t.name)).toEqual(['模型管理', '会话管理', '工作空间', '系统'])
    // The prefix does not catch /api/models/config, which belongs to the models group. OpenAPI
    // allows an operation to use a tag that the top-level list does not declare.
    const tagged = operations(doc).filter(([p]) => p.startsWith('/api/config'))
    expect(tagged).toHaveLength(7)
    for (const [, , o] of tagged) expect(o.tags).toEqual(['配置'])
  })

  it('the order of operations follows the tables', () => {
    // Relies on objects keeping the insertion order of their string keys through JSON, so the
    // order in the document is the order readers see.
    expect(operations(doc).slice(0, 6).map(([p, m]) => `${m.toUpperCase()} ${p}`)).toEqual([
      'GET /api/models', 'POST /api/models', 'GET /api/models/config', 'PUT /api/models/config',
      'PUT /api/models/{id}', 'DELETE /api/models/{id}',
    ])
  })

  it('file serving answers carry no schema; the media answers refer to the shared ones', () => {
    const serve = doc.paths['/api/serve/{path}'].get
    // Exact equality is what proves the absence of a schema: an additional content entry in any of
    // the four answers would fail it.
    expect(serve.responses).toEqual({
      200: { description: '文件内容' },
      403: { description: '路径穿越 / 禁止访问' },
      404: { description: '资源不存在' },
      413: { description: '文件过大' },
    })
    expect(doc.paths['/api/workspace/media'].get.responses[413]).toEqual({ $ref: '#/components/responses/TooLarge' })
  })

  it('the history paging shows its defaults', () => {
    const params = doc.paths['/api/session/{sessionId}/history'].get.parameters
    // The path parameter has no default, hence undefined; the two paging values are what a client
    // gets told when it leaves them out.
    expect(params.map((p: any) => [p.name, p.in, p.schema.default])).toEqual([
      ['sessionId', 'path', undefined], ['limit', 'query', 50], ['offset', 'query', 0],
    ])
  })

  it('opens with the conventions in Markdown', () => {
    expect(doc.info.title).toBe('Brenix Wayhold API')
    expect(doc.info.description).toBe(doc.info.description.trim())
    expect(doc.info.description.split('\n')).toEqual([
      'Wayhold 后端 REST API，提供模型管理、会话管理、工作空间文件操作等功能。',
      '',
      '## 通用约定',
      '- 所有响应统一格式：`{ success: true, ...data }` 或 `{ success: false, error: "原因" }`',
      '- HTTP 状态码：200成功 / 400参数错误 / 403路径穿越 / 404资源不存在 / 409冲突 / 413文件过大 / 500内部错误',
    ])
  })
})

describe('GET /api/docs', () => {
  it('serves the viewer titled "Brenix Wayhold API" with its top bar hidden, and its assets', async () => {
    const res = await fetch(`${srv.baseUrl}/api/docs`)
    expect(res.status).toBe(200)
    const html = await res.text()
    expect(html).toContain('<title>Brenix Wayhold API</title>')
    expect(html).toMatch(/\.topbar\s*\{\s*display:\s*none/)
    // Follows each src and href on the page. Relative ones resolve against /api/docs, which has no
    // trailing slash, so 'x.css' would be requested as /api/x.css.
    for (const asset of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
      expect((await fetch(new URL(asset[1]!, `${srv.baseUrl}/api/docs`))).status, asset[1]).toBe(200)
    }
  })
})
