/*
 * Keeps two earnings accounts per user and serves the routes and merchant verbs that read them,
 * withdraw from them and settle withdrawals. No balance is stored: it is worked out from earnings
 * in effect less withdrawals in progress or paid, so inserting a withdrawal takes the money and
 * marking it returned frees it. Handlers are built by functions that take the account, so mall and
 * sun share one path and differ in rows and settings. Amounts stay whole cents inside and become
 * yuan in answers. The seed reads settings that the migrations insert, so migrations must run
 * first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser } from '../auth'
import { type Db, type SeedContext, immediate, nowSeconds, stmt, PAGE_SIZE, pageOffset } from '../db'
import { badRequest, notFound, ok, refuse } from '../envelope'
import { WithdrawalStatus, payOutWithdrawal, returnWithdrawal } from '../actions/withdrawals'
import { merchantVerb, wholeArg } from '../merchant'
import { scaleCents, toCents, yuan } from '../money'
import * as S from '../schemas'
import { DEMO_MEMBER, DEMO_USER } from '../seed/catalogue-data'

/**
 * The two earnings accounts of a user: "mall" (商城金额) and "sun" (会员金额, the member account).
 * An account's money is its earnings entries in effect; a withdrawal takes from the withdrawable part.
 */
export type Account = 'mall' | 'sun'

/**
 * The order matters, as the second entry copies the table the first one creates. It builds a new
 * table because SQLite cannot change a CHECK on an existing one, and status 3 must become valid.
 * Copied rows keep their ids and get an empty reason and a null update_time. Dropping the old
 * table drops its index too, hence the second CREATE INDEX withdrawals_user.
 */
const migrations = [
  {
    id: 'wallet-001-accounts',
    sql: `
      CREATE TABLE earnings (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        account TEXT NOT NULL CHECK (account IN ('mall', 'sun')),
        type INTEGER NOT NULL CHECK (type IN (1, 2)),    -- 1 direct referral, 2 distribution reward
        state INTEGER NOT NULL CHECK (state IN (1, 2)),  -- 1 in effect, 2 void
        status INTEGER NOT NULL CHECK (status IN (1, 2)), -- 1 frozen, 2 withdrawable
        cents INTEGER NOT NULL CHECK (cents > 0),
        remark TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL
      );
      CREATE INDEX earnings_user ON earnings(user_id, account, id);
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        account TEXT NOT NULL CHECK (account IN ('mall', 'sun')),
        total_cents INTEGER NOT NULL CHECK (total_cents > 0), -- amount asked for
        fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0), -- paid out: total less fee
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)), -- 1 in progress, 2 paid out
        card_name TEXT NOT NULL,
        card_number TEXT NOT NULL,
        card_bank TEXT NOT NULL,
        create_time INTEGER NOT NULL
      );
      CREATE INDEX withdrawals_user ON withdrawals(user_id, account, id);
      CREATE TABLE deposit_settings (
        account TEXT PRIMARY KEY CHECK (account IN ('mall', 'sun')),
        fee_bp INTEGER NOT NULL CHECK (fee_bp BETWEEN 0 AND 10000), -- fee in hundredths of a percent
        unit_cents INTEGER NOT NULL CHECK (unit_cents >= 0)         -- minimum and unit; 0 allows none
      );
      INSERT INTO deposit_settings (account, fee_bp, unit_cents) VALUES ('mall', 500, 10000), ('sun', 550, 5000);
    `,
  },
  {
    // the shop may send a request back (3): its amount returns to the account
    id: 'wallet-002-returned-withdrawals',
    sql: `
      CREATE TABLE withdrawals_new (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        account TEXT NOT NULL CHECK (account IN ('mall', 'sun')),
        total_cents INTEGER NOT NULL CHECK (total_cents > 0),
        fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)), -- 1 in progress, 2 paid out, 3 returned
        card_name TEXT NOT NULL,
        card_number TEXT NOT NULL,
        card_bank TEXT NOT NULL,
        reason TEXT NOT NULL DEFAULT '',
        create_time INTEGER NOT NULL,
        update_time INTEGER
      );
      INSERT INTO withdrawals_new (id, user_id, account, total_cents, fee_cents, price_cents, status, card_name, card_number, card_bank, create_time)
        SELECT id, user_id, account, total_cents, fee_cents, price_cents, status, card_name, card_number, card_bank, create_time FROM withdrawals;
      DROP TABLE withdrawals;
      ALTER TABLE withdrawals_new RENAME TO withdrawals;
      CREATE INDEX withdrawals_user ON withdrawals(user_id, account, id);
      CREATE INDEX withdrawals_pending ON withdrawals(status, id);
    `,
  },
]

