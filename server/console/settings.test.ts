// @vitest-environment node
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'
import { type ConsoleSession, consoleSession } from './console.test-helpers'

/**
 * Both are replaced before every test: the owner's session belongs to the server just started, so
 * a session kept from an earlier test would not fit.
 */
let s: TestServer
let owner: ConsoleSession

beforeEach(async () => {
  s = await startTestServer()
  owner = await consoleSession(s)
})
afterEach(async () => {
  await s.close()
})

/** The settings page's shop form as the console sends it back: what it loaded, pictures as their paths. */
async function shopForm(changes: Record<string, unknown> = {}) {
  const shop = (await owner.call('GET', '/console/api/settings')).data.shop
  const form: Record<string, unknown> = { ...shop }
  // The settings answer gives a picture as an object with path and url, or null, but a save reads
  // text only. An object sent back unchanged would be read as '' and clear the picture, so each is
  // flattened to its url, and null becomes ''.
  for (const k of ['web_logo', 'cover', 'wechat_code']) form[k] = shop[k]?.url ?? ''
  // The changes are spread last so they win over what was loaded. The rest of the form must go
  // along, because the save reads a missing field as empty: a missing title is refused and any
  // other missing field is cleared.
  return { ...form, ...changes }
}

/**
 * Each pair is a fee in percent and a unit in yuan, as typed: ['12.34', '0.10'] means 12.34 % and
 * ¥0.10.
 */
const deposit = (mall: [string, string], sun: [string, string]) => ({ mall: { fee: mall[0], unit: mall[1] }, sun: { fee: sun[0], unit: sun[1] } })

/**
 * Reads the tables directly instead of asking the service, and counts the settings audit rows too,
 * so equal results before and after show that a refused save left neither a change nor an audit
 * row.
 */
function stored() {
  return {
    config: s.db.prepare('SELECT data FROM shop_config').get(),
    deposit: s.db.prepare('SELECT * FROM deposit_settings ORDER BY account').all(),
    packet: s.db.prepare('SELECT * FROM packet_rules').all(),
    pinned: s.db.prepare('SELECT * FROM search_pinned ORDER BY sort').all(),
    audit: s.count('audit_log', "action LIKE 'settings.%'"),
  }
}

