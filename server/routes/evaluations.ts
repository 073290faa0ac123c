/*
 * Lets a buyer evaluate a received order line and add one follow-up, and lists a product's
 * evaluations with counts per label. Both writing routes check text and pictures first, then load
 * the caller's own line and store the result inside one immediate block. The state of a line is
 * derived from its evaluation row, and a follow-up time of 0 stands for none. Listing turns stored
 * rows into client records, hiding the identity of anonymous writers and making picture paths
 * absolute. Merchant verbs find evaluations and answer them through the reply action, and the seed
 * fills in samples for the demo accounts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { type Db, type SeedContext, PAGE_SIZE, immediate, nowSeconds, pageOffset, stmt } from '../db'
import { ApiError, notFound, ok, refuse } from '../envelope'
import { replyToEvaluation } from '../actions/replies'
import { merchantVerb, wholeArg } from '../merchant'
import { absoluteUrl, addPicture, paletteColor, publicOrigin } from '../pictures'
import * as S from '../schemas'
import { DEMO_MEMBER, DEMO_USER } from '../seed/catalogue-data'
import { itemOrderStatus, latestRefunds, ownLine } from '../order-state'
import { ownUpload, uploadDirOf } from './upload'

/**
 * Evaluations of received order lines: one per line, with a score, a text, pictures and anonymity, one
 * follow-up, and the shop's reply. A product's evaluations are public and listed by label.
 */

/** Most pictures of one evaluation or follow-up. */
export const MAX_EVALUATION_PICTURES = 9
const MAX_REPLY = 200

/**
 * UNIQUE on line_id backs the rule of one evaluation per line in the database itself, behind the
 * check in the route. Removing an order or a line takes its evaluation along, while the references
 * to users and goods have no such cascade. The index follows the public list's filter and sort
 * order.
 */
const migrations = [
  {
    id: 'evaluations-001-table',
    sql: `
      CREATE TABLE evaluations (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        line_id INTEGER NOT NULL UNIQUE REFERENCES order_lines(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        attr_name TEXT NOT NULL DEFAULT '',
        scores INTEGER NOT NULL CHECK (scores BETWEEN 1 AND 5),
        content TEXT NOT NULL,
        covers TEXT NOT NULL DEFAULT '[]',             -- JSON list of stored paths
        is_anonymous INTEGER NOT NULL DEFAULT 2 CHECK (is_anonymous IN (1, 2)),
        again_content TEXT NOT NULL DEFAULT '',
        again_covers TEXT NOT NULL DEFAULT '[]',
        again_time INTEGER NOT NULL DEFAULT 0,         -- 0 while there is no follow-up
        reply TEXT NOT NULL DEFAULT '',
        reply_time INTEGER NOT NULL DEFAULT 0,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX evaluations_goods ON evaluations(goods_id, create_time DESC, id DESC);
    `,
  },
]

/**
 * A row as SQLite returns it: the two cover columns are still JSON text, and is_anonymous is 1 for
 * anonymous and 2 for named.
 */
interface EvaluationRow {
  id: number
  user_id: number
  order_id: number
  line_id: number
  goods_id: number
  attr_name: string
  scores: number
  content: string
  covers: string
  is_anonymous: number
  again_content: string
  again_covers: string
  again_time: number
  reply: string
  reply_time: number
  create_time: number
}

/** How far a line's evaluation has got: 0 none, 1 evaluated, 2 followed up (the item's `is_evaluate`). */
export function evaluationState(db: Db, lineId: number): number {
  const row = stmt(db, 'SELECT again_time FROM evaluations WHERE line_id = ?').get(lineId) as { again_time: number } | undefined
  // No row gives 0, a row whose again_time is still 0 gives 1, and a row with a follow-up time
  // gives 2. Callers also use the result as a truth value, so 0 has to remain the state without an
  // evaluation.
  return !row ? 0 : row.again_time > 0 ? 2 : 1
}

/** The labels of the list: their type, name and the condition a row meets (fixed texts, never input). */
const LABELS: readonly { type: number; name: string; where: string }[] = [
  { type: 0, name: '全部', where: '1' },
  { type: 1, name: '好评', where: 'e.scores >= 4' },
  { type: 2, name: '中评', where: 'e.scores = 3' },
  { type: 3, name: '差评', where: 'e.scores <= 2' },
  { type: 4, name: '有图', where: "(e.covers <> '[]' OR e.again_covers <> '[]')" },
  { type: 5, name: '追评', where: 'e.again_time > 0' },
]

