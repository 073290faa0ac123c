// The console's build: run by the phone client's `vite build` (see consoleBuild in the root config).
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  // "/static/…" is the phone client's folder, served beside the console: left as an address
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  publicDir: false,
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    manifest: true,
    // a desktop console on an office connection: its library is one large chunk, and that is fine
    chunkSizeWarningLimit: 2000,
  },
  server: {
    proxy: { '/console/api': { target: process.env.SHOP_SERVICE_URL || 'http://127.0.0.1:8080', changeOrigin: true } },
  },
})