/** Withdrawal states: in progress (the amount is held), paid out, sent back by the shop (the amount is free again). */

/** A second identical request within this many seconds is the same request (a double tap), not a new one. */
export const REPEAT_WINDOW_SECONDS = 10

/**
 * Both values are in cents. Withdrawals reduce only `withdrawable`; frozen earnings cannot be
 * spent.
 */
export interface Balances {
  frozen: number
  withdrawable: number
}

/** Frozen and withdrawable cents of one account; withdrawals in progress or paid are already taken off, returned ones are not. */
export function balances(db: Db, userId: number, account: Account): Balances {
  // One pass gives both sums: a CASE without a match yields NULL, which SUM skips. COALESCE turns
  // the NULL of an account without entries into 0.
  const e = stmt(
    db,
    `SELECT COALESCE(SUM(CASE WHEN status = 1 THEN cents END), 0) AS frozen,
            COALESCE(SUM(CASE WHEN status = 2 THEN cents END), 0) AS free
       FROM earnings WHERE user_id = ? AND account = ? AND state = 1`,
  ).get(userId, account) as { frozen: number; free: number }
  // Subtracts the amount asked for, fee included, and not the amount paid out. With 34550 free and
  // 300.00 requested, 4550 remain although only 285.00 goes to the card. Status 3 is left out of
  // the list, and that alone gives a returned amount back.
  const w = stmt(db, 'SELECT COALESCE(SUM(total_cents), 0) AS n FROM withdrawals WHERE user_id = ? AND account = ? AND status IN (1, 2)').get(
    userId,
    account,
  ) as { n: number }
  return { frozen: e.frozen, withdrawable: e.free - w.n }
}

/**
 * `unit_cents` is both the smallest amount and the step: with 10000, only 100.00, 200.00 and so on
 * can be withdrawn. A `fee_bp` of 550 means 5.5 percent.
 */
interface Settings {
  fee_bp: number
  unit_cents: number
}

/** The withdrawal settings of an account (none stored: no fee and no minimum). */
export function settingsOf(db: Db, account: Account): Settings {
  // With the fallback unit of 0, apply refuses new withdrawals for the account.
  return (stmt(db, 'SELECT fee_bp, unit_cents FROM deposit_settings WHERE account = ?').get(account) as Settings | undefined) ?? {
    fee_bp: 0,
    unit_cents: 0,
  }
}

/** The fee of a withdrawal: its percent of the amount asked, to the cent with a half cent up; paid out is the rest. */
export function withdrawalFee(totalCents: number, feeBp: number): { fee: number; paidOut: number } {
  // 10000 stands for the whole amount, so 15000 cents at 550 give a fee of 825.
  const fee = scaleCents(totalCents, feeBp, 10000)
  // Subtracting keeps fee and payout equal to the total. Rounding each on its own could add a
  // cent: 5000 at 1 gives 0.5 and 4999.5, which would round up to 1 and 5000.
  return { fee, paidOut: totalCents - fee }
}

/** A card number as answered: only its last four digits show. */
export function maskCard(number: string): string {
  // At most 12 stars are written, so a 19-digit number shows as 16 characters and its real length
  // is not revealed; a 12-digit one shows 8 stars and 4 digits. Texts of up to four characters
  // come back unchanged.
  return number.length <= 4 ? number : `${'*'.repeat(Math.min(number.length - 4, 12))}${number.slice(-4)}`
}

/**
 * The columns the answers use. The queries select whole rows, so other columns are present at run
 * time but not typed here.
 */
interface WithdrawalRow {
  id: number
  total_cents: number
  fee_cents: number
  price_cents: number
  status: number
  card_name: string
  card_number: string
  card_bank: string
  reason: string
  create_time: number
}

/**
 * The form for the account's owner, with the card masked. The merchant's list builds its own
 * record because it needs the full number.
 */
