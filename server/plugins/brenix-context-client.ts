/**
 * `BrenixContextClient`: the REST client of the remote context service, one instance per request,
 * holding only the service address and its bearer key. Every operation goes through `request`,
 * which maps the service's `{code, data, message}` envelope to a result or an error whose text is
 * shown to the user unchanged.
 *
 * Refusals beyond the bare protocol, so that a fault of the service or the network can never pass
 * as an empty answer: a reply that is not JSON fails every operation except a file download, and
 * every request has a time-out (transfers of whole files a longer one).
 */
import fs from 'node:fs'
import path from 'node:path'
import type {
  ContextFileObject,
  ContextNode,
  ContextShareLink,
  ContextShareLinkInput,
  ContextVersion,
  RemoteContextSpace,
} from '../wire/context.js'

/**
 * Inserted between the configured base address and each operation's path, so the base address must
 * not include it.
 */
export const CONTEXT_API_ROOT = '/context-api/v1/openapi'
/** Tests shorten these. */
export const contextTimeouts = { requestMs: 60_000, transferMs: 10 * 60_000 }
export const CONTEXT_TIMEOUT_MESSAGE = 'Context API 请求超时'
export const CONTEXT_NOT_JSON_MESSAGE = 'Context API 返回的内容不是 JSON'

export interface BrenixContextConfig {
  baseUrl: string
  apiKey: string
}

interface RequestOptions {
  method?: 'GET' | 'POST'
  /**
   * Undefined means no body at all; null would be sent as the JSON text null. When `form` is also
   * set, the form wins.
   */
  json?: unknown
  form?: FormData
  /** `bytes`: the reply body as it comes (file downloads). */
  expect?: 'json' | 'bytes'
  /**
   * Falls back to contextTimeouts.requestMs, read at the time of the call, so a changed value
   * applies to the next request.
   */
  timeoutMs?: number
}

/**
 * Keeps an id within one path segment: 'a/b' becomes 'a%2Fb' instead of adding a level to the
 * route.
 */
const enc = encodeURIComponent

/**
 * Summarises a result for the log: three entries give "[3 items]", an object gives its key names
 * without their values. Primitives are printed in full.
 */
function describe(result: unknown): string {
  if (Array.isArray(result)) return `[${result.length} items]`
  if (result && typeof result === 'object') return Object.keys(result).join(', ')
  return String(result)
}

/**
 * JSON.parse cannot yield undefined for valid text, so undefined clearly means unparsable. This
 * lets an error path go on to report the HTTP status rather than a syntax error.
 */
function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * Returns an empty text when there is no usable message, so callers can add their fallback with
 * `||`.
 */
function envelopeMessage(body: unknown): string {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' ? message : ''
}

export class BrenixContextClient {
  readonly baseUrl: string
  private readonly apiKey: string

  constructor(config: BrenixContextConfig) {
    // CONTEXT_API_ROOT starts with a slash, so trailing ones are removed here to avoid a double
    // slash in every address.
    this.baseUrl = config.baseUrl.replace(/\/+$/, '')
    this.apiKey = config.apiKey
  }

