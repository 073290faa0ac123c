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

/** The SVG text of one tile: the caption broken into lines of at most 6 characters. */
export function tileSvg(label: string, color: string): string {
  const chars = [...label]
  const lines: string[] = []
  for (let i = 0; i < chars.length && lines.length < 3; i += 6) lines.push(chars.slice(i, i + 6).join(''))
  const size = lines.length > 2 ? 44 : 52
  const top = 200 - ((lines.length - 1) * size * 1.25) / 2
  const text = lines
    .map((l, i) => `<text x="200" y="${(top + i * size * 1.25).toFixed(0)}">${escapeXml(l)}</text>`)
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<rect width="400" height="400" fill="${color}"/>` +
    `<circle cx="330" cy="70" r="90" fill="#fff" fill-opacity=".18"/>` +
    `<g fill="#fff" font-family="sans-serif" font-size="${size}" font-weight="bold" text-anchor="middle" dominant-baseline="middle">${text}</g>` +
    `</svg>`
  )
}

/** Writes every registered picture that is missing from `dir`. */
export function writePictures(db: Db, dir: string): void {
  fs.mkdirSync(dir, { recursive: true })
  const rows = db.prepare('SELECT name, label, color FROM pictures').all() as { name: string; label: string; color: string }[]
  for (const r of rows) {
    const file = path.join(dir, r.name)
    if (!fs.existsSync(file)) fs.writeFileSync(file, tileSvg(r.label, r.color))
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

/** "Shop.Example:8080" → "shop.example", "[::1]:80" → "::1"; "" when it cannot be read. */
export function hostnameOf(host: string | undefined): string {
  if (!host) return ''
  try {
    return new URL(`http://${host}`).hostname.replace(/^\[|\]$/g, '').toLowerCase()
  } catch {
    return ''
  }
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
