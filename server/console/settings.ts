/**
 * The shop's settings as the owner edits them in the console: the shop's information (what the phone's
 * about, agreement and help screens show), the withdrawal fee and unit of both accounts, the red-packet
 * cap per order line and the pinned hot searches. Each part is read whole and saved whole, checked
 * field by field with a text naming the field, and written with its audit row in one transaction.
 * The phone reads these tables on every request (or through the read cache, which follows the tables'
 * write counts), so a saved change shows on its next load.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { recordAudit } from '../audit'
import { type Db, immediate, stmt } from '../db'
import { ok, refuse } from '../envelope'
import { yuan } from '../money'
import { isOwnPicture } from '../picture-pipeline'
import { absoluteUrl, publicOrigin } from '../pictures'
import { absoluteHtml } from '../routes/catalogue'
import { packetCap } from '../routes/checkout'
import { storedConfig } from '../routes/content'
import { settingsOf } from '../routes/wallet'
import { HOT_SIZE, pinHotSearches, pinnedSearches } from '../search/hot'
import { requireStaff, staffActor } from './auth'
import { readPrice } from './goods'
import { MAX_DETAIL, cleanDetail } from './rich-text'

/** The shop-information fields the phone shows, as the console's form names them. */
const SHOP_TEXT_FIELDS = {
  title: { label: '商城名称', max: 30, required: true },
  address_name: { label: '联系地址', max: 60 },
  address_details: { label: '详细地址', max: 100 },
  mobile: { label: '手机号码', max: 20, phone: true },
  qq: { label: 'QQ', max: 15, pattern: /^[1-9]\d{4,14}$/, hint: '应为 5 到 15 位数字' },
  phone: { label: '客服电话', max: 20, phone: true },
  tel_number: { label: '座机', max: 20, phone: true },
  state_time: { label: '客服上班时间', max: 5, pattern: /^([01]\d|2[0-3]):[0-5]\d$/, hint: '应为“09:00”这样的时间' },
  end_time: { label: '客服下班时间', max: 5, pattern: /^([01]\d|2[0-3]):[0-5]\d$/, hint: '应为“21:00”这样的时间' },
  copyright_name: { label: '版权名称', max: 40 },
  copyright_information: { label: '版权信息', max: 100 },
} as const satisfies Record<string, { label: string; max: number; required?: boolean; phone?: boolean; pattern?: RegExp; hint?: string }>
const SHOP_PICTURE_FIELDS = { web_logo: '商城标志', cover: '商城封面', wechat_code: '公众号二维码' } as const
const SHOP_HTML_FIELDS = { agreement: '服务协议', policy: '隐私协议', protocol_recharge: '充值协议' } as const

type TextField = keyof typeof SHOP_TEXT_FIELDS
type PictureField = keyof typeof SHOP_PICTURE_FIELDS
type HtmlField = keyof typeof SHOP_HTML_FIELDS

/** A phone number as shops write them: digits, with "+", "-" and blanks between. */
const PHONE = /^\+?[\d][\d -]{3,18}\d$/

const ACCOUNTS = { mall: '商城账户', sun: '分销账户' } as const
type Account = keyof typeof ACCOUNTS

/** The largest withdrawal unit that may be set, in cents (¥100,000). */
const MAX_UNIT_CENTS = 10_000_000
/** The largest red-packet cap per order line, in cents (¥10,000). */
const MAX_PACKET_CENTS = 1_000_000
const MAX_PIN = 20

const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** A fee percent as typed ("5", "5.5", "12.34") in hundredths of a percent, exactly; refused past two decimals or 100 %. */
function readFeePercent(value: unknown, label: string): number {
  const m = /^\s*(\d{1,3})(?:\.(\d{1,2}))?\s*$/.exec(textOf(value))
  const bp = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
  if (!(bp >= 0 && bp < 10000)) throw refuse(`${label}应为 0 到 99.99 之间的百分数，最多两位小数`)
  return bp
}