  /**
   * The checks run in a fixed order: transport, HTTP status, download, content type, JSON syntax,
   * envelope code, and last the unwrapping of `data`. T is only a cast; the shape of the result is
   * not verified, so callers must check what they rely on, as syncContextToLocal does with its
   * tree.
   */
  private async request<T>(p: string, options: RequestOptions = {}): Promise<T> {
    const url = this.baseUrl + CONTEXT_API_ROOT + p
    const headers: Record<string, string> = { Authorization: `Bearer ${this.apiKey}` }
    // a multipart body gets its boundary from the HTTP client
    if (!options.form) headers['Content-Type'] = 'application/json'
    // Logs, then throws the bare message. Callers write `return fail(...)` so that the compiler
    // sees the path end there and accepts `res` and `raw` as assigned afterwards.
    const fail = (status: number | string, message: string): never => {
      console.error(`[ContextClient] ${url} → ${status}: ${message}`)
      throw new Error(message)
    }
    let res: Response
    let raw: Buffer
    try {
      res = await fetch(url, {
        method: options.method ?? 'GET',
        headers,
        body: options.form ?? (options.json === undefined ? undefined : JSON.stringify(options.json)),
        signal: AbortSignal.timeout(options.timeoutMs ?? contextTimeouts.requestMs),
      })
      // Reading the body inside the try keeps it under the same time limit as the headers, so a
      // stalled transfer also ends in the time-out message. The whole reply is held in memory.
      raw = Buffer.from(await res.arrayBuffer())
    } catch (err) {
      // AbortSignal.timeout rejects with an error named TimeoutError. Other network errors are
      // rethrown as they are, without passing through `fail` or its log line.
      if (err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')) return fail('timeout', CONTEXT_TIMEOUT_MESSAGE)
      throw err
    }
    // A substring test, because the header often carries a suffix such as "; charset=utf-8". A
    // missing header counts as not JSON.
    const isJson = (res.headers.get('content-type') ?? '').includes('application/json')
    if (res.status < 200 || res.status > 299) {
      // A small error body is tried as JSON even when labelled otherwise, in case it holds the
      // service's message. A 70,000-byte HTML page is not decoded, and the user gets the fallback
      // with the status.
      const body = isJson || raw.length < 65536 ? jsonOrUndefined(raw.toString('utf8')) : undefined
      return fail(res.status, envelopeMessage(body) || `Context API 请求失败：${res.status}`)
    }
    if (options.expect === 'bytes') {
      // a JSON reply to a download is a file's content unless it is the service's refusal
      if (isJson) {
        const body = jsonOrUndefined(raw.toString('utf8')) as { code?: unknown } | undefined
        // Only a numeric, non-zero `code` marks a refusal; arrays, objects without a code and
        // unparsable text are returned as file content.
        if (body && typeof body === 'object' && typeof body.code === 'number' && body.code !== 0) {
          return fail(res.status, envelopeMessage(body) || 'Context API 请求失败')
        }
      }
      console.log(`[ContextClient] ${url} → OK, keys: ${raw.length} bytes`)
      return raw as T
    }
    // a page of some other server answering 200 must not pass as an empty result
    if (!isJson) return fail(res.status, CONTEXT_NOT_JSON_MESSAGE)
    let body: unknown
    try {
      body = JSON.parse(raw.toString('utf8'))
    } catch (err) {
      return fail(res.status, err instanceof Error ? err.message : String(err))
    }
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const code = (body as { code?: unknown }).code
      if (typeof code === 'number' && code !== 0) return fail(res.status, envelopeMessage(body) || 'Context API 请求失败')
    }
    // `in` tests for presence, not truth: { code: 0, data: null } yields null, while an object
    // without `data` and a bare array are returned whole.
    const result = body && typeof body === 'object' && !Array.isArray(body) && 'data' in body ? (body as { data: unknown }).data : body
    console.log(`[ContextClient] ${url} → OK, keys: ${describe(result)}`)
    return result as T
  }

  /**
   * The service's list may arrive wrapped in `items` or as a bare array, and callers have to
   * handle both.
   */
  listSpaces(): Promise<{ items?: RemoteContextSpace[] } | RemoteContextSpace[]> {
    return this.request('/spaces')
  }

  getTree(spaceId: string): Promise<ContextNode[]> {
    return this.request(`/spaces/${enc(spaceId)}/tree`)
  }

  getNode(spaceId: string, nodeId: string): Promise<ContextNode> {
    return this.request(`/spaces/${enc(spaceId)}/nodes/${enc(nodeId)}`)
  }

  getDocument(spaceId: string, nodeId: string): Promise<{ version?: ContextVersion | null } | null> {
    return this.request(`/spaces/${enc(spaceId)}/nodes/${enc(nodeId)}/document`)
  }

