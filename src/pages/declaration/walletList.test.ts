/*
 * Checks the earnings records screen and the bill details screen through their public state and
 * the requests recorded by the test app. For the records, the query picks the account and the
 * status, two filter panels add `state` and `type` to the request body, and reaching the bottom
 * asks for further pages. Bill details sends nothing: it works only from the record passed as JSON
 * in its query, so those tests vary that text and read the derived values.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import type WalletListPage from './walletList'
import type BillDetailsPage from './billDetails'

const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })
/**
 * Each page repeats ids 1 to `n`, so the tests count entries instead of comparing ids. As in the
 * wallet, `totalPage` is the number of records.
 */
const entries = (n: number, total: number) =>
  ok({ list: Array.from({ length: n }, (_, i) => ({ id: i + 1, create_time: 1_766_419_200, state: 1, type: 2, status: 1, distribution_price: '65.40' })), totalPage: total, pageSize: 10 })

async function openList(query: string, storage: Record<string, unknown> = { user: { token: 'T' } }) {
  const t = await createTestApp({ storage, answers: { 'index/distribution_list': entries(10, 25), 'index/sun_distribution_list': entries(10, 25) } })
  const vm = await t.open<WalletListPage>('/pages/declaration/walletList' + query)
  return { t, vm }
}

const bodies = (t: Awaited<ReturnType<typeof openList>>['t'], path: string) => t.http.sent(path).map((r) => r.body)

describe('earnings records', () => {
  it('the member account sends the kind filter as type and shows both filters', async () => {
    const { t, vm } = await openList('?status=2&type=0')
    // `status` stays the string from the query. The `type` in the body is the kind filter, 0 for
    // no choice, and not the account type of the query, which shows only in the endpoint.
    expect(bodies(t, 'index/sun_distribution_list')).toEqual([{ token: 'T', state: 0, status: '2', page: 1, type: 0 }])
    expect(vm.panels.map((p) => p.name)).toEqual(['类型选择', '是否生效'])
    expect(t.ui.loadingTitles).toEqual(['加载中'])
    expect(t.ui.loading).toBeNull()
    expect(vm.pageMax).toBe(3)
  })

  it('the mall account hides the kind filter but still sends type 0', async () => {
    // The query's type 1 selects the mall endpoint, yet the body still carries type 0, which shows
    // that the two are separate values.
    const { t, vm } = await openList('?status=1&type=1')
    expect(vm.panels.map((p) => p.name)).toEqual(['是否生效'])
    expect(bodies(t, 'index/distribution_list')).toEqual([{ token: 'T', state: 0, status: '1', page: 1, type: 0 }])
  })

  it('a choice survives a cancel and goes with the next confirm of either panel', async () => {
    const { t, vm } = await openList('?status=2&type=0')
    // The panels have one flag each: `positionPops` opens the kind panel and `positionPop` the
    // effect panel. The names differ by one letter, so mixing them up is easy.
    const [kind, effect] = vm.panels
    effect.show()
    expect([vm.positionPop, vm.positionPops]).toEqual([true, false])
    effect.choose('失效 ')
    effect.close()
    expect([vm.positionPop, vm.current, vm.panels[1].chosen]).toEqual([false, 2, 2])
    // Still only the opening's request: choosing and closing send nothing until a panel is
    // applied.
    expect(t.http.sent('index/sun_distribution_list')).toHaveLength(1)
    kind.show()
    expect(vm.panels[0].open).toBe(true)
    kind.choose('直推')
    await kind.apply()
    expect(vm.positionPops).toBe(false)
    // Applying the kind panel also sends the effect chosen earlier: state 2 from "失效 " and type 1
    // from "直推", again from page 1.
    expect(bodies(t, 'index/sun_distribution_list').at(-1)).toEqual({ token: 'T', state: 2, status: '2', page: 1, type: 1 })
    // the label without its trailing blank is no effect label
    vm.radioChange('失效')
    // An unmatched label drops `current` from 2 back to 0 instead of keeping the last choice.
    expect(vm.current).toBe(0)
  })

  it('reads the labels of an entry', async () => {
    const { vm } = await openList('?status=2&type=0')
    const e = vm.list[0]
    expect([vm.dateOf(e), vm.stateLabel(e), vm.kindLabel(e), vm.statusLabel(e)]).toEqual(['2025/12/23', '生效', '分销奖励', '冻结'])
    expect(vm.stateLabel({ state: 2 })).toBe('失效 ')
  })

  it('pages up to the page count, then asks nothing more', async () => {
    const { t, vm } = await openList('?status=2&type=1')
    // Of the four pulls only two send, for pages 2 and 3, and three pages of 10 make the 30
    // entries below.
    for (let i = 0; i < 4; i++) await t.reachBottom()
    expect(bodies(t, 'index/distribution_list').map((b) => (b as { page: number }).page)).toEqual([1, 2, 3])
    expect(vm.list).toHaveLength(30)
  })

  it.each([
    ['no stored user', {}],
    ['a stored user without token', { user: { token: '' } }],
  ])('%s: nothing is asked for and "暂无" shows', async (_case, storage) => {
    const { t, vm } = await openList('?status=2&type=0', storage)
    expect(t.http.sent()).toHaveLength(0)
    expect(vm.showEmpty).toBe(true)
    // An empty token also stops the loading, but only a missing user record counts as signed out.
    expect(vm.signedOut).toBe(!('user' in storage))
  })
})

