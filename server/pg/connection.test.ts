// @vitest-environment node
// The PostgreSQL connection's round trips and version rows, on a schema of its own (DATABASE_URL only).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, migrate, readAhead, runAll, stmt } from '../db'
import { onPostgres, testStore } from '../test-helpers'
import { PgDatabase } from './connection'

describe.skipIf(!onPostgres)('PostgreSQL connection', () => {
  let store: ReturnType<typeof testStore>
  let pg: PgDatabase
  let other: PgDatabase
  let db: Db

  beforeEach(() => {
    store = testStore()
    pg = new PgDatabase(store.settings.databaseUrl!, store.settings.databaseSchema)
    other = new PgDatabase(store.settings.databaseUrl!, store.settings.databaseSchema)
    db = pg as unknown as Db
    migrate(db, [
      {
        id: 't-001',
        sql: `CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL, n INTEGER NOT NULL DEFAULT 1);
              INSERT INTO notes (id, text) VALUES (1, '一'), (2, '二');`,
      },
    ])
  })

  afterEach(() => {
    other.close()
    pg.close()
    store.drop()
  })

  const text = (id: number) => (stmt(db, 'SELECT text FROM notes WHERE id = ?').get(id) as { text: string } | undefined)?.text
  const count = () => (stmt(db, 'SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n
  const version = () => Number(other.prepare("SELECT version FROM table_versions WHERE name = 'notes'").pluck().get())

  it('reads ahead in one call: each read then answers once without a call, and after a write goes to the server', () => {
    const before = pg.trips
    readAhead(db, [['SELECT text FROM notes WHERE id = ?', 1], ['SELECT COUNT(*) AS n FROM notes']])
    expect(pg.trips - before).toBe(1)
    expect([text(1), count()]).toEqual(['一', 2])
    expect(pg.trips - before).toBe(1)
    // a second read of the same is asked again
    expect(text(1)).toBe('一')
    expect(pg.trips - before).toBe(2)

    readAhead(db, [['SELECT text FROM notes WHERE id = ?', 2]])
    stmt(db, "UPDATE notes SET text = '贰' WHERE id = 2").run()
    expect(text(2)).toBe('贰')
  })

  it('a read ahead that fails inside a transaction leaves it going, and the read fails where it is made', () => {
    const divide = 'SELECT 10 / (n - n) AS x FROM notes WHERE id = ?'
    db.transaction(() => {
      readAhead(db, [['SELECT text FROM notes WHERE id = ?', 1], [divide, 1]])
      expect(text(1)).toBe('一')
      stmt(db, "INSERT INTO notes (id, text) VALUES (3, '三')").run()
    })()
    expect(count()).toBe(3)
    expect(() => stmt(db, divide).get(1)).toThrow(/division by zero/)
  })

  it('moves a version at commit, for changed rows only, without holding it while the transaction is open', () => {
    const start = version()
    stmt(db, 'UPDATE notes SET n = n + 1 WHERE id = 999').run()
    stmt(db, "INSERT INTO notes (id, text) VALUES (1, '一') ON CONFLICT DO NOTHING").run()
    expect(version()).toBe(start)

    pg.keyed(['user:1'], () => {
      stmt(db, 'UPDATE notes SET n = n + 1 WHERE id = 1').run()
      // another connection writes the same table meanwhile, and commits at once
      other.prepare('UPDATE notes SET n = n + 1 WHERE id = 2').run()
      expect(version()).toBe(start + 1)
    })
    expect(version()).toBe(start + 2)
  })

  it('a store-wide transaction inside a keyed one takes the store lock alone, to the end of the outer one', () => {
    const pid = pg.prepare('SELECT pg_backend_pid()').pluck().get()
    const modes = () => other.prepare("SELECT mode FROM pg_locks WHERE locktype = 'advisory' AND pid = ? ORDER BY mode").pluck().all(pid)
    pg.keyed(['user:1'], () => {
      stmt(db, 'UPDATE notes SET n = n + 1 WHERE id = 1').run()
      // the store's lock shared, the key's alone
      expect(modes()).toEqual(['ExclusiveLock', 'ShareLock'])
      db.transaction(() => stmt(db, 'UPDATE notes SET n = n + 1 WHERE id = 2').run())()
      expect(modes()).toEqual(['ExclusiveLock', 'ExclusiveLock', 'ShareLock'])
    })
    expect(modes()).toEqual([])
  })

  it('a nested transaction that a failed read stops, after a write, rolls back alone and the outer one goes on', () => {
    db.transaction(() => {
      stmt(db, "INSERT INTO notes (id, text) VALUES (3, '三')").run()
      expect(() =>
        db.transaction(() => {
          stmt(db, "UPDATE notes SET text = '叁' WHERE id = 3").run()
          stmt(db, 'SELECT 10 / (n - n) AS x FROM notes WHERE id = ?').get(1)
        })(),
      ).toThrow(/division by zero/)
      stmt(db, "INSERT INTO notes (id, text) VALUES (4, '四')").run()
    })()
    expect(stmt(db, 'SELECT text FROM notes ORDER BY id').pluck().all()).toEqual(['一', '二', '三', '四'])
  })

  it('sends writes together in one call, each with its own result; one that fails undoes the batch alone, and its error is the one thrown', () => {
    db.transaction(() => {
      stmt(db, "INSERT INTO notes (id, text) VALUES (3, '三')").run()
      const before = pg.trips
      const done = runAll(db, [
        ["INSERT INTO notes (id, text) VALUES (?, '四')", 4],
        ['UPDATE notes SET n = n + 1 WHERE id IN (1, 2)'],
        ['DELETE FROM notes WHERE id = ?', 999],
      ])
      expect(pg.trips - before).toBe(1)
      expect(done.map((r) => r.changes)).toEqual([1, 2, 0])
      expect(done[0].lastInsertRowid).toBe(4)

      expect(() =>
        runAll(db, [
          ["UPDATE notes SET text = '壹' WHERE id = 1"],
          // the primary key is taken: this one fails, and the later ones only fail with it
          ["INSERT INTO notes (id, text) VALUES (2, '重')"],
          ["UPDATE notes SET text = '贰' WHERE id = 2"],
        ]),
      ).toThrow(/duplicate key.*INSERT INTO/s)
      // the transaction goes on, without any of the failed batch
      stmt(db, "INSERT INTO notes (id, text) VALUES (5, '五')").run()
    })()
    expect(stmt(db, 'SELECT text FROM notes ORDER BY id').pluck().all()).toEqual(['一', '二', '三', '四', '五'])
    expect(stmt(db, 'SELECT n FROM notes WHERE id IN (1, 2) ORDER BY id').pluck().all()).toEqual([2, 2])
  })
})
