// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER_PHONE, startTestServer, type TestServer } from '../test-helpers'
import { balances, REPEAT_WINDOW_SECONDS } from './wallet'

/**
 * Both are set anew before each test: a server of its own and a login token from it. Tests can
 * therefore rewrite balances and deposit settings without affecting the next one.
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

/** Gives user 1 exactly `frozen` and `free` cents in `account`, with no withdrawals. */
function setBalance(account: 'mall' | 'sun', free: number, frozen = 0): void {
  // Withdrawals are cleared as well as earnings, because balances() subtracts those in progress or
  // paid; a leftover one would make the withdrawable part smaller than `free`.
  s.db.prepare('DELETE FROM withdrawals WHERE user_id = 1 AND account = ?').run(account)
  s.db.prepare('DELETE FROM earnings WHERE user_id = 1 AND account = ?').run(account)
  const add = s.db.prepare('INSERT INTO earnings (user_id, account, type, state, status, cents, create_time) VALUES (1, ?, 1, 1, ?, ?, 1)')
  // A zero part is left out, since the table accepts only entries with cents above 0.
  if (free) add.run(account, 2, free)
  if (frozen) add.run(account, 1, frozen)
  // void entries never count
  add.run(account, 2, 99_999)
  // The entry goes in as withdrawable and in effect, then is made void by its amount. If
  // balances() stopped filtering on state, results would be 999.99 too high. The match is on cents
  // alone, so no test may pass 99_999 as a real amount.
  s.db.prepare('UPDATE earnings SET state = 2 WHERE cents = 99999 AND user_id = 1').run()
}

/**
 * The number is written in groups with spaces; without them it has 19 digits, the longest the
 * handler accepts.
 */
const card = { card_name: '张小凡', card_number: '6222 0202 0011 2233 445', card_bank: '中国工商银行' }

describe('account amounts', () => {
  it('answers [frozen, withdrawable] for the mall and the member account, and the distribution amount', async () => {
    setBalance('mall', 34_550, 1_200)
    setBalance('sun', 5_000)
    expect((await s.post('index/distribution_data', { token })).data).toEqual(['12.00', '345.50'])
    expect((await s.post('index/sun_distribution_data', { token })).data).toEqual(['0.00', '50.00'])
    // The status is sent once as a number and once as a text, as the route takes both.
    expect((await s.post('index/distribution_price', { token, status: 2 })).data).toBe('345.50')
    expect((await s.post('index/distribution_price', { token, status: '1' })).data).toBe('12.00')
  })

  it('answers the withdrawal settings of each account', async () => {
    // The values come from the rows the first migration inserts: 500 and 10000 give 5 percent and
    // 100 yuan, 550 and 5000 give 5.5 and 50.
    expect((await s.post('index/deposit_set', { token })).data).toEqual({ deposit_price: 5, satisfy_price: 100 })
    expect((await s.post('index/sun_deposit_set', { token })).data).toEqual({ deposit_price: 5.5, satisfy_price: 50 })
  })
})

