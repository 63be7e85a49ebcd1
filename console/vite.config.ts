import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

const root = fileURLToPath(new URL('.', import.meta.url))

/** The operators' console, served by the server under /ops/; in development its API calls go to a running server. */
export default defineConfig({
  root,
  base: '/ops/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { port: 5174, proxy: { '/ops/api': { target: process.env.TOVANA_SERVER ?? 'http://localhost:8080', changeOrigin: false } } },
})
