// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { openDb, readRows } from './db'
import { readerOf } from './sqlite-reader'
import { DEMO_USER_PHONE, onPostgres } from './test-helpers'

// the reading thread is SQLite's: on PostgreSQL readRows has a connection of its own
describe.skipIf(onPostgres)('reads on the reading thread', () => {
  let dir: string
  let dbPath: string
  let app: FastifyInstance
  // Set by a test that closes the app itself, so that `afterEach` does not close it a second time.
  let closed: boolean

  beforeEach(async () => {
    // A folder of its own for each test: the renames and carts of one test never reach the next.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-reader-'))
    dbPath = path.join(dir, 'shop.db')
    app = await buildServer({ dbPath, logger: false, readerThread: true, settings: { databaseUrl: '', smsDevChannel: true } })
    closed = false
  })
  afterEach(async () => {
    // The app is closed before its folder is removed, since its connections hold the database file
    // open until then.
    if (!closed) await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const post = async (url: string, body: Record<string, unknown>) =>
    (await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json()

  it('answers the cart page and the goods list with every commit made before the request, its own and another connection’s', async () => {
    // Without a live reader the rest could pass on the service's own connection and prove nothing
    // about the thread.
    expect(readerOf(app.db)).toBeDefined()
    const { token } = (await post('/index/login', { phone: DEMO_USER_PHONE, password: app.settings.demoPassword })).data
    const cart = () => post('/index/goods_cart', { token, page: 1 })
    const before = (await cart()).data
    // The goods must be in stock and not yet in the cart of user 1, so that adding them makes a
    // new line: a cart of 2 lines has to become 3, not 2 with a larger amount.
    const goodsId = (app.db.prepare('SELECT id FROM goods WHERE is_attr = 2 AND is_goods_sun = 2 AND status = 1 AND goods_num > 0 AND id NOT IN (SELECT goods_id FROM cart WHERE user_id = 1) ORDER BY id LIMIT 1').get() as { id: number }).id
    const added = await post('/index/add_goods_cart', { token, goods_id: goodsId, goods_num: 1 })
    expect(added.code).toBe(20000)
    const after = (await cart()).data
    expect(after.length).toBe(before.length + 1)
    expect(after.list[0]).toMatchObject({ id: added.data.cart_id, goods_id: goodsId, goods_num: 1 })

    // another process renames the goods: the next list and cart read it, not the kept answers
    const page = async () => (await post('/index/Goods', { page: 1 })).data.data as { id: number; goods_name: string }[]
    const first = (await page())[0]
    // A second connection to the same file stands in for another process. Each `run` outside a
    // transaction commits at once, so both renames are in the file before the next request is
    // posted.
    const other = openDb(dbPath)
    try {
      other.prepare('UPDATE goods SET goods_name = ? WHERE id = ?').run('改名之后', first.id)
      other.prepare('UPDATE goods SET goods_name = ? WHERE id = ?').run('购物车里改名', goodsId)
    } finally {
      other.close()
    }
    expect((await page()).find((g) => g.id === first.id)?.goods_name).toBe('改名之后')
    expect((await cart()).data.list[0].goods.goods_name).toBe('购物车里改名')
  })

  it('sees a commit another connection made before a request came while an earlier request is still under way', async () => {
    const page = async () => (await post('/index/Goods', { page: 1 })).data.data as { id: number; goods_name: string }[]
    const first = (await page())[0]
    // a request whose body has not all come yet stays under way
    const body = new PassThrough()
    // Not awaited here: the answer cannot come until `body.end` below completes the JSON.
    const held = app.inject({ method: 'POST', url: '/index/Goods', headers: { 'content-type': 'application/json' }, payload: body })
    // Gives the held request time to reach the server, so that the following requests overlap it.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Reads the list once under the old name while the other request is open, so an answer kept
    // from this moment would show up as stale after the rename.
    expect((await page())[0].goods_name).toBe(first.goods_name)
    const other = openDb(dbPath)
    try {
      other.prepare('UPDATE goods SET goods_name = ? WHERE id = ?').run('慢请求时改名', first.id)
    } finally {
      other.close()
    }
    expect((await page()).find((g) => g.id === first.id)?.goods_name).toBe('慢请求时改名')
    // Only now can the held request be handled, after the commit, so it too must carry the new
    // name.
    body.end(JSON.stringify({ page: 1 }))
    expect((await held).json().data.data.find((g: { id: number }) => g.id === first.id)?.goods_name).toBe('慢请求时改名')
  })

  it('refuses what is not a read with the error SQLite gives, and changes nothing', async () => {
    await expect(readRows(app.db, 'SELECT * FROM no_such_table')).rejects.toMatchObject({ code: 'SQLITE_ERROR', message: expect.stringMatching(/no such table/) })
    // RETURNING makes the UPDATE a statement that yields rows, which `all` in the worker accepts;
    // the refusal then comes from `query_only`, as SQLITE_READONLY, and not from better-sqlite3's
    // complaint about a statement without rows.
    await expect(readRows(app.db, "UPDATE users SET nick = '改了' WHERE id = 1 RETURNING id")).rejects.toMatchObject({ code: 'SQLITE_READONLY' })
    expect(app.db.prepare('SELECT nick FROM users WHERE id = 1').pluck().get()).not.toBe('改了')
    // the thread goes on reading after a refusal
    expect(await readRows(app.db, 'SELECT id FROM users WHERE id = ?', 1)).toEqual([{ id: 1 }])
  })

  it('reads inside a transaction on the service’s own connection, where the transaction’s writes are seen', async () => {
    // The transaction function is synchronous and cannot await, so the promise is carried out of
    // it and awaited after the rollback.
    let inside: Promise<{ nick: string }[]> | undefined
    expect(() =>
      app.db.transaction(() => {
        app.db.prepare("UPDATE users SET nick = '未提交' WHERE id = 1").run()
        inside = readRows<{ nick: string }>(app.db, 'SELECT nick FROM users WHERE id = 1')
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    // The uncommitted nick can only come from the connection that wrote it, and only if the read
    // ran before the throw undid the write.
    expect(await inside).toEqual([{ nick: '未提交' }])
    expect((await readRows<{ nick: string }>(app.db, 'SELECT nick FROM users WHERE id = 1'))[0].nick).not.toBe('未提交')
  })

  it('answers the reads in hand when the service closes, then stops the thread', async () => {
    const db = app.db
    // Each read adds its own index, so the answers differ: with 50 goods, read 0 gives 50 and read
    // 3 gives 53. None is awaited before the close begins.
    const reads = Array.from({ length: 20 }, (_, i) => readRows<{ n: number }>(db, 'SELECT COUNT(*) + ? AS n FROM goods', i))
    closed = true
    await app.close()
    const counts = (await Promise.all(reads)).map((rows) => rows[0].n)
    // Taking the index off again must leave the same count everywhere; an answer handed to the
    // wrong read would break the match.
    expect(counts.map((n, i) => n - i)).toEqual(Array(20).fill(counts[0]))
    expect(readerOf(db)).toBeUndefined()
  })
})
