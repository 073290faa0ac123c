/**
 * The schema on PostgreSQL. Every migration is written for SQLite (the embedded default); an empty PostgreSQL
 * store gets the schema those migrations build: they run on an in-memory SQLite database, and its tables,
 * indexes, triggers and rows are copied across, translated. A migration shipped after a store was created is
 * applied on PostgreSQL itself (its `pg` form when it has one, its SQL translated otherwise). The same copy
 * moves a whole SQLite shop into an empty PostgreSQL database.
 */
import Database from 'better-sqlite3'
import type { PgDatabase } from './connection'

type Sqlite = Database.Database

interface MasterRow {
  type: string
  name: string
  tbl_name: string
  sql: string | null
}

/** Tables of SQLite's own, or kept by each engine for itself. */
const OWN_TABLES = new Set(['table_versions', 'tv_pending'])
const VERSION_TRIGGER = /^tv_/

function ordinaryTables(sqlite: Sqlite): MasterRow[] {
  const rows = sqlite.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as MasterRow[]
  return rows.filter((r) => !r.name.startsWith('sqlite_') && !OWN_TABLES.has(r.name) && !/^\s*CREATE\s+VIRTUAL\s/i.test(r.sql ?? ''))
}

/** Tables in an order where each comes after those its foreign keys name. */
function dependencyOrder(sqlite: Sqlite, tables: MasterRow[]): MasterRow[] {
  const byName = new Map(tables.map((t) => [t.name, t]))
  const out: MasterRow[] = []
  const state = new Map<string, 'visiting' | 'done'>()
  const visit = (name: string) => {
    if (state.get(name)) return
    state.set(name, 'visiting')
    for (const fk of sqlite.prepare(`SELECT "table" AS t FROM pragma_foreign_key_list(?)`).all(name) as { t: string }[]) {
      if (fk.t !== name && byName.has(fk.t)) visit(fk.t)
    }
    state.set(name, 'done')
    out.push(byName.get(name)!)
  }
  for (const t of tables) visit(t.name)
  return out
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Moves each identity column's sequence past the largest id in its table (rows copied or seeded with ids). */
export function syncSequences(pg: PgDatabase): void {
  const rows = pg
    .prepare(
      `SELECT table_name AS t, column_name AS c FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_identity = 'YES'`,
    )
    .all() as { t: string; c: string }[]
  for (const { t, c } of rows) {
    pg.prepare(
      `SELECT setval(pg_get_serial_sequence('${quote(t)}', '${c}'), COALESCE(MAX(${quote(c)}), 0) + 1, false) FROM ${quote(t)}`,
    ).get()
  }
}

/** Creates in `pg` the tables, indexes and triggers of `sqlite` and copies every row; answers rows copied by table. */
export function copySqlite(sqlite: Sqlite, pg: PgDatabase, onTable?: (table: string, rows: number) => void): Map<string, number> {
  const tables = dependencyOrder(sqlite, ordinaryTables(sqlite))
  const master = sqlite.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid").all() as MasterRow[]
  const copied = new Map<string, number>()
  pg.transaction(() => {
    // SQLite's NOCASE: equal when equal but for case
    pg.execRaw("CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)")
    // SQLite counts truths with SUM(a = b): a comparison there is the number 1 or 0
    pg.execRaw(`CREATE OR REPLACE FUNCTION sum_truth(n bigint, v boolean) RETURNS bigint LANGUAGE sql IMMUTABLE
        AS 'SELECT COALESCE(n, 0) + CASE WHEN v THEN 1 ELSE 0 END';
      CREATE OR REPLACE AGGREGATE sum(boolean) (SFUNC = sum_truth, STYPE = bigint)`)
    for (const t of tables) pg.exec(t.sql!)
    for (const t of tables) {
      const columns = (sqlite.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).all(t.name) as { name: string }[]).map((c) => c.name)
      const perRow = columns.length
      const batch = Math.max(1, Math.min(500, Math.floor(60000 / perRow)))
      const list = columns.map(quote).join(', ')
      const insertOf = (n: number) =>
        pg.prepare(
          `INSERT INTO ${quote(t.name)} (${list}) VALUES ${Array.from({ length: n }, () => `(${columns.map(() => '?').join(', ')})`).join(', ')}`,
        )
      const full = insertOf(batch)
      let rows: unknown[][] = []
      let count = 0
      const flush = () => {
        if (rows.length === 0) return
        ;(rows.length === batch ? full : insertOf(rows.length)).run(rows.flat())
        count += rows.length
        rows = []
      }
      for (const row of sqlite.prepare(`SELECT ${list} FROM ${quote(t.name)}`).raw(true).iterate() as IterableIterator<unknown[]>) {
        rows.push(row)
        if (rows.length === batch) flush()
      }
      flush()
      copied.set(t.name, count)
      onTable?.(t.name, count)
    }
    const names = new Set(tables.map((t) => t.name))
    for (const m of master) {
      if (!names.has(m.tbl_name)) continue
      if (m.type === 'index') pg.exec(m.sql!)
      else if (m.type === 'trigger' && !VERSION_TRIGGER.test(m.name)) pg.exec(m.sql!)
    }
    syncSequences(pg)
  }).immediate()
  return copied
}

