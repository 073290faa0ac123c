import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { Application, routes } from './src/app/catalog'

/** The shop service that `npm run dev` forwards the service paths to. */
const service = process.env.SHOP_SERVICE_URL || 'http://127.0.0.1:8080'

/** Where the route tables and each route's pair of modules live for the build. */
const SCREENS_ID = 'virtual:shop-screens'
const MORE_SCREENS_ID = 'virtual:shop-screens-more'
const SCREEN_PREFIX = '\0shop-screen:'

/**
 * "…/src/pages/order/create/order.vue" → "pages/order/create/order": a screen's view, its
 * view-model and the module that joins them share one chunk.
 */
function screenChunk(id: string): string | null {
  if (id.startsWith(SCREEN_PREFIX)) return id.slice(SCREEN_PREFIX.length)
  const m = /[\\/]src[\\/](pages[\\/][^?]+?)\.(?:vue|ts)(?:\?.*)?$/.exec(id)
  return m ? m[1].replace(/\\/g, '/') : null
}

/**
 * `virtual:shop-screens`: one loader per first route (view and view-model together: one request,
 * one list of what to preload), and `more`, which loads the same table for every other route of
 * the route list when one of them is first opened; the helper modules beside the screens have none.
 */
function screenTable(): Plugin {
  const src = fileURLToPath(new URL('./src/', import.meta.url)).replace(/\\/g, '/')
  const file = (route: string, ext: string) => (fs.existsSync(`${src}${route}.${ext}`) ? `${src}${route}.${ext}` : null)
  const table = (list: string[]) =>
    list
      .filter((route) => file(route, 'ts') || file(route, 'vue'))
      .map((route) => `  ${JSON.stringify(route)}: () => import(${JSON.stringify(SCREEN_PREFIX + route)}),`)
      .join('\n')
  const all = routes.map((r) => r.path.slice(1))
  return {
    name: 'velnora:screen-table',
    resolveId(id) {
      if (id === SCREENS_ID || id === MORE_SCREENS_ID) return '\0' + id
      if (id.startsWith(SCREEN_PREFIX)) return id
      return null
    },
    load(id) {
      if (id === '\0' + SCREENS_ID) {
        return `export const screens = {\n${table(FIRST_ROUTES)}\n}\nexport const more = () => import(${JSON.stringify(MORE_SCREENS_ID)})\n`
      }
      if (id === '\0' + MORE_SCREENS_ID) return `export const screens = {\n${table(all.filter((r) => !FIRST_ROUTES.includes(r)))}\n}\n`
      if (id.startsWith(SCREEN_PREFIX)) {
        const route = id.slice(SCREEN_PREFIX.length)
        const page = file(route, 'ts')
        const view = file(route, 'vue')
        return [
          page ? `import Page from ${JSON.stringify(page)}` : 'const Page = null',
          view ? `import View from ${JSON.stringify(view)}` : 'const View = null',
          'export { Page, View }',
        ].join('\n')
      }
      return null
    },
  }
}

/**
 * `<van-icon>` is drawn by the shell's own icon component: the names it knows are inline pictures
 * and need no icon font (the first screens use only those); other names load the font icon then.
 */
const shopIcon = fileURLToPath(new URL('./src/web/Icon.vue', import.meta.url))
function resolveIcon(name: string) {
  return name === 'VanIcon' ? { name: 'default', from: shopIcon } : undefined
}

/** The routes a shopper most often lands on (the home tab, a product, the categories, a product list). */
const FIRST_ROUTES = ['pages/index/index', 'pages/product/product', 'pages/category/category', 'pages/product/list']
/** The one first route that shows no list of goods. */
const PRODUCT_ROUTE = 'pages/product/product'

/**
 * The parts a screen uses without importing them: the shell's pull-down frame on a route that
 * refreshes, and the global components its view names by tag.
 */
function partsOf(route: string): string[] {
  const view = fileURLToPath(new URL(`./src/${route}.vue`, import.meta.url))
  const template = fs.existsSync(view) ? fs.readFileSync(view, 'utf8') : ''
  const parts = Object.entries(GLOBAL_PARTS)
    .filter(([tag]) => template.includes('<' + tag))
    .map(([, file]) => file)
  if (routes.find((r) => r.path === '/' + route)?.pullDownRefresh) parts.push('src/web/parts/pull-refresh.ts')
  return parts
}

