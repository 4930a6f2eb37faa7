/**
 * A loopback stand-in for the context service, written from its API under `/context-api/v1/openapi`:
 * spaces, an in-memory tree per space, versions, file objects addressed by id with their SHA-256,
 * multipart uploads and share links, all answering with the `{code, data, message}` envelope.
 * An operation on a node it does not know fails with a message containing "不存在".
 *
 * Tests fill it directly (`spaces`, `trees`, `files`) or through the helpers (`addSpace`,
 * `addFolder`, `addDocument`, `setContent`, `deleteNode`), read `requests`, and switch failures on
 * through `faults` (a non-zero code, a 404 with a JSON message, a 502 or a 200 with HTML, a reply
 * that never comes; for every matching call or only the nth) or `forced` (every request).
 * `extraRoutes` lets a test answer an operation itself.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { leaveIdleSocketsToClients } from './idle-sockets.js'

export const CONTEXT_API_PREFIX = '/context-api/v1/openapi'
/**
 * Decides which kinds get a UTF-8 `bodyText` next to their checksum when a version is built. The
 * draft route passes its text explicitly, so a draft carries `bodyText` whatever the node's kind.
 */
const TEXT_KINDS = new Set(['markdown', 'code', 'html_project', 'txt'])

/**
 * `fileObjectId` is the link to the current content, a key into `files`. Nodes are live objects
 * inside `trees`, so editing one in a test changes the next reply.
 */
export interface FakeContextNode {
  id: string
  parentId?: string | null
  kind: string
  title: string
  fileObjectId?: string | null
  children?: FakeContextNode[]
  updatedAt?: string
}

export interface FakeVersion {
  id: string
  nodeId: string
  fileObjectId: string
  checksumSha256: string
  bodyText?: string
  changeSummary?: string
  published?: boolean
}

export interface FakeShareLink {
  id: string
  token: string
  linkType: string
  permission: string
  passwordPlain?: string
  expiresAt?: string
  preventCopy: boolean
  status: 'active' | 'revoked'
  url?: string
}

export interface FakeRequest {
  method: string
  /** Full path, with the API prefix. */
  path: string
  /** Path below the API prefix. */
  apiPath: string
  query: string
  authorization?: string
  contentType?: string
  /** The parsed JSON body, or for a multipart upload its text fields and the file's name and size. */
  body?: any
}

/**
 * The handler must end the response itself. `match` comes from running the route's pattern on the
 * path below the API prefix, and `body` is the unparsed request body.
 */
export type ContextRouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  match: RegExpExecArray,
  body: Buffer,
) => void

/**
 * 'code' fails inside an HTTP 200 envelope, while 'json404' also sets the HTTP status. 'hang'
 * writes nothing, so the request stays open until the client gives up or `close()` drops the
 * connection.
 */
export type FakeFaultMode = 'code' | 'json404' | 'html502' | 'html200' | 'hang'

export interface FakeFault {
  /**
   * When absent, the fault matches on the path alone, for every method.
   */
  method?: string
  /** Matched against the path below the API prefix. */
  path: RegExp
  mode: FakeFaultMode
  /** Only the nth matching call (1-based) fails; every one when absent. */
  nth?: number
  /**
   * Replaces the default text of the 'code' and 'json404' modes; the HTML modes send fixed pages.
   */
  message?: string
  /** Matching calls seen so far. */
  hits?: number
}

