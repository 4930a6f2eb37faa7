/**
 * Model and provider routes.
 */
import type { Express } from 'express'

export function registerModelRoutes(app: Express): void {
  void app
}