describe('the settings page on the service', () => {
  it('is the owner’s: a clerk can neither read nor write any part, and nothing changes', async () => {
    const clerk = await consoleSession(s, 'helper', 'clerk')
    const before = stored()
    expect(await clerk.call('GET', '/console/api/settings')).toMatchObject({ code: 403, msg: '没有权限进行此操作' })
    // The bodies are ones an owner could save, so the 403 comes from the role check and not from a
    // field. The shop form is loaded through the owner's session, since the clerk's own read is
    // refused.
    const writes: [string, unknown][] = [
      ['shop', await shopForm({ title: '店员改的名字' })],
      ['deposit', deposit(['1', '1'], ['1', '1'])],
      ['packet', { goods_set: '99' }],
      ['hot', { pinned: ['店员'] }],
    ]
    // The part sits inside the compared pair so that a failure names the part that was let
    // through.
    for (const [part, body] of writes) expect([part, (await clerk.call('POST', `/console/api/settings/${part}`, body)).code]).toEqual([part, 403])
    // without the CSRF token even the owner is refused
    expect((await owner.call('POST', '/console/api/settings/packet', { goods_set: '9' }, { 'x-csrf-token': 'stale' })).code).toBe(403)
    expect(stored()).toEqual(before)
  })

  it('saves the withdrawal settings exactly, and the phone’s deposit_set shows them at once', async () => {
    const token = await s.login()
    // Asked once before the save, so that the same request further down has to show the new values
    // and not repeat this answer.
    expect((await s.post('index/deposit_set', { token })).data).toEqual({ deposit_price: 5, satisfy_price: 100 })
    const res = await owner.call('POST', '/console/api/settings/deposit', deposit(['12.34', '0.10'], ['0.5', '50']))
    expect(res).toMatchObject({ code: 20000, data: { mall: { fee: '12.34', unit: '0.10' }, sun: { fee: '0.5', unit: '50.00' } } })
    // Fees are kept in hundredths of a percent and units in cents: "12.34" gives 12 × 100 + 34 =
    // 1234, and "0.5" has its decimals padded to "50", giving 50. The unit "0.10" is 10 cents.
    expect(s.db.prepare('SELECT account, fee_bp, unit_cents FROM deposit_settings ORDER BY account').all()).toEqual([
      { account: 'mall', fee_bp: 1234, unit_cents: 10 },
      { account: 'sun', fee_bp: 50, unit_cents: 5000 },
    ])
    // The phone gets numbers, not text, so 0.10 arrives as 0.1. Each account has its own request:
    // this one reads mall, the next one sun.
    expect((await s.post('index/deposit_set', { token })).data).toEqual({ deposit_price: 12.34, satisfy_price: 0.1 })
    expect((await s.post('index/sun_deposit_set', { token })).data).toEqual({ deposit_price: 0.5, satisfy_price: 50 })
    const row = s.db.prepare("SELECT before, after, actor FROM audit_log WHERE action = 'settings.deposit'").get() as { before: string; after: string; actor: string }
    // The audit row holds stored units: 500 is the 5 % and 10000 cents the ¥100 that the phone was
    // shown before the save.
    expect(JSON.parse(row.before).mall).toEqual({ fee_bp: 500, unit_cents: 10000 })
    expect(JSON.parse(row.after).mall).toEqual({ fee_bp: 1234, unit_cents: 10 })
    expect(row.actor).toBe('owner')
  })

  it('saves the red-packet cap and the pinned hot searches the phone reads', async () => {
    const token = await s.login()
    expect((await owner.call('POST', '/console/api/settings/packet', { goods_set: '2.5' })).data).toEqual({ goods_set: '2.50' })
    expect((await s.post('index/packet_details', { token })).data).toEqual({ goods_set: '2.50' })
    // Covers the tidying of terms: outer blanks are trimmed, inner runs become one blank, empty
    // entries are dropped and a repeated term is kept once, at its first place.
    const hot = await owner.call('POST', '/console/api/settings/hot', { pinned: [' 车厘子 ', '', '坚果  礼盒', '车厘子'] })
    expect(hot.data.pinned).toEqual(['车厘子', '坚果 礼盒'])
    // Pinned terms must lead the list in their saved order; whatever follows them is not compared.
    expect((await s.post('index/search_hot', {})).data.list.slice(0, 2)).toEqual(['车厘子', '坚果 礼盒'])
    expect((await owner.call('GET', '/console/api/settings')).data).toMatchObject({ packet: { goods_set: '2.50' }, hot: { pinned: ['车厘子', '坚果 礼盒'] } })
    expect(s.count('audit_log', "action IN ('settings.packet', 'settings.hot')")).toBe(2)
  })

  it('saves the shop information with sanitised texts and uploaded pictures, keeping fields the page does not show', async () => {
    // A picture field accepts only a picture this service holds, so a real JPEG is made and
    // uploaded first, and its address goes into the form.
    const bytes = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#3d8fe0' } }).jpeg().toBuffer()
    const code = (await owner.upload(bytes)).data
    // Taken from the stored record because the settings answer leaves this field out. The save
    // must merge the form over the old record; writing the form alone would lose it.
    const keptRegister = JSON.parse((s.db.prepare('SELECT data FROM shop_config').get() as { data: string }).data).protocol_register
    const body = await shopForm({
      title: '鲜果优选',
      qq: '',
      wechat_code: code.url,
      agreement: '<h3>服务协议</h3><p onclick="steal()">条款</p><script>alert(1)</script>',
    })
    const res = await owner.call('POST', '/console/api/settings/shop', body)
    expect(res.code).toBe(20000)
    const config = (await s.post('index/get_config', {})).data
    expect(config.title).toBe('鲜果优选')
    expect(config.qq).toBe('')
    expect(config.wechat_code).toBe(code.url)
    expect(config.agreement).toContain('<h3>服务协议</h3>')
    // The heading has to survive while the handler and the script go, which tells cleaning apart
    // from dropping the whole text.
    expect(config.agreement).not.toMatch(/onclick|<script/)
    expect(config.protocol_register).toBe(keptRegister)
    // the customer-service page is drawn from the same record
    expect((await s.inject({ method: 'GET', url: '/h5/service.html' })).body).toContain('鲜果优选 客服中心')
    const row = s.db.prepare("SELECT before, after FROM audit_log WHERE action = 'settings.shop'").get() as { before: string; after: string }
    expect([JSON.parse(row.before).title, JSON.parse(row.after).title]).toEqual(['Velnora 优选商城', '鲜果优选'])
  })

  // Rows are written as part, changes, message and reordered so that the two %s in the test's name
  // take the part and the message. Several values sit just past a limit: 31 characters against 30,
  // a fee of 100 giving 10000 where it must stay below that, and ¥100000.01, one cent over. The
  // eleven pinned words all differ because the limit counts distinct terms.
  it.each(([
    ['shop', { title: '  ' }, '请填写商城名称'],
    ['shop', { title: '名'.repeat(31) }, '商城名称最多 30 个字'],
    ['shop', { phone: '400-abc' }, '客服电话格式不正确，只能填写数字、“+”和“-”'],
    ['shop', { qq: '12' }, 'QQ应为 5 到 15 位数字'],
    ['shop', { state_time: '9点' }, '客服上班时间应为“09:00”这样的时间'],
    ['shop', { state_time: '18:00', end_time: '09:00' }, '客服下班时间应晚于上班时间'],
    ['shop', { cover: 'https://elsewhere.example/cover.jpg' }, '商城封面须通过后台上传'],
    ['shop', { web_logo: '/pictures/../../etc/passwd' }, '商城标志须通过后台上传'],
    ['shop', { policy: 'x'.repeat(100_001) }, '隐私协议过长'],
    ['deposit', deposit(['5.555', '100'], ['5', '50']), '商城账户的提现手续费应为 0 到 99.99 之间的百分数，最多两位小数'],
    ['deposit', deposit(['5', '100'], ['100', '50']), '分销账户的提现手续费应为 0 到 99.99 之间的百分数，最多两位小数'],
    ['deposit', deposit(['-1', '100'], ['5', '50']), '商城账户的提现手续费应为 0 到 99.99 之间的百分数，最多两位小数'],
    ['deposit', deposit(['5', '1.005'], ['5', '50']), '商城账户的提现起点应为不小于 0 的金额，最多两位小数'],
    ['deposit', deposit(['5', '100'], ['5', '']), '分销账户的提现起点应为不小于 0 的金额，最多两位小数'],
    ['deposit', deposit(['5', '100000.01'], ['5', '50']), '商城账户的提现起点不能超过 100000.00 元'],
    ['packet', { goods_set: 'abc' }, '每件商品红包抵扣上限应为不小于 0 的金额，最多两位小数'],
    ['packet', { goods_set: '10000.01' }, '每件商品红包抵扣上限不能超过 10000.00 元'],
    ['hot', { pinned: Array.from({ length: 11 }, (_, i) => `词${i}`) }, '置顶热搜最多 10 个'],
    ['hot', { pinned: ['长'.repeat(21)] }, `热搜词“${'长'.repeat(20)}…”过长，最多 20 个字`],
  ] as [string, Record<string, unknown>, string][]).map(([part, changes, msg]) => [part, msg, changes] as const))('refuses a %s form: “%s”, and changes nothing', async (part, msg, changes) => {
    // Only the shop part needs a full form around the change: its fields are checked in order and
    // the first failure gives the message, so the others must be valid for the expected text to
    // appear.
    const body = part === 'shop' ? await shopForm(changes) : changes
    const before = stored()
    expect(await owner.call('POST', `/console/api/settings/${part}`, body)).toMatchObject({ code: 40001, msg })
    expect(stored()).toEqual(before)
  })
})
