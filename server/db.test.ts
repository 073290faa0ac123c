// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { type Db, cachedRead, migrate, openDb, openStore, runAll } from './db'
import { onPostgres, testStore } from './test-helpers'

// two connections to one store: the SQLite file, or a schema of its own on PostgreSQL with DATABASE_URL
let dir: string
let store: ReturnType<typeof testStore>
let db: Db
let other: Db

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-db-'))
  store = testStore()
  // Both calls must reach one store. Each gives a Db object of its own, and so a read cache of its
  // own, because the caches are keyed by that object.
  const open = () =>
    onPostgres ? openStore('', store.settings.databaseUrl, store.settings.databaseSchema) : openDb(path.join(dir, 'shop.db'))
  db = open()
  // migrate ends with watchTables, so on SQLite goods 1 is inserted before the triggers exist and
  // the version of goods starts at 0.
  migrate(db, [
    {
      id: 't-001',
      sql: `CREATE TABLE goods (id INTEGER PRIMARY KEY, name TEXT NOT NULL, goods_num INTEGER NOT NULL DEFAULT 5);
            CREATE TABLE cart (id INTEGER PRIMARY KEY, goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE);
            INSERT INTO goods (id, name) VALUES (1, '芒果');`,
    },
  ])
  // Runs no migration itself: the triggers live in the store, so writes made here move the same
  // versions.
  other = open()
})

