import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

const root = fileURLToPath(new URL('.', import.meta.url))

// The console is served by the server under /ops/, its API under /ops/api/. The development
// server hands the API to a server on CONSOLE_API (http://localhost:8080), as if from its origin.
const api = process.env.CONSOLE_API ?? 'http://localhost:8080'

export default defineConfig({
  root,
  base: '/ops/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  server: { port: 5174, proxy: { '/ops/api': { target: api, changeOrigin: true, headers: { origin: new URL(api).origin } } } },
})
