/**
 * The goods search index. The store holds it as plain tables: `search_docs` (each product's analysed texts and
 * the fields lists filter and sort on), `search_dirty` (products whose row must be redone, marked by triggers on
 * goods, options and categories, whoever writes them) and `search_meta` (the index's version and generation).
 * Before a query the dirty rows are redone (one cheap look when there are none); each process keeps a lookup
 * table built from `search_docs` and catches up with every row of a newer generation, so several workers
 * share one index.
 */
import type { Db, Migration } from '../db'
import { cachedRead, immediate, stmt } from '../db'
import { type AnalysedText, type ParsedQuery, type QueryTerm, analyseGoods, looseTerms, parseQuery, sourceOf } from './analyse'

/** Changing how texts are analysed or matched? Change this: the index is rebuilt at the next start. */
export const INDEX_VERSION = 'search-1'

export const searchMigrations: Migration[] = [
  {
    id: 'search-001-index',
    sql: `
      CREATE TABLE search_meta (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version TEXT NOT NULL DEFAULT '',
        gen INTEGER NOT NULL DEFAULT 0       -- moves with every change of search_docs
      );
      INSERT INTO search_meta (id) VALUES (1);
      CREATE TABLE search_dirty (goods_id INTEGER PRIMARY KEY);
      CREATE TABLE search_docs (
        goods_id INTEGER PRIMARY KEY,
        gen INTEGER NOT NULL,
        live INTEGER NOT NULL,               -- 0: off the shelf or deleted (kept so that every process drops it)
        source TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL DEFAULT '',
        words TEXT NOT NULL DEFAULT '',
        lit TEXT NOT NULL DEFAULT '',
        extra TEXT NOT NULL DEFAULT '',
        py TEXT NOT NULL DEFAULT '',
        extra_py TEXT NOT NULL DEFAULT '',
        ini TEXT NOT NULL DEFAULT '',
        extra_ini TEXT NOT NULL DEFAULT '',
        class_id INTEGER NOT NULL DEFAULT 0,
        parent_id INTEGER NOT NULL DEFAULT 0,
        is_recommend INTEGER NOT NULL DEFAULT 2,
        is_sell INTEGER NOT NULL DEFAULT 2,
        is_goods_sun INTEGER NOT NULL DEFAULT 2,
        is_pf INTEGER NOT NULL DEFAULT 2,
        sales INTEGER NOT NULL DEFAULT 0,
        price_cents INTEGER NOT NULL DEFAULT 0,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX search_docs_gen ON search_docs(gen);
    `,
  },
]

/**
 * What keeps the index current whoever writes: every change of goods, options or categories marks the products
 * it touches. Installed at every start, so a table rebuilt by a later schema step gets them back.
 */
