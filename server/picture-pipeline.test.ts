// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './test-helpers'
import { consoleSession } from './console/console.test-helpers'
import { PICTURE_FORMATS, PICTURE_WIDTHS, checkPicture, removeUnusedPictures } from './picture-pipeline'

/** A photo-like picture: a gradient with noise, so encoders cannot shrink it to nothing. */
async function photo(width: number, height: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  // Three bytes per pixel with no header or padding: the length must equal width * height * 3, or
  // sharp cannot read it as raw RGB.
  const raw = Buffer.alloc(width * height * 3)
  // The mask drops the fraction left by i / 3 and wraps the sum into one byte: with width 1600, i
  // = 100 and no noise, 700 + 33.33 becomes 733, stored as 221.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7 + ((i / 3) % width) + Math.floor(Math.random() * 40)) & 0xff
  // The EXIF block is what the metadata test later expects to be gone, so it has to be written
  // here.
  const base = sharp(raw, { raw: { width, height, channels: 3 } }).withExif({ IFD0: { Copyright: 'Velnora test', Artist: 'camera owner' } })
  return format === 'jpeg' ? base.jpeg({ quality: 90 }).toBuffer() : base.png().toBuffer()
}

/**
 * Reassigned before each test; the helpers below read it when called, so they reach the current
 * test's server.
 */
let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