/** A fee in hundredths of a percent as the form shows it: 550 → "5.5", 1234 → "12.34", 500 → "5". */
function percentText(bp: number): string {
  const whole = Math.floor(bp / 100)
  const rest = String(bp % 100).padStart(2, '0').replace(/0+$/, '')
  return rest ? `${whole}.${rest}` : String(whole)
}

/** A stored picture path from what the form sends (its address or its path); '' for none. */
function localPicture(db: Db, value: unknown, origin: string, label: string): string {
  const text = textOf(value).trim()
  const stored = text.startsWith(origin + '/') ? text.slice(origin.length) : text
  if (stored && !isOwnPicture(db, stored)) throw refuse(`${label}须通过后台上传`)
  return stored
}

async function readShop(db: Db, body: Record<string, unknown>, origin: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const [key, rule] of Object.entries(SHOP_TEXT_FIELDS) as [TextField, (typeof SHOP_TEXT_FIELDS)[TextField]][]) {
    const value = textOf(body[key]).trim()
    if (!value) {
      if ('required' in rule && rule.required) throw refuse(`请填写${rule.label}`)
    } else if ([...value].length > rule.max) {
      throw refuse(`${rule.label}最多 ${rule.max} 个字`)
    } else if ('phone' in rule && !PHONE.test(value)) {
      throw refuse(`${rule.label}格式不正确，只能填写数字、“+”和“-”`)
    } else if ('pattern' in rule && !rule.pattern.test(value)) {
      throw refuse(`${rule.label}${rule.hint}`)
    }
    out[key] = value
  }
  if (out.state_time && out.end_time && out.end_time <= out.state_time) throw refuse('客服下班时间应晚于上班时间')
  for (const [key, label] of Object.entries(SHOP_PICTURE_FIELDS) as [PictureField, string][]) out[key] = localPicture(db, body[key], origin, label)
  for (const [key, label] of Object.entries(SHOP_HTML_FIELDS) as [HtmlField, string][]) {
    const html = textOf(body[key])
    if (html.length > MAX_DETAIL) throw refuse(`${label}过长`)
    out[key] = await cleanDetail(html, origin)
  }
  return out
}

function depositRows(db: Db): Record<Account, { fee_bp: number; unit_cents: number }> {
  return { mall: settingsOf(db, 'mall'), sun: settingsOf(db, 'sun') }
}

function readDeposit(body: Record<string, unknown>): Record<Account, { fee_bp: number; unit_cents: number }> {
  const read = (account: Account) => {
    const given = (body[account] && typeof body[account] === 'object' ? body[account] : {}) as Record<string, unknown>
    const label = ACCOUNTS[account]
    const fee_bp = readFeePercent(given.fee, `${label}的提现手续费`)
    const unit_cents = readPrice(given.unit, `${label}的提现起点`, true)
    if (unit_cents > MAX_UNIT_CENTS) throw refuse(`${label}的提现起点不能超过 ${yuan(MAX_UNIT_CENTS)} 元`)
    return { fee_bp, unit_cents }
  }
  return { mall: read('mall'), sun: read('sun') }
}

function readPins(body: Record<string, unknown>): string[] {
  const list = Array.isArray(body.pinned) ? body.pinned : []
  const terms = list.map((t) => textOf(t).trim().replace(/\s+/g, ' ')).filter((t) => t !== '')
  if (new Set(terms).size > HOT_SIZE) throw refuse(`置顶热搜最多 ${HOT_SIZE} 个`)
  const long = terms.find((t) => [...t].length > MAX_PIN)
  if (long) throw refuse(`热搜词“${long.slice(0, MAX_PIN)}…”过长，最多 ${MAX_PIN} 个字`)
  return terms
}

