/*
 * Builds the web client with Vue and Tailwind into `dist`, and runs a dev server on port 5175 that
 * forwards API and WebSocket paths to one backend.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))
const server = process.env.BRENIX_DEV_SERVER ?? 'http://127.0.0.1:3001'

export default defineConfig({
  root,
  plugins: [vue(), tailwindcss()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    port: 5175,
    strictPort: true,
    proxy: {
      '/api': { target: server, changeOrigin: true },
      '/ws/funasr': { target: server.replace(/^http/, 'ws'), ws: true, changeOrigin: true },
      '/ws': { target: server.replace(/^http/, 'ws'), ws: true, changeOrigin: true },
    },
  },
})
