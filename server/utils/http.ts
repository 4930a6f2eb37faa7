/**
 * The reply envelope and its status mapping, in one place.
 * Every REST reply is `{success: true, ...data}` or `{success: false, error}` where `error` is the
 * Chinese text shown to the user. Handlers throw `HttpError` for an expected refusal; a file-system
 * error that the request itself caused (a name too long, a folder where a file belongs, a missing
 * parent) in a route that acts on the request's paths becomes a 4xx with a clear text; anything else a 500 carrying the error's message.
 * `errorReply` answers what the framework's own stages refuse (unparsable bodies, bad escapes) in
 * the same envelope, never with the framework's page and its stack trace.
 */
import type { Request, Response, NextFunction, RequestHandler, ErrorRequestHandler } from 'express'

export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

export function ok(res: Response, data: Record<string, unknown> = {}): void {
  res.json({ success: true, ...data })
}

export function fail(res: Response, status: number, error: string, extra: Record<string, unknown> = {}): void {
  res.status(status).json({ success: false, error, ...extra })
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

/** File-system failures that name a fault of the requested path, with the status and text to answer. */
const PATH_ERRORS: Record<string, [number, string]> = {
  ENAMETOOLONG: [400, '文件名过长'],
  ENOTDIR: [400, '路径中有一级不是文件夹'],
  EISDIR: [400, '目标是文件夹，不是文件'],
  ELOOP: [400, '路径中的符号链接过多'],
  ENOENT: [404, '文件或文件夹不存在'],
  EEXIST: [409, '目标已存在'],
  ENOTEMPTY: [409, '文件夹不为空'],
  ERR_INVALID_ARG_VALUE: [400, '路径含有非法字符'],
}

/** The status and text of a failure: an `HttpError` as thrown, a path fault as a 4xx, anything else 500. */
export function failureOf(err: unknown): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.status, message: err.message }
  const e = err as NodeJS.ErrnoException | null
  // A program that cannot be started is no bad input, whatever its code.
  const fromFiles = !!e && typeof e === 'object' && !String(e.syscall ?? '').startsWith('spawn')
  const known = fromFiles && e.code ? PATH_ERRORS[e.code] : undefined
  if (known) return { status: known[0], message: known[1] }
  return { status: 500, message: errorMessage(err) }
}

type Handler = (req: Request, res: Response, next: NextFunction) => unknown

function wrap(handler: Handler, pathFaults: boolean): RequestHandler {
  return async (req, res, next) => {
    try {
      await handler(req, res, next)
    } catch (err) {
      if (res.headersSent) {
        res.end()
        return
      }
      const { status, message } = pathFaults ? failureOf(err) : { status: err instanceof HttpError ? err.status : 500, message: errorMessage(err) }
      fail(res, status, message)
    }
  }
}

/** Wraps a handler so a thrown or rejected error becomes the envelope with its status. */
export function route(handler: Handler): RequestHandler {
  return wrap(handler, false)
}

/**
 * `route` for handlers whose file work acts on paths the request names: a file-system fault there
 * (a name too long, a file where a folder belongs) is the request's, answered 4xx. Elsewhere such a
 * fault is the server's own state and stays a 500.
 */
export function fileRoute(handler: Handler): RequestHandler {
  return wrap(handler, true)
}

/** A parsed JSON body must be an object: a list or a bare value is no request of any route. */
export function requireObjectBody(): RequestHandler {
  return (req, res, next) => {
    const body: unknown = req.body
    if (req.is('application/json') && body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) {
      fail(res, 400, '请求体必须是 JSON 对象')
      return
    }
    next()
  }
}

/** The framework's refusals (body parser, path decoding) in the envelope; never a stack trace. */
export function errorReply(): ErrorRequestHandler {
  return (err, _req, res, next) => {
    if (res.headersSent) {
      next(err)
      return
    }
    const e = err as { type?: string; status?: number; statusCode?: number }
    const status = e.status ?? e.statusCode
    if (e.type === 'entity.parse.failed') return fail(res, 400, '请求体不是有效的 JSON')
    if (e.type === 'entity.too.large') return fail(res, 413, '请求体过大')
    if (e.type === 'charset.unsupported' || e.type === 'encoding.unsupported') return fail(res, 415, '不支持的请求编码')
    if (err instanceof URIError || (status === 400 && /decode|URI/i.test(errorMessage(err)))) return fail(res, 400, '地址中有无效的转义')
    if (typeof status === 'number' && status >= 400 && status < 500) return fail(res, status, '请求无效')
    console.error('[HTTP] 未处理的错误:', errorMessage(err))
    fail(res, 500, '服务器内部错误')
  }
}
