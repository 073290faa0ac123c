// @vitest-environment node
// The PostgreSQL connection's round trips, answers and version rows, on a schema of its own (DATABASE_URL only),
// through each way its calls travel: the connection's thread and libpq's synchronous calls (where pg-native is installed).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Db, migrate, readAhead, runAll, stmt } from '../db'
import { onPostgres, testStore } from '../test-helpers'
import { PgDatabase, PgError } from './connection'
import { nativeAvailable } from './native'

/**
 * `native` goes to the PgDatabase constructor, where a given value wins over nativeByDefault(), so
 * each round tests the transport it names whatever the environment would choose.
 */
const TRANSPORTS = [
  { transport: 'thread', native: false },
  { transport: 'native', native: true },
] as const

describe.each(TRANSPORTS)('PostgreSQL connection through $transport', ({ native }) => {
  // Without PostgreSQL both rounds are skipped; without libpq's client only the native one is, and
  // the thread round still runs.
  describe.skipIf(!onPostgres || (native && !nativeAvailable()))('', () => {
    let store: ReturnType<typeof testStore>
    let pg: PgDatabase
    let other: PgDatabase
    let db: Db
    const open = () => new PgDatabase(store.settings.databaseUrl!, store.settings.databaseSchema, { native })

    // Two connections share one schema and so the same lock keys: `pg` is the one under test,
    // `other` looks on from outside and sees only what has been committed. Each test starts from
    // two rows, both with n = 1.
    beforeEach(() => {
      store = testStore()
      pg = open()
      other = open()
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

    // The SQL text must stay the same as in the readAhead calls below: an answer read ahead is
    // found by the statement's name, which stands for its text, together with its values.
    const text = (id: number) => (stmt(db, 'SELECT text FROM notes WHERE id = ?').get(id) as { text: string } | undefined)?.text
    const count = () => (stmt(db, 'SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n
    // Asked through `other`, so it neither counts in pg.trips nor disturbs what `pg` has read
    // ahead, and it shows committed versions only.
    const version = () => Number(other.prepare("SELECT version FROM table_versions WHERE name = 'notes'").pluck().get())

    it('reads ahead in one call: each read then answers once without a call, and after a write goes to the server', () => {
      // The counter has run since the connection opened, migration included, so only differences
      // from here mean anything.
      const before = pg.trips
      readAhead(db, [['SELECT text FROM notes WHERE id = ?', 1], ['SELECT COUNT(*) AS n FROM notes']])
      expect(pg.trips - before).toBe(1)
      expect([text(1), count()]).toEqual(['一', 2])
      expect(pg.trips - before).toBe(1)
      // a second read of the same is asked again
      expect(text(1)).toBe('一')
      // The first text(1) removed its answer from the map as it used it, so this one makes the
      // second trip.
      expect(pg.trips - before).toBe(2)

      readAhead(db, [['SELECT text FROM notes WHERE id = ?', 2]])
      // Sending a write clears everything read ahead; if it did not, the next read would still
      // answer '二'.
      stmt(db, "UPDATE notes SET text = '贰' WHERE id = 2").run()
      expect(text(2)).toBe('贰')
    })

    it('a read ahead that fails inside a transaction leaves it going, and the read fails where it is made', () => {
      // n - n is 0 for each row, so the statement prepares without complaint and fails only when
      // it runs on a row that exists.
      const divide = 'SELECT 10 / (n - n) AS x FROM notes WHERE id = ?'
      db.transaction(() => {
        readAhead(db, [['SELECT text FROM notes WHERE id = ?', 1], [divide, 1]])
        // The failing batch was rolled back to its savepoint and none of its answers were kept,
        // not even the good one, so this read goes to the server.
        expect(text(1)).toBe('一')
        // PostgreSQL refuses further statements in a transaction that has failed, so this insert
        // succeeds only if the savepoint contained the failure.
        stmt(db, "INSERT INTO notes (id, text) VALUES (3, '三')").run()
      })()
      expect(count()).toBe(3)
      expect(() => stmt(db, divide).get(1)).toThrow(/division by zero/)
    })

    it('moves a version at commit, for changed rows only, without holding it while the transaction is open', () => {
      const start = version()
      // Neither this update, which matches no row, nor the insert after it, which meets an
      // existing key, changes a row, so the version must stay put.
      stmt(db, 'UPDATE notes SET n = n + 1 WHERE id = 999').run()
      stmt(db, "INSERT INTO notes (id, text) VALUES (1, '一') ON CONFLICT DO NOTHING").run()
      expect(version()).toBe(start)

      // Both writers hold the store's lock shared and touch different rows. If `pg` already held
      // the version row here, the write by `other` would wait for a commit that this same thread
      // can only make afterwards.
      pg.keyed(['user:1'], () => {
        stmt(db, 'UPDATE notes SET n = n + 1 WHERE id = 1').run()
        // another connection writes the same table meanwhile, and commits at once
        other.prepare('UPDATE notes SET n = n + 1 WHERE id = 2').run()
        // Only the commit by `other` counts so far; the open transaction adds its own step when it
        // commits, giving start + 2.
        expect(version()).toBe(start + 1)
      })
      expect(version()).toBe(start + 2)
    })

    it('a store-wide transaction inside a keyed one takes the store lock alone, to the end of the outer one', () => {
      const pid = pg.prepare('SELECT pg_backend_pid()').pluck().get()
      const modes = () => other.prepare("SELECT mode FROM pg_locks WHERE locktype = 'advisory' AND pid = ? ORDER BY mode").pluck().all(pid)
      pg.keyed(['user:1'], () => {
        // BEGIN and the locks are sent only with the first statement, so without this write there
        // would be no locks to see.
        stmt(db, 'UPDATE notes SET n = n + 1 WHERE id = 1').run()
        // the store's lock shared, the key's alone
        expect(modes()).toEqual(['ExclusiveLock', 'ShareLock'])
        db.transaction(() => stmt(db, 'UPDATE notes SET n = n + 1 WHERE id = 2').run())()
        // The store's lock is now held both shared and alone, beside the key's. It was taken
        // before the nested savepoint, so releasing that savepoint does not give it up.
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
            // Reads get no guard savepoint, so this failure stops the whole transaction until the
            // rollback to the nested savepoint, which also undoes the update before it.
            stmt(db, 'SELECT 10 / (n - n) AS x FROM notes WHERE id = ?').get(1)
          })(),
        ).toThrow(/division by zero/)
        stmt(db, "INSERT INTO notes (id, text) VALUES (4, '四')").run()
      })()
      // '三' and not '叁' shows that the nested update is gone while the inserts on both sides of it
      // were kept.
      expect(stmt(db, 'SELECT text FROM notes ORDER BY id').pluck().all()).toEqual(['一', '二', '三', '四'])
    })

    it('sends writes together in one call, each with its own result; one that fails undoes the batch alone, and its error is the one thrown', () => {
      db.transaction(() => {
        stmt(db, "INSERT INTO notes (id, text) VALUES (3, '三')").run()
        // Counted after the first insert, which has already looked up which tables have an id
        // column; that look-up would otherwise add a trip to the batch.
        const before = pg.trips
        const done = runAll(db, [
          ["INSERT INTO notes (id, text) VALUES (?, '四')", 4],
          ['UPDATE notes SET n = n + 1 WHERE id IN (1, 2)'],
          ['DELETE FROM notes WHERE id = ?', 999],
        ])
        expect(pg.trips - before).toBe(1)
        expect(done.map((r) => r.changes)).toEqual([1, 2, 0])
        expect(done[0].lastInsertRowid).toBe(4)

        // The error has to quote the INSERT that failed, although the call as a whole carries the
        // SQL of its first statement, the UPDATE.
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
      // Each n went from 1 to 2 in the batch that succeeded; the failed batch left no '壹' or '贰'
      // in the texts above.
      expect(stmt(db, 'SELECT n FROM notes WHERE id IN (1, 2) ORDER BY id').pluck().all()).toEqual([2, 2])
    })

    it('answers each type as the other transport does: numbers, truth values, times, JSON, lists, bytes, nulls', () => {
      const sql = `SELECT CAST(9007199254740991 AS BIGINT) AS big, CAST(12.30 AS NUMERIC) AS cents, 1 = 1 AS yes, 1 = 2 AS no,
        CAST(NULL AS TEXT) AS nothing, '' AS empty, CAST('2026-01-02 03:04:05' AS TIMESTAMP) AS at,
        CAST('2026-01-02 03:04:05+08' AS TIMESTAMPTZ) AS atz, CAST('{"k": [1, "二"]}' AS JSON) AS doc, ARRAY[1, 2] AS list,
        CAST('ab' AS BYTEA) AS bytes, CAST(1.5 AS DOUBLE PRECISION) AS half, '甲' AS same, '乙' AS same`
      // bytes as bytes: a Buffer here, as better-sqlite3 answers a blob (a Uint8Array once across the thread); no table keeps any
      const bytesOf = (r: unknown) => {
        const { bytes, ...rest } = r as { bytes: Uint8Array }
        return { bytes: Buffer.from(bytes), ...rest }
      }
      const row = bytesOf(pg.prepare(sql).get())
      // Truth values read as 1 and 0. A TIMESTAMP is taken as local time, while the TIMESTAMPTZ is
      // a fixed instant, 19:04:05 UTC on the day before. Of two columns with one name, the later
      // wins in an object row.
      expect(row).toEqual({
        big: 9007199254740991,
        cents: 12.3,
        yes: 1,
        no: 0,
        nothing: null,
        empty: '',
        at: new Date(2026, 0, 2, 3, 4, 5),
        atz: new Date('2026-01-02T03:04:05+08:00'),
        doc: { k: [1, '二'] },
        list: [1, 2],
        bytes: Buffer.from('ab'),
        half: 1.5,
        same: '乙',
      })
      const echo = 'SELECT CAST(? AS TEXT) AS t, CAST(? AS BIGINT) AS n, LENGTH(CAST(? AS BYTEA)) AS b, CAST(? AS TEXT) AS z, CAST(? AS BIGINT) AS g'
      const params = ['五', 12345678901, Buffer.from([0, 255]), null, 2n ** 60n]
      // The bigint is sent as text and comes back as a number; 2 ** 60 is beyond the safe
      // integers, but as a power of two it is still exact.
      expect(pg.prepare(echo).get(...params)).toEqual({ t: '五', n: 12345678901, b: 2, z: null, g: 2 ** 60 })
      // text travels in UTF-8 whatever the database's own encoding
      expect(pg.prepare("SELECT current_setting('client_encoding') AS e").pluck().get()).toBe('UTF8')
      // a NUL, which PostgreSQL's text cannot hold, is refused before it is sent (libpq's text would end at it)
      expect(() => pg.prepare('SELECT CAST(? AS TEXT) AS t').get('甲\u0000乙')).toThrow(expect.objectContaining({ code: '22021' }))
      // byte for byte what the other way answers, rows as lists too (where libpq's client is built, so there is another way)
      if (!nativeAvailable()) return
      // This is the opposite of the transport under test, so in the thread round it is the native
      // one.
      const thread = new PgDatabase(store.settings.databaseUrl!, store.settings.databaseSchema, { native: !native })
      try {
        expect(JSON.stringify(bytesOf(thread.prepare(sql).get()))).toBe(JSON.stringify(row))
        const plucked = 'SELECT CAST(1 AS BIGINT), 1 = 1, CAST(? AS TIMESTAMP)'
        expect(pg.prepare(plucked).raw().get('2026-05-06 07:08:09')).toEqual(thread.prepare(plucked).raw().get('2026-05-06 07:08:09'))
        // a parameter of each kind goes in as the other takes it
        expect(pg.prepare(echo).get(...params)).toEqual(thread.prepare(echo).get(...params))
      } finally {
        // Closed even when a comparison fails, so the extra connection does not outlive the test.
        thread.close()
      }
    })

    it("a join answers each column's table; a count of changes and a new row's id come with a write", () => {
      // DDL run through exec makes the connection forget which tables have an id column; the
      // insert below relies on that to find the one in tags and answer its new id.
      db.exec('CREATE TABLE tags (id INTEGER PRIMARY KEY, note_id INTEGER NOT NULL, text TEXT NOT NULL)')
      expect(stmt(db, "INSERT INTO tags (note_id, text) VALUES (1, '红')").run()).toEqual({ changes: 1, lastInsertRowid: 1 })
      expect(stmt(db, 'UPDATE notes SET n = n + 1').run().changes).toBe(2)
      // Rows come as lists here, since an object row could keep only one of the two columns named
      // text.
      const joined = pg.prepare('SELECT notes.text, tags.text FROM notes JOIN tags ON tags.note_id = notes.id').joined()
      expect(joined).toEqual({ columns: [{ name: 'text', table: 'notes' }, { name: 'text', table: 'tags' }], rows: [['一', '红']] })
    })

    it('a failure carries its SQLSTATE, and whether the BEGIN sent with it went through', () => {
      const fail = (fn: () => unknown) => {
        try {
          fn()
        } catch (err) {
          return err as PgError
        }
        // Outside the try, so a call that unexpectedly succeeds fails the test instead of being
        // returned as the error.
        throw new Error('it did not fail')
      }
      const alone = fail(() => stmt(db, "INSERT INTO notes (id, text) VALUES (1, '重')").run())
      // A lone write travels behind its own BEGIN and lock, which went through, hence true; the
      // lone read below has nothing sent ahead of it, hence false.
      expect([alone.code, alone.afterPre, alone.lostConnection]).toEqual(['23505', true, false])
      expect(alone.message).toMatch(/^duplicate key value violates unique constraint "notes_pkey" \(Key \(id\)=\(1\) already exists\.\) in: INSERT INTO notes/)
      const read = fail(() => stmt(db, 'SELECT nope FROM notes').get())
      expect([read.code, read.afterPre]).toEqual(['42703', false])
      // inside a transaction the failed write is undone alone and the transaction goes on
      db.transaction(() => {
        const first = fail(() => stmt(db, "INSERT INTO notes (id, text) VALUES (2, '重')").run())
        expect([first.code, first.afterPre]).toEqual(['23505', true])
        stmt(db, "INSERT INTO notes (id, text) VALUES (3, '三')").run()
      })()
      expect(count()).toBe(3)
    })

    it('a connection the server ended is reported lost, at this call and the next', () => {
      const pid = pg.prepare('SELECT pg_backend_pid()').pluck().get()
      other.prepare('SELECT pg_terminate_backend(?)').get(pid)
      // The first call meets the connection as it ends and the second finds it already gone; both
      // must give a PgError that reports the loss, not a plain Error.
      for (let i = 0; i < 2; i++) {
        let error: unknown
        try {
          pg.prepare('SELECT 1').get()
        } catch (err) {
          error = err
        }
        expect(error).toBeInstanceOf(PgError)
        expect((error as PgError).lostConnection).toBe(true)
      }
      // Ending one connection leaves the other working, with the two starting rows in place.
      expect(other.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(2)
    })
  })
})
