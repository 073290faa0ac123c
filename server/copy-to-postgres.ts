/**
 * `npm run shop -- copy-to-postgres <url>`: copies the SQLite shop (SHOP_DB) into an empty PostgreSQL
 * database, then compares, table by table, the rows and the sums of every money column on both sides and
 * prints them. Stop the mall first (or copy from a backup): the copy reads one snapshot of the file.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import { PgDatabase, isPostgresUrl } from './pg/connection'
import { copySqlite, isEmptyStore } from './pg/schema'
import { type Db, watchTables } from './db'
import { loadSettings } from './settings'

export interface TableComparison {
  table: string
  sqliteRows: number
  postgresRows: number
  /** Money columns (…_cents): the sum on each side. */
  sums: { column: string; sqlite: number; postgres: number }[]
}

/** Rows and money sums of every copied table, on both sides. */
export function compareStores(sqlite: Database.Database, pg: PgDatabase, tables: string[]): TableComparison[] {
  return tables.map((table) => {
    const q = `"${table.replace(/"/g, '""')}"`
    const columns = (sqlite.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[])
      .map((c) => c.name)
      .filter((c) => /_cents$/.test(c))
    const count = (db: { prepare(sql: string): { get(): unknown } }) => (db.prepare(`SELECT COUNT(*) AS n FROM ${q}`).get() as { n: number }).n
    const sum = (db: { prepare(sql: string): { get(): unknown } }, c: string) =>
      Number((db.prepare(`SELECT COALESCE(SUM("${c}"), 0) AS s FROM ${q}`).get() as { s: number }).s)
    return {
      table,
      sqliteRows: count(sqlite),
      postgresRows: count(pg),
      sums: columns.map((column) => ({ column, sqlite: sum(sqlite, column), postgres: sum(pg, column) })),
    }
  })
}

/** The comparison as lines; answers whether both sides agree everywhere. */
export function printComparison(rows: TableComparison[], out: (line: string) => void = console.log): boolean {
  let same = true
  const width = Math.max(5, ...rows.map((r) => r.table.length))
  out(`${'table'.padEnd(width)}  ${'SQLite'.padStart(10)}  ${'PostgreSQL'.padStart(10)}`)
  for (const r of rows) {
    const mark = r.sqliteRows === r.postgresRows ? '' : '  DIFFERENT'
    if (mark) same = false
    out(`${r.table.padEnd(width)}  ${String(r.sqliteRows).padStart(10)}  ${String(r.postgresRows).padStart(10)}${mark}`)
    for (const s of r.sums) {
      const differs = s.sqlite !== s.postgres
      if (differs) same = false
      out(`${`  Σ ${s.column}`.padEnd(width)}  ${String(s.sqlite).padStart(10)}  ${String(s.postgres).padStart(10)}${differs ? '  DIFFERENT' : ''}`)
    }
  }
  out(same ? 'Every table has the same rows and sums on both sides.' : 'The copy DIFFERS from the SQLite shop (see above).')
  return same
}

function main(): number {
  const url = process.argv[2]
  if (!isPostgresUrl(url)) {
    console.error('usage: npm run shop -- copy-to-postgres postgres://user@host:port/database')
    return 2
  }
  const file = loadSettings().dbPath
  if (!fs.existsSync(file)) {
    console.error(`No SQLite shop at ${file} (set SHOP_DB).`)
    return 2
  }
  const sqlite = new Database(file, { readonly: true, fileMustExist: true })
  const pg = new PgDatabase(url, process.env.DATABASE_SCHEMA || '')
  try {
    if (!isEmptyStore(pg)) {
      console.error('The PostgreSQL database is not empty: copy into an empty one.')
      return 2
    }
    // one snapshot of the file for the copy and the comparison
    sqlite.exec('BEGIN')
    console.log(`Copying ${file} into ${pg.name}…`)
    const copied = copySqlite(sqlite, pg, (table, rows) => console.log(`  ${table}: ${rows} rows`))
    watchTables(pg as unknown as Db)
    // the planner's statistics and the visibility map (counts read from an index alone), as autovacuum would leave them later
    pg.execRaw('VACUUM ANALYZE')
    const same = printComparison(compareStores(sqlite, pg, [...copied.keys()]))
    sqlite.exec('COMMIT')
    return same ? 0 : 1
  } finally {
    sqlite.close()
    pg.close()
  }
}

if (process.argv[1] && /copy-to-postgres\.ts$/.test(process.argv[1])) process.exitCode = main()