  async getDocumentBody(spaceId: string, nodeId: string): Promise<string> {
    const doc = await this.getDocument(spaceId, nodeId)
    const body = doc?.version?.bodyText
    // A document without a version and one without a text body both give an empty string; a failed
    // request still throws.
    return typeof body === 'string' ? body : ''
  }

  getFile(fileObjectId: string): Promise<ContextFileObject> {
    return this.request(`/files/${enc(fileObjectId)}`)
  }

  downloadFile(fileObjectId: string): Promise<Buffer> {
    return this.request(`/files/${enc(fileObjectId)}/download`, { expect: 'bytes', timeoutMs: contextTimeouts.transferMs })
  }

  createNode(spaceId: string, input: { parentId?: string | null; kind: string; title: string }): Promise<ContextNode> {
    // JSON.stringify drops undefined properties, so `?? null` is what makes parentId appear in the
    // body when none is given.
    return this.request(`/spaces/${enc(spaceId)}/nodes`, {
      method: 'POST',
      json: { parentId: input.parentId ?? null, kind: input.kind, title: input.title },
    })
  }

  saveDraft(spaceId: string, nodeId: string, input: { bodyText: string; title?: string; publish?: boolean }): Promise<{ version?: ContextVersion | null } | null> {
    // An undefined title is left out of the JSON, whereas `publish` is always sent. The body
    // carries a whole document, hence the longer time limit.
    return this.request(`/spaces/${enc(spaceId)}/nodes/${enc(nodeId)}/draft`, {
      method: 'POST',
      json: { bodyText: input.bodyText, title: input.title, publish: input.publish ?? false },
      timeoutMs: contextTimeouts.transferMs,
    })
  }

  /**
   * Sends only the file object's id, so the bytes must have been uploaded beforehand, for instance
   * with uploadFile.
   */
  uploadNewVersion(spaceId: string, nodeId: string, input: { fileObjectId: string; changeSummary?: string }): Promise<{ version?: ContextVersion | null } | null> {
    return this.request(`/spaces/${enc(spaceId)}/nodes/${enc(nodeId)}/versions`, {
      method: 'POST',
      json: { fileObjectId: input.fileObjectId, changeSummary: input.changeSummary },
    })
  }

  uploadFile(spaceId: string, filePath: string, contentNodeId?: string): Promise<ContextFileObject> {
    const form = new FormData()
    // The file is read synchronously and in full. The method is not async, so a read error is
    // thrown at the call itself, not through the returned promise.
    form.append('file', new Blob([fs.readFileSync(filePath)]), path.basename(filePath))
    form.append('spaceId', spaceId)
    if (contentNodeId) form.append('contentNodeId', contentNodeId)
    return this.request('/files/upload', { method: 'POST', form, timeoutMs: contextTimeouts.transferMs })
  }

  createShareLink(spaceId: string, nodeId: string, input: ContextShareLinkInput): Promise<{ link?: ContextShareLink; url?: string }> {
    // Drops null as well as undefined, so unset options are absent from the body; false, 0 and
    // empty strings are still sent.
    const json = Object.fromEntries(Object.entries(input).filter(([, v]) => v !== undefined && v !== null))
    return this.request(`/spaces/${enc(spaceId)}/nodes/${enc(nodeId)}/share`, { method: 'POST', json })
  }

  listShareLinks(spaceId: string, nodeId: string, status?: string): Promise<{ items?: ContextShareLink[]; total?: number }> {
    const query = status ? `?status=${enc(status)}` : ''
    return this.request(`/spaces/${enc(spaceId)}/nodes/${enc(nodeId)}/share${query}`)
  }

  revokeShareLink(spaceId: string, nodeId: string, linkId: string): Promise<unknown> {
    return this.request(`/spaces/${enc(spaceId)}/nodes/${enc(nodeId)}/share/${enc(linkId)}/revoke`, { method: 'POST' })
  }
}
