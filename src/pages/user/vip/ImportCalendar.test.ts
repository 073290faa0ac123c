/*
 * Covers the sign-in calendar in two parts: which days get marked, and what a collection changes.
 * signedDays is called directly with plain values, while the page runs in a test application whose
 * clock starts at a fixed moment. Opening the page signed in already loads the total and the days,
 * so those first requests sit at index 0 and later ones follow.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestAppOptions } from '../../../testing/harness'
import ImportCalendarPage, { signedDays } from './ImportCalendar'

// 01:00 on the 10th of December 2026 in Shanghai (the tests run in that zone), when UTC is still on the 9th
const tenth = new Date(2026, 11, 10, 1, 0).getTime()

/**
 * The default days, 1 and 3, lie before the 10th, so a page opened without overrides starts with
 * two marks; passing {} as storage opens it signed out.
 */
async function open(answers: TestAppOptions['answers'] = {}, storage: Record<string, unknown> = { user: { token: 'T' } }) {
  const t = await createTestApp({
    now: tenth,
    answers: { 'index/user_packet_price': { code: 20000, data: '3.50' }, 'index/user_packet_list': { code: 20000, data: [1, 3] }, ...answers },
    storage,
  })
  const vm = await t.open<ImportCalendarPage>('/pages/user/vip/ImportCalendar')
  return { t, vm }
}

describe('sign-in calendar: the signed days', () => {
  // With day 10 as today, [5, 20, 3] keeps 5, stops at 20 and never reaches 3. The text '10' is
  // parsed to a number, is not greater than 10, and is kept.
  it.each([
    ['ascending, one after today', '2026', '12', [1, 3, 5, 20], ['2026-12-1', '2026-12-3', '2026-12-5']],
    ['out of order: the walk stops at the first day after today', '2026', '12', [5, 20, 3], ['2026-12-5']],
    ['today itself counts', '2026', '12', ['10', 11], ['2026-12-10']],
    ['another month', '2026', '11', [1, 3], []],
    ['another year, same month', '2025', '12', [1], []],
    ['not a list', '2026', '12', null, []],
  ])('%s', (_case, year, month, days, marked) => {
    expect(signedDays(year, month, days, { year: 2026, month: 12, day: 10 })).toEqual(marked)
  })

  it('on show asks for the total and the days of this month as texts, and marks them', async () => {
    const { t, vm } = await open({ 'index/user_packet_list': { code: 20000, data: [1, 3, 5, 10, 20] } })
    expect(t.http.sent('index/user_packet_list')[0].body).toEqual({ token: 'T', year: '2026', month: '12' })
    expect(t.http.sent('index/user_packet_price')[0].body).toEqual({ token: 'T' })
    expect([vm.red_Money, vm.signData, vm.today]).toEqual(['3.50', ['2026-12-1', '2026-12-3', '2026-12-5', '2026-12-10'], '2026-12-10'])
  })

  it('moving to another month marks nothing, whatever the service answers; back again marks them', async () => {
    const { t, vm } = await open()
    await vm.getData('2027-1')
    expect(t.http.sent('index/user_packet_list')[1].body).toEqual({ token: 'T', year: '2027', month: '1' })
    // The service still answers [1, 3], but 2027-1 is not the month the page started in, so
    // signedDays returns an empty list.
    expect(vm.signData).toEqual([])
    await vm.getData('2026-12')
    expect(vm.signData).toEqual(['2026-12-1', '2026-12-3'])
  })

  it('a failed days call keeps the marks', async () => {
    const { t, vm } = await open()
    t.http.on('index/user_packet_list', { code: 500, msg: 'x' })
    // A successful answer for this month would have emptied the marks, so their staying shows that
    // the catch left signData alone.
    await vm.getData('2026-11')
    expect(vm.signData).toEqual(['2026-12-1', '2026-12-3'])
  })

  it('without a session asks for nothing, and a tap offers the login screen', async () => {
    const { t, vm } = await open({}, {})
    await vm.getData('2026-11')
    expect(t.http.requests.filter((r) => r.path !== 'index/version_validation')).toEqual([])
    // Not awaited here: clickSign waits for the dialog, which the next line answers.
    const tap = vm.clickSign(vm.today)
    await t.answerModal(true)
    await tap
    expect(t.ui.modals[0].options).toMatchObject({ title: '提示', content: '登陆后可签到领红包' })
    expect(t.routes().at(-1)).toBe('/pages/public/login')
  })
})

describe('sign-in calendar: collecting', () => {
  it('a collection says so, marks the day at once, counts it and reloads the total', async () => {
    // The two totals are used in turn: 3.50 when the page opens, 4.16 when the collection reloads
    // it.
    const { t, vm } = await open({ 'index/integral_price': { code: 20000, data: { price: '0.66' } }, 'index/user_packet_price': [{ code: 20000, data: '3.50' }, { code: 20000, data: '4.16' }] })
    await vm.signToday()
    expect(t.http.sent('index/integral_price')[0].body).toEqual({ token: 'T' })
    expect(t.ui.toasts.at(-1)).toEqual({ title: '红包领取成功', duration: 2000 })
    expect([vm.signData.at(-1), vm.sumCount, vm.red_Money, vm.signedToday]).toEqual(['2026-12-10', 1, '4.16', true])
  })

  it('a refused collection (30011) changes nothing and adds no message of its own', async () => {
    const { t, vm } = await open({ 'index/integral_price': { code: 30011, msg: '今天已经领取过红包' } })
    await vm.clickSign('2026-12-10')
    expect(t.toastTitles()).toEqual(['已经取过红包'])
    // One price request, the one from opening: a refusal returns before the day is pushed, the
    // count raised or the total reloaded.
    expect([vm.signData, vm.sumCount, t.http.sent('index/user_packet_price')]).toEqual([['2026-12-1', '2026-12-3'], 0, [expect.anything()]])
  })

  it('a double tap sends one collection', async () => {
    const { t, vm } = await open({ 'index/integral_price': { code: 20000, data: {} } })
    t.http.hold('index/integral_price')
    // collecting is set before the first await, so the second call finds it true and returns
    // without a request.
    const first = vm.signToday()
    const second = vm.signToday()
    await t.flush()
    t.http.heldFor('index/integral_price')[0].answer({ code: 20000, data: {} })
    await Promise.all([first, second])
    expect([t.http.sent('index/integral_price').length, vm.sumCount]).toEqual([1, 1])
  })
})
