// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { buildServer } from './app'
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
    const settle = () => new Promise((r) => setTimeout(r, 700))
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
