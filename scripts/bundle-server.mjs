// Folds the compiled server (build/server/index.js and every module it reaches) into that one
// file: start-up then reads one file instead of a few hundred. The agent runtime and the helpers
// that are loaded on first use stay outside, found in node_modules as before.
import { build } from 'esbuild'

const entry = 'build/server/index.js'

await build({
  entryPoints: [entry],
  outfile: entry,
  allowOverwrite: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  external: [
    '@mariozechner/*',
    'agent-browser',
    'swagger-ui-dist',
    'jsdom',
    'dompurify',
    'mammoth',
    '@e965/xlsx',
    'glob',
    'ignore',
    // optional native helpers of ws, absent here
    'bufferutil',
    'utf-8-validate',
  ],
  // the bundled CommonJS packages (express and its helpers) call require for Node's own modules
  banner: { js: "import { createRequire as __bundleRequire } from 'node:module'\nconst require = __bundleRequire(import.meta.url)" },
})
