import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import { requireUser, type UserRow } from '../auth'
import { type Db, type SeedContext, immediate, nowSeconds, stmt } from '../db'
import { ApiError, Codes, badRequest, ok } from '../envelope'
import { yuan } from '../money'
import { publicOrigin } from '../pictures'
import * as S from '../schemas'
import { DEMO_MEMBER, DEMO_USER } from '../seed/catalogue-data'
import { memberRecord } from './account'

/** Red packets of the daily sign-in: one per user and calendar day, paid into `users.packet_cents`. */
const migrations = [
  {
    id: 'member-001-red-packets',
    sql: `
      CREATE TABLE sign_packets (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day TEXT NOT NULL,                 -- local calendar day "YYYY-MM-DD"
        cents INTEGER NOT NULL CHECK (cents > 0),
        create_time INTEGER NOT NULL,
        UNIQUE (user_id, day)
      );
    `,
  },
]

/** The smallest and largest sign-in red packet, in cents. */
export const PACKET_MIN_CENTS = 10
export const PACKET_MAX_CENTS = 200

/** Promotion tiers by the total of the user's earnings in effect (cents). */
const AWARDS: { name: string; percent: number; total_cents: number }[] = [
  { name: '推广新人', percent: 0, total_cents: 0 },
  { name: '铜牌推广员', percent: 5, total_cents: 100_000 },
  { name: '银牌推广员', percent: 8, total_cents: 500_000 },
  { name: '金牌推广员', percent: 10, total_cents: 2_000_000 },
]

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** The local calendar day of a moment, "YYYY-MM-DD". */
export function localDay(ms = Date.now()): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The stored form of a portrait address: our own pictures keep their relative path. */
function storedPicture(request: FastifyRequest, url: string): string {
  try {
    const given = new URL(url)
    if (given.origin === new URL(publicOrigin(request)).origin) return given.pathname + given.search
  } catch {
    // a relative path stays as it is
  }
  return url
}

function earnedCents(db: Db, userId: number): number {
  // the wallet area owns `earnings`; before it exists nobody has earned anything
  const has = stmt(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'earnings'").get()
  if (!has) return 0
  const r = stmt(db, 'SELECT COALESCE(SUM(cents), 0) AS n FROM earnings WHERE user_id = ? AND state = 1').get(userId) as { n: number }
  return r.n
}

async function plugin(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post('/index/userInfo', { schema: { body: S.body({ token: S.token }) } }, async (request) => {
    const user = requireUser(request)
    return ok(memberRecord(request, user))
  })

  app.post(
    '/index/update_userInfo',
    {
      schema: {
        body: S.body(
          {
            token: S.token,
            nick: S.text(20),
            sex: { type: ['integer', 'string'], enum: [1, 2, 3, '1', '2', '3', ''] },
            head_pic: S.text(500),
          },
          ['nick'],
        ),
      },
    },
    async (request) => {
      const user = requireUser(request)
      const b = request.body as { nick: string; sex?: number | string; head_pic?: string }
      const nick = b.nick.trim()
      if (!nick) throw badRequest('请输入您的昵称')
      const pic = (b.head_pic ?? '').trim()
      // only web addresses and our own paths may become a portrait (no "javascript:" or data texts)
      if (pic && !/^https?:\/\//i.test(pic) && !pic.startsWith('/')) throw badRequest('头像地址不正确')
      const headPic = pic ? storedPicture(request, pic) : user.head_pic
      // no gender chosen keeps the stored one
      const sex = b.sex === undefined || b.sex === '' ? user.sex : Number(b.sex)
      stmt(db, 'UPDATE users SET nick = ?, sex = ?, head_pic = ? WHERE id = ?').run(nick, sex, headPic, user.id)
      const fresh = stmt(db, 'SELECT * FROM users WHERE id = ?').get(user.id) as UserRow
      return ok(memberRecord(request, fresh), '资料修改成功')
    },
  )

  app.post('/index/sun_level_details', { schema: { body: S.body({ token: S.token }) } }, async (request) => {
    const user = requireUser(request)
    const earned = earnedCents(db, user.id)
    const award = [...AWARDS].reverse().find((a) => earned >= a.total_cents) ?? AWARDS[0]
    // the same rate the checkout applies: members only, 0 is the full price
    const level = user.is_sun === 2 && user.level > 0 && user.level < 10 ? user.level : 0
    return ok({
      award: { award_name: award.name, award_price: award.percent, award_total_price: yuan(award.total_cents) },
      level: { level_name: level ? `会员${level}折` : '无折扣', level_price: level },
    })
  })

  app.post('/index/integral_price', { schema: { body: S.body({ token: S.token }) } }, async (request) => {
    const user = requireUser(request)
    const day = localDay()
    const cents = crypto.randomInt(PACKET_MIN_CENTS, PACKET_MAX_CENTS + 1)
    immediate(db, () => {
      if (stmt(db, 'SELECT 1 FROM sign_packets WHERE user_id = ? AND day = ?').get(user.id, day)) {
        throw new ApiError(Codes.PACKET_TAKEN, '今天已经领取过红包')
      }
      stmt(db, 'INSERT INTO sign_packets (user_id, day, cents, create_time) VALUES (?, ?, ?, ?)').run(user.id, day, cents, nowSeconds())
      stmt(db, 'UPDATE users SET packet_cents = packet_cents + ? WHERE id = ?').run(cents, user.id)
    })
    return ok({ price: yuan(cents), day }, '红包领取成功')
  })

  app.post(
    '/index/user_packet_list',
    { schema: { body: S.body({ token: S.token, year: S.int(1970, 9999), month: S.int(1, 12) }, ['year', 'month']) } },
    async (request) => {
      const user = requireUser(request)
      const { year, month } = request.body as { year: number; month: number }
      const rows = stmt(db, 'SELECT day FROM sign_packets WHERE user_id = ? AND day LIKE ? ORDER BY day').all(
        user.id,
        `${year}-${pad(month)}-%`,
      ) as { day: string }[]
      return ok(rows.map((r) => Number(r.day.slice(8))))
    },
  )
}

/** Sign-in red packets on earlier days of this month (and of the last one) for both demo accounts. */
function seed({ db }: SeedContext): void {
  const insert = db.prepare('INSERT INTO sign_packets (user_id, day, cents, create_time) VALUES (?, ?, ?, ?)')
  const today = new Date()
  const plan: [number, number[]][] = [
    [DEMO_USER.id, [1, 2, 4, 7]],
    [DEMO_MEMBER.id, [1, 2, 3, 5, 6, 8]],
  ]
  for (const [userId, daysBack] of plan) {
    daysBack.forEach((back, i) => {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 9, 30)
      insert.run(userId, localDay(d.getTime()), 50 + i * 35, Math.floor(d.getTime() / 1000))
    })
  }
}

const area: AreaModule = { name: 'member', migrations, seed, plugin }
export default area
