// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER_PHONE, startTestServer, type TestServer } from '../test-helpers'
import { localDay } from './member'

/**
 * Runs the member routes over HTTP against a server started anew for each test: reading and saving
 * the profile, the promotion tier, and the daily red packet with its month list. The hooks start
 * the server, sign in and close it again, and the token then travels in the body of each request.
 * Answers are checked against the database read through `s.db`, so a refused request can also be
 * shown to have written nothing.
 */
let s: TestServer
let token: string
beforeEach(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterEach(async () => {
  await s.close()
})

/**
 * Reads the row of user 1 past the API, so a test sees the stored form: a relative portrait path
 * and whole cents. It relies on the plain `s.login()` signing in that same user.
 */
const user = () =>
  s.db.prepare('SELECT nick, sex, head_pic, packet_cents FROM users WHERE id = 1').get() as {
    nick: string
    sex: number
    head_pic: string
    packet_cents: number
  }

describe('member information and profile', () => {
  it('answers the fields the user centre and the profile read', async () => {
    const res = await s.post('index/userInfo', { token })
    expect(res.data).toMatchObject({ user_name: '张小凡', nick: '小凡', sex: 1, is_sun: 1, invite_code: 'VEL001' })
    expect(res.data.head_pic).toMatch(/^https?:\/\/.+\/pictures\/avatar-1\.svg$/)
    expect(res.data).not.toHaveProperty('password_hash')
  })

  it('answers the amounts of the account balance screen; spending grows with a paid order', async () => {
    const before = (await s.post('index/userInfo', { token })).data.account
    // this user has never topped up
    expect(before).toMatchObject({ user_money: '0.00', accumulate_money: '0.00' })
    // Spending is a negative amount, so it grows downwards: from -10.00, an order of 25.00 leads
    // to -35.00. That is why the check below subtracts the price.
    expect(before.consume_money).toMatch(/^-\d+\.\d\d$/)
    const unpaid = s.db.prepare('SELECT id, price_cents FROM orders WHERE user_id = 1 AND pay_status = 2 AND status = 1 LIMIT 1').get() as {
      id: number
      price_cents: number
    }
    // a fresh order, so no expiry of unpaid orders gets to it first
    s.db.prepare('UPDATE orders SET create_time = ? WHERE id = ?').run(Math.floor(Date.now() / 1000), unpaid.id)
    expect((await s.post('extension/sandbox_pay_confirm', { token, order_id: unpaid.id, provider: 'wxpay' })).code).toBe(20000)
    const after = (await s.post('index/userInfo', { token })).data.account
    // Rounding to cents is needed because floating point is inexact: 1.10 * 100 gives
    // 110.00000000000001.
    expect(Math.round(Number(after.consume_money) * 100)).toBe(Math.round(Number(before.consume_money) * 100) - unpaid.price_cents)
    expect((await s.loginData()).member.account).toEqual(after)
  })

  it('saves nick, sex and an uploaded portrait; our own absolute address is kept relative', async () => {
    const info = await s.post('index/userInfo', { token })
    // Cutting from /pictures/ onwards leaves scheme, host and port, the origin the server itself
    // put into the answer. An address built on it counts as our own when it is saved.
    const origin = info.data.head_pic.replace(/\/pictures\/.*$/, '')
    const res = await s.post('index/update_userInfo', { token, nick: ' 新昵称 ', sex: '2', head_pic: `${origin}/uploads/a.png` })
    expect(res.code).toBe(20000)
    expect(user()).toMatchObject({ nick: '新昵称', sex: 2, head_pic: '/uploads/a.png' })
    expect((await s.post('index/userInfo', { token })).data.head_pic).toBe(`${origin}/uploads/a.png`)
  })

  it.each([
    ['an empty nick', { nick: '  ' }],
    ['a sex outside 1-3', { sex: 4 }],
    ['a script address as portrait', { head_pic: 'javascript:alert(1)' }],
    ['a nick of the wrong type', { nick: { a: 1 } }],
  ])('refuses %s with 400 and changes nothing', async (_case, fields) => {
    const before = user()
    // Valid values come first and `fields` overrides one of them, so each case has a single bad
    // field. The valid nick differs from the stored one, so a partial save would show.
    const res = await s.post('index/update_userInfo', { token, nick: '好名字', sex: 1, head_pic: '', ...fields })
    expect(res.code).toBe(400)
    expect(user()).toEqual(before)
  })

  it('answers the promotion tier and discount level', async () => {
    const member = await s.login(DEMO_MEMBER_PHONE)
    const res = await s.post('index/sun_level_details', { token: member })
    expect(res.data.award).toMatchObject({ award_name: expect.any(String), award_price: expect.any(Number), award_total_price: expect.any(String) })
    expect(res.data.level).toEqual({ level_name: '会员8折', level_price: 8 })
    // an ordinary user pays the full price, as at the checkout
    expect((await s.post('index/sun_level_details', { token })).data.level).toEqual({ level_name: '无折扣', level_price: 0 })
  })
})

describe('sign-in red packets', () => {
  it('pays one red packet a day into the balance; a second collection the same day answers 30011', async () => {
    const before = user().packet_cents
    const first = await s.post('index/integral_price', { token })
    expect(first.code).toBe(20000)
    // The price is a text in yuan: "0.57" becomes 57 cents, the unit of `packet_cents`.
    const cents = Math.round(Number(first.data.price) * 100)
    expect(cents).toBeGreaterThan(0)
    expect(user().packet_cents).toBe(before + cents)
    expect((await s.post('index/user_packet_price', { token })).data).toBe(((before + cents) / 100).toFixed(2))

    const second = await s.post('index/integral_price', { token })
    expect(second.code).toBe(30011)
    // The day is checked before the insert and the credit, so a refused collection leaves the
    // balance alone.
    expect(user().packet_cents).toBe(before + cents)
    expect(s.count('sign_packets', 'user_id = 1 AND day = ?', localDay())).toBe(1)
  })

  it('lists the signed days of a month in ascending order, taking year and month as texts', async () => {
    await s.post('index/integral_price', { token })
    const now = new Date()
    // `getMonth()` counts from 0, so December is 11 and needs the + 1.
    const res = await s.post('index/user_packet_list', { token, year: String(now.getFullYear()), month: String(now.getMonth() + 1) })
    expect(res.code).toBe(20000)
    expect(res.data).toContain(now.getDate())
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. The comparator matters too, as the default order puts 10 before 9.
    expect([...res.data].sort((a: number, b: number) => a - b)).toEqual(res.data)
    expect((await s.post('index/user_packet_list', { token, year: '1999', month: '1' })).data).toEqual([])
  })

  it.each([
    ['month 13', { year: '2024', month: '13' }],
    ['a year in words', { year: 'this', month: '1' }],
    ['no month', { year: '2024' }],
  ])('answers 400 for %s', async (_case, fields) => {
    // The body schema demands both fields, with a month from 1 to 12.
    expect((await s.post('index/user_packet_list', { token, ...fields })).code).toBe(400)
  })
})
