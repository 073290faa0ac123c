/**
 * Feedback and invoices of the signed-in user: feedback entries with pictures and the shop's reply,
 * saved invoice titles (one of them the default), and invoice requests for paid orders.
 * Every read and change is limited to the caller's own rows.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { type Db, type SeedContext, PAGE_SIZE, immediate, nowSeconds, pageOffset, stmt } from '../db'
import { ApiError, notFound, ok, refuse } from '../envelope'
import { INVOICE_STATUS_TEXT, InvoiceStatus, issueInvoice } from '../actions/support'
import { replyToFeedback } from '../actions/replies'
import { merchantVerb, wholeArg } from '../merchant'
import { yuan } from '../money'
import { RefundStatus } from '../order-state'
import { absoluteUrl, publicOrigin } from '../pictures'
import * as S from '../schemas'
import { ownUpload, uploadDirOf } from './upload'
import { DEMO_MEMBER, DEMO_USER } from '../seed/catalogue-data'
import { ownRow } from '../caller'

/** At most this many pictures on one feedback entry. */
export const MAX_FEEDBACK_PICTURES = 9
/** Feedback entries one user may send in a day. */
export const FEEDBACK_PER_DAY = 20
/** Saved invoice titles per user. */
export const MAX_INVOICE_TITLES = 20

/** A taxpayer number: 15, 17, 18 or 20 digits and capital letters. */
const TAX_NUMBER = /^(?:[0-9A-Z]{15}|[0-9A-Z]{17,18}|[0-9A-Z]{20})$/

/**
 * Requests copy type, title and tax number from the chosen title and hold no reference to it, so
 * editing or deleting a title leaves earlier requests unchanged. UNIQUE on order_id allows one
 * request per order. No constraint limits a user to one default title; the save and delete routes
 * below keep that rule.
 */
const migrations = [
  {
    id: 'support-001-invoices',
    sql: `
      CREATE TABLE invoice_titles (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('1', '2')),   -- "1" company (with tax number), "2" personal
        title TEXT NOT NULL,
        duty_paragraph TEXT NOT NULL DEFAULT '',
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX invoice_titles_user ON invoice_titles(user_id);
      CREATE TABLE invoice_requests (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
        type TEXT NOT NULL,                       -- the title as it was when asked for
        title TEXT NOT NULL,
        duty_paragraph TEXT NOT NULL DEFAULT '',
        amount_cents INTEGER NOT NULL,
        status INTEGER NOT NULL DEFAULT 1,        -- 1 being issued, 2 issued
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX invoice_requests_user ON invoice_requests(user_id);
    `,
  },
]

/**
 * What an invoice of an order is for, in cents: what was paid less what was refunded, so a refunded
 * line is not invoiced. `o` is the order's alias in the query around it.
 */
const KEPT_CENTS = `(o.price_cents - COALESCE((SELECT SUM(f.price_cents) FROM refunds f WHERE f.order_id = o.id AND f.status = ${RefundStatus.REFUNDED}), 0))`

/**
 * Fills demo data in a fixed order: titles first, because the invoice request insert joins each
 * order to its owner's default title and would add no row without one.
 */