export interface FakeContextService {
  /** Service address, without the API prefix. */
  baseUrl: string
  /** Service address with the API prefix. */
  apiBase: string
  /**
   * Compared on every request, so changing it while the service runs makes clients with the
   * earlier key receive 401.
   */
  apiKey: string
  /**
   * Feeds the list reply only. The tree and node routes look a space up in `trees`, so both must
   * be filled or cleared together, as `addSpace` does when filling.
   */
  spaces: { id: string; name: string; description?: string }[]
  trees: Map<string, FakeContextNode[]>
  /** File objects by id. */
  files: Map<string, Buffer>
  /** Versions per node id, oldest first. */
  versions: Map<string, FakeVersion[]>
  /** Share links per node id. */
  links: Map<string, FakeShareLink[]>
  /** File name each uploaded file object came with. */
  uploadNames: Map<string, string>
  requests: FakeRequest[]
  /**
   * Tried in array order after the key check and the faults but before the built-in routes, so an
   * entry can override a built-in operation.
   */
  extraRoutes: { method: string; pattern: RegExp; handler: ContextRouteHandler }[]
  faults: FakeFault[]
  /** Makes every request answer this status with a non-JSON body, or stall when 'stall'. */
  forced?: number | 'stall'
  /** Share links carry a full `url` (the service's own address for them). */
  linkUrls: boolean
  addSpace(id: string, name: string, description?: string): void
  addFolder(spaceId: string, parentId: string | null, title: string): FakeContextNode
  addDocument(spaceId: string, parentId: string | null, kind: string, title: string, content?: string | Buffer): FakeContextNode
  /** A remote edit: a new file object and version become the node's content. */
  setContent(nodeId: string, content: string | Buffer): FakeVersion
  deleteNode(nodeId: string): void
  findNode(nodeId: string): { node: FakeContextNode; spaceId: string } | undefined
  /** The node's current content, or undefined without one. */
  content(nodeId: string): Buffer | undefined
  /** Every node of a space as "path (kind)", depth first, e.g. "a/b/c (markdown)". */
  listing(spaceId: string): string[]
  /** Forgets the requests and the faults' counts. */
  resetLog(): void
  close(): Promise<void>
}

/**
 * `code` and `status` are independent: passing code 50001 alone yields an HTTP 200 reply whose
 * failure shows only in the envelope.
 */
export function sendEnvelope(res: http.ServerResponse, data: unknown, code = 0, message = 'ok', status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code, data, message }))
}

export const sha256 = (bytes: Buffer | string) => crypto.createHash('sha256').update(bytes).digest('hex')

/**
 * Yields a parent before its children, so a folder `a` holding `b` gives "a", then "a/b".
 * `siblings` is the live array that holds the node, which lets `deleteNode` splice it out. Paths
 * are built from titles, so two siblings with the same title share one path.
 */
function* walk(nodes: FakeContextNode[], prefix = ''): Generator<{ node: FakeContextNode; path: string; siblings: FakeContextNode[] }> {
  for (const node of nodes) {
    const p = prefix ? `${prefix}/${node.title}` : node.title
    yield { node, path: p, siblings: nodes }
    if (Array.isArray(node.children)) yield* walk(node.children, p)
  }
}

