/**
 * Catalogue family of the plugin routes: list, install (plain and as an event stream), remove,
 * change settings, switch on and off, and test.
 */
import type { RequestHandler } from 'express'
import { notBuilt, type PluginRouteContext } from './plugin-common.js'

export interface CatalogueHandlers {
  list: RequestHandler
  installStream: RequestHandler
  install: RequestHandler
  uninstall: RequestHandler
  config: RequestHandler
  enabled: RequestHandler
  test: RequestHandler
}

export function catalogueHandlers(ctx: PluginRouteContext): CatalogueHandlers {
  void ctx
  return {
    list: notBuilt,
    installStream: notBuilt,
    install: notBuilt,
    uninstall: notBuilt,
    config: notBuilt,
    enabled: notBuilt,
    test: notBuilt,
  }
}
