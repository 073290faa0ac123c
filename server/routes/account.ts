import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaModule } from '../area'
import {
  authMigrations,
  hashPassword,
  hashPasswordSync,
  issueTokens,
  newInviteCode,
  requireUser,
  revokeTokens,
  sha256,
  type UserRow,
  verifyPassword,
} from '../auth'
import { type Db, type SeedContext, immediate, nowSeconds, stmt } from '../db'
import { ApiError, Codes, ok, refuse } from '../envelope'
import { yuan } from '../money'
import { absoluteUrl, addPicture } from '../pictures'
import * as S from '../schemas'
import { balanceAmounts } from './balance'
import { type ThrottleRule, addFailure, clearFailures, failuresOf, isLoopback, takeBackFailure, throttleMigrations, waitMs } from '../throttle'
import { devCodeOf, keepDevCode } from '../shared-state'
import { DEMO_MEMBER, DEMO_USER } from '../seed/catalogue-data'

const SMS_INTERVAL_SECONDS = 60
const SMS_VALID_SECONDS = 600
const SMS_MAX_TRIES = 5
/**
 * Per number and address: five free wrong passwords, then a doubling wait of at most 15 minutes. Only
 * the address that fails waits, so nobody can keep the owner of a number out from somewhere else.
 */
const PAIR_RULE: ThrottleRule = { free: 5, maxDelayMs: 15 * 60 * 1000 }
/** Per address: twenty free failures over all numbers, then the same doubling wait. */
const ADDRESS_RULE: ThrottleRule = { free: 20, maxDelayMs: 15 * 60 * 1000 }
/** Wrong passwords one number takes in a (UTC) day from all addresses together; past it only the SMS code opens it. */
export const NUMBER_GUESSES_PER_DAY = 100
const NUMBER_CLOSED_TEXT = '该账号今日密码错误次数过多，请通过“忘记密码”用短信验证码重置密码后登录'

/** The throttle keys of a sign-in of `phone` from `address` on the day of `nowMs`. */
function signInKeys(phone: string, address: string, nowMs: number) {
  return {
    pair: `pair:${phone}|${address}`,
    address: `address:${address}`,
    day: `day:${phone}:${new Date(nowMs).toISOString().slice(0, 10)}`,
  }
}
/** Codes one address may ask for, over all numbers. */
const SMS_MAX_PER_ADDRESS_HOUR = 10
const SMS_MAX_PER_ADDRESS_DAY = 20

const migrations = [
  ...authMigrations,
  {
    id: 'account-002-sms-codes',
    sql: `
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0,      -- 1 once consumed, replaced or dead
        create_time INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, id);
    `,
  },
  ...throttleMigrations,
  {
    id: 'account-004-sms-address',
    sql: `
      ALTER TABLE sms_codes ADD COLUMN address TEXT NOT NULL DEFAULT '';
      CREATE INDEX sms_codes_address ON sms_codes(address, create_time);
    `,
  },
]

function seed({ db, demoPassword }: SeedContext): void {
  const insert = db.prepare(
    `INSERT INTO users (id, phone, password_hash, user_name, nick, head_pic, sex, is_sun, level, packet_cents, invite_code, create_time)
     VALUES (@id, @phone, @password_hash, @user_name, @nick, @head_pic, @sex, @is_sun, @level, @packet_cents, @invite_code, @create_time)`,
  )
  const now = nowSeconds()
  addPicture(db, 'avatar-1.svg', '小凡', '#3d8fe0')
  addPicture(db, 'avatar-2.svg', '会员', '#d9558f')
  for (const u of [DEMO_USER, DEMO_MEMBER]) {
    insert.run({ ...u, password_hash: hashPasswordSync(demoPassword), create_time: now - 90 * 86400 })
  }
}

/** The member record as the client receives it in the login answer and the member information. */
export function memberRecord(request: FastifyRequest, u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    phone: u.phone,
    user_name: u.user_name,
    nick: u.nick,
    head_pic: absoluteUrl(request, u.head_pic),
    sex: u.sex,
    is_sun: u.is_sun,
    level: u.level,
    invite_code: u.invite_code,
    create_time: u.create_time,
    account: balanceAmounts(request.server.db, u.id),
  }
}

function codeHash(phone: string, code: string): string {
  return sha256(`${phone}:${code}`)
}

/**
 * Checks an SMS code for `phone` and consumes it (call inside the transaction of what the code allows);
 * answers null when it was right, else the refusal to give once that transaction has committed: a wrong
 * code counts one try, the fifth kills it.
 */