const TRIGGERS = `
      CREATE TRIGGER IF NOT EXISTS search_goods_insert AFTER INSERT ON goods
        BEGIN INSERT OR IGNORE INTO search_dirty (goods_id) VALUES (NEW.id); END;
      CREATE TRIGGER IF NOT EXISTS search_goods_update AFTER UPDATE OF id, goods_name, class_id, status, sales, goods_price_cents,
          is_recommend, is_sell, is_goods_sun, is_pf, sort ON goods
        BEGIN
          INSERT OR IGNORE INTO search_dirty (goods_id) VALUES (OLD.id);
          INSERT OR IGNORE INTO search_dirty (goods_id) VALUES (NEW.id);
        END;
      CREATE TRIGGER IF NOT EXISTS search_goods_delete AFTER DELETE ON goods
        BEGIN INSERT OR IGNORE INTO search_dirty (goods_id) VALUES (OLD.id); END;
      CREATE TRIGGER IF NOT EXISTS search_attr_insert AFTER INSERT ON goods_attr
        BEGIN INSERT OR IGNORE INTO search_dirty (goods_id) VALUES (NEW.goods_id); END;
      CREATE TRIGGER IF NOT EXISTS search_attr_update AFTER UPDATE OF goods_id, attr_name ON goods_attr
        BEGIN
          INSERT OR IGNORE INTO search_dirty (goods_id) VALUES (OLD.goods_id);
          INSERT OR IGNORE INTO search_dirty (goods_id) VALUES (NEW.goods_id);
        END;
      CREATE TRIGGER IF NOT EXISTS search_attr_delete AFTER DELETE ON goods_attr
        BEGIN INSERT OR IGNORE INTO search_dirty (goods_id) VALUES (OLD.goods_id); END;
      CREATE TRIGGER IF NOT EXISTS search_category_insert AFTER INSERT ON categories
        BEGIN
          INSERT OR IGNORE INTO search_dirty (goods_id)
            SELECT id FROM goods WHERE class_id = NEW.id OR class_id IN (SELECT id FROM categories WHERE parent_id = NEW.id);
        END;
      CREATE TRIGGER IF NOT EXISTS search_category_update AFTER UPDATE OF id, parent_id, classify_name ON categories
        BEGIN
          INSERT OR IGNORE INTO search_dirty (goods_id)
            SELECT id FROM goods WHERE class_id IN (OLD.id, NEW.id)
              OR class_id IN (SELECT id FROM categories WHERE parent_id IN (OLD.id, NEW.id));
        END;
      CREATE TRIGGER IF NOT EXISTS search_category_delete AFTER DELETE ON categories
        BEGIN
          INSERT OR IGNORE INTO search_dirty (goods_id)
            SELECT id FROM goods WHERE class_id = OLD.id OR class_id IN (SELECT id FROM categories WHERE parent_id = OLD.id);
        END;
`
const TRIGGER_NAMES = ['search_goods_insert', 'search_goods_update', 'search_goods_delete', 'search_attr_insert', 'search_attr_update', 'search_attr_delete', 'search_category_insert', 'search_category_update', 'search_category_delete']

/** The fields of a product that lists filter and sort on, as the index keeps them. */
interface DocFields {
  class_id: number
  parent_id: number
  is_recommend: number
  is_sell: number
  is_goods_sun: number
  is_pf: number
  sales: number
  price_cents: number
  sort: number
}

interface DocRow extends DocFields {
  goods_id: number
  gen: number
  live: number
  source: string
  name: string
  words: string
  lit: string
  extra: string
  py: string
  extra_py: string
  ini: string
  extra_ini: string
}

interface GoodsSource extends DocFields {
  id: number
  goods_name: string
  status: number
  category: string | null
  parent_category: string | null
}

/**
 * Redoes the rows of every dirty product in one transaction and moves the generation on.
 * Answers how many products were redone.
 */