function seed({ db }: SeedContext): void {
  const now = nowSeconds()
  const insert = db.prepare(
    'INSERT INTO invoice_titles (user_id, type, title, duty_paragraph, is_default, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // This company title is the member's default although the personal one below is newer, so the
  // seeded requests carry a tax number for this user.
  insert.run(DEMO_MEMBER.id, '1', '杭州维诺商贸有限公司', '91330106MA2KXXXX7Q', 1, now - 3 * 86400, now - 3 * 86400)
  insert.run(DEMO_MEMBER.id, '2', '李会员', '', 0, now - 2 * 86400, now - 2 * 86400)
  insert.run(DEMO_USER.id, '2', '张小凡', '', 1, now - 86400, now - 86400)
  // below each demo user's newest paid order, one invoice being issued and then one issued, on the user's default title
  const request = db.prepare(
    `INSERT INTO invoice_requests (user_id, order_id, type, title, duty_paragraph, amount_cents, status, create_time, update_time)
     SELECT o.user_id, o.id, t.type, t.title, t.duty_paragraph, ${KEPT_CENTS}, ?, MIN(o.create_time + 3600, ?), MIN(o.create_time + 3600, ?)
       FROM orders o JOIN invoice_titles t ON t.user_id = o.user_id AND t.is_default = 1
      WHERE o.id = ?`,
  )
  // OFFSET 1 skips the newest paid order, which stays free to be invoiced by hand. Of the next
  // two, i = 0 (the second newest) becomes pending and i = 1 (the third newest) issued. A user
  // with a single paid order gets no request.
  for (const userId of [DEMO_MEMBER.id, DEMO_USER.id]) {
    const paid = db.prepare('SELECT id FROM orders WHERE user_id = ? AND pay_status = 1 ORDER BY create_time DESC, id DESC LIMIT 2 OFFSET 1').all(userId) as { id: number }[]
    // The two `now` values cap the request times: an order placed 20 minutes ago would otherwise
    // get a request dated 40 minutes in the future. Older orders get one hour after their
    // creation.
    paid.forEach((o, i) => request.run(i === 0 ? InvoiceStatus.PENDING : InvoiceStatus.ISSUED, now, now, o.id))
  }
  const opinion = db.prepare('INSERT INTO opinions (user_id, content, covers, type, contact_way, reply, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
  opinion.run(DEMO_MEMBER.id, '会员专区的商品能不能多一些进口零食？', '[]', '3', '13800000002', '您好，下月起会员专区将新增进口零食专场，敬请关注。', now - 4 * 86400)
  opinion.run(DEMO_MEMBER.id, '订单详情页的物流信息有时刷新不出来。', '[]', '2', '', '', now - 2 * 3600)
  // The insert above names no reply_time column, so this update gives the answered entry its reply
  // time, one hour after it was sent.
  db.prepare('UPDATE opinions SET reply_time = create_time + 3600 WHERE reply != ?').run('')
}

/**
 * A row as the list query selects it. `covers` is JSON text holding a list of stored picture
 * paths, and "[]" stands for no pictures.
 */
interface OpinionRow {
  id: number
  content: string
  covers: string
  type: string
  contact_way: string
  reply: string
  reply_time: number
  create_time: number
}

/**
 * The columns of a saved title that the routes use. `is_default` stays the 0 or 1 of the column
 * and goes to the client as that number.
 */
interface TitleRow {
  id: number
  type: string
  title: string
  duty_paragraph: string
  is_default: number
  create_time: number
}

/**
 * Turns a stored entry into the client's form. JSON.parse throws on malformed text, so whatever
 * writes `covers` must store a JSON list. The origin is passed in so that a page of entries works
 * it out once.
 */
function opinionRecord(request: FastifyRequest, row: OpinionRow, origin: string) {
  return {
    id: row.id,
    content: row.content,
    covers: (JSON.parse(row.covers) as string[]).map((c) => absoluteUrl(request, c, origin)),
    type: row.type,
    contact_way: row.contact_way,
    reply: row.reply,
    reply_time: row.reply_time,
    create_time: row.create_time,
  }
}

/**
 * Names each field by hand, so other columns a row may carry, such as user_id, stay out of the
 * answer.
 */
function titleRecord(row: TitleRow) {
  return { id: row.id, type: row.type, title: row.title, duty_paragraph: row.duty_paragraph, is_default: row.is_default, create_time: row.create_time }
}

/**
 * Shared by the details, save, delete and apply routes. They use the result without a check of
 * their own, so a title that is absent or belongs to someone else has to end in an error here.
 */
function ownTitle(db: Db, userId: number, id: number): TitleRow {
  return ownRow<TitleRow>(db, 'invoice_titles', userId, id, '发票抬头不存在')
}

/** The title fields as stored: trimmed, the tax number in capitals and only for a company title. */
function titleInput(body: Record<string, unknown>): { type: '1' | '2'; title: string; duty_paragraph: string; is_default: 0 | 1 } {
  // The route accepts the type as text or integer, so 1 and "1" come out the same. A missing type
  // becomes an empty text and is refused.
  const type = String(body.type ?? '').trim()
  if (type !== '1' && type !== '2') throw refuse('请选择发票类型')
  const title = String(body.title ?? '').trim()
  if (!title) throw refuse('请输入发票抬头')
  // Counted after trimming, so blanks around the title do not use up the 100 characters.
  if (title.length > 100) throw refuse('发票抬头不能超过100个字')
  let duty = ''
  if (type === '1') {
    // Blanks are removed inside the number too, so one typed in groups, like "9133 0106 ma2k xxxx
    // 7q", is joined and capitalised into 18 characters and passes; 16 or 19 characters do not.
    // For a personal title this step is skipped, so changing a company title to personal clears
    // its stored number.
    duty = String(body.duty_paragraph ?? '').replace(/\s+/g, '').toUpperCase()
    if (!duty) throw refuse('请输入发票税号')
    if (!TAX_NUMBER.test(duty)) throw refuse('发票税号格式不正确')
  }
  // The flag may arrive as a boolean, number or text. Just these four forms count as yes; anything
  // else, a missing flag included, means 0.
  const d = body.is_default
  const isDefault = d === true || d === 1 || d === '1' || d === 'true' ? 1 : 0
  return { type, title, duty_paragraph: duty, is_default: isDefault }
}

/**
 * Registers the client routes and the two merchant verbs. Steps that check something and then
 * write on the strength of it sit inside `immediate`, so a parallel request cannot slip in
 * between.
 */
async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app
  // The same folder the upload area writes to, so a picture is found here once its upload has
  // finished.
  const uploadDir = uploadDirOf(app.settings.dataDir)

  // ---------- feedback ----------

  app.post('/index/opinion_list', { schema: { body: S.body({ token: S.token, page: S.page }) } }, async (request) => {
    const user = requireUser(request)
    const page = (request.body as { page?: number }).page ?? 1
    // Times are whole seconds, so entries can tie; the id as second sort key keeps their order
    // fixed from one page to the next.
    const rows = stmt(
      db,
      'SELECT id, content, covers, type, contact_way, reply, reply_time, create_time FROM opinions WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?',
    ).all(user.id, PAGE_SIZE, pageOffset(page)) as OpinionRow[]
    const origin = publicOrigin(request)
    return ok({ data: rows.map((r) => opinionRecord(request, r, origin)) })
  })

  app.post(
    '/index/opinion_add',
    {
      schema: {
        body: S.body(
          {
            token: S.token,
            content: S.text(500),
            type: { type: ['string', 'integer'] },
            contact_way: S.text(50),
            covers: { type: 'array', items: { type: 'string', maxLength: 500 } },
          },
          ['content', 'type'],
        ),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as { content: string; type: string | number; contact_way?: string; covers?: string[] }
      // Trimmed before the test, so content made of blanks alone is refused.
      const content = body.content.trim()
      if (!content) throw refuse('请输入问题和意见')
      const type = String(body.type)
      if (!['1', '2', '3'].includes(type)) throw refuse('请选择反馈类型')
      const covers = body.covers ?? []
      if (covers.length > MAX_FEEDBACK_PICTURES) throw refuse(`最多上传${MAX_FEEDBACK_PICTURES}张图片`)
      const origin = publicOrigin(request)
      // ownUpload answers the bare "/uploads/<name>" path, or null for anything that is not an
      // existing upload. Storing the path without the origin lets the list build addresses for the
      // origin of the request that reads them. The upload sweep also searches this column for that
      // path, which keeps the pictures of an entry from being removed.
      const paths = covers.map((c) => ownUpload(c, origin, uploadDir))
      // One bad address refuses the whole entry; dropping it quietly would lose a picture without
      // the user knowing.
      if (paths.some((p) => p === null)) throw refuse('图片地址不正确，请重新上传')
      const now = nowSeconds()
      // Count and insert share one transaction. Otherwise two requests arriving at 19 entries
      // could both read 19 and both be stored.
      const id = immediate(db, () => {
        // The day is the last 24 hours, not the calendar day. With 19 entries in that span the
        // next is stored, with 20 it is refused until the oldest is 86400 seconds old.
        const today = (stmt(db, 'SELECT COUNT(*) AS n FROM opinions WHERE user_id = ? AND create_time > ?').get(user.id, now - 86400) as { n: number }).n
        if (today >= FEEDBACK_PER_DAY) throw refuse('今天的反馈已经很多了，请明天再来')
        return Number(
          stmt(db, 'INSERT INTO opinions (user_id, content, covers, type, contact_way, reply, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
            user.id,
            content,
            JSON.stringify(paths),
            type,
            (body.contact_way ?? '').trim(),
            '',
            now,
          ).lastInsertRowid,
        )
      })
      return ok({ id }, '提交成功')
    },
  )

  merchantVerb(app, {
    name: 'reply-feedback',
    usage: '<feedback_id> --text 回复内容',
    summary: "answer a user's feedback once; the reply shows on their feedback detail",
    run(db, input, _app, actor) {
      const id = wholeArg(input.args[0], 'feedback_id')
      // Trimmed first, so a reply of blanks counts as missing and never reaches replyToFeedback.
      const text = String(input.text ?? '').trim()
      if (!text) throw new ApiError(400, '缺少回复内容 --text')
      return replyToFeedback(db, actor, id, text)
    },
  })

  // ---------- invoice titles ----------

  app.post('/index/invoice_list', { schema: { body: S.body({ token: S.token }) } }, async (request) => {
    const user = requireUser(request)
    // The default title comes first, then the newest. The list has no paging because the save
    // route limits how many titles a user can hold.
    const rows = stmt(
      db,
      'SELECT id, type, title, duty_paragraph, is_default, create_time FROM invoice_titles WHERE user_id = ? ORDER BY is_default DESC, create_time DESC, id DESC',
    ).all(user.id) as TitleRow[]
    return ok({ data: rows.map(titleRecord) })
  })

  app.post('/index/invoice_details', { schema: { body: S.body({ token: S.token, id: S.id }, ['id']) } }, async (request) => {
    const user = requireUser(request)
    return ok(titleRecord(ownTitle(db, user.id, (request.body as { id: number }).id)))
  })

  app.post(
    '/index/invoice_save',
    {
      schema: {
        body: S.body({
          token: S.token,
          id: S.optionalInt,
          type: { type: ['string', 'integer'] },
          title: S.text(200),
          duty_paragraph: S.text(64),
          is_default: { type: ['integer', 'string', 'boolean'] },
        }),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const body = request.body as Record<string, unknown>
      // Checked before the transaction opens, so bad input is refused without taking the write
      // lock.
      const input = titleInput(body)
      const id = S.readOptionalInt(body.id)
      const now = nowSeconds()
      const saved = immediate(db, () => {
        // An id of 0 counts as none, like a missing one, and leads to a new title.
        let target = id
        if (target) {
          // Called for its error alone. Without it the update below would match no row for a
          // foreign or deleted id, and the code would carry on as if it had saved.
          ownTitle(db, user.id, target)
          // Leaves is_default alone; the steps after this branch settle it for both new and edited
          // titles.
          stmt(db, 'UPDATE invoice_titles SET type = ?, title = ?, duty_paragraph = ?, update_time = ? WHERE id = ? AND user_id = ?').run(
            input.type,
            input.title,
            input.duty_paragraph,
            now,
            target,
            user.id,
          )
        } else {
          // The limit applies to new titles only, so a user who already holds 20 can still edit
          // them.
          const count = (stmt(db, 'SELECT COUNT(*) AS n FROM invoice_titles WHERE user_id = ?').get(user.id) as { n: number }).n
          if (count >= MAX_INVOICE_TITLES) throw refuse(`最多保存${MAX_INVOICE_TITLES}个发票抬头`)
          // Stored as not default at first, so there is no moment with two defaults; the id is
          // needed for the step below.
          target = Number(
            stmt(db, 'INSERT INTO invoice_titles (user_id, type, title, duty_paragraph, is_default, create_time, update_time) VALUES (?, ?, ?, ?, 0, ?, ?)').run(
              user.id,
              input.type,
              input.title,
              input.duty_paragraph,
              now,
              now,
            ).lastInsertRowid,
          )
        }
        // Looks for a default among the user's other titles. The saved one is left out because its
        // own flag is about to be set again.
        const hasDefault = stmt(db, 'SELECT 1 FROM invoice_titles WHERE user_id = ? AND is_default = 1 AND id != ?').get(user.id, target)
        // one default at most; the only title is the default by itself
        if (input.is_default || !hasDefault) {
          // Sets and clears in one statement. With titles 4 (default) and 7, saving 7 as default
          // gives 7 a 1 and 4 a 0. Saving 4 without the flag also lands here, as no other default
          // exists, so 4 stays the default until another title is chosen.
          stmt(db, 'UPDATE invoice_titles SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?').run(target, user.id)
        } else {
          // Reached only when another title is the default, so clearing this one cannot leave the
          // user without any.
          stmt(db, 'UPDATE invoice_titles SET is_default = 0 WHERE id = ? AND user_id = ?').run(target, user.id)
        }
        // Read again so that the answer shows the flag as finally settled and the stored creation
        // time.
        return ownTitle(db, user.id, target)
      })
      return ok(titleRecord(saved), '保存成功')
    },
  )

  app.post('/index/invoice_del', { schema: { body: S.body({ token: S.token, id: S.id }, ['id']) } }, async (request) => {
    const user = requireUser(request)
    const id = (request.body as { id: number }).id
    immediate(db, () => {
      // Read before the delete, because afterwards nothing would tell whether the title was the
      // default. It also refuses an id that is not the caller's.
      const row = ownTitle(db, user.id, id)
      stmt(db, 'DELETE FROM invoice_titles WHERE id = ? AND user_id = ?').run(id, user.id)
      // When the last title goes, the inner SELECT finds no row, its result is NULL, and the
      // update changes nothing.
      if (row.is_default) {
        // the newest remaining title takes over as the default
        stmt(
          db,
          'UPDATE invoice_titles SET is_default = 1 WHERE id = (SELECT id FROM invoice_titles WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT 1)',
        ).run(user.id)
      }
    })
    return ok(null, '删除成功')
  })

  // ---------- invoice requests for orders ----------

  app.post('/index/invoice_orders', { schema: { body: S.body({ token: S.token, page: S.page }) } }, async (request) => {
    const user = requireUser(request)
    const page = (request.body as { page?: number }).page ?? 1
    // Lists paid orders with their request, if there is one. A fully refunded order appears only
    // when a request already exists for it. As order_id is unique among requests, the join cannot
    // repeat an order and upset the paging.
    const rows = stmt(
      db,
      `SELECT o.id, o.order_no, ${KEPT_CENTS} AS price_cents, o.create_time, r.id AS invoice_id, r.type, r.title, r.duty_paragraph, r.status,
              r.create_time AS apply_time
         FROM orders o LEFT JOIN invoice_requests r ON r.order_id = o.id
        WHERE o.user_id = ? AND o.pay_status = 1 AND (r.id IS NOT NULL OR ${KEPT_CENTS} > 0)
        ORDER BY o.create_time DESC, o.id DESC LIMIT ? OFFSET ?`,
    ).all(user.id, PAGE_SIZE, pageOffset(page)) as {
      id: number
      order_no: string
      /**
       * The amount kept, not the original price: an order of 10000 cents with 3000 refunded gives
       * 7000.
       */
      price_cents: number
      create_time: number
      /**
       * Null when no request exists. The request columns below are then null as well, despite
       * their types, so they may be read only after this one has been tested.
       */
      invoice_id: number | null
      type: string
      title: string
      duty_paragraph: string
      status: number
      apply_time: number
    }[]
    return ok({
      data: rows.map((r) => ({
        order_id: r.id,
        order_no: r.order_no,
        price: yuan(r.price_cents),
        create_time: r.create_time,
        invoice:
          r.invoice_id === null
            ? null
            : { id: r.invoice_id, type: r.type, title: r.title, duty_paragraph: r.duty_paragraph, status: r.status, status_text: INVOICE_STATUS_TEXT[r.status] ?? '', create_time: r.apply_time },
      })),
    })
  })

  app.post('/index/invoice_apply', { schema: { body: S.body({ token: S.token, order_id: S.id, invoice_id: S.id }, ['order_id', 'invoice_id']) } }, async (request) => {
    const user = requireUser(request)
    // In this body `invoice_id` is the id of a saved title, not of a request; the new name makes
    // that plain.
    const { order_id: orderId, invoice_id: titleId } = request.body as { order_id: number; invoice_id: number }
    const now = nowSeconds()
    immediate(db, () => {
      // The owner is part of the condition, so another user's order gets the same "not found" as
      // one that does not exist. The amount is read inside the transaction that stores it.
      const order = stmt(db, `SELECT o.id, o.pay_status, ${KEPT_CENTS} AS price_cents FROM orders o WHERE o.id = ? AND o.user_id = ?`).get(orderId, user.id) as
        | { id: number; pay_status: number; price_cents: number }
        | undefined
      if (!order) throw notFound('订单不存在')
      if (order.pay_status !== 1) throw refuse('订单支付后才能开票')
      // Gives a readable refusal for a second request; without this check the unique order_id
      // would make the insert fail with a database error.
      if (stmt(db, 'SELECT 1 FROM invoice_requests WHERE order_id = ?').get(orderId)) throw refuse('该订单已申请开票')
      const title = ownTitle(db, user.id, titleId)
      // everything was refunded: nothing is left to invoice
      if (order.price_cents <= 0) throw refuse('该订单已全部退款，无需开票')
      stmt(
        db,
        'INSERT INTO invoice_requests (user_id, order_id, type, title, duty_paragraph, amount_cents, status, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(user.id, orderId, title.type, title.title, title.duty_paragraph, order.price_cents, InvoiceStatus.PENDING, now, now)
    })
    return ok(null, '已提交开票申请')
  })

  merchantVerb(app, {
    name: 'issue-invoice',
    usage: '<order_id>',
    summary: 'mark the invoice asked for an order as issued',
    // The merchant names the order, not the request, which is enough because an order has at most
    // one.
    run: (db, input, _app, actor) => issueInvoice(db, actor, wholeArg(input.args[0], 'order_id')),
  })
}

const area: AreaModule = { name: 'support', migrations, seed, plugin }
export default area
