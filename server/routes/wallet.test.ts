// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBER_PHONE, startTestServer, type TestServer } from '../test-helpers'
import { balances } from './wallet'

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
  s.db.prepare('DELETE FROM withdrawals WHERE user_id = 1 AND account = ?').run(account)
  s.db.prepare('DELETE FROM earnings WHERE user_id = 1 AND account = ?').run(account)
  const add = s.db.prepare('INSERT INTO earnings (user_id, account, type, state, status, cents, create_time) VALUES (1, ?, 1, 1, ?, ?, 1)')
  if (free) add.run(account, 2, free)
  if (frozen) add.run(account, 1, frozen)
  // void entries never count
  add.run(account, 2, 99_999)
  s.db.prepare('UPDATE earnings SET state = 2 WHERE cents = 99999 AND user_id = 1').run()
}

const card = { card_name: '张小凡', card_number: '6222 0202 0011 2233 445', card_bank: '中国工商银行' }

describe('account amounts', () => {
  it('answers [frozen, withdrawable] for the mall and the member account, and the distribution amount', async () => {
    setBalance('mall', 34_550, 1_200)
    setBalance('sun', 5_000)
    expect((await s.post('index/distribution_data', { token })).data).toEqual(['12.00', '345.50'])
    expect((await s.post('index/sun_distribution_data', { token })).data).toEqual(['0.00', '50.00'])
    expect((await s.post('index/distribution_price', { token, status: 2 })).data).toBe('345.50')
    expect((await s.post('index/distribution_price', { token, status: '1' })).data).toBe('12.00')
  })

  it('answers the withdrawal settings of each account', async () => {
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
    expect(balances(s.db, 1, 'mall').withdrawable).toBe(4_550)
    const list = await s.post('index/deposit_order_list', { token, status: '', page: 1 })
    expect(list.data).toMatchObject({ totalPage: 1, pageSize: 10 })
    expect(list.data.list[0]).toMatchObject({
      total_price: '300.00',
      price: '285.00',
      status: 1,
      card_bank: '中国工商银行',
      card_name: '张小凡',
      card_number: '************3445',
    })
    expect((await s.post('index/deposit_order_list', { token, status: 2, page: 1 })).data.list).toEqual([])
    // the member account is apart
    expect((await s.post('index/sun_deposit_order_list', { token, status: '', page: 1 })).data.list.every((w: any) => w.id !== list.data.list[0].id)).toBe(true)
  })

  it('computes the member account fee from its own settings', async () => {
    setBalance('sun', 20_000)
    expect((await s.post('index/sun_deposit_order', { token, price: 150, ...card })).code).toBe(20000)
    const [w] = (await s.post('index/sun_deposit_order_list', { token, status: '', page: 1 })).data.list
    // 5.5 % of 150.00 is 8.25
    expect(w).toMatchObject({ total_price: '150.00', price: '141.75' })
    expect(balances(s.db, 1, 'sun').withdrawable).toBe(5_000)
  })

  it.each([
    ['below the minimum', '50', 40001],
    ['not a whole unit', '150', 40001],
    ['more than the balance', '400', 40001],
    ['letters', 'abc', 400],
    ['a negative amount', '-100', 400],
    ['three decimals', '100.001', 400],
  ])('refuses an amount %s and changes nothing', async (_case, price, code) => {
    setBalance('mall', 34_550)
    const res = await s.post('index/deposit_order', { token, price, ...card })
    expect(res.code).toBe(code)
    expect(s.count('withdrawals', 'user_id = 1')).toBe(0)
  })

  it.each([
    ['a short card number', { card_number: '6222' }],
    ['letters in the card number', { card_number: '6222abcd00112233' }],
    ['an empty bank', { card_bank: '' }],
    ['a card holder of the wrong type', { card_name: { first: '张' } }],
  ])('answers 400 for %s', async (_case, fields) => {
    setBalance('mall', 34_550)
    expect((await s.post('index/deposit_order', { token, price: '100', ...card, ...fields })).code).toBe(400)
    expect(s.count('withdrawals', 'user_id = 1')).toBe(0)
  })

  it('accepts exactly one of twenty parallel withdrawals of the whole balance', async () => {
    setBalance('mall', 30_000)
    const base = await s.listen()
    const send = () =>
      fetch(`${base}/index/deposit_order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, price: '300.00', ...card }),
      }).then((r) => r.json() as Promise<{ code: number }>)
    const answers = await Promise.all(Array.from({ length: 20 }, send))
    expect(answers.filter((a) => a.code === 20000)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 40001)).toHaveLength(19)
    expect(s.count('withdrawals', 'user_id = 1 AND account = ?', 'mall')).toBe(1)
    expect(balances(s.db, 1, 'mall').withdrawable).toBe(0)
  })
})

describe('earnings records', () => {
  it('pages by 10 with totalPage as the record count, and filters by effect, status and kind', async () => {
    const member = await s.login(DEMO_MEMBER_PHONE)
    const all = s.count('earnings', "user_id = 2 AND account = 'sun'")
    expect(all).toBeGreaterThan(20)
    const pages = Math.floor(all / 10) + 1
    const seen: number[] = []
    for (let page = 1; page <= pages; page++) {
      const res = await s.post('index/sun_distribution_list', { token: member, state: 0, status: '', page, type: 0 })
      expect(res.data).toMatchObject({ totalPage: all, pageSize: 10 })
      seen.push(...res.data.list.map((e: any) => e.id))
    }
    expect(new Set(seen).size).toBe(all)

    const filtered = await s.post('index/sun_distribution_list', { token: member, state: 1, status: '2', page: 1, type: 2 })
    expect(filtered.data.totalPage).toBe(s.count('earnings', "user_id = 2 AND account = 'sun' AND state = 1 AND status = 2 AND type = 2"))
    for (const e of filtered.data.list) {
      expect(e).toMatchObject({ state: 1, status: 2, type: 2, distribution_price: expect.stringMatching(/^\d+\.\d\d$/) })
    }
    expect((await s.post('index/distribution_list', { token: member, state: 3, status: 1, page: 1, type: 0 })).code).toBe(400)
  })
})
