/**
 * Agent preset routes.
 */
import type { Express } from 'express'

export function registerPresetRoutes(app: Express): void {
  void app
}
