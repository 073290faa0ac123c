import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/** The shop service that `npm run dev` forwards the service paths to. */
const service = process.env.SHOP_SERVICE_URL || 'http://127.0.0.1:8080'

/** "…/src/pages/order/create/order.vue" → "pages/order/create/order": a screen's view and view-model share one chunk. */
function screenChunk(id: string): string | null {
  const m = /[\\/]src[\\/](pages[\\/][^?]+?)\.(?:vue|ts)(?:\?.*)?$/.exec(id)
  return m ? m[1].replace(/\\/g, '/') : null
}

export default defineConfig({
  plugins: [
    vue(),
    // Vant components are imported one by one (with their styles) where a template uses them
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    // every view is a <script setup> component: the Options API is left out of the runtime
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2020',
    manifest: true,
    // the size report reads the manifest; the budget is checked on gzip sizes, not on raw ones
    chunkSizeWarningLimit: 400,
    // a screen's chunk and everything it imports are fetched side by side, not one import level at a time
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // short file names: the entry lists every chunk a screen may need (the size report names them from the manifest)
        chunkFileNames: 'assets/[hash].js',
        assetFileNames: 'assets/[hash][extname]',
        codeSplitting: {
          // a screen's chunk holds its own files only; what screens share is split out as usual
          includeDependenciesRecursively: false,
          groups: [{ name: (id: string) => screenChunk(id), debugName: 'screens', test: /[\\/]src[\\/]pages[\\/]/ }],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(['/index', '/extension', '/h5', '/pictures', '/uploads'].map((p) => [p, { target: service, changeOrigin: true }])),
  },
  preview: {
    proxy: Object.fromEntries(['/index', '/extension', '/h5', '/pictures', '/uploads'].map((p) => [p, { target: service, changeOrigin: true }])),
  },
})
