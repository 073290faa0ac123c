// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type TestServer, multipartFile, startTestServer } from '../test-helpers'
import { MAX_UPLOAD_BYTES, ORPHAN_AFTER_SECONDS, UPLOAD_BUDGET, imageKind, removeOrphanUploads } from './upload'

/**
 * One server, database and uploads folder serve all tests here. Files stored by earlier tests
 * remain, so the tests compare counts before and after or look for names, and do not expect an
 * empty folder.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * The eight signature bytes of a PNG and 64 filler bytes, 72 in all. It is no picture a viewer
 * could open, but imageKind looks only at the first bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

const multipart = multipartFile

/**
 * Reads the folder on disk, not the uploads table, so it shows whether a refused upload left a
 * file behind.
 */
function uploads(): string[] {
  return fs.readdirSync(path.join(s.settings.dataDir, 'uploads'))
}

describe('image upload', () => {
  it.each(['/extension/ali/oss_image_one', '//extension/ali/oss_image_one'])('stores a png posted to %s and answers its absolute location', async (url) => {
    const res = await s.inject({ method: 'POST', url, ...multipart('face.png', PNG) })
    const body = res.json()
    expect(body.code).toBe(20000)
    // The name is 16 random bytes as 32 hex digits, with the ending taken from the detected kind;
    // nothing of "face.png" survives.
    expect(body.location).toMatch(/^http:\/\/[^/]+\/uploads\/[0-9a-f]{32}\.png$/)
    // The location is absolute, while the injected request needs just its path.
    const served = await s.inject({ method: 'GET', url: new URL(body.location).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // Sends the doubled slash through a real socket and fetch, since an injected request does not
  // pass through a network client.
  it('is reached over real HTTP through the doubled slash of the client address', async () => {
    const base = await s.listen()
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'face.png')
    const res = await fetch(`${base}/` + '/extension/ali/oss_image_one', { method: 'POST', body: form })
    expect((await res.json()).code).toBe(20000)
  })

  it('judges by content: a text named .png is refused', async () => {
    const before = uploads().length
    const res = await s.inject({ method: 'POST', url: '/extension/ali/oss_image_one', ...multipart('face.png', Buffer.from('<script>alert(1)</script>')) })
    expect(res.json()).toMatchObject({ code: 400, msg: '只能上传 png、jpg、gif 或 webp 图片' })
    expect(uploads().length).toBe(before)
  })

  it('refuses a file over the size cap with HTTP 413', async () => {
    const before = uploads().length
    // Begins with a valid signature and exceeds the cap by 72 bytes, so size is the only ground
    // for refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)])
    const res = await s.inject({ method: 'POST', url: '/extension/ali/oss_image_one', ...multipart('big.png', big) })
    expect(res.statusCode).toBe(413)
    expect(res.json().code).toBe(413)
    expect(uploads().length).toBe(before)
  })

  it.each(['../../evil.png', 'a/b.png', '..\\..\\evil.png'])('refuses the path-like name %s', async (name) => {
    const before = uploads().length
    // The content is a valid PNG, so the refusal can come only from the name.
    const res = await s.inject({ method: 'POST', url: '/extension/ali/oss_image_one', ...multipart(name, PNG) })
    expect(res.json()).toMatchObject({ code: 400, msg: '文件名不合法' })
    expect(uploads().length).toBe(before)
    expect(fs.existsSync(path.join(s.settings.dataDir, 'evil.png'))).toBe(false)
  })

  it('refuses a request that is not multipart', async () => {
    const res = await s.post('extension/ali/oss_image_one', { file: 'x' })
    expect(res.code).toBe(400)
  })

  // The four zeros in the webp case fill bytes 4 to 7, which imageKind skips: it compares "RIFF"
  // at 0 to 3 and "WEBP" at 8 to 11.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
    [[...Buffer.from('GIF89a')], 'gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'webp'],
    [[...Buffer.from('<svg')], null],
  ])('recognises %j as %s', (bytes, kind) => {
    expect(imageKind(Buffer.from(bytes))).toBe(kind)
  })
})

describe('budgets and leftovers', () => {
  // The signature in front lets the content check pass; the size is kb times 1024 plus 72 bytes.
  const picture = (kb: number) => Buffer.concat([PNG, Buffer.alloc(kb * 1024, 7)])
  // The sender's address is set per call because the budget is counted by request.ip.
  const send = (content: Buffer, remoteAddress: string) =>
    s.inject({ method: 'POST', url: '/extension/ali/oss_image_one', remoteAddress, ...multipart('p.png', content) }).then((r) => r.json())

  it('holds one address to its bytes per hour, without touching another address', async () => {
    const far = '203.0.113.50'
    const nearlyFull = UPLOAD_BUDGET.hourBytes - 100 * 1024
    // Writes the earlier use straight into the table, 60 seconds old and so within the hour. That
    // leaves 100 KB without sending some 40 MB.
    s.db.prepare('INSERT INTO uploads (name, address, bytes, create_time) VALUES (?, ?, ?, ?)').run('earlier.png', far, nearlyFull, Math.floor(Date.now() / 1000) - 60)
    const before = uploads().length
    expect(await send(picture(200), far)).toMatchObject({ code: 40001, msg: '上传的图片过多，请稍后再试' })
    expect(uploads().length).toBe(before)
    // 200 KB was over the remaining 100 KB, yet 50 KB still fits, which shows that the refused
    // upload reserved nothing.
    expect((await send(picture(50), far)).code).toBe(20000)
    expect((await send(picture(200), '198.51.100.9')).code).toBe(20000)
  })

  it('removes a day-old picture that no record names, and keeps the portrait in use', async () => {
    const kept = await send(picture(1), '127.0.0.1')
    const lost = await send(picture(1), '127.0.0.1')
    const nameOf = (answer: { location: string }) => answer.location.split('/uploads/')[1]
    s.db.prepare('UPDATE users SET head_pic = ? WHERE id = 1').run(`/uploads/${nameOf(kept)}`)
    // Taken after both uploads, so at this time each is at least ORPHAN_AFTER_SECONDS old. The
    // sweep 60 seconds earlier has its cutoff a minute before now, and the fresh files are still
    // too young for it.
    const dayLater = Math.floor(Date.now() / 1000) + ORPHAN_AFTER_SECONDS
    const dir = path.join(s.settings.dataDir, 'uploads')
    removeOrphanUploads(s.db, dir, dayLater - 60)
    expect(uploads()).toContain(nameOf(lost))
    removeOrphanUploads(s.db, dir, dayLater)
    // Both files are old enough by now; the path in head_pic is what spares this one.
    expect(uploads()).toContain(nameOf(kept))
    expect(uploads()).not.toContain(nameOf(lost))
  })
})