export function refreshDirty(db: Db, force = false): number {
  return immediate(db, () => {
    const ids = stmt(db, 'SELECT goods_id FROM search_dirty').pluck().all() as number[]
    if (ids.length === 0) return 0
    const gen = (stmt(db, 'UPDATE search_meta SET gen = gen + 1 WHERE id = 1 RETURNING gen').pluck().get() as number)
    const readGoods = stmt(
      db,
      `SELECT g.id, g.goods_name, g.status, g.class_id, COALESCE(c.parent_id, 0) AS parent_id, g.is_recommend, g.is_sell,
         g.is_goods_sun, g.is_pf, g.sales, g.goods_price_cents AS price_cents, g.sort,
         c.classify_name AS category, p.classify_name AS parent_category
       FROM goods g LEFT JOIN categories c ON c.id = g.class_id LEFT JOIN categories p ON p.id = c.parent_id AND c.parent_id <> 0
       WHERE g.id = ?`,
    )
    const readOptions = stmt(db, 'SELECT attr_name FROM goods_attr WHERE goods_id = ? ORDER BY id').pluck()
    const readDoc = stmt(db, 'SELECT source, words, lit, extra, py, extra_py, ini, extra_ini FROM search_docs WHERE goods_id = ?')
    const write = stmt(
      db,
      `INSERT OR REPLACE INTO search_docs (goods_id, gen, live, source, name, words, lit, extra, py, extra_py, ini, extra_ini,
         class_id, parent_id, is_recommend, is_sell, is_goods_sun, is_pf, sales, price_cents, sort)
       VALUES (@goods_id, @gen, @live, @source, @name, @words, @lit, @extra, @py, @extra_py, @ini, @extra_ini,
         @class_id, @parent_id, @is_recommend, @is_sell, @is_goods_sun, @is_pf, @sales, @price_cents, @sort)`,
    )
    const drop = stmt(db, "UPDATE search_docs SET gen = ?, live = 0, source = '' WHERE goods_id = ? AND live = 1")
    for (const id of ids) {
      const g = readGoods.get(id) as GoodsSource | undefined
      if (!g || g.status !== 1) {
        drop.run(gen, id)
        continue
      }
      const texts = { name: g.goods_name, category: g.category ?? '', parentCategory: g.parent_category ?? '', options: readOptions.all(id) as string[] }
      const source = sourceOf(texts)
      const kept = force ? undefined : (readDoc.get(id) as (Pick<DocRow, 'source'> & Record<string, string>) | undefined)
      // prices and sales move often; the texts seldom: the analysis is redone only when a text changed
      const a: AnalysedText =
        kept && kept.source === source
          ? { words: kept.words, lit: kept.lit, extra: kept.extra, py: kept.py, extraPy: kept.extra_py, ini: kept.ini, extraIni: kept.extra_ini }
          : analyseGoods(texts)
      write.run({
        goods_id: id,
        gen,
        live: 1,
        source,
        name: g.goods_name,
        words: a.words,
        lit: a.lit,
        extra: a.extra,
        py: a.py,
        extra_py: a.extraPy,
        ini: a.ini,
        extra_ini: a.extraIni,
        class_id: g.class_id,
        parent_id: g.parent_id,
        is_recommend: g.is_recommend,
        is_sell: g.is_sell,
        is_goods_sun: g.is_goods_sun,
        is_pf: g.is_pf,
        sales: g.sales,
        price_cents: g.price_cents,
        sort: g.sort,
      })
    }
    stmt(db, 'DELETE FROM search_dirty').run()
    return ids.length
  })
}

/**
 * At start: an index of another version (or none) is rebuilt from every product; dirty rows are redone.
 * Then this process's lookup table is loaded.
 */
export function ensureIndex(db: Db): void {
  const version = stmt(db, 'SELECT version FROM search_meta WHERE id = 1').pluck().get() as string
  const installed = db
    .prepare(`SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger' AND name IN (${TRIGGER_NAMES.map(() => '?').join(', ')})`)
    .pluck()
    .get(...TRIGGER_NAMES) as number
  // without every trigger, changes may have gone unmarked: the index is rebuilt
  const rebuild = version !== INDEX_VERSION || installed !== TRIGGER_NAMES.length
  if (rebuild) {
    immediate(db, () => {
      db.exec(TRIGGERS)
      stmt(db, 'INSERT OR IGNORE INTO search_dirty (goods_id) SELECT id FROM goods UNION SELECT goods_id FROM search_docs').run()
      stmt(db, 'UPDATE search_meta SET version = ? WHERE id = 1').run(INDEX_VERSION)
    })
  }
  refreshDirty(db, rebuild)
  syncIndex(db)
}

// ---------------------------------------------------------------------------------------------------------
// The lookup table of one process

/** A text with the places where its syllables start and end, for pinyin that must begin on a syllable. */
interface Spelled {
  text: string
  starts: Uint8Array
  ends: Uint8Array
}

