// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { buildServer } from './app'
import { startCheckpointer } from './checkpoint'
import { openDb } from './db'
import { onPostgres } from './test-helpers'

// the SQLite file's write-ahead log
it.skipIf(onPostgres)('moves the log into the database off the request path, and the data survives a restart', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-wal-'))
  const dbPath = path.join(dir, 'shop.db')
  try {
    let app = await buildServer({ dbPath, logger: false, backgroundCheckpoints: true })
    expect(app.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const wal = () => fs.statSync(dbPath + '-wal').size
    const write = (from: number) => {
      for (let i = from; i < from + 200; i++) app.db.prepare('UPDATE users SET nick = ? WHERE id = 1').run(`n${i}`)
    }
    // long enough for several of the worker's rounds (every 250 ms) on a machine busy with other work
    const settle = () => new Promise((r) => setTimeout(r, 1500))
    await settle()
    write(0)
    const first = wal()
    // once the worker has copied the log back, the next writes start the log again from its top instead of growing it
    await settle()
    write(200)
    expect(wal()).toBeLessThanOrEqual(first)
    await app.close()
    app = await buildServer({ dbPath, logger: false })
    expect((app.db.prepare('SELECT nick FROM users WHERE id = 1').get() as { nick: string }).nick).toBe('n399')
    await app.close()
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

describe('the size of the log', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
  const open = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-wal-'))
    const file = path.join(dir, 'shop.db')
    const db = openDb(file)
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)')
    const add = db.prepare('INSERT INTO notes (body) VALUES (?)')
    const body = 'x'.repeat(2000)
    return { dir, file, db, wal: () => fs.statSync(file + '-wal').size, write: (n: number) => db.transaction(() => { for (let i = 0; i < n; i++) add.run(body) })() }
  }

  it('is emptied once a burst of writes is over', async () => {
    const t = open()
    const checkpoints = startCheckpointer(t.db, t.file, 50)
    try {
      for (let i = 0; i < 20; i++) t.write(100)
      expect(t.wal()).toBeGreaterThan(1024 * 1024)
      await vi.waitFor(() => expect(t.wal()).toBe(0), { timeout: 3000, interval: 50 })
      expect((t.db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n).toBe(2000)
    } finally {
      await checkpoints.stop()
      t.db.close()
      fs.rmSync(t.dir, { recursive: true, force: true })
    }
  })

  it('stays near its limit under writes that never stop', async () => {
    const t = open()
    const limit = 1024 * 1024
    const checkpoints = startCheckpointer(t.db, t.file, 50, limit)
    let largest = 0
    try {
      const until = Date.now() + 2500
      let written = 0
      while (Date.now() < until) {
        t.write(20) // about 40 KB, then a breath: some 20 MB a second, more than a busy shop writes
        written += 20
        largest = Math.max(largest, t.wal())
        await pause(2)
      }
      // unchecked, the log would hold everything written: over twenty times the limit. Checked, it stays
      // within a few times the limit; on a machine busy with other work the checkpoint's thread starts
      // late, so the bound leaves room for that and still tells a log that is checked from one that is not.
      expect(written * 2000).toBeGreaterThan(20 * limit)
      expect(largest).toBeLessThan(10 * limit)
    } finally {
      await checkpoints.stop()
      t.db.close()
      fs.rmSync(t.dir, { recursive: true, force: true })
    }
  })
})
