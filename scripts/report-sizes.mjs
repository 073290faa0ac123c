#!/usr/bin/env node
// Gzip sizes of the built client: the entry with everything it imports before the first screen,
// and each screen's own chunk. Fails when the entry's JavaScript passes the budget.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'dist')
const BUDGET = 50 * 1024

const manifestPath = path.join(dist, '.vite', 'manifest.json')
if (!fs.existsSync(manifestPath)) {
  console.error('No build found (dist/.vite/manifest.json); run "npx vite build" first.')
  process.exit(1)
}
const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'))
const gzipCache = new Map()
const gz = (file) => {
  if (!gzipCache.has(file)) gzipCache.set(file, zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length)
  return gzipCache.get(file)
}
const kb = (n) => (n / 1024).toFixed(2).padStart(7) + ' KB'

/** The chunk and every chunk it imports statically (what the browser loads before running it). */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
if (!entryKey) {
  console.error('The manifest names no entry.')
  process.exit(1)
}
const entryChunks = closure(entryKey)
const entryFiles = [...entryChunks].map((k) => manifest[k].file)
const entryCss = [...new Set([...entryChunks].flatMap((k) => manifest[k].css ?? []))]
const entryJs = entryFiles.reduce((sum, f) => sum + gz(f), 0)

console.log('\nEntry (loaded before the first screen), gzip:')
for (const f of entryFiles) console.log('  ' + kb(gz(f)) + '  ' + f)
console.log('  ' + kb(entryJs) + '  JavaScript in all (budget ' + kb(BUDGET).trim() + ')')
console.log('  ' + kb(entryCss.reduce((s, f) => s + gz(f), 0)) + '  CSS in all')

// screens: a view (.vue) or view-model (.ts) under src/pages, loaded when its route first opens
const screens = new Map()
for (const [key, chunk] of Object.entries(manifest)) {
  // a screen's chunk is named after its route, or known by the file it starts from
  const bySrc = /^src\/(pages\/.+)\.(vue|ts)$/.exec(chunk.src ?? '')
  const route = bySrc ? bySrc[1] : /^pages\//.test(chunk.name ?? '') ? chunk.name : null
  if (!route || chunk.isEntry) continue
  const own = [...closure(key)].filter((k) => !entryChunks.has(k)).map((k) => manifest[k].file)
  const entry = screens.get(route) ?? new Set()
  for (const f of own) entry.add(f)
  screens.set(route, entry)
}
console.log('\nScreens (view + view-model + what they add beyond the entry), gzip:')
for (const [route, files] of [...screens].sort(([a], [b]) => a.localeCompare(b))) {
  const js = [...files].filter((f) => f.endsWith('.js')).reduce((s, f) => s + gz(f), 0)
  console.log('  ' + kb(js) + '  ' + route)
}
if (!screens.size) console.log('  (none yet)')

const others = Object.values(manifest).filter((c) => c.isDynamicEntry && !/^src\/pages\//.test(c.src ?? ''))
if (others.length) {
  console.log('\nParts loaded on first use, gzip:')
  for (const c of others) console.log('  ' + kb(gz(c.file)) + '  ' + c.src)
}

// the shop's console: its own build under dist/console, for desktops, outside the phone budget
const consoleManifest = path.join(dist, 'console', '.vite', 'manifest.json')
if (fs.existsSync(consoleManifest)) {
  const cm = JSON.parse(fs.readFileSync(consoleManifest, 'utf8'))
  const size = (file) => zlib.gzipSync(fs.readFileSync(path.join(dist, 'console', file)), { level: 9 }).length
  console.log('\nConsole (/console/, its own build, no phone budget), gzip:')
  for (const c of Object.values(cm)) {
    if (!c.isEntry && !c.isDynamicEntry) continue
    const css = (c.css ?? []).reduce((sum, f) => sum + size(f), 0)
    console.log('  ' + kb(size(c.file)) + '  ' + c.src + (css ? `  (+${kb(css).trim()} CSS)` : ''))
  }
}

if (entryJs > BUDGET) {
  console.error(`\nThe entry's JavaScript is ${kb(entryJs).trim()} gzip, over the budget of ${kb(BUDGET).trim()}.`)
  process.exit(1)
}
console.log(`\nThe entry's JavaScript is within the budget (${kb(entryJs).trim()} of ${kb(BUDGET).trim()}).`)