/** One product in the lookup table; a class, so that every product has one shape and the matcher stays fast. */
class Doc implements DocFields {
  readonly id: number
  readonly name: string
  readonly words: Set<string>
  readonly lit: string
  readonly extra: string
  readonly py: Spelled
  readonly extraPy: Spelled
  readonly ini: string
  readonly extraIni: string
  readonly class_id: number
  readonly parent_id: number
  readonly is_recommend: number
  readonly is_sell: number
  readonly is_goods_sun: number
  readonly is_pf: number
  readonly sales: number
  readonly price_cents: number
  readonly sort: number

  constructor(r: DocRow) {
    this.id = r.goods_id
    this.name = r.name
    this.words = new Set(r.words.split(' '))
    this.lit = r.lit
    this.extra = r.extra
    this.py = spell(r.py)
    this.extraPy = spell(r.extra_py)
    this.ini = r.ini
    this.extraIni = r.extra_ini
    this.class_id = r.class_id
    this.parent_id = r.parent_id
    this.is_recommend = r.is_recommend
    this.is_sell = r.is_sell
    this.is_goods_sun = r.is_goods_sun
    this.is_pf = r.is_pf
    this.sales = r.sales
    this.price_cents = r.price_cents
    this.sort = r.sort
  }
}

interface Lookup {
  gen: number
  /** By goods id: an array, so that the matcher's lookups are plain indexing. */
  docs: (Doc | undefined)[]
  /** The lookup keys of each product, to take it out again. */
  keys: Map<number, string[]>
  postings: Map<string, Set<number>>
}

const lookups = new WeakMap<Db, Lookup>()

/** "bing tang|shui guo" → "bingtang|shuiguo" with its syllable starts and ends marked. */
function spell(py: string): Spelled {
  const text = py.replace(/ /g, '')
  const starts = new Uint8Array(text.length + 1)
  const ends = new Uint8Array(text.length + 1)
  let pos = 0
  for (const field of py.split('|')) {
    if (pos > 0) pos++ // the "|" between fields
    for (const s of field.split(' ')) {
      if (!s) continue
      starts[pos] = 1
      pos += s.length
      ends[pos] = 1
    }
  }
  return { text, starts, ends }
}

/** Letters of pinyin a lookup key holds. */
const PINYIN_KEY = 4

function keysOf(d: Doc): string[] {
  const keys = new Set<string>()
  for (const ch of d.lit + d.extra) if (ch !== '|') keys.add('c' + ch)
  // the first one to four letters of the pinyin from each syllable start: a pinyin query is looked up by its own
  for (const p of [d.py, d.extraPy]) {
    for (let i = 0; i < p.text.length; i++) {
      if (!p.starts[i]) continue
      for (let n = 1; n <= PINYIN_KEY; n++) {
        const piece = p.text.slice(i, i + n)
        if (piece.length < n || piece.includes('|')) break
        keys.add('b' + piece)
      }
    }
  }
  // initials by pairs; one letter alone is looked up only as the name's first
  if (d.ini) keys.add('I' + d.ini[0])
  for (const ini of [d.ini, d.extraIni]) {
    for (let i = 0; i + 1 < ini.length; i++) if (ini[i] !== '|' && ini[i + 1] !== '|') keys.add('i' + ini.slice(i, i + 2))
  }
  return [...keys]
}

function unindex(l: Lookup, id: number): void {
  const old = l.keys.get(id)
  if (!old) return
  for (const k of old) {
    const set = l.postings.get(k)
    if (!set) continue
    set.delete(id)
    if (set.size === 0) l.postings.delete(k)
  }
  l.docs[id] = undefined
  l.keys.delete(id)
}

