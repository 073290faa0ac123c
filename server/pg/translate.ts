/**
 * The service's SQL is written once, in the dialect SQLite and PostgreSQL share; what still differs is
 * translated here, in one place, before a statement reaches PostgreSQL: placeholders, INSERT OR IGNORE /
 * REPLACE, a few scalar functions, SQLite's type names, and SQLite triggers (which PostgreSQL writes as a
 * trigger function and a trigger).
 */

export interface Translated {
  sql: string
  /** For named parameters (`@name`, `:name`, `$name`): the name of each `$n` in order; null for positional ones. */
  names: string[] | null
  /** The table an INSERT writes, when it has no RETURNING (its new id is asked for). */
  insertInto: string | null
}

/** What the translator needs to know of the schema: the key columns of a table, for INSERT OR REPLACE. */
export interface SchemaInfo {
  primaryKey(table: string): string[]
}

/**
 * Replaces string literals and quoted names by markers (so that rewriting never touches them) and drops
 * comments; read left to right, so that a quote inside a comment or a comment mark inside a literal counts
 * for nothing.
 */
function mask(sql: string): { text: string; restore: (s: string) => string } {
  const kept: string[] = []
  let text = ''
  let i = 0
  while (i < sql.length) {
    const c = sql[i]
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      i = end < 0 ? sql.length : end
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2)
      i = end < 0 ? sql.length : end + 2
      text += ' '
    } else if (c === "'" || c === '"') {
      let j = i + 1
      for (;;) {
        if (j >= sql.length) break
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      kept.push(sql.slice(i, j + 1))
      text += `\u0000${kept.length - 1}\u0000`
      i = j + 1
    } else {
      text += c
      i++
    }
  }
  return { text, restore: (s) => s.replace(/\u0000(\d+)\u0000/g, (_, n) => kept[Number(n)]) }
}

function stripComments(sql: string): string {
  const { text, restore } = mask(sql)
  return restore(text)
}

/** The index of the parenthesis that closes the one at `open`. */
function closing(text: string, open: number): number {
  let depth = 0
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++
    else if (text[i] === ')' && --depth === 0) return i
  }
  return -1
}

/** The arguments of a call whose parenthesis opens at `open`, split at top-level commas. */
function callArgs(text: string, open: number): { args: string[]; end: number } {
  const end = closing(text, open)
  const args: string[] = []
  let depth = 0
  let start = open + 1
  for (let i = open + 1; i < end; i++) {
    if (text[i] === '(') depth++
    else if (text[i] === ')') depth--
    else if (text[i] === ',' && depth === 0) {
      args.push(text.slice(start, i))
      start = i + 1
    }
  }
  args.push(text.slice(start, end))
  return { args, end }
}

/** Rewrites every call of `fn` (case-insensitive) through `rewrite`, innermost first. */
function rewriteCalls(text: string, fn: string, rewrite: (args: string[]) => string | null): string {
  const re = new RegExp(`\\b${fn}\\s*\\(`, 'gi')
  let out = text
  let from = 0
  for (;;) {
    re.lastIndex = from
    const m = re.exec(out)
    if (!m) return out
    const open = m.index + m[0].length - 1
    const { args, end } = callArgs(out, open)
    if (end < 0) return out
    const inner = args.map((a) => rewriteCalls(a, fn, rewrite))
    const replaced = rewrite(inner)
    if (replaced === null) {
      from = m.index + m[0].length
      continue
    }
    out = out.slice(0, m.index) + replaced + out.slice(end + 1)
    from = m.index + replaced.length
  }
}