export async function startFakeContextService(apiKey = 'test-context-key'): Promise<FakeContextService> {
  // One counter serves all prefixes, so numbers never repeat across kinds. In a new service,
  // `addDocument` with content takes n1 for the node, f2 for the file object and v3 for the
  // version.
  let seq = 0
  const nextId = (prefix: string) => `${prefix}${++seq}`
  // The cast covers the members that are added further down. The same object is filled and finally
  // returned, so the request handler and the test share one state.
  const svc = {
    apiKey,
    spaces: [],
    trees: new Map(),
    files: new Map(),
    versions: new Map(),
    links: new Map(),
    uploadNames: new Map(),
    requests: [],
    extraRoutes: [],
    faults: [],
    linkUrls: false,
  } as unknown as FakeContextService

  // Searches all spaces and hands back the live node with its space. Callers that serve one space
  // must compare `spaceId` themselves, as `insert` and `nodeIn` do.
  const findNode = (nodeId: string) => {
    for (const [spaceId, tree] of svc.trees) {
      for (const { node } of walk(tree)) if (node.id === nodeId) return { node, spaceId }
    }
    return undefined
  }
  // Each call makes a new file object, even for bytes that are already stored, so an unchanged
  // save still gets a new id with an equal checksum.
  const storeFile = (bytes: Buffer) => {
    const id = nextId('f')
    svc.files.set(id, bytes)
    return id
  }
  // The file object must already be in `files`, because its bytes are hashed here. Most callers
  // store it just before; the versions route checks for it first.
  const addVersion = (node: FakeContextNode, fileObjectId: string, extra: Partial<FakeVersion> = {}): FakeVersion => {
    const bytes = svc.files.get(fileObjectId)!
    // `extra` is spread last so that its fields win over the derived ones, such as the draft's own
    // `bodyText`.
    const version: FakeVersion = {
      id: nextId('v'),
      nodeId: node.id,
      fileObjectId,
      checksumSha256: sha256(bytes),
      ...(TEXT_KINDS.has(node.kind) ? { bodyText: bytes.toString('utf8') } : {}),
      ...extra,
    }
    // Moving the node to the new file object together with appending the version keeps the two in
    // agreement; `currentVersion` compares them to decide whether the last version still applies.
    node.fileObjectId = fileObjectId
    const list = svc.versions.get(node.id) ?? []
    list.push(version)
    svc.versions.set(node.id, list)
    return version
  }
  // Returns undefined when the parent is unknown or lives in another space; the helpers turn that
  // into an exception and the HTTP route into a 404. A space without a tree gets one here, so the
  // route checks that the space exists before calling.
  const insert = (spaceId: string, parentId: string | null, node: FakeContextNode): FakeContextNode | undefined => {
    const tree = svc.trees.get(spaceId) ?? []
    svc.trees.set(spaceId, tree)
    if (!parentId) {
      tree.push(node)
      return node
    }
    const parent = findNode(parentId)
    if (!parent || parent.spaceId !== spaceId) return undefined
    parent.node.children ??= []
    parent.node.children.push(node)
    return node
  }
  // Folders start with an empty `children` array, so an empty folder still shows one in the tree.
  // Other kinds get the array only once `insert` puts a child below them.
  const makeNode = (parentId: string | null, kind: string, title: string): FakeContextNode => ({
    id: nextId('n'),
    parentId,
    kind,
    title,
    fileObjectId: null,
    ...(kind === 'folder' ? { children: [] } : {}),
  })
  /** The version a document reply describes: the last stored one, else one for the node's file object. */
  const currentVersion = (node: FakeContextNode): Omit<FakeVersion, 'nodeId'> | null => {
    // A test may set `fileObjectId` on a node directly, leaving the last stored version behind.
    // The reply then follows the node: file object f9 yields a version with id "v-f9", built for
    // each call and not added to `versions`.
    const last = svc.versions.get(node.id)?.at(-1)
    if (last && last.fileObjectId === node.fileObjectId) return last
    const bytes = node.fileObjectId ? svc.files.get(node.fileObjectId) : undefined
    // A node without content, or one pointing at a file object that is not stored, has no version,
    // and the document reply carries null.
    if (!node.fileObjectId || !bytes) return null
    return {
      id: `v-${node.fileObjectId}`,
      fileObjectId: node.fileObjectId,
      checksumSha256: sha256(bytes),
      ...(TEXT_KINDS.has(node.kind) ? { bodyText: bytes.toString('utf8') } : {}),
    }
  }
  // Leaves out `nodeId`, `changeSummary` and `published`; tests can read those from `versions`.
  // The check against undefined lets an empty text still go out as `bodyText`.
  const publicVersion = (v: Omit<FakeVersion, 'nodeId'> | null) =>
    v ? { id: v.id, fileObjectId: v.fileObjectId, checksumSha256: v.checksumSha256, ...(v.bodyText !== undefined ? { bodyText: v.bodyText } : {}) } : null

  Object.assign(svc, {
    addSpace(id: string, name: string, description?: string) {
      svc.spaces.push({ id, name, ...(description ? { description } : {}) })
      // Keeps a tree that was filled before the space was added.
      if (!svc.trees.has(id)) svc.trees.set(id, [])
    },
    addFolder(spaceId: string, parentId: string | null, title: string) {
      const node = insert(spaceId, parentId, makeNode(parentId, 'folder', title))
      if (!node) throw new Error(`no parent ${parentId}`)
      return node
    },
    addDocument(spaceId: string, parentId: string | null, kind: string, title: string, content?: string | Buffer) {
      const node = insert(spaceId, parentId, makeNode(parentId, kind, title))
      if (!node) throw new Error(`no parent ${parentId}`)
      // Without `content` the node has neither file object nor version, whereas an empty string
      // stores a zero-byte file and a version. `Buffer.from` copies a buffer, so later changes to
      // the caller's buffer don't reach the store.
      if (content !== undefined) addVersion(node, storeFile(Buffer.from(content)))
      return node
    },
    setContent(nodeId: string, content: string | Buffer) {
      const found = findNode(nodeId)
      if (!found) throw new Error(`no node ${nodeId}`)
      return addVersion(found.node, storeFile(Buffer.from(content)))
    },
    deleteNode(nodeId: string) {
      for (const tree of svc.trees.values()) {
        for (const { node, siblings } of walk(tree)) {
          if (node.id === nodeId) {
            // The walk is still iterating over this array, so the return right after the splice
            // matters: resuming would skip the node that moved into the gap. Descendants go with
            // the node, while its files, versions and links stay in their maps. An unknown id
            // changes nothing.
            siblings.splice(siblings.indexOf(node), 1)
            return
          }
        }
      }
    },
    findNode,
    content(nodeId: string) {
      const found = findNode(nodeId)
      return found?.node.fileObjectId ? svc.files.get(found.node.fileObjectId) : undefined
    },
    listing(spaceId: string) {
      return [...walk(svc.trees.get(spaceId) ?? [])].map(({ node, path }) => `${path} (${node.kind})`)
    },
    resetLog() {
      // Emptied in place, so a reference to `requests` held by a test stays valid. The faults
      // themselves remain active, and their `nth` counts start again from here.
      svc.requests.length = 0
      for (const f of svc.faults) f.hits = 0
    },
  })

  /** Answers the request when a fault applies; true when it did (or chose never to answer). */
  function applyFault(method: string, apiPath: string, res: http.ServerResponse): boolean {
    for (const fault of svc.faults) {
      if (fault.method && fault.method !== method) continue
      if (!fault.path.test(apiPath)) continue
      // Counts only calls that match method and path. With `nth: 2` the first match makes `hits` 1
      // and passes on to later faults, the second makes it 2 and fails, and the third passes
      // again. Once a fault fires, those after it don't count that call.
      fault.hits = (fault.hits ?? 0) + 1
      if (fault.nth !== undefined && fault.hits !== fault.nth) continue
      switch (fault.mode) {
        case 'code':
          sendEnvelope(res, null, 50001, fault.message ?? '服务暂时不可用')
          break
        case 'json404':
          sendEnvelope(res, null, 404, fault.message ?? '请求的资源未找到', 404)
          break
        case 'html502':
          res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html><body><h1>502 Bad Gateway</h1></body></html>')
          break
        case 'html200':
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><html><body>Welcome</body></html>')
          break
        case 'hang':
          break
      }
      return true
    }
    return false
  }

  // An empty or malformed JSON body becomes undefined instead of an error, so the routes read it
  // with `body?.` and answer with their own 400 or defaults.
  async function parseBody(req: http.IncomingMessage, raw: Buffer): Promise<any> {
    const type = req.headers['content-type'] ?? ''
    if (type.startsWith('multipart/form-data')) {
      // The platform's `Request` does the multipart parsing and is never sent, so its URL is a
      // mere placeholder. The original content type must be passed along because it holds the
      // boundary.
      const form = await new Request('http://fake/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(raw) }).formData()
      const fields: Record<string, string> = {}
      let file: { name: string; bytes: Buffer } | undefined
      for (const [key, value] of form.entries()) {
        if (typeof value === 'string') fields[key] = value
        else file = { name: value.name, bytes: Buffer.from(await value.arrayBuffer()) }
      }
      return { fields, file }
    }
    if (!raw.length) return undefined
    try {
      return JSON.parse(raw.toString('utf8'))
    } catch {
      return undefined
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, raw: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x')
    const method = req.method ?? 'GET'
    // Turns "/context-api/v1/openapi/spaces" into "/spaces". The path is still percent-encoded
    // here; the routes decode each captured id after matching, so an encoded slash cannot split a
    // segment.
    const apiPath = url.pathname.startsWith(CONTEXT_API_PREFIX) ? url.pathname.slice(CONTEXT_API_PREFIX.length) : url.pathname
    const body = await parseBody(req, raw)
    const logged = body?.file ? { ...body.fields, file: { name: body.file.name, size: body.file.bytes.length } } : body
    // Recorded before any check, so refused, faulted and stalled requests show up in the log too.
    svc.requests.push({
      method,
      path: url.pathname,
      apiPath,
      query: url.search,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body: logged,
    })
    // Takes precedence over prefix, key and faults, so a forced reply leaves the faults' counts
    // untouched.
    const forced = svc.forced
    if (forced === 'stall') return
    if (typeof forced === 'number') {
      res.writeHead(forced, { 'Content-Type': 'text/plain' }).end('refused')
      return
    }
    if (!url.pathname.startsWith(CONTEXT_API_PREFIX)) return sendEnvelope(res, null, 404, 'not found', 404)
    // Comes before the faults, so a request with a wrong key doesn't use up an `nth` count.
    if (req.headers.authorization !== `Bearer ${svc.apiKey}`) return sendEnvelope(res, null, 401, 'unauthorized', 401)
    if (applyFault(method, apiPath, res)) return
    const p = apiPath
    for (const r of svc.extraRoutes) {
      const m = r.method === method ? r.pattern.exec(p) : null
      if (m) return r.handler(req, res, m, raw)
    }
    const noNode = () => sendEnvelope(res, null, 404, '节点不存在', 404)
    // A node that exists in another space counts as unknown, so an id only works under its own
    // space.
    const nodeIn = (spaceId: string, nodeId: string) => {
      const found = findNode(nodeId)
      return found && found.spaceId === spaceId ? found.node : undefined
    }
    let m: RegExpExecArray | null
    const d = decodeURIComponent

    if (method === 'GET' && p === '/spaces') return sendEnvelope(res, { items: svc.spaces })
    if (method === 'GET' && (m = /^\/spaces\/([^/]+)\/tree$/.exec(p))) {
      const tree = svc.trees.get(d(m[1]))
      return tree ? sendEnvelope(res, tree) : sendEnvelope(res, null, 404, '空间不存在', 404)
    }
    if (method === 'GET' && (m = /^\/files\/([^/]+)\/download$/.exec(p))) {
      const file = svc.files.get(d(m[1]))
      if (!file) return sendEnvelope(res, null, 404, '文件不存在', 404)
      // Success sends the raw bytes without an envelope; a missing file is still reported inside
      // one.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(file)
      return
    }
    if (method === 'GET' && (m = /^\/files\/([^/]+)$/.exec(p))) {
      const id = d(m[1])
      const file = svc.files.get(id)
      return file ? sendEnvelope(res, { id, checksumSha256: sha256(file), size: file.length }) : sendEnvelope(res, null, 404, '文件不存在', 404)
    }
    if (method === 'POST' && p === '/files/upload') {
      if (!body?.file) return sendEnvelope(res, null, 400, '缺少文件', 400)
      // The node is only checked here. Its content stays as it is until a request to its
      // `versions` route names the returned file object id.
      const contentNodeId = body.fields.contentNodeId as string | undefined
      if (contentNodeId && !nodeIn(body.fields.spaceId, contentNodeId)) return noNode()
      const id = storeFile(body.file.bytes)
      svc.uploadNames.set(id, body.file.name)
      return sendEnvelope(res, { id, checksumSha256: sha256(body.file.bytes) })
    }
    if (method === 'POST' && (m = /^\/spaces\/([^/]+)\/nodes$/.exec(p))) {
      const spaceId = d(m[1])
      // Must precede `insert`, which would otherwise create a tree for the unknown space.
      if (!svc.trees.has(spaceId)) return sendEnvelope(res, null, 404, '空间不存在', 404)
      if (!body?.kind || typeof body.title !== 'string') return sendEnvelope(res, null, 400, '缺少 kind 或 title', 400)
      const node = insert(spaceId, body.parentId ?? null, makeNode(body.parentId ?? null, body.kind, body.title))
      return node ? sendEnvelope(res, { ...node }) : sendEnvelope(res, null, 404, '父节点不存在', 404)
    }
    // One pattern covers the node and its operations. "/spaces/S/nodes/n1" leaves `op` and
    // `linkId` undefined, and "/spaces/S/nodes/n1/share/l4/revoke" gives "share" and "l4".
    if ((m = /^\/spaces\/([^/]+)\/nodes\/([^/]+)(?:\/(document|draft|versions|share)(?:\/([^/]+)\/revoke)?)?$/.exec(p))) {
      const [, spaceId, nodeId, op, linkId] = [m[0], d(m[1]), d(m[2]), m[3], m[4] ? d(m[4]) : undefined]
      const node = nodeIn(spaceId, nodeId)
      if (!node) return noNode()
      if (method === 'GET' && !op) return sendEnvelope(res, { ...node })
      if (method === 'GET' && op === 'document') return sendEnvelope(res, { nodeId, kind: node.kind, version: publicVersion(currentVersion(node)) })
      if (method === 'POST' && op === 'draft') {
        // A missing or non-string `bodyText` is stored as empty text, so each draft call adds a
        // version. An empty title leaves the node's title alone.
        const text = typeof body?.bodyText === 'string' ? body.bodyText : ''
        if (typeof body?.title === 'string' && body.title) node.title = body.title
        const version = addVersion(node, storeFile(Buffer.from(text, 'utf8')), { bodyText: text, published: body?.publish === true })
        return sendEnvelope(res, { version: publicVersion(version) })
      }
      if (method === 'POST' && op === 'versions') {
        if (!body?.fileObjectId || !svc.files.has(body.fileObjectId)) return sendEnvelope(res, null, 404, '文件不存在', 404)
        const version = addVersion(node, body.fileObjectId, { changeSummary: body.changeSummary })
        return sendEnvelope(res, { version: publicVersion(version) })
      }
      // Has to stand before the create branch, which tests the same operation and method without
      // looking at `linkId`; in the other order a revoke would create a link.
      if (op === 'share' && method === 'POST' && linkId) {
        const link = svc.links.get(nodeId)?.find((l) => l.id === linkId)
        if (!link) return sendEnvelope(res, null, 404, '分享链接不存在', 404)
        // The link stays in the list with its new status, so the share listing can still return
        // it, and revoking it again succeeds.
        link.status = 'revoked'
        return sendEnvelope(res, { ...link })
      }
      if (op === 'share' && method === 'POST') {
        const token = crypto.randomBytes(8).toString('hex')
        const linkType = body?.linkType ?? 'public_readonly'
        // A password is kept only for link types that start with "password"; for others it is
        // dropped. `url` is present only while `linkUrls` is on.
        const link: FakeShareLink = {
          id: nextId('l'),
          token,
          linkType,
          permission: body?.permission ?? 'view',
          preventCopy: body?.preventCopy === true,
          status: 'active',
          ...(String(linkType).startsWith('password') && body?.password ? { passwordPlain: body.password } : {}),
          ...(body?.expiresAt ? { expiresAt: body.expiresAt } : {}),
          ...(svc.linkUrls ? { url: `${svc.baseUrl}/s/${token}` } : {}),
        }
        const list = svc.links.get(nodeId) ?? []
        list.push(link)
        svc.links.set(nodeId, list)
        return sendEnvelope(res, { link: { ...link }, url: link.url ?? '' })
      }
      if (op === 'share' && method === 'GET') {
        // Without a `status` parameter, active and revoked links are both listed.
        const status = url.searchParams.get('status')
        const items = (svc.links.get(nodeId) ?? []).filter((l) => !status || l.status === status).map((l) => ({ ...l }))
        return sendEnvelope(res, { items, total: items.length })
      }
    }
    // Also reached for a known node when the method and operation fit no branch, which gives "not
    // found" rather than the unknown-node message.
    sendEnvelope(res, null, 404, 'not found', 404)
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      handle(req, res, Buffer.concat(chunks)).catch((err) => {
        // A failure after the reply has begun can't be reported any more: writing a second header
        // would throw inside this catch handler.
        if (!res.headersSent) sendEnvelope(res, null, 500, String(err), 500)
      })
    })
  })
  leaveIdleSocketsToClients(server)
  // Port 0 lets the system pick a free port, so services of parallel test files don't collide. The
  // port can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const baseUrl = `http://127.0.0.1:${port}`
  return Object.assign(svc, {
    baseUrl,
    apiBase: baseUrl + CONTEXT_API_PREFIX,
    // `server.close` waits for open connections, and hung or stalled requests still hold theirs,
    // so these are cut first to let the promise resolve.
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  })
}
