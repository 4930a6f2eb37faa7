/*
 * Runs the context client against a fake HTTP service and checks both ends: what the client
 * returns or throws, and which request the service logged. The service starts once, but its
 * spaces, trees, faults, extra routes and log are emptied before each test, which also gets a new
 * client. Replies that need a particular shape are injected through extraRoutes, and a stalled one
 * through faults.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { BrenixContextClient, CONTEXT_NOT_JSON_MESSAGE, CONTEXT_TIMEOUT_MESSAGE, contextTimeouts } from '../../server/plugins/brenix-context-client.js'
import { startFakeContextService, type FakeContextService } from '../helpers/fake-context.js'

let svc: FakeContextService
let client: BrenixContextClient
/**
 * A copy is needed because tests change contextTimeouts in place; a plain reference would change
 * along with it.
 */
const saved = { ...contextTimeouts }

beforeAll(async () => {
  svc = await startFakeContextService('ck')
})
afterAll(() => svc.close())
beforeEach(() => {
  svc.spaces = []
  svc.trees.clear()
  // Setting the length to 0 empties the same array, so a reference held by the service stays
  // valid.
  svc.faults.length = 0
  svc.extraRoutes.length = 0
  svc.resetLog()
  // The two trailing slashes are deliberate: the first request test expects them to collapse into
  // one.
  client = new BrenixContextClient({ baseUrl: `${svc.baseUrl}//`, apiKey: 'ck' })
})
// Writes the values back into the shared object, as an imported binding cannot be reassigned.
afterEach(() => Object.assign(contextTimeouts, saved))

/** Answers GET /spaces with this status, content type and body. */
function answerSpaces(status: number, type: string, body: string) {
  // The pattern is tested against the path without the API prefix, so it says /spaces although the
  // log shows /context-api/v1/openapi/spaces.
  svc.extraRoutes.push({ method: 'GET', pattern: /^\/spaces$/, handler: (_req, res) => res.writeHead(status, { 'Content-Type': type }).end(body) })
}

describe('request', () => {
  it('sends one bearer-keyed JSON request under a single slash after the address', async () => {
    svc.addSpace('s1', 'One')
    expect(await client.listSpaces()).toEqual({ items: [{ id: 's1', name: 'One' }] })
    // Comparing the whole log also proves that just one request went out.
    expect(svc.requests).toEqual([
      expect.objectContaining({ method: 'GET', path: '/context-api/v1/openapi/spaces', authorization: 'Bearer ck', contentType: 'application/json' }),
    ])
  })

  // A body with code and data is unwrapped to its data, even when that is null; a body without a
  // code comes back whole.
  it.each([
    ['enveloped list', '{"code":0,"data":[1,2],"message":"ok"}', [1, 2]],
    ['bare list', '[1,2]', [1, 2]],
    ['null data', '{"code":0,"data":null}', null],
    ['bare object', '{"items":[]}', { items: [] }],
  ])('a %s gives its data', async (_label, body, expected) => {
    answerSpaces(200, 'application/json; charset=utf-8', body)
    expect(await client.listSpaces()).toEqual(expected)
  })

  // A non-zero code fails even under HTTP 200. The service's own message wins, then a general
  // text, with the status added for the HTML 502. The last row expects part of the JSON parser's
  // own error.
  it.each([
    ['a non-zero code with a message', 200, 'application/json', '{"code":7,"message":"额度不足"}', '额度不足'],
    ['a non-zero code without one', 200, 'application/json', '{"code":7}', 'Context API 请求失败'],
    ['a 404 with a JSON message', 404, 'application/json', '{"code":404,"message":"空间不存在"}', '空间不存在'],
    ['a 502 with HTML', 502, 'text/html', '<html>bad gateway</html>', 'Context API 请求失败：502'],
    ['a 200 with HTML', 200, 'text/html', '<!doctype html><p>hi</p>', CONTEXT_NOT_JSON_MESSAGE],
    ['a 200 JSON type that is not JSON', 200, 'application/json', '<html>', 'is not valid JSON'],
  ])('%s fails', async (_label, status, type, body, message) => {
    answerSpaces(status, type, body)
    await expect(client.listSpaces()).rejects.toThrow(message)
  })

  it('ends a reply that never comes with a time-out', async () => {
    // The client already exists at this point, so the shorter limit works only because it is read
    // per request, not copied in the constructor.
    contextTimeouts.requestMs = 200
    svc.faults.push({ path: /^\/spaces$/, mode: 'hang' })
    await expect(client.listSpaces()).rejects.toThrow(CONTEXT_TIMEOUT_MESSAGE)
  })

  it('passes on the network failure when nothing listens', async () => {
    const dead = new BrenixContextClient({ baseUrl: 'http://127.0.0.1:9', apiKey: 'k' })
    // No message is pinned, as its wording comes from the network layer.
    await expect(dead.listSpaces()).rejects.toThrow()
  })
})