/** A line is received once it is complete, also while an after-sales application of it is open. */
function isReceived(db: Db, line: { id: number; status: number }): boolean {
  // The 4 is on the scale of itemOrderStatus and not the line's own status column, where 4 is a
  // shipped line that may not be evaluated yet. A line without an application passes undefined as
  // its refund.
  return itemOrderStatus(line.status, latestRefunds(db, [line.id]).get(line.id)) === 4
}

/** The stored paths of pictures the client sends back after uploading them here; anything else is refused. */
function storedCovers(request: FastifyRequest, covers: string[] | undefined): string[] {
  const list = covers ?? []
  // Comes before the address check, so too many pictures are reported as such even when their
  // addresses are wrong too.
  if (list.length > MAX_EVALUATION_PICTURES) throw refuse(`最多上传${MAX_EVALUATION_PICTURES}张图片`)
  const origin = publicOrigin(request)
  const dir = uploadDirOf(request.server.settings.dataDir)
  // Each address is reduced to its stored path, and null marks one that is not an upload of this
  // server. Keeping paths lets the list build addresses for whichever origin asks.
  const paths = list.map((c) => ownUpload(c, origin, dir))
  // One bad picture refuses the whole request, so an evaluation is not stored with part of its
  // pictures.
  if (paths.some((p) => p === null)) throw refuse('图片地址不正确，请重新上传')
  return paths as string[]
}

/**
 * Returns the trimmed text, and that is what gets stored. The caller passes the message for an
 * empty text, since evaluation and follow-up word it differently.
 */
function contentOf(text: string, empty: string): string {
  const content = text.trim()
  if (!content) throw refuse(empty)
  return content
}

/** "138****0001" for a user without a nickname. */
function maskedPhone(phone: string): string {
  // Keeps the first three and last four characters, so an 11-digit number hides the four in the
  // middle. Anything shorter than 11 comes back unchanged.
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone
}

/**
 * An evaluation joined with the columns of its writer that the public list may need.
 */
type ListedRow = EvaluationRow & { nick: string; phone: string; head_pic: string }

/**
 * Turns a joined row into the client's record. The raw phone number is not part of it: it serves
 * only as a masked substitute for a missing nickname, and not even that for an anonymous writer.
 */
function evaluationRecord(request: FastifyRequest, origin: string, e: ListedRow): Record<string, unknown> {
  // Parses a cover column and makes each path absolute; the default "[]" gives an empty list.
  const pictures = (json: string) => (JSON.parse(json) as string[]).map((p) => absoluteUrl(request, p, origin))
  const anonymous = e.is_anonymous === 1
  return {
    id: e.id,
    goods_id: e.goods_id,
    // an anonymous evaluation shows neither face nor name
    member_head_portrait: anonymous ? '' : absoluteUrl(request, e.head_pic, origin),
    member_nickname: anonymous ? '' : e.nick || maskedPhone(e.phone),
    created_at: e.create_time,
    sku_name: e.attr_name,
    scores: e.scores,
    content: e.content,
    covers: pictures(e.covers),
    has_again: e.again_time > 0 ? 1 : 2,
    again_content: e.again_content,
    again_covers: pictures(e.again_covers),
    again_created_at: e.again_time,
    reply: e.reply,
    reply_time: e.reply_time,
  }
}

/**
 * Allows more entries than an evaluation may have, so that 10 to 50 pictures get past the schema
 * and receive the readable message of storedCovers.
 */
