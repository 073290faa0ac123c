/**
 * Pictures with derived sizes. An uploaded picture is checked once (a real JPEG, PNG or WebP, not too
 * heavy, neither tiny nor huge), turned upright, stripped of its metadata (camera, place, time), and
 * stored as AVIF, WebP and JPEG at 375, 750 and 1080 px wide: "/pictures/<stem>-<width>.<ext>".
 * Records keep the 750 px JPEG's path; a client picks the size and format it needs through `srcset`.
 *
 * The seed's pictures (SVG tiles, see pictures.ts) go through the same steps: a size of "<name>.svg"
 * is drawn from the tile on its first request and kept, so a fresh shop starts at once.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp, { type Metadata, type Sharp } from 'sharp'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { type Db, type Migration, immediate, nowSeconds, stmt } from './db'
import { Codes, fail, refuse } from './envelope'
import { tileSvg } from './pictures'

export const PICTURE_WIDTHS = [375, 750, 1080] as const
export const PICTURE_FORMATS = ['avif', 'webp', 'jpg'] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]
export type PictureFormat = (typeof PICTURE_FORMATS)[number]

/** The largest upload: 10 MB, ample for a phone camera's photo. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
/** The smallest side an upload may have: smaller would look blurred even on the narrowest phone. */
export const MIN_PICTURE_SIDE = 200
/** The largest side, and the most pixels, an upload may have (a decoding bomb stops here). */
export const MAX_PICTURE_SIDE = 8000
const MAX_PIXELS = 40_000_000

/** The width a record's path names: the one a client without `srcset` gets. */
export const RECORD_WIDTH: PictureWidth = 750

export const pipelineMigrations: Migration[] = [
  {
    id: 'console-002-picture-files',
    sql: `CREATE TABLE picture_files (
      stem TEXT PRIMARY KEY,            -- "/pictures/<stem>-<width>.<ext>"
      width INTEGER NOT NULL,           -- of the picture as uploaded (after turning it upright)
      height INTEGER NOT NULL,
      bytes INTEGER NOT NULL,           -- of the upload
      staff_id INTEGER,                 -- who uploaded it
      create_time INTEGER NOT NULL
    )`,
  },
]

const ACCEPTED = new Set(['jpeg', 'png', 'webp'])

const ENCODE: Record<PictureFormat, (s: Sharp) => Sharp> = {
  avif: (s) => s.avif({ quality: 52, effort: 3 }),
  webp: (s) => s.webp({ quality: 78 }),
  jpg: (s) => s.jpeg({ quality: 80, mozjpeg: true }),
}

/** One size of a picture: its width, format and bytes (metadata left out). */
async function encode(source: Buffer, width: PictureWidth, format: PictureFormat, svgWidth?: number): Promise<Buffer> {
  // a tile is drawn at the density that gives the width, not scaled up from its own 400 px
  const input = svgWidth ? sharp(source, { density: (72 * width) / svgWidth }) : sharp(source, { limitInputPixels: MAX_PIXELS })
  return ENCODE[format](input.rotate().resize({ width, withoutEnlargement: true }).flatten({ background: '#ffffff' }).toColourspace('srgb')).toBuffer()
}

export interface CheckedPicture {
  width: number
  height: number
  format: string
}

/**
 * Checks an upload: its real type (read from its content, not its name), its weight and its
 * dimensions. Answers them, or refuses with a text for the person who chose the file.
 */
export async function checkPicture(bytes: Buffer): Promise<CheckedPicture> {
  if (bytes.length === 0) throw refuse('上传的文件为空')
  if (bytes.length > MAX_PICTURE_BYTES) throw refuse(`图片不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MB`)
  let meta: Metadata
  try {
    meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata()
  } catch {
    throw refuse('只能上传 JPG、PNG 或 WebP 图片')
  }
  if (!meta.format || !ACCEPTED.has(meta.format)) throw refuse('只能上传 JPG、PNG 或 WebP 图片')
  // a picture taken on its side is measured upright
  const sideways = (meta.orientation ?? 1) >= 5
  const width = (sideways ? meta.height : meta.width) ?? 0
  const height = (sideways ? meta.width : meta.height) ?? 0
  if (Math.min(width, height) < MIN_PICTURE_SIDE) throw refuse(`图片太小，宽和高至少 ${MIN_PICTURE_SIDE} 像素`)
  if (Math.max(width, height) > MAX_PICTURE_SIDE || width * height > MAX_PIXELS) throw refuse(`图片太大，宽和高不能超过 ${MAX_PICTURE_SIDE} 像素`)
  // decoding it whole finds a file that only starts like a picture
  try {
    await sharp(bytes, { limitInputPixels: MAX_PIXELS }).resize({ width: 32 }).toBuffer()
  } catch {
    throw refuse('图片已损坏，请换一张')
  }
  return { width, height, format: meta.format }
}

