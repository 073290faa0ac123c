import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { AreaModule } from '../area'
import { type Db, immediate, nowSeconds, stmt } from '../db'
import { Codes, badRequest, refuse } from '../envelope'
import { nosniff, publicOrigin } from '../pictures'
import { sharedRateStore } from '../shared-state'
import { repeat } from '../timers'

/** Largest accepted picture: 5 MB, ample for a portrait or an evaluation photo. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/**
 * Bytes one address may upload (the upload carries no sign-in, so the budget is by address): enough for
 * a profile and a few evaluations with nine pictures each, far from filling a disk.
 */
export const UPLOAD_BUDGET = { hourBytes: 40 * 1024 * 1024, dayBytes: 150 * 1024 * 1024 }

/** A picture that no record refers to is removed once it is this old. */
export const ORPHAN_AFTER_SECONDS = 24 * 3600

/**
 * Every column that may hold the address of an uploaded picture (a path, an address, or a JSON list of
 * them). A file named in none of them a day after its upload is removed.
 */
export const UPLOAD_REFERENCES: readonly (readonly [table: string, column: string])[] = [
  ['users', 'head_pic'],
  ['opinions', 'covers'],
  ['evaluations', 'covers'],
  ['evaluations', 'again_covers'],
]

const migrations = [
  {
    id: 'upload-001-files',
    sql: `CREATE TABLE uploads (
      name TEXT PRIMARY KEY,         -- file name in the uploads folder
      address TEXT NOT NULL,         -- who sent it
      bytes INTEGER NOT NULL,
      create_time INTEGER NOT NULL
    );
    CREATE INDEX uploads_address ON uploads(address, create_time);
    CREATE INDEX uploads_time ON uploads(create_time);`,
  },
]

/** Bytes `address` uploaded in the last hour and day. */
function usedBytes(db: Db, address: string, now: number): { hour: number; day: number } {
  return stmt(
    db,
    'SELECT COALESCE(SUM(bytes), 0) AS day, COALESCE(SUM(CASE WHEN create_time > ? THEN bytes ELSE 0 END), 0) AS hour FROM uploads WHERE address = ? AND create_time > ?',
  ).get(now - 3600, address, now - 86400) as { hour: number; day: number }
}

/** Removes pictures older than a day that no record names; answers how many went. */
export function removeOrphanUploads(db: Db, dir: string, now = nowSeconds()): number {
  const known = new Set((stmt(db, "SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name))
  const refs = UPLOAD_REFERENCES.filter(([table]) => known.has(table))
  const old = stmt(db, 'SELECT name FROM uploads WHERE create_time <= ?').all(now - ORPHAN_AFTER_SECONDS) as { name: string }[]
  let removed = 0
  for (const { name } of old) {
    const needle = `%/uploads/${name}%`
    const used = refs.some(([table, column]) => stmt(db, `SELECT 1 FROM ${table} WHERE ${column} LIKE ? LIMIT 1`).get(needle))
    if (used) continue
    fs.rmSync(path.join(dir, name), { force: true })
    stmt(db, 'DELETE FROM uploads WHERE name = ?').run(name)
    removed++
  }
  return removed
}

/** The picture kind by its first bytes, or null when it is none of png, jpeg, gif, webp. */
export function imageKind(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 6 && (head.subarray(0, 6).toString('latin1') === 'GIF87a' || head.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif'
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/**
 * The stored path ("/uploads/<name>") of a picture address the client sends back after an upload, or null
 * when it is not a file this service received (another site, a script address, a made-up name).
 */
export function ownUpload(value: string, origin: string, uploadDir: string): string | null {
  let stored = value
  if (/^https?:\/\//i.test(value)) {
    if (!value.startsWith(origin + '/')) return null
    stored = value.slice(origin.length)
  }
  const m = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(stored)
  return m && fs.existsSync(path.join(uploadDir, m[1])) ? stored : null
}

/** The folder of uploaded files. */
export function uploadDirOf(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

/** A client file name that names a place rather than a file ("../a.png", "a/b.png", "C:\\x.png"). */
function pathLike(name: string): boolean {
  return /[/\\\0]/.test(name) || name.split('.').every((p) => p === '') || name.includes('..')
}

async function plugin(app: FastifyInstance): Promise<void> {
  const dir = uploadDirOf(app.settings.dataDir)
  fs.mkdirSync(dir, { recursive: true })

  // keep the client's name whole so that a path-like name is seen and refused, not silently cut
  await app.register(fastifyMultipart, { preservePath: true, limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } })
  // counted in the store, so every worker shares one count
  await app.register(fastifyRateLimit, { global: false, store: sharedRateStore(app.db) })
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/uploads/',
    decorateReply: false,
    setHeaders: nosniff,
  })

  const handler = async (request: FastifyRequest) => {
    if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件')
    const file = await request.file()
    if (!file) throw badRequest('缺少上传文件 file')
    if (file.fieldname !== 'file') throw badRequest('上传文件的字段名应为 file')
    if (file.filename && pathLike(file.filename)) throw badRequest('文件名不合法')
    const bytes = await file.toBuffer()
    if (bytes.length === 0) throw badRequest('上传的文件为空')
    const kind = imageKind(bytes.subarray(0, 16))
    if (!kind) throw badRequest('只能上传 png、jpg、gif 或 webp 图片')
    const now = nowSeconds()
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`
    // the bytes are reserved before the file is written, in one transaction with the budget check, so
    // parallel uploads (in any worker) each see the others' bytes and no burst passes the budget
    immediate(app.db, () => {
      const used = usedBytes(app.db, request.ip, now)
      if (used.hour + bytes.length > UPLOAD_BUDGET.hourBytes || used.day + bytes.length > UPLOAD_BUDGET.dayBytes) {
        throw refuse('上传的图片过多，请稍后再试')
      }
      stmt(app.db, 'INSERT INTO uploads (name, address, bytes, create_time) VALUES (?, ?, ?, ?)').run(name, request.ip, bytes.length, now)
    })
    const target = path.join(dir, name)
    try {
      await fs.promises.writeFile(target, bytes, { flag: 'wx' })
    } catch (err) {
      // a failed write (a full disk) leaves neither a partial file nor its reservation
      await fs.promises.rm(target, { force: true })
      stmt(app.db, 'DELETE FROM uploads WHERE name = ?').run(name)
      throw err
    }
    const location = `${publicOrigin(request)}/uploads/${name}`
    return { code: Codes.OK, msg: '上传成功', location, data: { location } }
  }

  // pictures nobody kept go a day after their upload; checked every hour while the service runs
  repeat(app, 'upload sweep', 3600 * 1000, () => removeOrphanUploads(app.db, dir))

  // The client's upload address holds a doubled slash ("//extension/…"); the router folds it into this route.
  app.post('/extension/ali/oss_image_one', { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } }, handler)
}

const area: AreaModule = { name: 'upload', migrations, plugin }
export default area