describe('picture pipeline', () => {
  it.each([
    ['JPEG', 'jpeg', 'photo.jpg', 'image/jpeg'],
    ['PNG', 'png', 'photo.png', 'image/png'],
  ] as const)('a %s comes out as AVIF, WebP and JPEG at 375, 750 and 1080 px, its metadata gone', async (_name, format, filename, type) => {
    const input = await photo(1600, 1200, format)
    // Proves the input really carries EXIF; without this, the check for missing EXIF on the
    // outputs would pass even if nothing were stripped.
    expect((await sharp(input).metadata()).exif).toBeDefined()
    const owner = await consoleSession(s)
    const res = await owner.upload(input, filename, type)
    expect(res.code).toBe(20000)
    expect(res.data.path).toMatch(/^\/pictures\/p[0-9a-f]{20}-750\.jpg$/)
    expect(res.data).toMatchObject({ width: 1600, height: 1200 })
    const stem = res.data.path.replace(/^\/pictures\//, '').replace(/-750\.jpg$/, '')
    // sharp reports an AVIF file by its container, so the expected format name is "heif" and not
    // the extension.
    const expected = { avif: 'heif', webp: 'webp', jpg: 'jpeg' } as const
    for (const width of PICTURE_WIDTHS) {
      for (const ext of PICTURE_FORMATS) {
        const file = path.join(s.settings.dataDir, 'pictures', `${stem}-${width}.${ext}`)
        const meta = await sharp(fs.readFileSync(file)).metadata()
        // The source is 4:3, so the heights are 281 (from 281.25), 563 (from 562.5) and 810. The
        // extension is in both arrays so that a failure shows which format broke.
        expect([ext, meta.format, meta.width, meta.height]).toEqual([ext, expected[ext], width, Math.round((width * 3) / 4)])
        expect(meta.exif).toBeUndefined()
      }
    }
    // served with its own type
    const served = await s.inject({ method: 'GET', url: `/pictures/${stem}-375.avif` })
    expect(served.headers['content-type']).toBe('image/avif')
  })

  it('a picture narrower than 1080 px is not blown up', async () => {
    const owner = await consoleSession(s)
    const res = await owner.upload(await photo(800, 600, 'jpeg'))
    const stem = res.data.path.replace(/^\/pictures\//, '').replace(/-750\.jpg$/, '')
    // The name still says 1080: the number is the slot asked for, while the file inside keeps the
    // 800 px of the upload.
    const meta = await sharp(path.join(s.settings.dataDir, 'pictures', `${stem}-1080.webp`)).metadata()
    expect(meta.width).toBe(800)
  })

  it.each([
    ['a text file named .jpg', Buffer.from('this is not a picture at all, only text'), '只能上传 JPG、PNG 或 WebP 图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><script>alert(1)</script></svg>'), '只能上传 JPG、PNG 或 WebP 图片'],
    ['a JPEG cut short', null, '图片已损坏'],
    ['a tiny picture', 'tiny', '图片太小'],
    ['an empty file', Buffer.alloc(0), '上传的文件为空'],
  ] as const)('refuses %s and stores nothing', async (_name, given, text) => {
    const owner = await consoleSession(s)
    // null and 'tiny' are markers, because photo() is async and the table is built before any test
    // runs. The first 2000 bytes still hold the JPEG header, so type and dimensions pass and only
    // the full decode in checkPicture fails.
    const bytes =
      given === null ? (await photo(900, 900, 'jpeg')).subarray(0, 2000) : given === 'tiny' ? await photo(120, 80, 'png') : given
    const res = await owner.upload(bytes)
    expect(res.code).toBe(40001)
    expect(res.msg).toContain(text)
    expect(s.count('picture_files')).toBe(0)
    // Upload stems start with "p"; other names in the directory are ignored.
    expect(fs.readdirSync(path.join(s.settings.dataDir, 'pictures')).filter((f) => f.startsWith('p'))).toEqual([])
  })

  it('refuses a picture of huge dimensions before decoding it', async () => {
    // 9000 x 300 is only 2.7 million pixels, below the pixel limit, so it is the 8000 px side
    // limit that refuses it. The 300 px side clears the 200 px minimum.
    const wide = await sharp({ create: { width: 9000, height: 300, channels: 3, background: '#888' } }).png().toBuffer()
    await expect(checkPicture(wide)).rejects.toThrow('图片太大')
  })

  it('a seed tile is drawn in the size asked for on its first request', async () => {
    const cover = (s.db.prepare('SELECT cover_pic FROM goods WHERE id = 1').get() as { cover_pic: string }).cover_pic
    expect(cover).toMatch(/^\/pictures\/goods-1-1\.svg$/)
    const res = await s.inject({ method: 'GET', url: cover.replace(/\.svg$/, '-750.webp') })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/webp')
    const meta = await sharp(res.rawPayload).metadata()
    // 750 px is wider than the tile's own 400 px; the tile reaches it because it is rendered at
    // density 72 * 750 / 400 = 135.
    expect([meta.format, meta.width]).toEqual(['webp', 750])
    // kept on disk for the next request, and an unknown tile is not found
    expect(fs.existsSync(path.join(s.settings.dataDir, 'pictures', 'goods-1-1-750.webp'))).toBe(true)
    // The address has the shape of a tile size, but no row in pictures has that name.
    expect((await s.inject({ method: 'GET', url: '/pictures/no-such-tile-750.webp' })).json().code).toBe(404)
  })
})


describe('pictures no record uses', () => {
  // In seconds, the unit of create_time.
  const DAY = 86400

  /** A stored upload as the pipeline leaves it: its row and its nine files (contents do not matter here). */
  function fakeUpload(dir: string, stem: string, ageSeconds: number) {
    for (const w of PICTURE_WIDTHS) for (const f of PICTURE_FORMATS) fs.writeFileSync(path.join(dir, `${stem}-${w}.${f}`), 'x')
    // The row is backdated by ageSeconds, since removal compares create_time with the grace
    // period. The size values only fill the NOT NULL columns.
    s.db.prepare('INSERT INTO picture_files (stem, width, height, bytes, staff_id, create_time) VALUES (?, 900, 900, 1, NULL, ?)').run(stem, Math.floor(Date.now() / 1000) - ageSeconds)
    return `/pictures/${stem}-750.jpg`
  }
  // stem(1) is "p" and 19 zeros, then 1. Decimal digits are valid hex, so it matches the pattern
  // that finds stems in texts.
  const stem = (n: number) => `p${String(n).padStart(20, '0')}`
  function setConfig(change: Record<string, string>) {
    // Merging into the stored JSON keeps earlier keys, so the wechat_code and policy references
    // can both live in this one row.
    const { data } = s.db.prepare('SELECT data FROM shop_config WHERE id = 1').get() as { data: string }
    s.db.prepare('UPDATE shop_config SET data = ? WHERE id = 1').run(JSON.stringify({ ...JSON.parse(data), ...change }))
  }
  const filesOf = (dir: string, st: string) => fs.readdirSync(dir).filter((f) => f.startsWith(`${st}-`))

  it('removes old uploads nothing names, with every size, and keeps what a record names or a form may still save', async () => {
    const dir = path.join(s.settings.dataDir, 'pictures')
    // Each entry writes to a different row, column or key, so no reference overwrites another.
    const references: [string, (p: string) => void][] = [
      ['a product cover', (p) => s.db.prepare('UPDATE goods SET cover_pic = ? WHERE id = 1').run(p)],
      ['a product gallery', (p) => s.db.prepare('UPDATE goods SET goods_pic = ? WHERE id = 2').run(JSON.stringify(['/pictures/goods-2-1.svg', p]))],
      ['a description, by its full address', (p) => s.db.prepare('UPDATE goods SET detail = ? WHERE id = 3').run(`<p>产地直发</p><img src="https://shop.example${p}" alt="">`)],
      ['an option', (p) => s.db.prepare('UPDATE goods_attr SET cover_pic = ? WHERE id = 1').run(p)],
      ['a category', (p) => s.db.prepare('UPDATE categories SET class_pic = ? WHERE id = 11').run(p)],
      ['a banner', (p) => s.db.prepare('UPDATE banners SET pic_url = ? WHERE id = (SELECT MIN(id) FROM banners)').run(p)],
      ['the shop settings', (p) => setConfig({ wechat_code: p })],
      ['an agreement', (p) => setConfig({ policy: `<img src="${p}">` })],
      ['an old order line', (p) => s.db.prepare('UPDATE order_lines SET cover_pic = ? WHERE id = (SELECT MIN(id) FROM order_lines)').run(p)],
    ]
    // Three days is past the 24-hour grace, so only the reference can save these uploads.
    references.forEach(([, use], i) => use(fakeUpload(dir, stem(i + 1), 3 * DAY)))
    // Named by nothing yet, and kept only because two hours is within the grace period.
    const fresh = fakeUpload(dir, stem(90), 2 * 3600)
    // one real upload, left unused for two days
    const owner = await consoleSession(s)
    const bytes = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#5fb760' } }).jpeg().toBuffer()
    const unused = (await owner.upload(bytes)).data.path as string
    const unusedStem = unused.slice('/pictures/'.length, -'-750.jpg'.length)
    // The upload has just been stamped with the current time, so it must be aged to become a
    // candidate.
    s.db.prepare('UPDATE picture_files SET create_time = create_time - ? WHERE stem = ?').run(2 * DAY, unusedStem)
    expect(filesOf(dir, unusedStem)).toHaveLength(9)
    // Drawing this size also writes it into the directory before the reply is sent, so the listing
    // below includes a tile file that the removal must leave alone.
    const tile = await s.inject({ method: 'GET', url: '/pictures/goods-1-1-750.jpg' })
    expect(tile.statusCode).toBe(200)
    const others = fs.readdirSync(dir).filter((f) => !f.startsWith(unusedStem))

    expect(removeUnusedPictures(s.db, dir)).toEqual([unusedStem])
    expect(filesOf(dir, unusedStem)).toEqual([])
    expect(s.count('picture_files', 'stem = ?', unusedStem)).toBe(0)
    expect(fs.readdirSync(dir).sort()).toEqual(others.sort())
    // The position in the list gives back the stem number used above, and the label in both arrays
    // names the reference that failed.
    for (const [what] of references) expect([what, s.count('picture_files', 'stem = ?', stem(references.findIndex(([w]) => w === what) + 1))]).toEqual([what, 1])
    expect(s.count('picture_files', 'stem = ?', stem(90))).toBe(1)
    // a form still open with the removed picture cannot save it; the fresh one it can
    const other = s.db.prepare('SELECT parent_id, classify_name FROM categories WHERE id = 12').get() as { parent_id: number; classify_name: string }
    // Only class_pic differs between the two saves, so the different answers come from the
    // picture: the removed stem has no row in picture_files, the fresh one still does.
    const save = (p: string) => owner.call('POST', '/console/api/categories/12', { ...other, class_pic: p, sort: 0 })
    expect((await save(unused)).msg).toBe('分类图片须通过后台上传')
    expect((await save(fresh)).code).toBe(20000)
    // seed tiles are not uploads: still served
    expect((await s.inject({ method: 'GET', url: '/pictures/goods-1-1-750.jpg' })).statusCode).toBe(200)
    // A second run finds nothing: the remaining old uploads are all named, and the fresh one is
    // still too young.
    expect(removeUnusedPictures(s.db, dir)).toEqual([])
  })
})