/** The file name of one size: "<stem>-<width>.<ext>". */
export function variantName(stem: string, width: PictureWidth, format: PictureFormat): string {
  return `${stem}-${width}.${format}`
}

/**
 * Stores a checked upload in every size and format under `dir` and answers the record's path
 * ("/pictures/<stem>-750.jpg"). The files are written before the row, so a path in a record always has its files.
 */
export async function storePicture(
  db: Db,
  dir: string,
  bytes: Buffer,
  staffId: number | null,
): Promise<{ id: number; path: string; width: number; height: number }> {
  const checked = await checkPicture(bytes)
  const stem = `p${crypto.randomBytes(10).toString('hex')}`
  fs.mkdirSync(dir, { recursive: true })
  const jobs: Promise<void>[] = []
  for (const width of PICTURE_WIDTHS) {
    for (const format of PICTURE_FORMATS) {
      jobs.push(encode(bytes, width, format).then((out) => fs.promises.writeFile(path.join(dir, variantName(stem, width, format)), out, { flag: 'wx' })))
    }
  }
  try {
    await Promise.all(jobs)
  } catch (err) {
    for (const w of PICTURE_WIDTHS) for (const f of PICTURE_FORMATS) fs.rmSync(path.join(dir, variantName(stem, w, f)), { force: true })
    throw err
  }
  const row = stmt(db, 'INSERT INTO picture_files (stem, width, height, bytes, staff_id, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(
    stem,
    checked.width,
    checked.height,
    bytes.length,
    staffId,
    nowSeconds(),
  )
  return { id: Number(row.lastInsertRowid), path: `/pictures/${variantName(stem, RECORD_WIDTH, 'jpg')}`, width: checked.width, height: checked.height }
}

/** True when `stored` is the path of a picture this service made ("/pictures/…-750.jpg" of an upload, or a seed tile). */
export function isOwnPicture(db: Db, stored: string): boolean {
  const upload = /^\/pictures\/(p[0-9a-f]{20})-(?:375|750|1080)\.(?:avif|webp|jpg)$/.exec(stored)
  if (upload) return !!stmt(db, 'SELECT 1 FROM picture_files WHERE stem = ?').get(upload[1])
  const tile = /^\/pictures\/([a-z0-9-]+\.svg)$/.exec(stored)
  return !!tile && !!stmt(db, 'SELECT 1 FROM pictures WHERE name = ?').get(tile[1])
}

// ---- pictures no record uses any more ----

/**
 * Every column that may name an uploaded picture: a path ("cover_pic"), a JSON list of paths, or HTML and
 * JSON texts with paths inside them (descriptions, the shop's settings). An order line keeps a snapshot of
 * its cover, so a picture an old order shows is still in use after the product's picture changed.
 */
const PICTURE_REFERENCES: readonly [table: string, column: string][] = [
  ['goods', 'cover_pic'],
  ['goods', 'goods_pic'],
  ['goods', 'detail'],
  ['goods_attr', 'cover_pic'],
  ['categories', 'class_pic'],
  ['banners', 'pic_url'],
  ['shop_config', 'data'],
  ['articles', 'content'],
  ['order_lines', 'cover_pic'],
]

/** How long an upload no record names is kept: the form it was uploaded for may not be saved yet. */
const UNUSED_PICTURE_GRACE_SECONDS = 24 * 3600

const STEM_IN_TEXT = /\/pictures\/(p[0-9a-f]{20})-/g

/** The stems of the uploads some record names. */
function usedStems(db: Db): Set<string> {
  const used = new Set<string>()
  for (const [table, column] of PICTURE_REFERENCES) {
    const texts = stmt(db, `SELECT ${column} AS t FROM ${table} WHERE ${column} LIKE '%/pictures/p%'`).pluck().iterate() as Iterable<string>
    for (const text of texts) for (const m of String(text).matchAll(STEM_IN_TEXT)) used.add(m[1])
  }
  return used
}