function withdrawalRecord(w: WithdrawalRow): Record<string, unknown> {
  return {
    id: w.id,
    total_price: yuan(w.total_cents),
    price: yuan(w.price_cents),
    fee: yuan(w.fee_cents),
    status: w.status,
    create_time: w.create_time,
    card_bank: w.card_bank,
    card_number: maskCard(w.card_number),
    card_name: w.card_name,
    reason: w.reason,
  }
}

interface EarningRow {
  id: number
  type: number
  state: number
  status: number
  cents: number
  remark: string
  create_time: number
}

/** The wallet lists answer the number of records as `totalPage`: the client counts its pages from it and `pageSize`. */
function pageAnswer(list: unknown[], total: number, page: number): Record<string, unknown> {
  // `totalPage` and `total` hold the same record count: 23 entries with a page size of 10 make the
  // client show 3 pages.
  return { list, totalPage: total, pageSize: PAGE_SIZE, total, page }
}

/**
 * Each value is listed as number and as text because both forms are accepted. 0 and "" both mean
 * no filter.
 */
const filter012 = { type: ['integer', 'string'], enum: [0, 1, 2, '0', '1', '2', ''] }
/**
 * For withdrawals only "" or leaving the field out means no filter; 0 is refused by the schema.
 * Returned withdrawals, status 3, appear when no filter is set.
 */
const filter12 = { type: ['integer', 'string'], enum: [1, 2, '1', '2', ''] }

/**
 * Brings every accepted form to one number, so "2" and 2 are the same. 0 can mean "no filter"
 * because the stored codes start at 1.
 */
function readFilter(v: unknown): number {
  return v === undefined || v === '' ? 0 : Number(v)
}

/**
 * The card number pattern counts spaces along with digits, and a name of one space passes the
 * minimum length of 1. The handler therefore checks both again after cleaning them.
 */