/** Redoes dirty rows, then brings this process's lookup table up to the store's generation. */
export function syncIndex(db: Db): Lookup {
  let l = lookups.get(db)
  // kept until the index's generation or its dirty rows change: every search asks, and on PostgreSQL a read is a round trip
  const state = cachedRead(db, 'search-index-state', ['search_meta', 'search_dirty'], () =>
    stmt(db, 'SELECT gen, EXISTS (SELECT 1 FROM search_dirty) AS dirty FROM search_meta WHERE id = 1').get(),
  ) as { gen: number; dirty: number }
  let gen = state.gen
  if (state.dirty) {
    refreshDirty(db)
    gen = stmt(db, 'SELECT gen FROM search_meta WHERE id = 1').pluck().get() as number
  }
  if (!l) {
    l = { gen: -1, docs: [], keys: new Map(), postings: new Map() }
    lookups.set(db, l)
  }
  if (l.gen === gen) return l
  const rows = stmt(db, 'SELECT * FROM search_docs WHERE gen > ? ORDER BY gen').all(l.gen) as DocRow[]
  for (const r of rows) {
    unindex(l, r.goods_id)
    if (!r.live) continue
    const d = new Doc(r)
    const keys = keysOf(d)
    l.docs[d.id] = d
    l.keys.set(d.id, keys)
    for (const k of keys) {
      let set = l.postings.get(k)
      if (!set) l.postings.set(k, (set = new Set()))
      set.add(d.id)
    }
  }
  l.gen = gen
  return l
}

// ---------------------------------------------------------------------------------------------------------
// Matching and ranking

/** How well a term meets a product, best first; 0: not at all. */
export const Level = {
  nameWord: 62,
  name: 60,
  extra: 50,
  namePinyin: 40,
  namePinyinStart: 38,
  extraPinyin: 30,
  extraPinyinStart: 28,
  nameInitials: 20,
  extraInitials: 10,
  none: 0,
} as const

/** A name that holds the whole query (no spaces) ranks above every word match; the name itself above that. */
const WHOLE_NAME = 70
const SAME_NAME = 80

/** 2: the pinyin starts and ends on syllables; 1: it ends inside a syllable (still being typed); 0: absent. */
function pinyinAt(p: Spelled, q: string, partial: boolean): 0 | 1 | 2 {
  let best: 0 | 1 | 2 = 0
  for (let i = p.text.indexOf(q); i >= 0; i = p.text.indexOf(q, i + 1)) {
    if (!p.starts[i]) continue
    if (p.ends[i + q.length]) return 2
    if (partial) best = 1
  }
  return best
}

function termLevel(d: Doc, t: QueryTerm): number {
  if (d.lit.includes(t.lit)) return d.words.has(t.lit) ? Level.nameWord : Level.name
  if (d.extra.includes(t.lit)) return Level.extra
  if (t.py) {
    const n = pinyinAt(d.py, t.py, t.pyPartial)
    if (n === 2) return Level.namePinyin
    if (n === 1) return Level.namePinyinStart
    const e = pinyinAt(d.extraPy, t.py, t.pyPartial)
    if (e === 2) return Level.extraPinyin
    if (e === 1) return Level.extraPinyinStart
  }
  if (t.ini.length === 1) return d.ini.startsWith(t.ini) ? Level.nameInitials : Level.none
  if (t.ini) {
    if (d.ini.includes(t.ini)) return Level.nameInitials
    if (d.extraIni.includes(t.ini)) return Level.extraInitials
  }
  if (t.chars) {
    // a word split oddly, or with a character missing: each of its characters is met somewhere
    let worst: number = Level.nameWord
    for (const c of t.chars) {
      const level = Math.min(termLevel(d, c), Level.name)
      if (level === Level.none) return Level.none
      if (level < worst) worst = level
    }
    return worst - SCATTERED
  }
  return Level.none
}

/** What a word loses when its characters are met apart rather than together. */
const SCATTERED = 5

const EMPTY = new Set<number>()

function rarest(l: Lookup, keys: string[]): Set<number> {
  let best: Set<number> | undefined
  for (const k of keys) {
    const s = l.postings.get(k) ?? EMPTY
    if (!best || s.size < best.size) best = s
  }
  return best ?? EMPTY
}