/**
 * Removes the uploads no record names that are older than `graceSeconds`: their rows, then every size and
 * format of their files under `dir`. Answers the stems removed. The references are read first without
 * holding the store; each picture found unused is looked for again in the transaction that drops its row,
 * so a save committed in between keeps its pictures.
 */
export function removeUnusedPictures(db: Db, dir: string, graceSeconds = UNUSED_PICTURE_GRACE_SECONDS): string[] {
  const old = stmt(db, 'SELECT stem FROM picture_files WHERE create_time < ? ORDER BY stem').pluck().all(nowSeconds() - graceSeconds) as string[]
  if (old.length === 0) return []
  const used = usedStems(db)
  const candidates = old.filter((stem) => !used.has(stem))
  if (candidates.length === 0) return []
  const removed = immediate(db, () => {
    // one more pass over the references, now with the store held, for whatever was saved meanwhile
    const usedNow = usedStems(db)
    const drop = stmt(db, 'DELETE FROM picture_files WHERE stem = ?')
    return candidates.filter((stem) => !usedNow.has(stem) && drop.run(stem).changes === 1)
  })
  for (const stem of removed) for (const w of PICTURE_WIDTHS) for (const f of PICTURE_FORMATS) fs.rmSync(path.join(dir, variantName(stem, w, f)), { force: true })
  return removed
}

// ---- the seed's tiles, drawn in each size on first request ----

const TILE_SIZE = /^\/pictures\/([a-z0-9-]+)-(375|750|1080)\.(avif|webp|jpg)$/

/** Sizes already drawn by this machine, by the tile's content: shared by every database (tests start many). */
const sharedCache = path.join(os.tmpdir(), `velnora-tiles-${typeof process.getuid === 'function' ? process.getuid() : 'u'}`)
const drawing = new Map<string, Promise<Buffer>>()

const TYPES: Record<PictureFormat, string> = { avif: 'image/avif', webp: 'image/webp', jpg: 'image/jpeg' }

/** Draws (or finds) one size of a seed tile. */
async function tileVariant(label: string, color: string, width: PictureWidth, format: PictureFormat): Promise<Buffer> {
  const svg = tileSvg(label, color)
  const key = `${crypto.createHash('sha256').update(svg).digest('hex').slice(0, 32)}-${width}.${format}`
  const cached = path.join(sharedCache, key)
  let job = drawing.get(key)
  if (!job) {
    job = (async () => {
      try {
        return await fs.promises.readFile(cached)
      } catch {
        const out = await encode(Buffer.from(svg), width, format, 400)
        await fs.promises.mkdir(sharedCache, { recursive: true })
        // written whole under another name first, so a reader never sees half a file
        const temp = `${cached}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`
        await fs.promises.writeFile(temp, out)
        await fs.promises.rename(temp, cached)
        return out
      }
    })().finally(() => drawing.delete(key))
    drawing.set(key, job)
  }
  return job
}

/**
 * Answers a size of a seed tile that is not on disk yet ("/pictures/goods-1-1-750.avif" of the tile
 * "goods-1-1.svg"), drawing and keeping it; false when the address names no tile.
 */
export function serveTileVariant(request: FastifyRequest, reply: FastifyReply, dir: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const m = TILE_SIZE.exec(request.url.split('?')[0])
  if (!m) return false
  const [, stem, w, ext] = m
  const row = stmt(request.server.db, 'SELECT label, color FROM pictures WHERE name = ?').get(`${stem}.svg`) as { label: string; color: string } | undefined
  if (!row) return false
  const width = Number(w) as PictureWidth
  const format = ext as PictureFormat
  void tileVariant(row.label, row.color, width, format).then(
    async (bytes) => {
      await fs.promises.writeFile(path.join(dir, `${stem}-${w}.${ext}`), bytes).catch(() => undefined)
      return reply
        .type(TYPES[format])
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(bytes)
    },
    (err) => {
      request.log.error({ err }, 'tile not drawn')
      return reply.type('application/json; charset=utf-8').send(fail(Codes.INTERNAL, '图片生成失败'))
    },
  )
  return true
}