describe('withdrawals', () => {
  it('takes the amount off the withdrawable part, computes the fee and lists the request with a masked card', async () => {
    setBalance('mall', 34_550)
    const res = await s.post('index/deposit_order', { token, price: '300', ...card })
    expect(res.code).toBe(20000)
    expect(res.msg).not.toBe('')
    // The full 300.00 leaves the balance, not the 285.00 paid out: 34550 - 30000 = 4550 cents.
    expect(balances(s.db, 1, 'mall').withdrawable).toBe(4_550)
    const list = await s.post('index/deposit_order_list', { token, status: '', page: 1 })
    expect(list.data).toMatchObject({ totalPage: 1, pageSize: 10 })
    // The mall fee is 5 percent, so 300.00 costs 15.00 and pays 285.00. The mask shows 12 stars
    // for the 15 hidden digits, because maskCard caps the stars.
    expect(list.data.list[0]).toMatchObject({
      total_price: '300.00',
      price: '285.00',
      status: 1,
      card_bank: '中国工商银行',
      card_name: '张小凡',
      card_number: '************3445',
    })
    // The new request has status 1, and setBalance removed the older withdrawals of this account,
    // so the filter for paid ones finds nothing.
    expect((await s.post('index/deposit_order_list', { token, status: 2, page: 1 })).data.list).toEqual([])
    // the member account is apart
    expect((await s.post('index/sun_deposit_order_list', { token, status: '', page: 1 })).data.list.every((w: any) => w.id !== list.data.list[0].id)).toBe(true)
  })

  it('computes the member account fee from its own settings', async () => {
    setBalance('sun', 20_000)
    // Here the price is a JSON number, where the mall test sends a text. 150 also fits only this
    // account's unit of 50 yuan; the mall would refuse it as no multiple of 100.
    expect((await s.post('index/sun_deposit_order', { token, price: 150, ...card })).code).toBe(20000)
    const [w] = (await s.post('index/sun_deposit_order_list', { token, status: '', page: 1 })).data.list
    // 5.5 % of 150.00 is 8.25
    expect(w).toMatchObject({ total_price: '150.00', price: '141.75' })
    expect(balances(s.db, 1, 'sun').withdrawable).toBe(5_000)
  })

  it.each([
    // fee in hundredths of a percent, amount asked, fee, paid out: fee + paid out is the amount, to the cent
    [550, '100', '5.50', '94.50'],
    [550, '0.10', '0.01', '0.09'],
    [333, '12.34', '0.41', '11.93'],
    [250, '0.02', '0.00', '0.02'],
    [1, '50.00', '0.01', '49.99'],
    [10000, '7.77', '7.77', '0.00'],
  ])('fee of %i bp on %s is %s, %s paid out, in every answer', async (bp, price, fee, paidOut) => {
    // A unit of one cent lets every amount in the table pass the minimum and multiple checks, so
    // only the fee rounding is tested. For example 10 cents at 550 give 0.55, rounded to 1, and
    // 5000 cents at 1 give exactly 0.5, also rounded up to 1.
    s.db.prepare("UPDATE deposit_settings SET fee_bp = ?, unit_cents = 1 WHERE account = 'mall'").run(bp)
    setBalance('mall', 100_000)
    expect((await s.post('index/deposit_set', { token })).data.deposit_price).toBe(bp / 100)
    expect((await s.post('index/deposit_order', { token, price, ...card })).code).toBe(20000)
    const [w] = (await s.post('index/deposit_order_list', { token, status: '', page: 1 })).data.list
    expect([w.fee, w.price]).toEqual([fee, paidOut])
    // The sum is compared in whole cents, because adding the decimal yuan values as floats could
    // miss by a tiny fraction.
    expect(Math.round(Number(w.fee) * 100) + Math.round(Number(w.price) * 100)).toBe(Math.round(Number(price) * 100))
    // The merchant's list reads the same stored row through another mapping, so its amounts must
    // agree with the user's list.
    const listed = (await s.merchant('withdrawals')).data.find((x: { id: number }) => x.id === w.id)
    expect([listed.total_price, listed.fee, listed.price]).toEqual([w.total_price, fee, paidOut])
  })

  it.each([
    ['below the minimum', '50'],
    ['not a whole unit', '150'],
    ['more than the balance', '400'],
    ['letters', 'abc'],
    ['a negative amount', '-100'],
    ['three decimals', '100.001'],
  ])('refuses an amount %s with a readable message and changes nothing', async (_case, price) => {
    // With 345.50 available each amount fails for its own reason: 50 is under the unit of 100, 150
    // is no multiple of it, 400 is a multiple but too much, and the other three fail the number
    // pattern.
    setBalance('mall', 34_550)
    const res = await s.post('index/deposit_order', { token, price, ...card })
    expect(res.code).toBe(40001)
    // The range matches Chinese characters, so the message must be text meant for the user.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
    // The count covers both accounts while setBalance cleared only the mall, so it also needs user
    // 1 to have no seeded withdrawal in the sun account.
    expect(s.count('withdrawals', 'user_id = 1')).toBe(0)
  })

  it.each([
    ['a short card number', { card_number: '6222' }],
    ['letters in the card number', { card_number: '6222abcd00112233' }],
    ['an empty bank', { card_bank: '' }],
    ['a card holder of the wrong type', { card_name: { first: '张' } }],
  ])('answers 400 for %s', async (_case, fields) => {
    setBalance('mall', 34_550)
    // `fields` is spread last so that it replaces the valid card value. These requests break the
    // body schema and get 400, unlike a mistyped amount, which gets 40001.
    expect((await s.post('index/deposit_order', { token, price: '100', ...card, ...fields })).code).toBe(400)
    expect(s.count('withdrawals', 'user_id = 1')).toBe(0)
  })

  const sendAll = async (bodies: Record<string, unknown>[]) => {
    // The requests go through a listening port with fetch and are all started before any is
    // awaited, so they can overlap. The answers keep the order of `bodies`.
    const base = await s.listen()
    const send = (body: Record<string, unknown>) =>
      fetch(`${base}/index/deposit_order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, ...body }),
      }).then((r) => r.json() as Promise<{ code: number; data: { id: number } }>)
    return Promise.all(bodies.map(send))
  }

  it('takes a double submit as one request, however many arrive at once', async () => {
    // 900.00 would cover three withdrawals of 300.00, so a single stored row shows that the repeat
    // check worked and not that the money ran out.
    setBalance('mall', 90_000)
    const answers = await sendAll(Array.from({ length: 20 }, () => ({ price: '300.00', ...card })))
    expect(answers.every((a) => a.code === 20000)).toBe(true)
    expect(new Set(answers.map((a) => a.data.id)).size).toBe(1)
    expect(s.count('withdrawals', 'user_id = 1 AND account = ?', 'mall')).toBe(1)
    expect(balances(s.db, 1, 'mall').withdrawable).toBe(60_000)
  })

  it('accepts only what the balance holds of parallel different withdrawals, never going below 0', async () => {
    setBalance('mall', 30_000)
    // Each request gets its own card number, 14 fixed digits and a 5-digit counter, so none counts
    // as a repeat. 300.00 then pays for three requests of 100.00 and the other 17 are refused.
    const answers = await sendAll(Array.from({ length: 20 }, (_, i) => ({ price: '100', ...card, card_number: `62220202001122${String(i).padStart(5, '0')}` })))
    expect(answers.filter((a) => a.code === 20000)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 40001)).toHaveLength(17)
    expect(balances(s.db, 1, 'mall').withdrawable).toBe(0)
  })

  it('the same request again after the short window is a new withdrawal', async () => {
    setBalance('mall', 60_000)
    expect((await s.post('index/deposit_order', { token, price: '300', ...card })).code).toBe(20000)
    // Moving the first request 11 seconds back puts it just outside the window, whose limit of 10
    // seconds is inclusive, without making the test wait.
    s.db.prepare('UPDATE withdrawals SET create_time = create_time - ? WHERE user_id = 1').run(REPEAT_WINDOW_SECONDS + 1)
    expect((await s.post('index/deposit_order', { token, price: '300', ...card })).code).toBe(20000)
    expect(s.count('withdrawals', 'user_id = 1')).toBe(2)
    expect(balances(s.db, 1, 'mall').withdrawable).toBe(0)
  })
})

describe('the merchant settles withdrawals', () => {
  // Leaves one withdrawal of 300.00 in progress and 4550 cents withdrawable, and returns its id
  // for the merchant verbs.
  async function pending(): Promise<number> {
    setBalance('mall', 34_550)
    const res = await s.post('index/deposit_order', { token, price: '300', ...card })
    return res.data.id
  }
  // Reads the withdrawal as its owner sees it, to check that the merchant's change reaches the
  // user's list.
  const listed = async (id: number) =>
    (await s.post('index/deposit_order_list', { token, status: '', page: 1 })).data.list.find((w: { id: number }) => w.id === id)

  it('lists what waits with the whole card number, and pays one out', async () => {
    const id = await pending()
    const waiting = await s.merchant('withdrawals')
    // The number is expected without the spaces that were sent, since they are stripped before
    // storing.
    expect(waiting.data.find((w: { id: number }) => w.id === id)).toMatchObject({
      phone: '13800000001',
      account: '商城金额',
      total_price: '300.00',
      price: '285.00',
      card_number: '6222020200112233445',
    })
    expect((await s.merchant('payout', { args: [id] })).data).toMatchObject({ id, status: 2 })
    expect(await listed(id)).toMatchObject({ status: 2 })
    expect((await s.merchant('withdrawals')).data.some((w: { id: number }) => w.id === id)).toBe(false)
    // paid out stays taken
    expect(balances(s.db, 1, 'mall').withdrawable).toBe(4_550)
  })

  it('sends one back with its reason, and the amount is free again', async () => {
    const id = await pending()
    expect(balances(s.db, 1, 'mall').withdrawable).toBe(4_550)
    const res = await s.merchant('refuse-withdrawal', { args: [id], reason: '卡号有误' })
    expect(res.data).toMatchObject({ id, status: 3, reason: '卡号有误' })
    expect(await listed(id)).toMatchObject({ status: 3, reason: '卡号有误' })
    // A returned withdrawal no longer counts in balances(), so the whole 34550 is back without any
    // new earnings entry.
    expect(balances(s.db, 1, 'mall').withdrawable).toBe(34_550)
  })

  it.each([
    ['payout', 'payout'],
    ['payout', 'refuse-withdrawal'],
    ['refuse-withdrawal', 'payout'],
    ['refuse-withdrawal', 'refuse-withdrawal'],
  ])('after %s, %s is refused and changes nothing', async (first, second) => {
    const id = await pending()
    await s.merchant(first, { args: [id] })
    // The balance is read after the first verb: 4550 following a payout, 34550 following a
    // refusal. A second verb that got through could change it.
    const before = balances(s.db, 1, 'mall')
    const res = await s.merchant(second, { args: [id] })
    expect(res.code).toBe(40001)
    expect(balances(s.db, 1, 'mall')).toEqual(before)
    // The status must be the one the first verb set, which also proves that the first call
    // succeeded.
    expect((await listed(id)).status).toBe(first === 'payout' ? 2 : 3)
  })

  it('an unknown or malformed id is refused, and no verb runs without the key', async () => {
    // A whole number without a record gives 404, while a text that is no number gives 400 before
    // any lookup.
    expect((await s.merchant('payout', { args: [99_999] })).code).toBe(404)
    expect((await s.merchant('payout', { args: ['x'] })).code).toBe(400)
    const id = await pending()
    expect((await s.post('merchant/payout', { args: [id] })).code).toBe(403)
    expect((await listed(id)).status).toBe(1)
  })
})

describe('earnings records', () => {
  it('pages by 10 with totalPage as the record count, and filters by effect, status and kind', async () => {
    const member = await s.login(DEMO_MEMBER_PHONE)
    const all = s.count('earnings', "user_id = 2 AND account = 'sun'")
    expect(all).toBeGreaterThan(20)
    // When the count is a multiple of 10 this asks for one page more than needed, which comes back
    // empty and does no harm to the check.
    const pages = Math.floor(all / 10) + 1
    const seen: number[] = []
    for (let page = 1; page <= pages; page++) {
      const res = await s.post('index/sun_distribution_list', { token: member, state: 0, status: '', page, type: 0 })
      expect(res.data).toMatchObject({ totalPage: all, pageSize: 10 })
      seen.push(...res.data.list.map((e: any) => e.id))
    }
    // As many distinct ids as records means that no entry was lost between pages.
    expect(new Set(seen).size).toBe(all)

    // The filters mix numbers and a text; the expected total comes from an independent count with
    // the same conditions.
    const filtered = await s.post('index/sun_distribution_list', { token: member, state: 1, status: '2', page: 1, type: 2 })
    expect(filtered.data.totalPage).toBe(s.count('earnings', "user_id = 2 AND account = 'sun' AND state = 1 AND status = 2 AND type = 2"))
    for (const e of filtered.data.list) {
      expect(e).toMatchObject({ state: 1, status: 2, type: 2, distribution_price: expect.stringMatching(/^\d+\.\d\d$/) })
    }
    // 3 is in none of the lists of allowed filter values, so the schema refuses it.
    expect((await s.post('index/distribution_list', { token: member, state: 3, status: 1, page: 1, type: 0 })).code).toBe(400)
  })
})
