/**
 * Global set-up of the browser suites: builds the real page once per run into a temporary folder that every
 * browser test file serves (`builtPage()`, `startAppServer()`), and removes it when the run ends.
 * `BRENIX_WEB_DIST` set to an already built folder skips the build.
 */
import type { TestProject } from 'vitest/node'
import { buildWeb } from './browser-build.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the page built for this run; empty when `BRENIX_WEB_DIST` names one. */
    webDist: string
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  if (process.env.BRENIX_WEB_DIST) {
    project.provide('webDist', '')
    return () => {}
  }
  const built = await buildWeb()
  project.provide('webDist', built.dir)
  return () => built.cleanup()
}
