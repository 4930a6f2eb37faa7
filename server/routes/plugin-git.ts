/**
 * Git family of the plugin routes: the handlers of the `/api/plugins/git/...` rows of the route
 * table in `plugins.ts`, which registers them in its fixed order. A row left `notBuilt` answers the
 * server's plain 404.
 */
import type { RequestHandler } from 'express'
import { notBuilt, type PluginRouteContext } from './plugin-common.js'

export interface GitHandlers {
  status: RequestHandler
  init: RequestHandler
  remote: RequestHandler
  pull: RequestHandler
  push: RequestHandler
  log: RequestHandler
  changesDiff: RequestHandler
  commit: RequestHandler
  discard: RequestHandler
  commitDetail: RequestHandler
  commitDiff: RequestHandler
  checkout: RequestHandler
  branchDelete: RequestHandler
  reset: RequestHandler
  revertFile: RequestHandler
}

export function gitHandlers(ctx: PluginRouteContext): GitHandlers {
  void ctx
  return {
    status: notBuilt,
    init: notBuilt,
    remote: notBuilt,
    pull: notBuilt,
    push: notBuilt,
    log: notBuilt,
    changesDiff: notBuilt,
    commit: notBuilt,
    discard: notBuilt,
    commitDetail: notBuilt,
    commitDiff: notBuilt,
    checkout: notBuilt,
    branchDelete: notBuilt,
    reset: notBuilt,
    revertFile: notBuilt,
  }
}
