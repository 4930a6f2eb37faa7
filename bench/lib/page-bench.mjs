// For benchmarks that mount single components on a page of their own (a folder with index.html and
// its entry): that page built with the app's Vue and Tailwind set-up and served by the real server,
// over the shared page helpers.
import path from 'node:path'
import { findChromium, launch, loopbackPage, startServer, tempHome } from './page.mjs'

export { findChromium }

export const launchChromium = () => launch()

/** Builds `pageRoot` and starts the real server serving it from a temporary HOME. */
export async function startPageServer(_root, pageRoot) {
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const { default: tailwindcss } = await import('@tailwindcss/vite')
  const home = tempHome()
  const pageDir = path.join(home.home, 'page')
  await build({ configFile: false, root: pageRoot, logLevel: 'error', plugins: [vue(), tailwindcss()], build: { outDir: pageDir, emptyOutDir: true } })
  const server = await startServer(pageDir)
  return {
    handle: server.handle,
    base: server.url,
    async close() {
      await server.close()
      home.remove()
    },
  }
}

/** A loopback-only page of `browser` at `url`, once its `__bench` function is there. */
export async function openBenchPage(browser, url) {
  const page = await loopbackPage(browser)
  await page.goto(url)
  await page.waitForFunction(() => typeof window.__bench === 'function', null, { timeout: 60_000 })
  return page
}

