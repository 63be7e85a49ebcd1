import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: '/',
  envDir: root,
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The first paint loads only the shell and the home tab; every other screen is its own chunk.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    // Read by scripts/first-paint-size.mjs.
    manifest: true,
  },
  server: {
    proxy: {
      '/api': process.env.TOVANA_SERVER ?? 'http://127.0.0.1:8080',
      '/upload': process.env.TOVANA_SERVER ?? 'http://127.0.0.1:8080',
      '/sandbox': process.env.TOVANA_SERVER ?? 'http://127.0.0.1:8080',
    },
  },
})