/** Whether the PostgreSQL store holds no tables yet. */
export function isEmptyStore(pg: PgDatabase): boolean {
  const row = pg
    .prepare("SELECT COUNT(*) AS n FROM pg_class WHERE relnamespace = current_schema()::regnamespace AND relkind = 'r'")
    .get() as { n: number }
  return row.n === 0
}

/**
 * What SQLite's catalogue tells the service (which tables and triggers exist), as a view, so that the few
 * reads of it work on both engines.
 */
const CATALOGUE_VIEW = `CREATE OR REPLACE VIEW sqlite_master AS
  SELECT 'table'::text AS type, c.relname::text AS name, c.relname::text AS tbl_name, NULL::text AS sql
    FROM pg_class c WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r'
  UNION ALL
  SELECT 'index'::text, i.relname::text, t.relname::text, NULL::text
    FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
    WHERE t.relnamespace = current_schema()::regnamespace
  UNION ALL
  SELECT 'trigger'::text, g.tgname::text, c.relname::text, NULL::text
    FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
    WHERE NOT g.tgisinternal AND c.relnamespace = current_schema()::regnamespace`

/**
 * What a version trigger does: it notes the name in the transaction (a transaction-local setting, undone
 * with a savepoint rolled back), and the transaction's first note queues one deferred trigger that, at
 * commit, moves every noted row of `table_versions` at once, in the order of their names. So the rows are
 * locked only while a commit runs, never while the transaction waits for its client, and two commits lock
 * them in one order: writers of one table do not queue behind each other's whole transactions.
 */
const VERSION_FUNCTIONS = `
  CREATE UNLOGGED TABLE IF NOT EXISTS tv_pending (xid xid8 NOT NULL DEFAULT pg_current_xact_id());
  CREATE OR REPLACE FUNCTION tv_bump() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE noted text := COALESCE(current_setting('shop.tv_touched', true), '');
    BEGIN
      IF noted = '' THEN
        PERFORM set_config('shop.tv_touched', ',' || TG_ARGV[0] || ',', true);
        INSERT INTO tv_pending DEFAULT VALUES;
      ELSIF position(',' || TG_ARGV[0] || ',' IN noted) = 0 THEN
        PERFORM set_config('shop.tv_touched', noted || TG_ARGV[0] || ',', true);
      END IF;
      RETURN NULL;
    END $$;
  CREATE OR REPLACE FUNCTION tv_commit() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE n text;
    BEGIN
      FOR n IN SELECT DISTINCT x FROM unnest(string_to_array(trim(BOTH ',' FROM COALESCE(current_setting('shop.tv_touched', true), '')), ',')) AS x
               WHERE x <> '' ORDER BY x LOOP
        UPDATE table_versions SET version = version + 1 WHERE name = n;
      END LOOP;
      PERFORM set_config('shop.tv_touched', '', true);
      DELETE FROM tv_pending WHERE xid = pg_current_xact_id();
      RETURN NULL;
    END $$;
  DROP TRIGGER IF EXISTS tv_at_commit ON tv_pending;
  CREATE CONSTRAINT TRIGGER tv_at_commit AFTER INSERT ON tv_pending DEFERRABLE INITIALLY DEFERRED
    FOR EACH ROW EXECUTE FUNCTION tv_commit();
`

/**
 * Every table's write count (see watchTables in db.ts), kept by row triggers (as on SQLite: a statement that
 * changes no row moves nothing) that note the table in the writing transaction; its row of `table_versions` moves when the transaction commits (see VERSION_FUNCTIONS).
 * An update of one of `ownColumns` moves the row "<table>.<column>" instead, as on SQLite.
 */