/** Everything the settings page shows, pictures with the address to show them from. */
function settingsRecord(db: Db, request: FastifyRequest) {
  const origin = publicOrigin(request)
  const config = storedConfig(db)
  const shop: Record<string, unknown> = {}
  for (const key of Object.keys(SHOP_TEXT_FIELDS)) shop[key] = textOf(config[key])
  for (const key of Object.keys(SHOP_PICTURE_FIELDS)) {
    const stored = textOf(config[key])
    shop[key] = stored ? { path: stored, url: absoluteUrl(request, stored, origin) } : null
  }
  for (const key of Object.keys(SHOP_HTML_FIELDS)) shop[key] = absoluteHtml(textOf(config[key]), origin)
  const deposit = depositRows(db)
  const money = (a: Account) => ({ fee: percentText(deposit[a].fee_bp), unit: yuan(deposit[a].unit_cents) })
  return { shop, deposit: { mall: money('mall'), sun: money('sun') }, packet: { goods_set: yuan(packetCap(db)) }, hot: { pinned: pinnedSearches(db), max: HOT_SIZE } }
}

export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app
  const anyBody = { schema: { body: { type: 'object' } } }

  app.get('/console/api/settings', async (request) => {
    requireStaff(request, 'settings.edit')
    return ok(settingsRecord(db, request))
  })

  app.post('/console/api/settings/shop', anyBody, async (request) => {
    const staff = requireStaff(request, 'settings.edit')
    const input = await readShop(db, request.body as Record<string, unknown>, publicOrigin(request))
    immediate(db, () => {
      const before = storedConfig(db)
      // fields the form does not show (texts no phone screen reads) stay as stored
      const after = { ...before, ...input }
      stmt(db, 'INSERT INTO shop_config (id, data) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data').run(JSON.stringify(after))
      recordAudit(db, { actor: staffActor(staff, request), action: 'settings.shop', target: 'shop_config', targetId: 1, before, after })
    })
    return ok(settingsRecord(db, request).shop, '已保存')
  })

  app.post('/console/api/settings/deposit', anyBody, async (request) => {
    const staff = requireStaff(request, 'settings.edit')
    const input = readDeposit(request.body as Record<string, unknown>)
    immediate(db, () => {
      const before = depositRows(db)
      const write = stmt(
        db,
        `INSERT INTO deposit_settings (account, fee_bp, unit_cents) VALUES (?, ?, ?)
         ON CONFLICT (account) DO UPDATE SET fee_bp = excluded.fee_bp, unit_cents = excluded.unit_cents`,
      )
      for (const a of Object.keys(ACCOUNTS) as Account[]) write.run(a, input[a].fee_bp, input[a].unit_cents)
      recordAudit(db, { actor: staffActor(staff, request), action: 'settings.deposit', target: 'deposit_settings', targetId: 1, before, after: input })
    })
    return ok(settingsRecord(db, request).deposit, '已保存')
  })

  app.post('/console/api/settings/packet', anyBody, async (request) => {
    const staff = requireStaff(request, 'settings.edit')
    const cents = readPrice((request.body as Record<string, unknown>).goods_set, '每件商品红包抵扣上限', true)
    if (cents > MAX_PACKET_CENTS) throw refuse(`每件商品红包抵扣上限不能超过 ${yuan(MAX_PACKET_CENTS)} 元`)
    immediate(db, () => {
      const before = { goods_set_cents: packetCap(db) }
      stmt(db, 'INSERT INTO packet_rules (id, goods_set_cents) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET goods_set_cents = excluded.goods_set_cents').run(cents)
      recordAudit(db, { actor: staffActor(staff, request), action: 'settings.packet', target: 'packet_rules', targetId: 1, before, after: { goods_set_cents: cents } })
    })
    return ok({ goods_set: yuan(cents) }, '已保存')
  })

  app.post('/console/api/settings/hot', anyBody, async (request) => {
    const staff = requireStaff(request, 'settings.edit')
    const terms = readPins(request.body as Record<string, unknown>)
    const pinned = immediate(db, () => {
      const before = pinnedSearches(db)
      const after = pinHotSearches(db, terms)
      recordAudit(db, { actor: staffActor(staff, request), action: 'settings.hot', target: 'search_pinned', targetId: 1, before, after })
      return after
    })
    return ok({ pinned, max: HOT_SIZE }, '已保存')
  })
}