describe('bill details', () => {
  // A string is passed through as it is, which lets a test hand over text that is not JSON.
  const open = async (record: Record<string, unknown> | string) => {
    const t = await createTestApp()
    const item = typeof record === 'string' ? record : JSON.stringify(record)
    return t.open<BillDetailsPage>('/pages/declaration/billDetails?item=' + item)
  }

  it('shows the bank with the holder and the day', async () => {
    const vm = await open({ total_price: '100.50', price: '95.25', status: 1, card_bank: '中国银行', card_name: '李会员', card_number: '****4567', create_time: 1_766_419_200 })
    expect([vm.statusText, vm.bankAndName, vm.created]).toEqual(['提现中', '中国银行李会员', '2025/12/23'])
  })

  // The fee is worked out in whole cents: 100.50 less 95.25 is 10050 - 9525 = 525, shown as
  // "5.25". The 0.03 row would not come out exact in floating point, and the row with 50 covers
  // amounts that arrive as numbers.
  it.each([
    // asked, paid out, fee: paid out + fee is the amount asked, to the cent
    ['100.00', '94.50', '5.50'],
    ['100.50', '95.25', '5.25'],
    ['150.00', '141.75', '8.25'],
    [50, 47.25, '2.75'],
    ['0.03', '0.01', '0.02'],
    ['100.00', '100.00', '0.00'],
  ])('asked %s, paid out %s: the fee reads %s', async (total_price, price, fee) => {
    const vm = await open({ total_price, price, status: 2 })
    expect(vm.fee).toBe(fee)
  })

  it.each([
    [2, '交易成功'],
    [3, '已退回'],
  ])('status %s reads %s; only a returned one gives the reason', async (status, text) => {
    // Both rows carry the same reason, so only the status decides whether it is given.
    const vm = await open({ status, total_price: '50.00', price: '47.25', reason: '卡号与开户名不符' })
    expect([vm.statusText, vm.returnReason]).toEqual([text, status === 3 ? '卡号与开户名不符' : ''])
  })

  it('an unreadable record shows nothing rather than breaking', async () => {
    const vm = await open('{not json')
    // `detail` stays an empty object when parsing throws, so the fee finds no amounts and the date
    // no `create_time`, and both read as empty text.
    expect([vm.unreadable, vm.fee, vm.created]).toEqual([true, '', ''])
  })
})
