import os from 'node:os'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Db, Migration } from './db'

/**
 * Local pictures: every picture the seed names is a row here and becomes a small SVG tile
 * (a coloured square with a Chinese caption) written into `<dataDir>/pictures` at start.
 * Records keep the relative path "/pictures/<name>"; answers turn it absolute with `absoluteUrl`.
 */
export const pictureMigrations: Migration[] = [
  {
    id: 'pictures-001-table',
    sql: `CREATE TABLE pictures (
      name TEXT PRIMARY KEY,        -- file name, "[a-z0-9-]+.svg"
      label TEXT NOT NULL,          -- caption drawn on the tile
      color TEXT NOT NULL           -- background colour "#rrggbb"
    )`,
  },
]

const PALETTE = ['#e4573d', '#f29c38', '#f5c242', '#5fb760', '#3aa5a0', '#3d8fe0', '#6c6fd8', '#b05fc9', '#d9558f', '#8d6e63']

/** A colour of the palette chosen by a number. */
export function paletteColor(n: number): string {
  return PALETTE[Math.abs(n) % PALETTE.length]
}

/** Registers a picture (kept when it exists) and answers its relative path "/pictures/<name>". */
export function addPicture(db: Db, name: string, label: string, color: string): string {
  if (!/^[a-z0-9-]+\.svg$/.test(name)) throw new Error(`bad picture name ${name}`)
  db.prepare('INSERT OR IGNORE INTO pictures (name, label, color) VALUES (?, ?, ?)').run(name, label, color)
  return `/pictures/${name}`
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** Width of a character in ems of the bold caption font: Chinese and full-width forms 1, Latin narrower. */
function charWidth(c: string): number {
  if (c.codePointAt(0)! >= 0x2e80) return 1
  if (/[A-Z%@&#]/.test(c)) return 0.7
  if (/[a-z0-9]/.test(c)) return 0.56
  return 0.35
}

const SPACE_WIDTH = 0.3

interface Word {
  text: string
  width: number
  /** A Latin word or number, kept whole on one line. */
  latin: boolean
  /** A space stood before it: the natural place to break. */
  spaceBefore: boolean
}

/** A caption cut into words: every Chinese character on its own, every run of Latin letters, digits and signs as one. */
function captionWords(label: string, maxWidth: number): Word[] {
  const words: Word[] = []
  let space = false
  for (const m of label.matchAll(/\s+|[\x21-\x7e]+|./gsu)) {
    const text = m[0]
    if (/^\s+$/.test(text)) {
      space = words.length > 0
      continue
    }
    const latin = /^[\x21-\x7e]+$/.test(text)
    // a Latin run too long for a line is the one thing cut inside
    let chunk = ''
    let width = 0
    for (const c of text) {
      if (chunk && width + charWidth(c) > maxWidth) {
        words.push({ text: chunk, width, latin, spaceBefore: space })
        space = false
        chunk = ''
        width = 0
      }
      chunk += c
      width += charWidth(c)
    }
    words.push({ text: chunk, width, latin, spaceBefore: space })
    space = false
  }
  return words
}

function lineWidth(words: Word[], from: number, to: number): number {
  let w = 0
  for (let k = from; k < to; k++) w += words[k].width + (k > from && words[k].spaceBefore ? SPACE_WIDTH : 0)
  return w
}

function lineText(words: Word[], from: number, to: number): string {
  return words
    .slice(from, to)
    .map((w, k) => (k > 0 && w.spaceBefore ? ' ' : '') + w.text)
    .join('')
}

/** What breaking before word `k` costs: nothing at a space, more inside a run of Chinese characters, most next to a Latin word. */
function breakCost(words: Word[], k: number): number {
  if (words[k].spaceBefore) return 0
  return words[k].latin || words[k - 1].latin ? 12 : 8
}

/**
 * `count` lines of at most `maxWidth` ems whose widths are as even as possible and whose breaks fall
 * at spaces where they can, with what that layout costs; null when the caption does not fit them.
 */
function balancedLines(words: Word[], maxWidth: number, count: number): { lines: string[]; cost: number } | null {
  const n = words.length
  if (n < count) return null
  const target = lineWidth(words, 0, n) / count
  // best[l][i]: the cheapest way to set words[0..i) on l lines, and where its last line starts
  const best: { cost: number; from: number }[][] = Array.from({ length: count + 1 }, () => Array(n + 1).fill({ cost: Infinity, from: -1 }))
  best[0][0] = { cost: 0, from: -1 }
  for (let l = 1; l <= count; l++) {
    for (let i = 1; i <= n; i++) {
      for (let j = i - 1; j >= 0; j--) {
        const width = lineWidth(words, j, i)
        if (width > maxWidth) break
        const before = best[l - 1][j]
        if (before.cost === Infinity) continue
        const cost = before.cost + (width - target) ** 2 + (j > 0 ? breakCost(words, j) : 0)
        if (cost < best[l][i].cost) best[l][i] = { cost, from: j }
      }
    }
  }
  if (best[count][n].cost === Infinity) return null
  const lines: string[] = []
  for (let l = count, i = n; l > 0; l--) {
    const from = best[l][i].from
    lines.unshift(lineText(words, from, i))
    i = from
  }
  return { lines, cost: best[count][n].cost }
}

/** What a third line of smaller type costs against two large ones. */
const THIRD_LINE_COST = 4

/** The caption of a tile as lines and the font size they are drawn in. */
export function captionLayout(label: string): { lines: string[]; size: number } {
  const large = captionWords(label, 6)
  const small = captionWords(label, 7)
  if (large.length === 0) return { lines: [], size: 52 }
  // one or two lines of large type, or three of smaller type where they read better
  const one = balancedLines(large, 6, 1)
  if (one) return { lines: one.lines, size: 52 }
  const two = balancedLines(large, 6, 2)
  const three = balancedLines(small, 7, 3)
  if (two && (!three || two.cost <= three.cost + THIRD_LINE_COST)) return { lines: two.lines, size: 52 }
  if (three) return { lines: three.lines, size: 44 }
  // too long for three lines: as much as fits, then "…"
  const lines: string[] = []
  let from = 0
  for (let i = 1; i <= small.length && lines.length < 3; i++) {
    if (i === small.length || lineWidth(small, from, i + 1) > (lines.length === 2 ? 6 : 7)) {
      lines.push(lineText(small, from, i))
      from = i
    }
  }
  lines[2] += '…'
  return { lines, size: 44 }
}

/** The SVG text of one tile: the caption on up to three balanced lines, Latin words and numbers kept whole. */
export function tileSvg(label: string, color: string): string {
  const { lines, size } = captionLayout(label)
  const top = 200 - ((lines.length - 1) * size * 1.25) / 2
  const text = lines
    .map((l, i) => `<text x="200" y="${(top + i * size * 1.25).toFixed(0)}">${escapeXml(l)}</text>`)
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<defs><linearGradient id="shade" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#fff" stop-opacity=".2"/><stop offset=".55" stop-color="#fff" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#000" stop-opacity=".14"/></linearGradient></defs>` +
    `<rect width="400" height="400" fill="${color}"/>` +
    `<rect width="400" height="400" fill="url(#shade)"/>` +
    `<circle cx="330" cy="70" r="90" fill="#fff" fill-opacity=".18"/>` +
    bokeh(label) +
    `<g fill="#fff" font-family="sans-serif" font-size="${size}" font-weight="bold" text-anchor="middle" dominant-baseline="middle">${text}</g>` +
    `</svg>`
  )
}

/**
 * Soft light spots scattered over a tile, placed by its label so that each product keeps its own
 * picture from start to start: the tiles read as photographs' stand-ins rather than flat cards.
 */
function bokeh(label: string): string {
  let seed = 2166136261
  for (const ch of label) seed = Math.imul(seed ^ ch.codePointAt(0)!, 16777619) >>> 0
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0
    return seed / 2 ** 32
  }
  let spots = ''
  for (let i = 0; i < 14; i++) {
    const x = Math.round(next() * 400)
    const y = Math.round(next() < 0.5 ? next() * 110 : 290 + next() * 110)
    const r = Math.round(6 + next() * 26)
    const o = (0.06 + next() * 0.12).toFixed(2)
    spots += `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity="${o}"/>`
  }
  return spots
}

/** Writes every registered picture into `dir`: missing ones, and those drawn differently now than when they were written. */
export function writePictures(db: Db, dir: string): void {
  fs.mkdirSync(dir, { recursive: true })
  const rows = db.prepare('SELECT name, label, color FROM pictures').all() as { name: string; label: string; color: string }[]
  for (const r of rows) {
    const file = path.join(dir, r.name)
    const svg = tileSvg(r.label, r.color)
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== svg) fs.writeFileSync(file, svg)
  }
}