/**
 * Global components loaded on first use that a screen draws at once, by the tag its view writes:
 * the loading mark. An empty state or a progress bar shows only in some states and loads then.
 */
const GLOBAL_PARTS: Record<string, string> = {
  'qv-loading': 'src/components/qv-loading/index.vue',
}

/**
 * What the first routes share beyond the entry (their components, the component library's parts
 * they draw, their helpers) goes into one chunk with one style sheet, and what only one of them
 * uses goes into that screen's own chunk, so landing on any of them costs a few round trips
 * rather than one per small module. Found by walking the static imports from those screens; a
 * module the entry itself imports stays in the entry.
 */
function firstRoutesChunk(): (id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[]; code: string | null } | null }) => string | null {
  type Ctx = Parameters<ReturnType<typeof firstRoutesChunk>>[1]
  let shared: Map<string, string> | null = null
  const norm = (id: string) => id.replace(/\\/g, '/')
  const barrel = /\/vant\/es\/index\.mjs$/
  /** The library's barrel would reach every component: follow only the components a module names from it. */
  const next = (ctx: Ctx, id: string): string[] => {
    const info = ctx.getModuleInfo(id)
    if (!info) return []
    const out: string[] = []
    for (const dep of info.importedIds) {
      if (!barrel.test(norm(dep))) {
        out.push(dep)
        continue
      }
      const dir = norm(dep).replace(/index\.mjs$/, '')
      for (const m of (info.code ?? '').matchAll(/import\s*\{([^}]*)\}\s*from\s*["']vant\/es["']/g)) {
        for (const name of m[1].split(',')) {
          const exported = name.trim().split(/\s+as\s+/)[0]
          if (exported) out.push(dir + exported.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase()) + '/index.mjs')
        }
      }
    }
    return out
  }
  const walk = (ctx: Ctx, from: string[], stop: Set<string>) => {
    const seen = new Set<string>()
    const queue = [...from]
    while (queue.length) {
      const id = norm(queue.pop()!)
      if (seen.has(id) || stop.has(id)) continue
      seen.add(id)
      queue.push(...next(ctx, id))
    }
    return seen
  }
  return (id, ctx) => {
    if (!shared) {
      const root = norm(fileURLToPath(new URL('./', import.meta.url)))
      const entry = walk(ctx, [root + 'src/main.ts'], new Set())
      const users = new Map<string, Set<string>>()
      for (const route of FIRST_ROUTES) {
        const own = [`${root}src/${route}.vue`, `${root}src/${route}.ts`, ...partsOf(route).map((p) => root + p)].filter((m) => ctx.getModuleInfo(m))
        for (const m of walk(ctx, own, entry)) {
          if (!users.has(m)) users.set(m, new Set())
          users.get(m)!.add(route)
        }
      }
      shared = new Map()
      for (const [m, by] of users) {
        if (/\/src\/pages\//.test(m) || barrel.test(m)) continue
        // what one of them alone draws goes with that screen; what several share, into one chunk,
        // and what only the browsing screens share (search bar, goods grid, pull-down) into a
        // second one, so a product does not load the lists' parts (a third chunk for the carousel
        // that home and the product share cost those two more than it saved the others, and home
        // a round trip on a slow network)
        shared.set(m, by.size === 1 ? [...by][0] : by.has(PRODUCT_ROUTE) ? 'catalogue' : 'catalogue-browse')
      }
    }
    return shared.get(norm(id)) ?? null
  }
}

/**
 * Parts of a first route that it loads on first use (the product's option panel): left to
 * the default splitting, so each is one chunk together with what only it draws (the stepper).
 */
const ON_FIRST_USE = /[\\/]src[\\/]pages[\\/]product[\\/]product\.options-panel\.vue/

const firstRoutes = firstRoutesChunk()

/**
 * A screen's helper module beside it ("pages/product/product.records.ts" beside "pages/product/product")
 * that only that screen imports, and never on first use, goes into the screen's own chunk: one
 * request less. Its view parts (user.head.vue) keep chunks of their own: drawn from one chunk, the
 * user centre's first draw ran as one long task.
 */
function ownPartOf(id: string, ctx: { getModuleInfo(id: string): { importers: readonly string[]; dynamicImporters: readonly string[] } | null }): string | null {
  const file = id.replace(/\?.*$/, '')
  const m = /[\\/]src[\\/](pages[\\/].+?)\.[\w-]+\.ts$/.exec(file)
  if (!m) return null
  const route = m[1].replace(/\\/g, '/')
  const info = ctx.getModuleInfo(file)
  // the table of every screen's modules (for platforms without the browser's own) imports all of them: it does not count
  const dynamic = (info?.dynamicImporters ?? []).filter((i) => !/[\\/]src[\\/]app[\\/]screens\.ts$/.test(i))
  if (!info || dynamic.length || !info.importers.length) return null
  return info.importers.every((i) => screenChunk(i) === route || screenChunk(i)?.startsWith(route + '.')) ? route : null
}

/** A screen's own chunk, or the chunk the first routes' parts go to; null leaves a module to the default splitting. */
function chunkOf(id: string, ctx: Parameters<typeof firstRoutes>[1] & Parameters<typeof ownPartOf>[1]): string | null {
  if (ON_FIRST_USE.test(id)) return null
  return ownPartOf(id, ctx) ?? screenChunk(id) ?? firstRoutes(id, ctx)
}

/** Parts loaded on first use that every first screen draws at once: pictures and the loading mark (the rest come from `partsOf`). */
const FIRST_SCREEN_PARTS = ['src/components/qv-image/index.vue', 'src/components/qv-loading/index.vue']

/**
 * When the address opens one of the first routes (the home tab for a bare address), that screen's
 * code and styles start downloading with the entry instead of after it has run. The page picks
 * its route's list by the address; another route fetches nothing extra.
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
        const files: string[] = []
        const indexOf = (f: string) => (files.includes(f) ? files.indexOf(f) : files.push(f) - 1)
        const lists: Record<string, number[]> = {}
        for (const route of FIRST_ROUTES) {
          const own = new RegExp(`[\\\\/]src[\\\\/]${route.replace(/\//g, '[\\\\/]')}\\.(vue|ts)$`)
          const scripts = new Set<string>()
          const styles = new Set<string>()
          const visit = (file: string) => {
            const chunk = byFile.get(file)
            if (!chunk || chunk === entry || scripts.has(file)) return
            scripts.add(file)
            for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
            chunk.imports.forEach(visit)
          }
          const parts = new Set([...FIRST_SCREEN_PARTS, ...partsOf(route)].map((p) => root + p))
          for (const c of chunks) {
            if (c.moduleIds.some((id) => own.test(id)) || (c.facadeModuleId && parts.has(c.facadeModuleId.replace(/\\/g, '/')))) visit(c.fileName)
          }
          // styles first: a screen's module waits for its style sheets before it runs
          if (scripts.size) lists[route] = [...[...styles].map((f) => indexOf('s' + base + f)), ...[...scripts].map((f) => indexOf('m' + base + f))]
        }
        // a link to any other screen fetches the table of the other routes with the entry
        const more = chunks.find((c) => c.facadeModuleId === '\0' + MORE_SCREENS_ID)
        if (more) lists['*'] = [indexOf('m' + base + more.fileName)]
        if (!Object.keys(lists).length) return html
        const script =
          `<script>(function(h,f,r){var m=/^#\\/(pages\\/[^?]*)/.exec(h),k=m?m[1]:h===''||h==='#'||h==='#/'?${JSON.stringify(Application.entry)}:'';` +
          `(r[k]||(k?r['*']:0)||[]).forEach(function(i){var x=f[i],l=document.createElement('link');l.crossOrigin='';l.href=x.slice(1);` +
          `if(x[0]==='s'){l.rel='preload';l.as='style'}else l.rel='modulepreload';document.head.appendChild(l)})})` +
          `(location.hash,${JSON.stringify(files)},${JSON.stringify(lists)})</script>`
        return html.replace(/<script type="module"/, script + '\n    <script type="module"')
      },
    },
  }
}

/**
 * Fonts come from this site only: the component library's icon font names a copy on an outside CDN
 * after its embedded one, which would reach a third party from the shopper's phone (and which the
 * service's content security policy refuses). That outside source is dropped from the built styles.
 */
function ownFontsOnly(): Plugin {
  return {
    name: 'velnora:own-fonts-only',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = asset.source.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\(["']?woff2?["']?\)/g, '')
      }
    },
  }
}

/**
 * The component library's Chinese texts (every component's, some 60 of them) load when a component
 * first asks for one, not with the first screens, which show none (the pull-down's texts appear
 * only while pulling). The messages are reactive: a text asked for before they arrive is drawn the
 * moment they do.
 */
function libraryTextsOnFirstUse(): Plugin {
  const file = /[\\/]vant[\\/]es[\\/]locale[\\/]index\.mjs$/
  return {
    name: 'velnora:library-texts-on-first-use',
    apply: 'build',
    transform(code, id) {
      if (!file.test(id)) return null
      const steps: [string, string][] = [
        ['import defaultMessages from "./lang/zh-CN.mjs";', 'let defaultLoad = null;'],
        ['"zh-CN": defaultMessages', '"zh-CN": {}'],
        [
          'messages() {\n    return messages[lang.value];',
          'messages() {\n    defaultLoad ??= import("./lang/zh-CN.mjs").then((m) => deepAssign(messages, { "zh-CN": m.default }));\n    return messages[lang.value];',
        ],
      ]
      let out = code
      for (const [from, to] of steps) {
        // a library release that reads otherwise is left as it is, its texts in the first screens' code
        if (!out.includes(from)) return null
        out = out.replace(from, to)
      }
      return { code: out, map: null }
    },
  }
}

/**
 * Every script asks the engine to compile all of its functions as it downloads it, on a
 * background thread: otherwise each function is compiled on the page's thread the first time it
 * runs, and at start-up that is most of what the first steps cost (the shell's first draw was
 * two thirds compiling). The comment must open the file.
 */
function compileOnDownload(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'velnora:compile-on-download',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && !chunk.code.startsWith(HINT)) chunk.code = HINT + chunk.code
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

/**
 * The shop's console (console/, served at /console/) is built by the same `vite build`, right after
 * the phone client and with its own configuration, so that it shares no chunk with the phone client:
 * not even Vue, which a shared build would split out of the phone's entry.
 */
function consoleBuild(): Plugin {
  return {
    name: 'velnora:console-build',
    apply: 'build',
    async closeBundle() {
      if (process.env.VELNORA_SKIP_CONSOLE === '1') return
      await build({ configFile: fileURLToPath(new URL('./console/vite.config.ts', import.meta.url)), logLevel: 'warn' })
    },
  }
}

/**
 * The installable mall: its manifest and its service worker (sw/service-worker.ts), which precaches
 * the shell and every screen, never the console built beside it. The page registers the worker
 * itself once it has loaded (src/web/updates.ts), so the first screen has the network to itself.
 */
function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'service-worker.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Velnora',
      short_name: 'Velnora',
      description: 'Velnora 商城',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#fa436a',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // the manifest's icons are added by the plugin itself
      globPatterns: ['index.html', 'assets/*.{js,css}', 'static/*.{png,jpg,svg}'],
      globIgnores: ['console/**', '**/*.br', '**/*.gz'],
      maximumFileSizeToCacheInBytes: 1024 * 1024,
    },
  })
}

export default defineConfig({
  plugins: [
    consoleBuild(),
    vue(),
    screenTable(),
    preloadFirstScreen(),
    ownFontsOnly(),
    libraryTextsOnFirstUse(),
    compileOnDownload(),
    precompressAssets(),
    // Vant components are imported one by one (with their styles) where a template uses them
    Components({ resolvers: [resolveIcon, VantResolver()], dirs: [], dts: false }),
    installableApp(),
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
    target: 'es2022',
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
          groups: [{ name: chunkOf, debugName: 'screens' }],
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