afterEach(() => {
  other.close()
  db.close()
  store.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A cached read of goods 1 that counts how often it really reads. */
function goodsReader(tables: string[] | null = ['goods']) {
  // Counts the runs of compute; a number that stays put means the answer came from the cache.
  let reads = 0
  const read = () => {
    const compute = () => {
      reads++
      return (db.prepare('SELECT name FROM goods WHERE id = 1').get() as { name: string }).name
    }
    return tables ? cachedRead(db, 'goods:1', tables, compute) : cachedRead(db, 'goods:1', compute)
  }
  return { read, reads: () => reads }
}

it('keeps a read across writes to other tables and reads again after a write to its own', () => {
  const r = goodsReader()
  expect(r.read()).toBe('芒果')
  // These two writes move only the version of cart. The entry was kept with goods at 0 and still
  // matches, until the UPDATE below makes it 1.
  db.prepare('INSERT INTO cart (goods_id) VALUES (1)').run()
  db.prepare('DELETE FROM cart').run()
  expect(r.read()).toBe('芒果')
  expect(r.reads()).toBe(1)
  db.prepare("UPDATE goods SET name = '苹果' WHERE id = 1").run()
  expect(r.read()).toBe('苹果')
  expect(r.reads()).toBe(2)
})

it('keeps a list that shows no stock across stock updates, which readers of the stock see', () => {
  const list = goodsReader(['goods'])
  const stock = () =>
    cachedRead(db, 'stock:1', ['goods', 'goods.goods_num'], () => (db.prepare('SELECT goods_num FROM goods WHERE id = 1').get() as { goods_num: number }).goods_num)
  list.read()
  expect(stock()).toBe(5)
  // Setting goods_num alone moves goods.goods_num from 0 to 1 and leaves goods at 0, so the stock
  // entry [0, 0] misses while the list entry [0] still matches.
  db.prepare('UPDATE goods SET goods_num = goods_num - 1 WHERE id = 1').run()
  expect(stock()).toBe(4)
  list.read()
  expect(list.reads()).toBe(1)
  // any other column moves the table's version
  db.prepare("UPDATE goods SET name = '蓝莓', goods_num = 3 WHERE id = 1").run()
  expect(list.read()).toBe('蓝莓')
  expect(stock()).toBe(3)
})

/** The next turn of the event loop, where the next request is served. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

it('sees from the next turn on a commit made by another connection to the same store', async () => {
  const r = goodsReader()
  r.read()
  other.prepare("UPDATE goods SET name = '荔枝' WHERE id = 1").run()
  // Other connections' commits are looked for once per turn, and the read above used up this
  // turn's look. Without the wait the next read would still answer 芒果.
  await nextTurn()
  expect(r.read()).toBe('荔枝')
  // another connection's write elsewhere leaves it cached
  other.prepare('INSERT INTO cart (goods_id) VALUES (1)').run()
  await nextTurn()
  r.read()
  expect(r.reads()).toBe(2)
})

it('sees rows a cascade removed from a table the reader names', () => {
  db.prepare('INSERT INTO cart (goods_id) VALUES (1)').run()
  const count = () => cachedRead(db, 'cart', ['cart'], () => (db.prepare('SELECT COUNT(*) AS n FROM cart').get() as { n: number }).n)
  expect(count()).toBe(1)
  // Foreign key actions fire the delete trigger of cart too, so its version moves although no
  // statement names cart.
  db.prepare('DELETE FROM goods WHERE id = 1').run()
  expect(count()).toBe(0)
})

it('keeps nothing a rolled-back transaction read', () => {
  const r = goodsReader()
  r.read()
  expect(() =>
    db.transaction(() => {
      db.prepare("UPDATE goods SET name = '榴莲' WHERE id = 1").run()
      // Inside a transaction cachedRead goes straight to compute and stores neither value nor
      // version.
      expect(r.read()).toBe('榴莲')
      throw new Error('undo')
    })(),
  ).toThrow('undo')
  expect(r.read()).toBe('芒果')
  // a later write that brings the version to where the rolled-back one was is still seen
  db.prepare("UPDATE goods SET name = '椰子' WHERE id = 1").run()
  expect(r.read()).toBe('椰子')
})

it('watches a table a later migration adds, and a reader naming no tables follows every write', async () => {
  migrate(db, [{ id: 't-002', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)' }])
  const notes = () => cachedRead(db, 'notes', ['notes'], () => (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n)
  expect(notes()).toBe(0)
  other.prepare("INSERT INTO notes (text) VALUES ('a')").run()
  await nextTurn()
  expect(notes()).toBe(1)

  // a column added later to a table with separately counted columns moves the table's version
  migrate(db, [{ id: 't-003', sql: 'ALTER TABLE goods ADD COLUMN note TEXT' }])
  const list = goodsReader(['goods'])
  list.read()
  db.prepare("UPDATE goods SET note = 'x' WHERE id = 1").run()
  list.read()
  expect(list.reads()).toBe(2)

  // Shares the key goods:1 with list but compares the sum of all versions. On SQLite that is 4
  // here (goods 1, notes 1, schema_migrations 2), so list's entry with 1 does not match; the
  // insert into notes makes it 5.
  const any = goodsReader(null)
  any.read()
  db.prepare("INSERT INTO notes (text) VALUES ('b')").run()
  any.read()
  expect(any.reads()).toBe(2)
})

it('undoes a batch of writes whose one write fails, and the transaction that catches it goes on without any of it', () => {
  db.transaction(() => {
    db.prepare("INSERT INTO goods (id, name) VALUES (2, '香蕉')").run()
    expect(() =>
      runAll(db, [
        ["UPDATE goods SET name = '青芒' WHERE id = ?", 1],
        // the primary key is taken: this write fails, and the batch with it
        ["INSERT INTO goods (id, name) VALUES (2, '重复')"],
      ]),
    ).toThrow()
    // PostgreSQL refuses further statements after an error until a rollback, so this insert also
    // shows that the batch was undone to a savepoint.
    db.prepare("INSERT INTO goods (id, name) VALUES (3, '葡萄')").run()
  })()
  // Goods 1 is still 芒果: the batch's first write had succeeded and was undone with the second.
  expect(db.prepare('SELECT name FROM goods ORDER BY id').pluck().all()).toEqual(['芒果', '香蕉', '葡萄'])
})
