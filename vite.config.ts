import { fileURLToPath, URL } from 'node:url'

import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

import { installableApp } from './build/installableApp.ts'

const backend = 'http://localhost:8080'

export default defineConfig({
  plugins: [vue(), installableApp()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@config': fileURLToPath(new URL('./config', import.meta.url)),
    },
  },
  build: { outDir: 'dist', emptyOutDir: true },
  // `npm run dev` serves the app with hot reload and forwards backend paths to `npm run serve`.
  server: {
    proxy: { '/api': backend, '/files': backend, '/auth': backend, '/sendEmail': backend },
  },
})
