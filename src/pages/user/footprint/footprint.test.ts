/*
 * Opens the footprint screen in a test app with a fixed clock, given storage and canned answers,
 * then checks the requests it sends and the state it ends in. The helper waits for the screen to
 * open, so a signed-in test starts with the first list already loaded. Expected times are written
 * as UTC instants and hold only when the tests run at UTC+8.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type FootprintPage from './footprint'
import { dayBounds } from './footprint'

const ok = (data: unknown) => ({ code: 20000, msg: 'success', data })
const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, create_time: 1716170000 + i, product: { id: 100 + i, goods_name: `商品${i}`, picture: `/p/${i}.png`, goods_price: '9.90' } }))

// 2024-05-20 10:00 in Shanghai (UTC+8) is 02:00 UTC: a UTC midnight would be eight hours off
const NOW = Date.UTC(2024, 4, 20, 2, 0, 0)
/**
 * Date.UTC counts months from 0, so 4 is May. 16:00 UTC on the 19th is 00:00 on the 20th at UTC+8;
 * the query carries seconds, hence the division.
 */
const MAY_20 = Date.UTC(2024, 4, 19, 16, 0, 0) / 1000

/** A session signed in a moment ago: the request layer then sends the full header set. */
const session = { accessToken: 'A1', user: { token: 'T1', expiration_time: 7200 }, userInfo: { id: 2 }, loginTime: NOW / 1000 }

/**
 * A given storage replaces the whole session, while given answers override the defaults path by
 * path.
 */
async function openFootprints(storage: Record<string, unknown> = session, answers: Record<string, unknown> = {}) {
  const t = await createTestApp({ now: NOW, storage, answers: { 'index/footprint_list': ok(entries(3)), 'index/footprint_del': ok(null), ...(answers as Record<string, never>) } })
  const vm = await t.open<FootprintPage>('/pages/user/footprint/footprint')
  return { t, vm }
}

const queries = (t: Awaited<ReturnType<typeof openFootprints>>['t']) => t.http.sent('index/footprint_list').map((r) => r.query)

describe('footprints', () => {
  it('runs in the Shanghai time zone', () => {
    expect(new Date(NOW).getTimezoneOffset()).toBe(-480)
  })

  it('first asks for today only, from its local midnight to the next, as a GET without token', async () => {
    const { t, vm } = await openFootprints()
    const sent = t.http.sent('index/footprint_list')[0]
    expect([sent.method, sent.hasBody]).toEqual(['GET', false])
    expect(sent.query).toEqual({ page: 1, start_time: MAY_20, end_time: MAY_20 + 86400 })
    expect(sent.headers['x-api-key']).toBe('A1')
    expect([vm.loading, vm.footPrintList.length, vm.loadingType]).toEqual([false, 3, 'nomore'])
  })

  // Month 3 is March, whose first local midnight is 16:00 UTC on 29 February in this leap year.
  // For 31 December, date + 1 is 32, which Date rolls over to 1 January. Type 0 nulls only the
  // start, which is enough to drop both bounds from the query.
  it.each([
    ['a day', { type: 1, year: 2024, month: 3, date: 1 }, { page: 1, start_time: Date.UTC(2024, 1, 29, 16) / 1000, end_time: Date.UTC(2024, 2, 1, 16) / 1000 }],
    ['a day given as texts', { type: '1', year: '2024', month: '12', date: '31' }, { page: 1, start_time: Date.UTC(2024, 11, 30, 16) / 1000, end_time: Date.UTC(2024, 11, 31, 16) / 1000 }],
    ['type 0: every day', { type: 0, year: 2024, month: 3, date: 1 }, { page: 1 }],
  ])('choosing %s asks again from page 1', async (_case, choice, query) => {
    const { t, vm } = await openFootprints()
    // Not awaited yet: the rows are emptied and loading is set before the request is answered, and
    // only at this point can that be seen.
    const asking = vm.handleDateChange(choice)
    expect([vm.loading, vm.footPrintList]).toEqual([true, []])
    await asking
    expect(queries(t).at(-1)).toEqual(query)
  })

  it('day bounds are local midnights, also across the year', () => {
    expect(dayBounds(2024, 1, 1)).toEqual([Date.UTC(2023, 11, 31, 16) / 1000, Date.UTC(2024, 0, 1, 16) / 1000])
  })

  it('a swipe deletes by "?id=" and reloads; a failed load keeps the rows', async () => {
    const { t, vm } = await openFootprints()
    await vm.bindClick({ content: { text: '删除' }, data: { id: 2 } })
    const del = t.http.sent('index/footprint_del')[0]
    expect([del.method, del.path, del.hasBody]).toEqual(['DELETE', 'index/footprint_del?id=2', false])
    expect(t.toastTitles()).toEqual(['删除足迹成功'])
    expect(queries(t)).toHaveLength(2)

    // The list is asked for directly, because a date choice or a deletion would empty the rows
    // first.
    t.http.on('index/footprint_list', { code: 500, msg: 'x' })
    await vm.getFootPrintList()
    expect(vm.footPrintList).toHaveLength(3)
  })

  // Loading is cleared only at the end of a list request, so without a request it stays true.
  it('without "accessToken" nothing is asked and the loading state stays, even with a stored user', async () => {
    const { t, vm } = await openFootprints({ user: { token: 'T1' } })
    expect(t.http.sent()).toEqual([])
    expect([vm.loading, vm.signedOut]).toEqual([true, true])
  })
})