describe('operations', () => {
  beforeEach(() => svc.addSpace('s', 'S'))

  it('downloads bytes as they are, a JSON file included, and fails on the service refusal', async () => {
    // Byte 255 is not valid UTF-8, so decoding to text on the way would change it. The slash in
    // the id must travel as %2F to stay within one path segment.
    svc.files.set('fo/1', Buffer.from([0, 255, 1]))
    expect([...(await client.downloadFile('fo/1'))]).toEqual([0, 255, 1])
    expect(svc.requests.at(-1)!.path).toBe('/context-api/v1/openapi/files/fo%2F1/download')
    svc.extraRoutes.push({
      method: 'GET',
      pattern: /^\/files\/j\/download$/,
      handler: (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":1}'),
    })
    // Downloads skip the unwrapping used for other replies: {"data":1} comes back as the file's
    // bytes, not as 1.
    expect((await client.downloadFile('j')).toString()).toBe('{"data":1}')
    await expect(client.downloadFile('missing')).rejects.toThrow('文件不存在')
  })

  it('saves a draft with publish false unless asked, and reads the body back', async () => {
    const node = await client.createNode('s', { kind: 'markdown', title: 'plan' })
    // at(-1) is the latest logged request, so such a check has to come right after the call it is
    // about. The missing parent is sent as an explicit null.
    expect(svc.requests.at(-1)!.body).toEqual({ parentId: null, kind: 'markdown', title: 'plan' })
    await client.saveDraft('s', node.id, { bodyText: '# 计划', title: 'plan' })
    // The caller did not pass publish; the client adds false, so saving alone does not ask for
    // publication.
    expect(svc.requests.at(-1)!.body).toEqual({ bodyText: '# 计划', title: 'plan', publish: false })
    expect(await client.getDocumentBody('s', node.id)).toBe('# 计划')
  })

  it('uploads a file as a multipart form without the JSON type, then makes it a version', async () => {
    const node = await client.createNode('s', { kind: 'image', title: 'pic.png' })
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ctx-client-'))
    try {
      fs.writeFileSync(path.join(dir, 'pic.png'), Buffer.from([1, 2, 3]))
      const object = await client.uploadFile('s', path.join(dir, 'pic.png'), node.id)
      const upload = svc.requests.at(-1)!
      // The boundary belongs to the form that was built, so a fixed JSON content type would leave
      // the service unable to split the parts.
      expect(upload.contentType).toMatch(/^multipart\/form-data; boundary=/)
      // Only the base name is sent, not the temporary path, and the size 3 matches the three bytes
      // written.
      expect(upload.body).toEqual({ spaceId: 's', contentNodeId: node.id, file: { name: 'pic.png', size: 3 } })
      // Uploading yields a file object; this second call, given its id, makes it a version of the
      // node. The checksum must then agree in the upload, the version and the file lookup.
      const { version } = (await client.uploadNewVersion('s', node.id, { fileObjectId: object.id!, changeSummary: 'Wayhold 同步' }))!
      expect(version).toEqual(expect.objectContaining({ fileObjectId: object.id, checksumSha256: object.checksumSha256 }))
      expect((await client.getFile(object.id!)).checksumSha256).toBe(object.checksumSha256)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('creates, lists and revokes share links; members without a value are left out', async () => {
    const node = await client.createNode('s', { kind: 'markdown', title: 'n' })
    const { link } = await client.createShareLink('s', node.id, { linkType: 'public_readonly', permission: 'view', password: undefined, preventCopy: false })
    // password is dropped for being undefined, while preventCopy stays although it is false: a
    // falsy value still counts as a value.
    expect(svc.requests.at(-1)!.body).toEqual({ linkType: 'public_readonly', permission: 'view', preventCopy: false })
    await client.listShareLinks('s', node.id, '')
    // An empty status adds no query at all, not a bare ?status=.
    expect(svc.requests.at(-1)!.query).toBe('')
    await client.revokeShareLink('s', node.id, link!.id!)
    expect(await client.listShareLinks('s', node.id, 'active')).toEqual({ items: [], total: 0 })
    expect(svc.requests.at(-1)!.query).toBe('?status=active')
  })

  it('fails with a message containing 不存在 for a node the service does not know', async () => {
    // toThrow with a string looks for a substring, so the rest of the message is left open.
    await expect(client.getNode('s', 'gone')).rejects.toThrow('不存在')
  })
})
