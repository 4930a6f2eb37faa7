/**
 * The reply envelope and its status mapping, in one place.
 * Every REST reply is `{success: true, ...data}` or `{success: false, error}` where `error` is the
 * Chinese text shown to the user. Handlers throw `HttpError` for an expected refusal; anything else
 * becomes a 500 carrying the error's message.
 */
import type { Request, Response, NextFunction, RequestHandler } from 'express'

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

/** Wraps a handler so a thrown or rejected error becomes the envelope with its status. */
export function route(handler: (req: Request, res: Response, next: NextFunction) => unknown): RequestHandler {
  return async (req, res, next) => {
    try {
      await handler(req, res, next)
    } catch (err) {
      if (res.headersSent) {
        res.end()
        return
      }
      if (err instanceof HttpError) fail(res, err.status, err.message)
      else fail(res, 500, errorMessage(err))
    }
  }
}
