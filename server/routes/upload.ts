import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { AreaModule } from '../area'
import { Codes, badRequest } from '../envelope'
import { nosniff, publicOrigin } from '../pictures'

/** Largest accepted picture: 10 MB. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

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
  await app.register(fastifyRateLimit, { global: false })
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
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`
    await fs.promises.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
    const location = `${publicOrigin(request)}/uploads/${name}`
    return { code: Codes.OK, msg: '上传成功', location, data: { location } }
  }

  // The client's upload address holds a doubled slash ("//extension/…"); the router folds it into this route.
  app.post('/extension/ali/oss_image_one', { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } }, handler)
}

const area: AreaModule = { name: 'upload', migrations: [], plugin }
export default area