const applyBody = S.body(
  {
    token: S.token,
    // letters or a negative amount are the user's typing: answered with a readable refusal below
    price: { type: ['number', 'string'], maxLength: 20 },
    card_name: S.text(30, 1),
    card_number: { type: 'string', pattern: '^[\\d ]{12,30}$' },
    card_bank: S.text(50, 1),
  },
  ['price', 'card_name', 'card_number', 'card_bank'],
)

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  // The outer call runs once at registration and fixes the account; the function it returns runs
  // for each request. The other handler builders below work the same way.
  const amounts = (account: Account) => async (request: FastifyRequest) => {
    const user = requireUser(request)
    const b = balances(db, user.id, account)
    // AccountAmounts: element 0 frozen, element 1 withdrawable
    return ok([yuan(b.frozen), yuan(b.withdrawable)])
  }
  app.post('/index/distribution_data', { schema: { body: S.body({ token: S.token }) } }, amounts('mall'))
  app.post('/index/sun_distribution_data', { schema: { body: S.body({ token: S.token }) } }, amounts('sun'))

  // The distribution amount of the mall account: status 2 the withdrawable part, 1 the frozen part.
  app.post(
    '/index/distribution_price',
    { schema: { body: S.body({ token: S.token, status: { type: ['integer', 'string'], enum: [1, 2, '1', '2'] } }, ['status']) } },
    async (request) => {
      const user = requireUser(request)
      const b = balances(db, user.id, 'mall')
      // The schema admits just 1 and 2, as number or text, so whatever is not 2 here is the frozen
      // part.
      return ok(yuan(Number((request.body as { status: number | string }).status) === 2 ? b.withdrawable : b.frozen))
    },
  )

  const depositSet = (account: Account) => async (request: FastifyRequest) => {
    // Called for its check alone: the settings are the same for all users, but reading them needs
    // a valid session.
    requireUser(request)
    const s = settingsOf(db, account)
    // DepositSettings: fee percent (may carry decimals) and the minimum, which is also the unit, in yuan
    return ok({ deposit_price: s.fee_bp / 100, satisfy_price: s.unit_cents / 100 })
  }
  app.post('/index/deposit_set', { schema: { body: S.body({ token: S.token }) } }, depositSet('mall'))
  app.post('/index/sun_deposit_set', { schema: { body: S.body({ token: S.token }) } }, depositSet('sun'))

  // Cleans and checks the input first, then looks for a repeat, checks the limits and the balance,
  // and stores the request in one transaction. The refusals all come before the insert, so a
  // refused request leaves no row.
  const apply = (account: Account) => async (request: FastifyRequest) => {
    const user = requireUser(request)
    const b = request.body as { price: string | number; card_name: string; card_number: string; card_bank: string }
    const priceText = String(b.price).trim()
    // Accepts digits with at most two decimals, so signs, exponents and fractions of a cent never
    // reach toCents. "0" passes here and is stopped by the minimum below.
    if (!/^\d+(\.\d{1,2})?$/.test(priceText)) throw refuse('请输入正确的提现金额')
    const cents = toCents(priceText)
    const cardName = b.card_name.trim()
    const cardBank = b.card_bank.trim()
    // Stored without spaces, so the same card typed with different grouping still matches in the
    // repeat check.
    const cardNumber = b.card_number.replace(/ /g, '')
    if (!cardName) throw badRequest('请输入开户名')
    if (!cardBank) throw badRequest('请输入开户行')
    // Counts digits only: twelve characters with two spaces pass the schema but hold just ten
    // digits.
    if (cardNumber.length < 12 || cardNumber.length > 19) throw badRequest('银行卡号应为12-19位数字')
    const id = immediate(db, () => {
      // One clock reading serves both the start of the repeat window and the stored create_time.
      const now = nowSeconds()
      // a double tap: the request just made stands for both
      const repeat = stmt(
        db,
        `SELECT id FROM withdrawals WHERE user_id = ? AND account = ? AND status = 1 AND total_cents = ? AND card_number = ?
           AND card_name = ? AND card_bank = ? AND create_time >= ? ORDER BY id DESC LIMIT 1`,
      ).get(user.id, account, cents, cardNumber, cardName, cardBank, now - REPEAT_WINDOW_SECONDS) as { id: number } | undefined
      // Must come before the balance check, because the first request has already taken its
      // amount. With 300.00 in the account and 300.00 sent twice, the second would find 0 and be
      // refused instead of getting the same id. Only requests still in progress count, so once one
      // is settled, an identical request is new.
      if (repeat) return repeat.id
      const s = settingsOf(db, account)
      // Also guards the remainder below: a number % 0 is NaN, which differs from 0, so the user
      // would be told to use multiples of 0.00.
      if (s.unit_cents <= 0) throw refuse('暂不支持提现')
      if (cents < s.unit_cents) throw refuse(`提现金额不能低于${yuan(s.unit_cents)}元`)
      // For 150.00 with a unit of 100.00 the remainder is 5000 cents, so it is refused. Smaller
      // amounts were already caught by the minimum and get that message.
      if (cents % s.unit_cents !== 0) throw refuse(`请以${yuan(s.unit_cents)}元的整数倍提现`)
      // checked and taken in one write transaction, so parallel requests cannot both spend the same money
      if (balances(db, user.id, account).withdrawable < cents) throw refuse('可提现金额不足')
      // Fee and payout are stored with the request, so a later change of the settings does not
      // alter it.
      const { fee, paidOut } = withdrawalFee(cents, s.fee_bp)
      return Number(
        stmt(
          db,
          `INSERT INTO withdrawals (user_id, account, total_cents, fee_cents, price_cents, status, card_name, card_number, card_bank, create_time)
           VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
        ).run(user.id, account, cents, fee, paidOut, cardName, cardNumber, cardBank, now).lastInsertRowid,
      )
    })
    // A repeat gets this same answer with the first request's id, so the client need not tell the
    // two apart.
    return ok({ id }, '提现申请已提交，请等待审核')
  }
  app.post('/index/deposit_order', { schema: { body: applyBody } }, apply('mall'))
  app.post('/index/sun_deposit_order', { schema: { body: applyBody } }, apply('sun'))

  const withdrawalList = (account: Account) => async (request: FastifyRequest) => {
    const user = requireUser(request)
    const b = request.body as { page?: number; status?: string | number }
    const page = b.page ?? 1
    const status = readFilter(b.status)
    // The status condition and its argument are added under the same test, which keeps
    // placeholders and `args` in step.
    const where = `user_id = ? AND account = ?${status ? ' AND status = ?' : ''}`
    const args: unknown[] = status ? [user.id, account, status] : [user.id, account]
    // Counts with the same conditions as the page query, so the total follows the filter.
    const total = (stmt(db, `SELECT COUNT(*) AS n FROM withdrawals WHERE ${where}`).get(...args) as { n: number }).n
    const rows = stmt(db, `SELECT * FROM withdrawals WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(
      ...args,
      PAGE_SIZE,
      pageOffset(page),
    ) as WithdrawalRow[]
    return ok(pageAnswer(rows.map(withdrawalRecord), total, page))
  }
  const listBody = { schema: { body: S.body({ token: S.token, page: S.page, status: filter12 }) } }
  app.post('/index/deposit_order_list', listBody, withdrawalList('mall'))
  app.post('/index/sun_deposit_order_list', listBody, withdrawalList('sun'))

  const earningList = (account: Account) => async (request: FastifyRequest) => {
    const user = requireUser(request)
    const b = request.body as { page?: number; state?: unknown; status?: unknown; type?: unknown }
    const page = b.page ?? 1
    const conditions = ['user_id = ?', 'account = ?']
    const args: unknown[] = [user.id, account]
    // The column names put into the SQL are the fixed ones written here; request values are only
    // bound. State 1, status "2" and type 0 add "state = ?" and "status = ?" with 1 and 2, and no
    // condition for type.
    for (const [column, value] of [
      ['state', readFilter(b.state)],
      ['status', readFilter(b.status)],
      ['type', readFilter(b.type)],
    ] as const) {
      if (value) {
        conditions.push(`${column} = ?`)
        args.push(value)
      }
    }
    const where = conditions.join(' AND ')
    const total = (stmt(db, `SELECT COUNT(*) AS n FROM earnings WHERE ${where}`).get(...args) as { n: number }).n
    // The id settles the order of entries made in the same second; without it such entries could
    // repeat or go missing between pages.
    const rows = stmt(db, `SELECT * FROM earnings WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`).all(
      ...args,
      PAGE_SIZE,
      pageOffset(page),
    ) as EarningRow[]
    return ok(
      pageAnswer(
        rows.map((e) => ({
          id: e.id,
          create_time: e.create_time,
          state: e.state,
          type: e.type,
          status: e.status,
          distribution_price: yuan(e.cents),
          remark: e.remark,
        })),
        total,
        page,
      ),
    )
  }
  const earningBody = { schema: { body: S.body({ token: S.token, page: S.page, state: filter012, status: filter012, type: filter012 }) } }
  app.post('/index/distribution_list', earningBody, earningList('mall'))
  app.post('/index/sun_distribution_list', earningBody, earningList('sun'))

  merchantVerb(app, {
    name: 'withdrawals',
    usage: '',
    summary: 'list the withdrawals waiting to be paid out, oldest first, with the card to pay to',
    // The join adds the owner's phone, which the withdrawal row lacks. Settled requests drop out
    // by the status condition, and ordering by id puts the oldest first.
    run(db) {
      const rows = stmt(
        db,
        `SELECT w.*, u.phone FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.status = 1 ORDER BY w.id`,
      ).all() as (WithdrawalRow & { account: Account; phone: string })[]
      // the shop pays to the card, so it sees the whole number (the user's own lists show the last four digits)
      return rows.map((w) => ({
        id: w.id,
        phone: w.phone,
        account: w.account === 'sun' ? '会员金额' : '商城金额',
        total_price: yuan(w.total_cents),
        fee: yuan(w.fee_cents),
        price: yuan(w.price_cents),
        card_name: w.card_name,
        card_number: w.card_number,
        card_bank: w.card_bank,
        create_time: w.create_time,
      }))
    },
  })

  merchantVerb(app, {
    name: 'payout',
    usage: '<withdrawal_id>',
    summary: 'mark a pending withdrawal as paid out to its card',
    // The argument is turned into a whole number before the action is called, so a malformed id is
    // refused without touching a withdrawal.
    run: (db, input, _app, actor) => payOutWithdrawal(db, actor, wholeArg(input.args[0], 'withdrawal_id')),
  })

  merchantVerb(app, {
    name: 'refuse-withdrawal',
    usage: '<withdrawal_id> [--reason 原因]',
    summary: 'send a pending withdrawal back; its amount returns to the account',
    run(db, input, _app, actor) {
      const id = wholeArg(input.args[0], 'withdrawal_id')
      // A reason left out, or given as a bare flag that arrives as true, becomes an empty text
      // rather than the word "true".
      const reason = input.reason === undefined || input.reason === true ? '' : String(input.reason).trim()
      return returnWithdrawal(db, actor, id, reason)
    },
  })
}

/** Earnings in both accounts (more than one page for the member), and withdrawals in progress, paid and returned. */
function seed({ db }: SeedContext): void {
  const now = nowSeconds()
  const day = 86400
  const earn = db.prepare(
    'INSERT INTO earnings (user_id, account, type, state, status, cents, remark, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const take = db.prepare(
    `INSERT INTO withdrawals (user_id, account, total_cents, fee_cents, price_cents, status, card_name, card_number, card_bank, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const remarks = ['好友下单直推奖励', '团队分销奖励']
  // [user, account, count, base cents]
  const plan: [number, Account, number, number][] = [
    [DEMO_USER.id, 'mall', 8, 4_350],
    [DEMO_USER.id, 'sun', 3, 1_200],
    [DEMO_MEMBER.id, 'mall', 14, 9_870],
    [DEMO_MEMBER.id, 'sun', 23, 6_540],
  ]
  // The remainders mix the cases in a fixed way: types alternate, every seventh entry is void and
  // every third is frozen. Of the 23 sun entries of the member, six are in effect, withdrawable
  // and of type 2 (i = 1, 5, 7, 11, 17, 19).
  for (const [userId, account, count, base] of plan) {
    for (let i = 0; i < count; i++) {
      const type = (i % 2) + 1
      const state = i % 7 === 6 ? 2 : 1
      const status = i % 3 === 0 ? 1 : 2
      // Amounts rise by 11.15 per entry, so they are easy to tell apart. The last entry is one day
      // old and the first `count` days, so ids and times rise together.
      earn.run(userId, account, type, state, status, base + i * 1_115, remarks[type - 1], now - (count - i) * day)
    }
  }
  // Expects a stored settings row and has no fallback, unlike settingsOf.
  const feeBp = (account: Account) => (db.prepare('SELECT fee_bp FROM deposit_settings WHERE account = ?').get(account) as { fee_bp: number }).fee_bp
  // Fields in order: user, account, cents asked for, status, age in days, card holder, card
  // number, bank.
  const withdrawals: [number, Account, number, number, number, string, string, string][] = [
    [DEMO_USER.id, 'mall', 10_000, 2, 20, '张小凡', '6222020200112233445', '中国工商银行深圳南山支行'],
    [DEMO_USER.id, 'mall', 10_000, 1, 2, '张小凡', '6222020200112233445', '中国工商银行深圳南山支行'],
    [DEMO_MEMBER.id, 'mall', 20_000, 2, 30, '李会员', '6217000010001234567', '中国建设银行广州天河支行'],
    [DEMO_MEMBER.id, 'mall', 10_000, 1, 3, '李会员', '6217000010001234567', '中国建设银行广州天河支行'],
    [DEMO_MEMBER.id, 'mall', 10_000, 3, 12, '李会员', '6217000010001234568', '中国建设银行广州天河支行'],
    [DEMO_MEMBER.id, 'sun', 15_000, 2, 25, '李会员', '6217000010001234567', '中国建设银行广州天河支行'],
    [DEMO_MEMBER.id, 'sun', 5_000, 1, 1, '李会员', '6217000010001234567', '中国建设银行广州天河支行'],
  ]
  // These rows are inserted without the balance check in apply, so the earnings above must cover
  // them. For the first user's mall account the five withdrawable entries give 42935 cents; the
  // two withdrawals of 10000 leave 22935.
  for (const [userId, account, cents, status, daysAgo, name, card, bank] of withdrawals) {
    // Uses the same fee function as real requests, so 10000 cents in the mall account are stored
    // as a fee of 500 and a payout of 9500.
    const { fee, paidOut } = withdrawalFee(cents, feeBp(account))
    take.run(userId, account, cents, fee, paidOut, status, name, card, bank, now - daysAgo * day)
  }
  // the shop sent one back: the card number did not match the holder
  db.prepare("UPDATE withdrawals SET reason = '卡号与开户名不符', update_time = create_time + 86400 WHERE status = 3").run()
}

const area: AreaModule = { name: 'wallet', migrations, seed, plugin }
export default area