/** Scalar functions and operators of SQLite in their PostgreSQL form (on masked text). */
function functions(text: string): string {
  let t = text
  t = t.replace(/\bIFNULL\s*\(/gi, 'COALESCE(')
  t = t.replace(/\binstr\s*\(/gi, 'strpos(')
  t = rewriteCalls(t, 'MAX', (a) => (a.length > 1 ? `GREATEST(${a.join(',')})` : null))
  t = rewriteCalls(t, 'MIN', (a) => (a.length > 1 ? `LEAST(${a.join(',')})` : null))
  t = rewriteCalls(t, 'group_concat', (a) => `string_agg(CAST(${a[0]} AS TEXT), ${a[1] ?? "','"})`)
  t = t.replace(/\bjson_each\s*\(\s*\?\s*\)/gi, 'json_array_elements_text(CAST(? AS JSON))')
  t = t.replace(/\?(\s+IS\s+(?:NOT\s+)?NULL)\b/gi, 'CAST(? AS TEXT)$1')
  t = t.replace(/\bIS\s+NOT\s+(?!NULL\b|TRUE\b|FALSE\b|DISTINCT\b)/gi, 'IS DISTINCT FROM ')
  t = t.replace(/\bIS\s+(?!NOT\b|NULL\b|TRUE\b|FALSE\b|DISTINCT\b)/gi, 'IS NOT DISTINCT FROM ')
  // a condition of 1 or 0 written as a number
  t = t.replace(/\b(WHERE|AND|OR|ON)\s+([01])\b(?!\s*(?:[=<>!+\-*/%|]|IS\b|IN\b|BETWEEN\b|LIKE\b))/gi, (_, w: string, n: string) => `${w} ${n === '1' ? 'TRUE' : 'FALSE'}`)
  // SQLite's INTEGER holds 64 bits (milliseconds, cents); PostgreSQL's holds 32
  t = t.replace(/\bINTEGER\b/gi, 'BIGINT')
  t = t.replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
  t = t.replace(/\bBLOB\b/gi, 'BYTEA')
  return t
}

/** The unix time now, in a form each engine reads; written in SQLite's form in triggers. */
function unixNow(sql: string): string {
  return sql.replace(/CAST\s*\(\s*strftime\s*\(\s*'%s'\s*,\s*'now'\s*\)\s*AS\s+INTEGER\s*\)|strftime\s*\(\s*'%s'\s*,\s*'now'\s*\)/gi, 'CAST(EXTRACT(EPOCH FROM now()) AS BIGINT)')
}

/** Translates one statement (no trailing semicolon needed). */
export function translateStatement(sql: string, schema?: SchemaInfo): Translated {
  const { text: masked, restore } = mask(unixNow(stripComments(sql)))
  let t = masked.trim().replace(/;\s*$/, '')
  let conflict = ''
  const orIgnore = /^(\s*)INSERT\s+OR\s+IGNORE\s+INTO\b/i
  const orReplace = /^(\s*)(?:INSERT\s+OR\s+REPLACE|REPLACE)\s+INTO\s+([A-Za-z_][A-Za-z0-9_]*)\s*\(([^)]*)\)/i
  if (orIgnore.test(t)) {
    t = t.replace(orIgnore, '$1INSERT INTO')
    conflict = ' ON CONFLICT DO NOTHING'
  } else {
    const m = orReplace.exec(t)
    if (m) {
      const table = m[2]
      const columns = m[3].split(',').map((c) => c.trim())
      const key = schema?.primaryKey(table) ?? []
      t = t.replace(/^(\s*)(?:INSERT\s+OR\s+REPLACE|REPLACE)\s+INTO/i, '$1INSERT INTO')
      const rest = columns.filter((c) => !key.includes(c))
      conflict = key.length
        ? ` ON CONFLICT (${key.join(', ')}) DO ${rest.length ? `UPDATE SET ${rest.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}` : 'NOTHING'}`
        : ''
    }
  }
  t = functions(t)
  if (conflict) {
    const returning = /\bRETURNING\b/i.exec(t)
    t = returning ? `${t.slice(0, returning.index)}${conflict.trim()} ${t.slice(returning.index)}` : t + conflict
  }
  // placeholders: "?" in order, or named ones
  let names: string[] | null = null
  let n = 0
  t = t.replace(/\?(\d*)|(?<![:\w])[@:$]([A-Za-z_][A-Za-z0-9_]*)/g, (m, digits: string | undefined, name: string | undefined) => {
    if (name !== undefined) {
      names ??= []
      names.push(name)
      return `$${names.length}`
    }
    return digits ? `$${digits}` : `$${++n}`
  })
  const insert = /^\s*INSERT\s+INTO\s+([A-Za-z_][A-Za-z0-9_]*)/i.exec(t)
  const insertInto = insert && !/\bRETURNING\b/i.test(t) ? insert[1] : null
  return { sql: restore(t), names, insertInto }
}

/** Splits a script into statements; a trigger's BEGIN … END stays whole. */
export function splitScript(script: string): string[] {
  const { text, restore } = mask(stripComments(script))
  const out: string[] = []
  let start = 0
  let depth = 0
  const words = /\bBEGIN\b|\bEND\b|\bCASE\b|;/gi
  let m: RegExpExecArray | null
  while ((m = words.exec(text))) {
    const w = m[0].toUpperCase()
    if (w === 'CASE') depth++
    else if (w === 'BEGIN') {
      // a trigger's body, not "BEGIN" as a statement of its own
      if (/\bCREATE\s+TRIGGER\b/i.test(text.slice(start, m.index))) depth++
    } else if (w === 'END') depth = Math.max(0, depth - 1)
    else if (depth === 0) {
      const s = text.slice(start, m.index).trim()
      if (s) out.push(restore(s))
      start = m.index + 1
    }
  }
  const last = text.slice(start).trim()
  if (last) out.push(restore(last))
  return out
}

const TRIGGER =
  /^CREATE\s+TRIGGER\s+(?:IF\s+NOT\s+EXISTS\s+)?("?[\w]+"?)\s+(BEFORE|AFTER)\s+(INSERT|DELETE|UPDATE(?:\s+OF\s+[\w\s,]+?)?)\s+ON\s+("?[\w]+"?)\s*(?:FOR\s+EACH\s+ROW\s+)?(?:WHEN\s+([\s\S]+?)\s+)?BEGIN\s+([\s\S]*)\bEND$/i

/** A SQLite trigger as a PostgreSQL trigger function and trigger (replacing one of the same name). */
export function translateTrigger(sql: string, schema?: SchemaInfo): string {
  const m = TRIGGER.exec(stripComments(sql).trim())
  if (!m) throw new Error(`cannot translate trigger: ${sql.slice(0, 80)}`)
  const [, rawName, when, event, table, condition, body] = m
  const name = rawName.replace(/"/g, '')
  const statements = splitScript(body).map((s) => {
    const raise = /^SELECT\s+RAISE\s*\(\s*(?:ABORT|FAIL|ROLLBACK)\s*,\s*('(?:[^']|'')*')\s*\)\s*$/i.exec(s.trim())
    if (raise) return `RAISE EXCEPTION USING MESSAGE = ${raise[1]};`
    if (/^SELECT\s+RAISE\s*\(\s*IGNORE\s*\)\s*$/i.test(s.trim())) return 'RETURN NULL;'
    const sql = translateStatement(s, schema).sql
    // a query whose rows nobody takes
    return (/^\s*SELECT\b/i.test(sql) ? sql.replace(/^\s*SELECT\b/i, 'PERFORM') : sql) + ';'
  })
  const fn = `${name}_fn`
  const guarded = condition ? `IF ${translateStatement(condition).sql} THEN\n${statements.join('\n')}\nEND IF;` : statements.join('\n')
  const on = event.replace(/\s+/g, ' ')
  // a BEFORE trigger lets the row through by answering it
  const result = when.toUpperCase() === 'BEFORE' ? (/^DELETE/i.test(on) ? 'OLD' : 'NEW') : 'NULL'
  return [
    `CREATE OR REPLACE FUNCTION "${fn}"() RETURNS trigger LANGUAGE plpgsql AS $body$\nBEGIN\n${guarded}\nRETURN ${result};\nEND\n$body$`,
    `CREATE OR REPLACE TRIGGER "${name}" ${when} ${on} ON ${table} FOR EACH ROW EXECUTE FUNCTION "${fn}"()`,
  ].join(';\n')
}

/**
 * A SQLite CREATE TABLE in PostgreSQL's form: an INTEGER PRIMARY KEY (SQLite's row id) becomes an identity
 * column, so that inserts without an id get the next one as they do on SQLite.
 */
export function translateCreateTable(sql: string): string {
  const { text, restore } = mask(stripComments(sql))
  let t = text
    .replace(/\bWITHOUT\s+ROWID\b/gi, '')
    .replace(/\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bAUTOINCREMENT\b/gi, '')
  t = functions(t)
  return restore(t.trim().replace(/;\s*$/, ''))
}

/** Any one statement of a script, with CREATE TABLE and CREATE TRIGGER in PostgreSQL's form. */
export function translateScriptStatement(statement: string, schema?: SchemaInfo): string {
  if (/^\s*CREATE\s+TRIGGER\b/i.test(statement)) return translateTrigger(statement, schema)
  if (/^\s*CREATE\s+TABLE\b/i.test(statement)) return translateCreateTable(statement)
  const drop = /^\s*DROP\s+TRIGGER\s+(IF\s+EXISTS\s+)?"?(\w+)"?\s*$/i.exec(statement)
  if (drop) {
    // SQLite names a trigger alone; PostgreSQL with its table
    const name = drop[2]
    return `DO $drop$ DECLARE t text; BEGIN SELECT c.relname INTO t FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid WHERE g.tgname = '${name}' AND c.relnamespace = current_schema()::regnamespace; IF t IS NOT NULL THEN EXECUTE format('DROP TRIGGER %I ON %I', '${name}', t); END IF; END $drop$`
  }
  return translateStatement(statement, schema).sql
}