/** The products that may meet a term: a superset, checked product by product afterwards. */
function candidates(l: Lookup, t: QueryTerm): Set<number>[] {
  if (t.chars) {
    // whichever way the word is met, each of its characters is met literally or by its pinyin: take the rarest
    let best: Set<number>[] = []
    let size = Infinity
    for (const c of t.chars) {
      const sets = [l.postings.get('c' + c.lit) ?? EMPTY, l.postings.get('b' + c.py.slice(0, PINYIN_KEY)) ?? EMPTY]
      const n = sets[0].size + sets[1].size
      if (n < size) (best = sets), (size = n)
    }
    return best.filter((s) => s.size > 0)
  }
  const out: Set<number>[] = [rarest(l, [...t.lit].map((ch) => 'c' + ch))]
  if (t.py) out.push(l.postings.get('b' + t.py.slice(0, PINYIN_KEY)) ?? EMPTY)
  if (t.ini) {
    const pairs: string[] = []
    for (let i = 0; i + 1 < t.ini.length; i++) pairs.push('i' + t.ini.slice(i, i + 2))
    out.push(pairs.length ? rarest(l, pairs) : (l.postings.get('I' + t.ini) ?? EMPTY))
  }
  return out.filter((s) => s.size > 0)
}

function eachCandidate(sets: Set<number>[], visit: (id: number) => void): void {
  if (sets.length === 1) {
    for (const id of sets[0]) visit(id)
    return
  }
  const seen = new Set<number>()
  for (const s of sets) for (const id of s) if (!seen.has(id)) (seen.add(id), visit(id))
}

/** One match: the product and how well it met the query. */
export interface Hit {
  doc: Doc
  score: number
  /** Copies of the product's, so that ranking many hits does not reach into every product. */
  sales: number
  id: number
}

const hitOf = (doc: Doc, score: number): Hit => ({ doc, score, sales: doc.sales, id: doc.id })

/** Every product that meets each term of the query, with its score (the weakest term, or the whole name). */
function match(l: Lookup, q: ParsedQuery, keep: (d: Doc) => boolean): Hit[] {
  if (q.terms.length === 0) return []
  let driver: Set<number>[] | undefined
  let size = Infinity
  for (const t of q.terms) {
    const c = candidates(l, t)
    const n = c.reduce((sum, s) => sum + s.size, 0)
    if (n < size) (driver = c), (size = n)
  }
  const hits: Hit[] = []
  eachCandidate(driver!, (id) => {
    const d = l.docs[id]
    if (!d || !keep(d)) return
    let score: number = Infinity
    for (const t of q.terms) {
      const level = termLevel(d, t)
      if (level === Level.none) return
      if (level < score) score = level
    }
    if (q.whole && d.lit.includes(q.whole)) score = d.lit === q.whole ? SAME_NAME : Math.max(score, WHOLE_NAME)
    hits.push(hitOf(d, score))
  })
  return hits
}

/** Filters of the goods list. */
export interface SearchFilters {
  /** A category: a first level takes in its second levels. */
  category?: number
  is_recommend?: number
  is_sell?: number
  is_goods_sun?: number
  is_pf?: number
}

function keeper(f: SearchFilters): (d: Doc) => boolean {
  const flags = (['is_recommend', 'is_sell', 'is_goods_sun', 'is_pf'] as const).filter((k) => f[k])
  return (d) => (!f.category || d.class_id === f.category || d.parent_id === f.category) && flags.every((k) => d[k] === f[k])
}

/** Best first: score, then sales, then the older product. */
export function byRelevance(a: Hit, b: Hit): number {
  return b.score - a.score || b.sales - a.sales || a.id - b.id
}

/** The first `n` hits in `order`, without ordering all of them when they are many. */
export function firstHits(hits: Hit[], order: (a: Hit, b: Hit) => number, n: number): Hit[] {
  if (n * 8 >= hits.length) return [...hits].sort(order).slice(0, n)
  const top: Hit[] = []
  for (const h of hits) {
    if (top.length === n && order(h, top[n - 1]) >= 0) continue
    let lo = 0
    let hi = top.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (order(top[mid], h) <= 0) lo = mid + 1
      else hi = mid
    }
    top.splice(lo, 0, h)
    if (top.length > n) top.pop()
  }
  return top
}