export function watchPgTables(
  pg: PgDatabase,
  ownColumns: Record<string, readonly string[]> = {},
  listedVersions: Record<string, { name: string; columns: readonly string[] }> = {},
): void {
  pg.transaction(() => {
    pg.execRaw(CATALOGUE_VIEW)
    pg.execRaw('CREATE TABLE IF NOT EXISTS table_versions (name TEXT PRIMARY KEY, version BIGINT NOT NULL DEFAULT 0)')
    const columns = new Map<string, string[]>()
    for (const r of pg
      .prepare(
        `SELECT c.table_name AS t, c.column_name AS c FROM information_schema.columns c
         JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE'
         WHERE c.table_schema = current_schema() AND c.table_name NOT IN ('table_versions', 'tv_pending') ORDER BY c.table_name, c.ordinal_position`,
      )
      .all() as { t: string; c: string }[]) {
      if (!columns.has(r.t)) columns.set(r.t, [])
      columns.get(r.t)!.push(r.c)
    }
    // each trigger's text, and the columns an UPDATE must SET to fire it ('' for every update)
    const wanted = new Map<string, { body: string; columns: string }>()
    const versions: string[] = []
    const columnList = (cols: string[]) => [...cols].sort().join(',')
    for (const [t, cols] of columns) {
      const on = quote(t)
      const own = (ownColumns[t] ?? []).filter((c) => cols.includes(c))
      versions.push(t)
      // a version that moves beside the table's when a row comes or goes or one of these columns changes
      const listed = listedVersions[t]
      const listedBy = listed ? listed.columns.filter((c) => cols.includes(c)) : []
      if (listed && listedBy.length) {
        versions.push(listed.name)
        wanted.set(`tv_${t}_listed`, {
          body: `AFTER INSERT OR DELETE OR UPDATE OF ${listedBy.map(quote).join(', ')} ON ${on} FOR EACH ROW EXECUTE FUNCTION tv_bump('${listed.name}')`,
          columns: columnList(listedBy),
        })
      }
      if (own.length === 0) {
        wanted.set(`tv_${t}`, { body: `AFTER INSERT OR UPDATE OR DELETE ON ${on} FOR EACH ROW EXECUTE FUNCTION tv_bump('${t}')`, columns: '' })
        continue
      }
      const rest = cols.filter((c) => !own.includes(c))
      wanted.set(`tv_${t}`, {
        body: `AFTER INSERT OR DELETE OR UPDATE OF ${rest.map(quote).join(', ')} ON ${on} FOR EACH ROW EXECUTE FUNCTION tv_bump('${t}')`,
        columns: columnList(rest),
      })
      for (const c of own) {
        versions.push(`${t}.${c}`)
        wanted.set(`tv_${t}_u_${c}`, { body: `AFTER UPDATE OF ${quote(c)} ON ${on} FOR EACH ROW EXECUTE FUNCTION tv_bump('${t}.${c}')`, columns: c })
      }
    }
    const have = new Map(
      (
        pg
          .prepare(
            `SELECT g.tgname AS name, (g.tgtype & 1) = 1 AS per_row,
               COALESCE((SELECT string_agg(a.attname, ',' ORDER BY a.attname) FROM pg_attribute a
                         WHERE a.attrelid = g.tgrelid AND a.attnum = ANY (g.tgattr)), '') AS columns
             FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
             WHERE c.relnamespace = current_schema()::regnamespace AND NOT g.tgisinternal AND g.tgname LIKE 'tv\\_%' ESCAPE '\\'
               AND c.relname <> 'tv_pending'`,
          )
          .all() as { name: string; per_row: number; columns: string }[]
      ).map((r) => [r.name, r]),
    )
    // a trigger missing, one per statement (made before versions moved for changed rows only), or one whose columns
    // no longer fit (a column added since) is made again
    const redo = [...wanted].filter(([name, w]) => {
      const h = have.get(name)
      return !h || !h.per_row || h.columns !== w.columns
    })
    // a store made before the versions moved at commit gets the functions that do
    const current = pg.prepare("SELECT 1 FROM pg_proc WHERE proname = 'tv_commit' AND pronamespace = current_schema()::regnamespace").get()
    if (redo.length === 0 && current) return
    pg.execRaw(VERSION_FUNCTIONS)
    const addRow = pg.prepare('INSERT INTO table_versions (name) VALUES (?) ON CONFLICT DO NOTHING')
    for (const v of versions) addRow.run(v)
    for (const [name, w] of redo) pg.execRaw(`CREATE OR REPLACE TRIGGER ${quote(name)} ${w.body}`)
  }).immediate()
}