/** The origin pictures are served from: the PUBLIC_BASE setting, else the request's own origin. */
export function publicOrigin(request: FastifyRequest): string {
  const { publicBase, trustedHosts } = request.server.settings
  if (publicBase) return publicBase
  if (isTrustedHost(hostnameOf(request.host), trustedHosts)) return `${request.protocol}://${request.host}`
  // a Host header naming a machine we do not know must not flow into links: use the address this connection reached
  const local = request.socket?.localAddress || '127.0.0.1'
  const port = request.socket?.localPort || request.server.settings.port
  const host = local.startsWith('::ffff:') ? local.slice(7) : local
  return `${request.protocol}://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** Host headers read lately: nearly every request names one of a few, and reading one parses an address. */
const hostnames = new Map<string, string>()

/** "Shop.Example:8080" → "shop.example", "[::1]:80" → "::1"; "" when it cannot be read. */
export function hostnameOf(host: string | undefined): string {
  if (!host) return ''
  let name = hostnames.get(host)
  if (name === undefined) {
    try {
      name = new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '').toLowerCase()
    } catch {
      name = ''
    }
    // a client may send any Host: the list stays small
    if (hostnames.size >= 64) hostnames.clear()
    hostnames.set(host, name)
  }
  return name
}

let ownNames: Set<string> | undefined
let ownNamesAt = 0

/** This machine's names and interface addresses, looked up again at most every 30 seconds (addresses change). */
function machineNames(): Set<string> {
  const now = Date.now()
  if (!ownNames || now - ownNamesAt > 30_000) {
    const names = new Set(['localhost', '127.0.0.1', '::1', os.hostname().toLowerCase()])
    for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase())
    ownNames = names
    ownNamesAt = now
  }
  return ownNames
}

/** A host the service may put into absolute addresses: this machine's own names, or one listed in TRUSTED_HOSTS. */
export function isTrustedHost(hostname: string, listed: readonly string[] = []): boolean {
  if (!hostname) return false
  if (listed.includes(hostname) || hostname.endsWith('.localhost')) return true
  return machineNames().has(hostname)
}

/** An absolute URL for a stored path: relative "/x" gets the public origin; absolute URLs and "" stay. */
export function absoluteUrl(request: FastifyRequest, stored: string | null | undefined, origin = publicOrigin(request)): string {
  if (!stored) return ''
  if (/^https?:\/\//i.test(stored)) return stored
  return origin + (stored.startsWith('/') ? stored : `/${stored}`)
}

/** `setHeaders` of the static folders: browsers must not guess another type than the one served. */
export function nosniff(res: unknown): void {
  const r = res as { header?: (k: string, v: string) => void; setHeader?: (k: string, v: string) => void }
  if (typeof r.header === 'function') r.header('X-Content-Type-Options', 'nosniff')
  else r.setHeader?.('X-Content-Type-Options', 'nosniff')
}