/** The products meeting `query` under the list's filters, in no order. */
function matchIndex(db: Db, query: string, filters: SearchFilters): Hit[] {
  return match(syncIndex(db), parseQuery(query), keeper(filters))
}

/** The products meeting `query` under the list's filters, ranked best first. */
export function searchIndex(db: Db, query: string, filters: SearchFilters = {}): Hit[] {
  return matchIndex(db, query, filters).sort(byRelevance)
}

/** Up to `limit` distinct product names for what is being typed, best first. */
export function suggestNames(db: Db, query: string, limit: number): string[] {
  const hits = matchIndex(db, query, {})
  const names = distinctNames(firstHits(hits, byRelevance, limit * 4), limit)
  // many products of one name: look further
  return names.length < limit && hits.length > limit * 4 ? distinctNames(hits.sort(byRelevance), limit) : names
}

function distinctNames(hits: Hit[], limit: number): string[] {
  const names: string[] = []
  for (const h of hits) {
    if (!names.includes(h.doc.name)) names.push(h.doc.name)
    if (names.length >= limit) break
  }
  return names
}

/**
 * When no product meets every word: the names of the products meeting at least half of its characters and
 * words, by how well they meet them (a character in the name counts more than a homophone), then by sales.
 */
export function nearestNames(db: Db, query: string, limit: number): string[] {
  const l = syncIndex(db)
  const units = looseTerms(parseQuery(query))
  if (units.length === 0) return []
  const need = Math.max(1, Math.ceil(units.length / 2))
  const sets = units.flatMap((u) => candidates(l, u))
  const hits: Hit[] = []
  eachCandidate(sets, (id) => {
    const d = l.docs[id]
    if (!d) return
    let met = 0
    let score = 0
    for (const u of units) {
      const level = termLevel(d, u)
      if (level > Level.none) (met++, (score += level))
    }
    if (met >= need) hits.push(hitOf(d, score))
  })
  return distinctNames(hits.sort(byRelevance), limit)
}

/** A list order chosen on the list screen: a goods column and its direction. */
export interface SearchSort {
  column: 'sales' | 'view' | 'collect' | 'goods_price'
  descending: boolean
}

/**
 * One page of the goods list for a keyword: the ids on `page` (pages of `pageSize`) and the exact count.
 * Without a chosen order the best matches come first; with one, the order decides and relevance breaks ties.
 */
export function searchPage(
  db: Db,
  query: string,
  filters: SearchFilters,
  sort: SearchSort | undefined,
  page: number,
  pageSize: number,
): { ids: number[]; total: number } {
  const hits = matchIndex(db, query, filters)
  let order = byRelevance
  if (sort) {
    let value: (h: Hit) => number
    if (sort.column === 'sales') value = (h) => h.sales
    else if (sort.column === 'goods_price') value = (h) => h.doc.price_cents
    else {
      // view and collect counts move with every look: they are read from the goods themselves
      const read = stmt(db, `SELECT id, ${sort.column === 'view' ? 'view' : 'collect'} AS n FROM goods WHERE id IN (SELECT CAST(value AS INTEGER) FROM json_each(?))`)
      const counts = new Map((read.all(JSON.stringify(hits.map((h) => h.id))) as { id: number; n: number }[]).map((r) => [r.id, r.n]))
      value = (h) => counts.get(h.id) ?? 0
    }
    const sign = sort.descending ? -1 : 1
    order = (a, b) => sign * (value(a) - value(b)) || byRelevance(a, b)
  }
  const from = (page - 1) * pageSize
  return { ids: firstHits(hits, order, from + pageSize).slice(from).map((h) => h.id), total: hits.length }
}