const coversSchema = { type: 'array', items: { type: 'string', maxLength: 500 }, maxItems: 50 }

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  // The user comes from the "x-api-key" header; `id` is the order line's id.
  app.post(
    '/index/evaluation_add',
    {
      schema: {
        body: S.body(
          { id: S.id, scores: S.int(1, 5), content: S.text(140), covers: coversSchema, is_anonymous: { type: ['integer', 'string'], enum: [1, 2, '1', '2'] } },
          ['id', 'scores', 'content'],
        ),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { id: number; scores: number; content: string; covers?: string[]; is_anonymous?: unknown }
      // Text and pictures are checked before the immediate block, as neither needs the order line.
      const content = contentOf(b.content, '请输入评价内容')
      const covers = storedCovers(request, b.covers)
      const id = immediate(db, () => {
        // Loads the line for this user only. Someone else's line ends the request here with "not
        // found", before its state is looked at.
        const line = ownLine(db, user.id, b.id)
        if (!isReceived(db, line)) throw refuse('确认收货后才能评价')
        // States 1 and 2 both count as already evaluated.
        if (evaluationState(db, line.id)) throw refuse('该商品已评价')
        // Order, product and attribute name are copied from the line and not taken from the
        // request, so a client cannot attach its text to another product. Anonymity may arrive as
        // 1 or "1"; a missing value turns into NaN, fails the comparison and is stored as 2. The
        // new row's id becomes the result of the block.
        return Number(
          stmt(
            db,
            `INSERT INTO evaluations (user_id, order_id, line_id, goods_id, attr_name, scores, content, covers, is_anonymous, create_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(user.id, line.order_id, line.id, line.goods_id, line.attr_name, b.scores, content, JSON.stringify(covers), Number(b.is_anonymous) === 1 ? 1 : 2, nowSeconds())
            .lastInsertRowid,
        )
      })
      return ok({ id }, '评价成功')
    },
  )

  app.post(
    '/index/evaluation_again',
    { schema: { body: S.body({ id: S.id, content: S.text(140), covers: coversSchema }, ['id', 'content']) } },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { id: number; content: string; covers?: string[] }
      const content = contentOf(b.content, '请输入追评内容')
      const covers = storedCovers(request, b.covers)
      immediate(db, () => {
        const line = ownLine(db, user.id, b.id)
        const state = evaluationState(db, line.id)
        // Only this state is checked here, since an existing evaluation already shows that the
        // line was received.
        if (state === 0) throw refuse('请先评价该商品')
        // The condition again_time = 0 makes the update its own guard: a second follow-up matches
        // no row, changes is 0, and the first one keeps its text and pictures.
        const done = stmt(
          db,
          'UPDATE evaluations SET again_content = ?, again_covers = ?, again_time = ? WHERE line_id = ? AND user_id = ? AND again_time = 0',
        ).run(content, JSON.stringify(covers), nowSeconds(), line.id, user.id)
        if (done.changes !== 1) throw refuse('该商品已追评')
      })
      return ok(null, '追评成功')
    },
  )

  app.get(
    '/index/evaluation_list',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { goods_id: S.id, type: { type: 'integer', enum: LABELS.map((l) => l.type) }, page: S.page },
          required: ['goods_id'],
        },
      },
    },
    async (request) => {
      const q = request.query as { goods_id: number; type?: number; page?: number }
      // The client's number only selects an entry of LABELS; without one, type 0 lists everything.
      const label = LABELS.find((l) => l.type === (q.type ?? 0)) ?? LABELS[0]
      // One query yields a column per label, n0 to n5. In SQLite a condition is 1 or 0, so its sum
      // is a count: scores 5, 3 and 1 give n0 = 3 and n1, n2 and n3 = 1 each. A product without
      // evaluations would sum to NULL, hence the COALESCE. The counts cover all pages and ignore
      // the chosen label.
      const counts = db
        .prepare(`SELECT ${LABELS.map((l) => `COALESCE(SUM(${l.where}), 0) AS n${l.type}`).join(', ')} FROM evaluations e WHERE e.goods_id = ?`)
        .get(q.goods_id) as Record<string, number>
      // The condition pasted into the SQL is one of the fixed texts in LABELS, while product and
      // paging are bound as parameters. The id settles the order of evaluations written in the
      // same second.
      const rows = db
        .prepare(
          `SELECT e.*, u.nick, u.phone, u.head_pic FROM evaluations e JOIN users u ON u.id = e.user_id
            WHERE e.goods_id = ? AND ${label.where} ORDER BY e.create_time DESC, e.id DESC LIMIT ? OFFSET ?`,
        )
        .all(q.goods_id, PAGE_SIZE, pageOffset(q.page ?? 1)) as ListedRow[]
      const origin = publicOrigin(request)
      // Labels keep the order of LABELS, and each number is looked up by type, the same key the
      // counting query used for its columns.
      return ok({
        labels: LABELS.map((l) => ({ name: l.name, number: counts[`n${l.type}`], type: l.type })),
        list: rows.map((e) => evaluationRecord(request, origin, e)),
      })
    },
  )

  merchantVerb(app, {
    name: 'evaluations',
    usage: '[--goods <goods_id>] [--unreplied]',
    summary: 'list the newest evaluations (50), of one product or only those without a reply',
    run(db, input) {
      // Conditions and arguments grow together, so the placeholders stay in step with the values.
      // Product 3 with only unanswered ones gives two conditions joined by AND and the single
      // argument 3; with neither option the WHERE is left out altogether.
      const conditions: string[] = []
      const args: unknown[] = []
      // Compared with undefined and not tested for truth, so a given 0 is still handed to wholeArg
      // instead of silently listing all products.
      if (input.goods !== undefined) {
        conditions.push('e.goods_id = ?')
        args.push(wholeArg(input.goods, 'goods'))
      }
      if (input.unreplied) conditions.push("e.reply = ''")
      const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''
      const rows = db
        .prepare(
          `SELECT e.id, e.goods_id, g.goods_name, e.scores, e.content, e.again_content, e.reply, e.create_time
             FROM evaluations e JOIN goods g ON g.id = e.goods_id ${where} ORDER BY e.create_time DESC, e.id DESC LIMIT 50`,
        )
        .all(...args)
      return rows
    },
  })

  merchantVerb(app, {
    name: 'reply',
    usage: '<evaluation_id> --text 回复内容',
    summary: "answer an evaluation; the reply shows under it in the product's evaluations",
    run(db, input, _app, actor) {
      const id = wholeArg(input.args[0], 'evaluation_id')
      // An option that did not arrive as text counts as missing and ends in the 400 below.
      const text = typeof input.text === 'string' ? input.text.trim() : ''
      if (!text) throw new ApiError(400, '缺少回复内容 --text')
      // The remaining conditions, such as an evaluation that exists and has no reply yet, are left
      // to the action.
      return replyToEvaluation(db, actor, id, text)
    },
  })
}

/**
 * Evaluations of the demo accounts' completed lines: pictures, a follow-up and shop replies, and for
 * the member one line left to evaluate.
 */
function seed({ db }: SeedContext): void {
  // Completed lines in ascending id, which is the order the plans below are matched against.
  const completed = (userId: number) =>
    db.prepare('SELECT * FROM order_lines WHERE user_id = ? AND status = 11 ORDER BY id').all(userId) as {
      id: number
      order_id: number
      goods_id: number
      attr_name: string
      update_time: number
    }[]
  const insert = db.prepare(
    `INSERT INTO evaluations (user_id, order_id, line_id, goods_id, attr_name, scores, content, covers, is_anonymous,
       again_content, again_covers, again_time, reply, reply_time, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Stores a sample picture and returns its path for the covers. The number picks both the file
  // name and the colour, so photo 1 takes palette entry 4.
  const photo = (n: number, label: string) => addPicture(db, `review-photo-${n}.svg`, label, paletteColor(n + 3))
  const day = 86400
  // What one line's evaluation should contain. Parts left out become the table's values for
  // "none": empty text, empty list, time 0 and anonymity 2.
  interface Plan {
    scores: number
    content: string
    covers?: string[]
    anonymous?: boolean
    again?: { content: string; covers?: string[] }
    reply?: string
  }
  // Matched by position: the first entry belongs to the user's first completed line, and null
  // skips a line.
  const plans: Record<number, (Plan | null)[]> = {
    [DEMO_USER.id]: [
      {
        scores: 5,
        content: '包装很用心，收到时完好无损。品质和描述的一样，家里人都说好，会回购的。',
        covers: [photo(1, '买家实拍'), photo(2, '细节图'), photo(3, '包装')],
        reply: '感谢亲的支持与认可，期待您的再次光临！',
      },
      { scores: 4, content: '物流很快，第二天就到了，整体不错，性价比挺高。', anonymous: true },
      {
        scores: 3,
        content: '东西还可以，就是比想象中小一点。',
        again: { content: '用了一段时间，质量还是过关的，补一个好评。', covers: [photo(4, '使用后')] },
        reply: '感谢反馈，我们会在详情页标注更清楚的尺寸信息。',
      },
    ],
    // the member's second completed line is left for the evaluation form
    [DEMO_MEMBER.id]: [
      { scores: 5, content: '第二次购买了，一如既往的好，会员价很划算。', covers: [photo(5, '晒单')], reply: '感谢会员大大的信任！' },
      null,
      { scores: 4, content: '发货速度快，客服态度也很好。', again: { content: '用了半个月，很满意，清洗也方便。' } },
    ],
  }
  for (const [userId, list] of Object.entries(plans)) {
    // Object keys are strings, so the user id is turned back into a number for the query and the
    // insert.
    completed(Number(userId)).forEach((line, i) => {
      const p = list[i]
      // Covers both a null entry and a user with more completed lines than plans.
      if (!p) return
      // Times follow from the line's last change. With update_time 1000000 the evaluation is dated
      // a day later at 1086400, a reply half a day after that at 1129600, and a follow-up seven
      // days after the evaluation at 1691200.
      const at = line.update_time + day
      insert.run(
        Number(userId),
        line.order_id,
        line.id,
        line.goods_id,
        line.attr_name,
        p.scores,
        p.content,
        JSON.stringify(p.covers ?? []),
        p.anonymous ? 1 : 2,
        p.again?.content ?? '',
        JSON.stringify(p.again?.covers ?? []),
        p.again ? at + 7 * day : 0,
        p.reply ?? '',
        p.reply ? at + day / 2 : 0,
        at,
      )
    })
  }
}

const area: AreaModule = { name: 'evaluations', migrations, seed, plugin }
export default area