function consumeCode(db: Db, phone: string, code: string): string | null {
  const row = stmt(db, 'SELECT * FROM sms_codes WHERE phone = ? AND used = 0 ORDER BY id DESC LIMIT 1').get(phone) as
    | { id: number; code_hash: string; attempts: number; expires_at: number }
    | undefined
  if (!row) return '请先获取验证码'
  if (row.expires_at <= nowSeconds()) return '验证码已过期，请重新获取'
  const given = Buffer.from(codeHash(phone, code))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    const attempts = row.attempts + 1
    stmt(db, 'UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, attempts >= SMS_MAX_TRIES ? 1 : 0, row.id)
    return attempts >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'
  }
  stmt(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
  return null
}

function userByPhone(db: Db, phone: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

async function plugin(app: FastifyInstance): Promise<void> {
  const { db, settings } = app

  app.post(
    '/extension/sms_code',
    { schema: { body: S.body({ phone: S.phone, type: { type: ['string', 'integer'], enum: ['1', 1] } }, ['phone', 'type']) } },
    async (request) => {
      const { phone } = request.body as { phone: string }
      const now = nowSeconds()
      const address = request.ip
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      // the limits are checked and the code recorded in one transaction, so a burst of parallel
      // requests (in any worker) cannot all pass the same check
      immediate(db, () => {
        const last = stmt(db, 'SELECT create_time FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
          | { create_time: number }
          | undefined
        if (last && now - last.create_time < SMS_INTERVAL_SECONDS) {
          // a business refusal, so the user reads how long to wait
          throw refuse(`请${SMS_INTERVAL_SECONDS - (now - last.create_time)}秒后再获取验证码`)
        }
        const sent = stmt(
          db,
          'SELECT COUNT(*) AS day, COALESCE(SUM(create_time > ?), 0) AS hour FROM sms_codes WHERE address = ? AND create_time > ?',
        ).get(now - 3600, address, now - 86400) as { day: number; hour: number }
        if (sent.hour >= SMS_MAX_PER_ADDRESS_HOUR || sent.day >= SMS_MAX_PER_ADDRESS_DAY) {
          throw refuse('获取验证码过于频繁，请稍后再试')
        }
        stmt(db, 'UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone)
        stmt(db, 'INSERT INTO sms_codes (phone, code_hash, create_time, expires_at, address) VALUES (?, ?, ?, ?, ?)').run(
          phone,
          codeHash(phone, code),
          now,
          now + SMS_VALID_SECONDS,
          address,
        )
      })
      if (settings.smsDevChannel) {
        keepDevCode(db, phone, code, now + SMS_VALID_SECONDS)
        request.log.info({ phone, sms_code: code }, 'SMS code (development channel; no SMS is sent)')
      }
      return ok(null, '验证码发送成功')
    },
  )

  if (settings.smsDevChannel) {
    // Development only: the person running the mall reads the last code here (or in the log) instead of a
    // phone. Only from this machine: anyone else on the network could otherwise reset any account's password.
    app.get(
      '/dev/sms_code',
      { schema: { querystring: { type: 'object', properties: { phone: S.phone }, required: ['phone'] } } },
      async (request) => {
        const { phone } = request.query as { phone: string }
        const entry = isLoopback(request.ip) ? devCodeOf(db, phone) : undefined
        if (!entry) throw new ApiError(Codes.NOT_FOUND, '该手机号暂无验证码')
        return ok({ phone, code: entry.code, expires_at: entry.expires_at })
      },
    )
  }

  app.post(
    '/index/sign_in',
    {
      schema: {
        body: S.body(
          {
            group: S.text(64),
            type: S.optionalInt,
            phone: S.phone,
            code: { type: 'string', pattern: '^\\d{4,6}$' },
            password: S.text(20, 6),
            password_repetition: S.text(20),
            user_name: S.text(32),
            invite_code: S.text(32),
          },
          ['phone', 'code', 'password', 'password_repetition', 'user_name'],
        ),
      },
    },
    async (request) => {
      const b = request.body as {
        phone: string
        code: string
        password: string
        password_repetition: string
        user_name: string
        invite_code?: string
      }
      if (b.password !== b.password_repetition) throw refuse('两次输入的密码不一致')
      const name = b.user_name.trim()
      const nameLength = [...name].length
      if (nameLength < 2 || nameLength > 6) throw refuse('姓名应为2-6个字符')
      if (userByPhone(db, b.phone)) throw refuse('该手机号已注册')
      let invitedBy: number | null = null
      const invite = (b.invite_code ?? '').trim()
      if (invite) {
        const inviter = stmt(db, 'SELECT id FROM users WHERE invite_code = ?').get(invite.toUpperCase()) as { id: number } | undefined
        if (!inviter) throw refuse('邀请码不存在')
        invitedBy = inviter.id
      }
      const hash = await hashPassword(b.password)
      // the code is used and the account made in one transaction: neither is kept without the other
      const refusal = immediate(db, () => {
        // a second registration of the same number may have raced us while hashing
        if (userByPhone(db, b.phone)) return '该手机号已注册'
        const wrong = consumeCode(db, b.phone, b.code)
        if (wrong) return wrong
        stmt(
          db,
          `INSERT INTO users (phone, password_hash, user_name, nick, invite_code, invited_by, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(b.phone, hash, name, name, newInviteCode(db), invitedBy, nowSeconds())
        return null
      })
      if (refusal) throw refuse(refusal)
      return ok(null, '注册成功')
    },
  )

  app.post(
    '/index/login',
    { schema: { body: S.body({ phone: S.text(20, 1), password: S.text(64, 1) }, ['phone', 'password']) } },
    async (request) => {
      const { phone, password } = request.body as { phone: string; password: string }
      const now = Date.now()
      const keys = signInKeys(phone, request.ip, now)
      // checked and counted in one transaction, so parallel guesses (in any worker) all meet the limits:
      // an attempt counts as failed until it is known to be right
      immediate(db, () => {
        if (failuresOf(db, keys.day, now) >= NUMBER_GUESSES_PER_DAY) throw refuse(NUMBER_CLOSED_TEXT)
        const wait = Math.max(waitMs(db, keys.pair, PAIR_RULE, now), waitMs(db, keys.address, ADDRESS_RULE, now))
        if (wait > 0) throw new ApiError(Codes.TOO_MANY, `登录失败次数过多，请${Math.ceil(wait / 1000)}秒后再试`)
        for (const key of [keys.pair, keys.address, keys.day]) addFailure(db, key, now)
      })
      const user = userByPhone(db, phone)
      // an unknown number costs the same hashing time as a wrong password
      const valid = await verifyPassword(password, user?.password_hash ?? DUMMY_HASH)
      if (!user || !valid) throw refuse('手机号或密码错误')
      // the attempt is taken back and the login started together: a write that fails keeps it a failure
      const tokens = immediate(db, () => {
        takeBackFailure(db, keys.address)
        takeBackFailure(db, keys.day)
        if (user.status !== 1) return null
        clearFailures(db, keys.pair)
        return issueTokens(db, user.id, settings.tokenTtlSeconds)
      })
      if (!tokens) throw refuse('该账号已停用')
      const member = memberRecord(request, user)
      return ok(
        {
          ...tokens,
          member,
          id: user.id,
          is_sun: user.is_sun,
          user_name: user.user_name,
          nick: user.nick,
          head_pic: member.head_pic,
          phone: user.phone,
        },
        '登录成功',
      )
    },
  )

  app.post(
    '/index/forget_pwd',
    {
      schema: {
        body: S.body(
          {
            phone: S.phone,
            code: { type: 'string', pattern: '^\\d{4,6}$' },
            password: S.text(20, 6),
            password_repetition: S.text(20),
          },
          ['phone', 'code', 'password', 'password_repetition'],
        ),
      },
    },
    async (request) => {
      const b = request.body as { phone: string; code: string; password: string; password_repetition: string }
      if (b.password !== b.password_repetition) throw refuse('两次输入的密码不一致')
      const user = userByPhone(db, b.phone)
      if (!user) throw refuse('该手机号未注册')
      const hash = await hashPassword(b.password)
      const keys = signInKeys(b.phone, request.ip, Date.now())
      const refusal = immediate(db, () => {
        const wrong = consumeCode(db, b.phone, b.code)
        if (wrong) return wrong
        stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
        revokeTokens(db, user.id)
        // the owner is back in through the code: the number opens again to passwords, from this address too
        clearFailures(db, keys.day)
        clearFailures(db, keys.pair)
        return null
      })
      if (refusal) throw refuse(refusal)
      return ok(null, '密码重置成功')
    },
  )

  app.post('/index/out_log', { schema: { body: S.body({ token: S.token }) } }, async (request) => {
    const user = requireUser(request)
    revokeTokens(db, user.id)
    return ok(null, '退出成功')
  })
}

const DUMMY_HASH = hashPasswordSync(crypto.randomBytes(12).toString('hex'))

const area: AreaModule = { name: 'account', migrations, seed, plugin }
export default area
