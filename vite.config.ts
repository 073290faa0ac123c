import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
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

/**
 * `<van-icon>` is drawn by the shell's own icon component: the names it knows are inline pictures
 * and need no icon font (the first screens use only those); other names load the font icon then.
 */
const shopIcon = fileURLToPath(new URL('./src/web/Icon.vue', import.meta.url))
function resolveIcon(name: string) {
  return name === 'VanIcon' ? { name: 'default', from: shopIcon } : undefined
}

/** The route a bare address opens; its code is worth fetching alongside the entry. */
const FIRST_SCREEN = 'pages/index/index'
/** Parts loaded on first use that the first screen draws at once: its pull-down frame, pictures and loading mark. */
const FIRST_SCREEN_PARTS = ['src/web/parts/pull-refresh.ts', 'src/components/qv-image/index.vue', 'src/components/qv-loading/index.vue']

/**
 * When the address opens the home tab, its screen code and styles start downloading with the
 * entry instead of after it has run (a link to another screen fetches nothing extra).
 */
function preloadFirstScreen(): Plugin {
  let base = '/'
  let root = ''
  return {
    name: 'velnora:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base
      root = config.root.replace(/\\/g, '/').replace(/\/?$/, '/')
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        const own = new RegExp(`[\\\\/]src[\\\\/]${FIRST_SCREEN.replace(/\//g, '[\\\\/]')}\\.(vue|ts)$`)
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (file: string) => {
          const chunk = byFile.get(file)
          if (!chunk || chunk === entry || scripts.has(file)) return
          scripts.add(file)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          chunk.imports.forEach(visit)
        }
        const parts = new Set(FIRST_SCREEN_PARTS.map((p) => root + p))
        for (const c of chunks) {
          if (c.moduleIds.some((id) => own.test(id)) || (c.facadeModuleId && parts.has(c.facadeModuleId.replace(/\\/g, '/')))) visit(c.fileName)
        }
        if (!scripts.size) return html
        const list = JSON.stringify([...[...styles].map((f) => ['s', base + f]), ...[...scripts].map((f) => ['m', base + f])])
        const route = FIRST_SCREEN.replace(/\//g, '\\/')
        const script =
          `<script>/^(#\\/?)?$|^#\\/${route}(\\?|$)/.test(location.hash)&&${list}.forEach(function(x){` +
          `var l=document.createElement('link');l.crossOrigin='';l.href=x[1];` +
          `if(x[0]==='s'){l.rel='preload';l.as='style'}else l.rel='modulepreload';document.head.appendChild(l)})</script>`
        return html.replace(/<script type="module"/, script + '\n    <script type="module"')
      },
    },
  }
}

/**
 * Brotli and gzip copies beside every script and style sheet, so the service can send them
 * compressed without compressing on each request. Only the hashed assets: a file a deployment
 * replaces by hand (shop-config.js) must never be shadowed by a stale copy.
 */
function precompressAssets(): Plugin {
  let outDir = ''
  return {
    name: 'velnora:precompress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle(_options, bundle) {
      for (const file of Object.keys(bundle)) {
        if (!/^assets\/.+\.(js|css|svg)$/.test(file)) continue
        const full = path.join(outDir, file)
        const data = fs.readFileSync(full)
        // below about a packet the copy saves nothing worth a second file
        if (data.length < 1024) continue
        fs.writeFileSync(full + '.br', zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(full + '.gz', zlib.gzipSync(data, { level: 9 }))
      }
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    preloadFirstScreen(),
    precompressAssets(),
    // Vant components are imported one by one (with their styles) where a template uses them
    Components({ resolvers: [resolveIcon, VantResolver()], dirs: [], dts: false }),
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
