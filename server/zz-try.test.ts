/*
 * Boots the service on a schema of its own and prints the first 400 characters of each reply; it
 * expects nothing, so only an error or the timeout fails it. TRY may replace the requests with a
 * JSON list of [url, body] pairs.
 */
import { test } from 'vitest'
import { buildServer } from './app'
import { PgDatabase } from './pg/connection'
test('boot', async () => {
  const url = process.env.DATABASE_URL!
  const schema = 'try_' + Date.now()
  const pg = new PgDatabase(url); pg.execRaw(`CREATE SCHEMA ${schema}`); pg.close()
  const app = await buildServer({ dbPath: '/tmp/i19pg/x/shop.db', settings: { databaseUrl: url, databaseSchema: schema, smsDevChannel: true }, logger: { level: 'error' } })
  for (const [u, b] of JSON.parse(process.env.TRY ?? '[["index/Goods", {"page":1}]]')) {
    const r = await (u.startsWith("GET ") ? app.inject({ method: "GET", url: "/" + u.slice(4), query: b }) : app.inject({ method: "POST", url: "/" + u, payload: b, headers: { "content-type": "application/json" } }))
    console.log(u, r.body.slice(0, 400))
  }
  await app.close()
  const pg2 = new PgDatabase(url); pg2.execRaw(`DROP SCHEMA ${schema} CASCADE`); pg2.close()
}, 60000)
