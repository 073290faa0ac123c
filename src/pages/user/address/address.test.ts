/*
 * Exercises the address list page inside a test app whose stored user, server answers, clock,
 * modals and routes the test controls. openList signs a user in, serves the given rows in pages of
 * ten and opens the page, so the first page has already loaded when a case goes on. Cases then
 * call the page's handlers or the app's gestures and read the result from the page's fields, the
 * recorded requests and the route stack. For a long press the order matters: start the touch,
 * advance the clock, then answer the modal, since the delete is sent after a confirming answer.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../../testing/harness'
import type { RecordedRequest } from '../../../testing/memory'
import type AddressPage from './address'
import type { AddressRecord } from './address'

const ok = (data: unknown) => ({ code: 20000, msg: 'success', data })

/**
 * Ids run from 1 in list order, so comparing ids also checks the order. Row 1 alone has status 1,
 * the default. The i % 10 keeps the phone at eleven digits however many rows are made.
 */
function addresses(n: number): AddressRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    consignee: `收货人${i + 1}`,
    phone: '1380000000' + (i % 10),
    province: '广东省',
    city: '深圳市',
    county: '南山区',
    address: `科技园${i + 1}号`,
    status: i === 0 ? 1 : 2,
  }))
}

/** The list endpoint answering pages of 10 from `rows`. */
function pagedList(rows: AddressRecord[]) {
  // With 12 rows, page 2 is slice(10, 20), two rows, and page 3 is slice(20, 30), an empty but
  // successful answer.
  return (req: RecordedRequest) => {
    const page = Number((req.body as { page: number }).page)
    return ok({ data: rows.slice((page - 1) * 10, page * 10) })
  }
}

async function openList(rows: AddressRecord[], url = '/pages/user/address/address', extra: Record<string, unknown> = {}) {
  const t = await createTestApp({
    storage: { user: { token: 'T1' } },
    answers: { 'index/UserAddress_list': pagedList(rows), 'index/UserAddress_del': ok(null), ...(extra as Record<string, never>) },
  })
  const vm = await t.open<AddressPage>(url)
  return { t, vm }
}

/**
 * Page numbers in the order they were requested; a 1 after the first entry means the list started
 * over.
 */
const pagesAsked = (t: TestApp) => t.http.sent('index/UserAddress_list').map((r) => (r.body as { page: number }).page)

describe('address list', () => {
  // Each pair is the footer state and row count, before and after one reach-bottom. Of 12 rows the
  // full first page gives "more" and the two left give "nomore"; of 3 rows the second page is
  // empty and the count stays 3.
  it.each([
    [3, ['nomore', 3], ['nomore', 3]],
    [12, ['more', 10], ['nomore', 12]],
  ])('%i addresses: first page, then one reach-bottom', async (n, first, second) => {
    const { t, vm } = await openList(addresses(n))
    expect(t.http.sent('index/UserAddress_list')[0].body).toEqual({ page: 1, token: 'T1' })
    expect([vm.loadingType, vm.addressList.length]).toEqual(first)
    expect(vm.loading).toBe(false)
    await t.reachBottom()
    expect([vm.loadingType, vm.addressList.length]).toEqual(second)
    // the footer saying "nomore" does not stop the next ask
    await t.reachBottom()
    expect(pagesAsked(t)).toEqual([1, 2, 3])
    expect(vm.addressList.map((a) => a.id)).toEqual(addresses(n).map((a) => a.id))
  })

  it('the first show does not reload; every later show, a pull-down and a failure start over', async () => {
    const { t, vm } = await openList(addresses(12))
    await t.reachBottom()
    expect(pagesAsked(t)).toEqual([1, 2])
    // Coming back from the editor is the list's second show, so initData empties the list and asks
    // for page 1: the 12 loaded rows drop to 10.
    await t.open('/pages/user/address/manage?type=add')
    await t.platform.nav.back()
    await t.flush()
    expect(pagesAsked(t)).toEqual([1, 2, 1])
    expect(vm.addressList).toHaveLength(10)

    expect(await t.pullDown()).toBe(true)
    expect(pagesAsked(t)).toEqual([1, 2, 1, 1])
    expect(t.platform.ui.pullDownStops).toBeGreaterThan(0)

    // The failed answer lands in the catch of getAddressList, which drops the rows already shown
    // and ends loading; both are needed for showEmpty to turn true.
    t.http.on('index/UserAddress_list', { code: 500, msg: 'boom' })
    await vm.onReachBottom()
    expect([vm.addressList.length, vm.showEmpty]).toEqual([0, true])
  })

  it('without a stored user nothing is asked, the login screen opens and the loading state stays', async () => {
    const t = await createTestApp()
    const opened = t.recordOpens((url) => !url.includes('login'))
    const vm = await t.open<AddressPage>('/pages/user/address/address')
    expect(t.http.sent('index/UserAddress_list')).toEqual([])
    expect(opened).toEqual(['/pages/user/address/address', '/pages/public/login'])
    // loading starts true and is cleared in getAddressList, which onLoad does not reach without a
    // token. showEmpty needs loading to be false, so the empty notice stays hidden behind the
    // login screen.
    expect([vm.loading, vm.showEmpty]).toEqual([true, false])
  })

  it.each([
    [499, 0],
    [500, 1],
  ])('a touch held %i ms opens %i delete questions', async (ms, questions) => {
    const { t, vm } = await openList(addresses(3))
    vm.goTouchStart(2)
    await t.advance(ms)
    vm.goTouchEnd()
    // The extra second shows that goTouchEnd really cleared the 499 ms timer, and that a fired one
    // asks no second question.
    await t.advance(1000)
    expect(t.ui.modals.map((m) => m.options.content)).toEqual(questions ? ['确定要删除该收货地址吗'] : [])
    expect(t.ui.modals[0]?.options.title ?? '').toBe('')
  })

  it('a move cancels the press; a second touch restarts the 500 ms', async () => {
    const { t, vm } = await openList(addresses(3))
    // On the clock: touch at 0, move at 300, new touch at 600. At 900 the first timer would long
    // have fired and the second is only 300 ms old, so there is no question; at 1100 the second
    // reaches 500 ms and asks once.
    vm.goTouchStart(1)
    await t.advance(300)
    vm.goTouchMove()
    await t.advance(300)
    vm.goTouchStart(2)
    await t.advance(300)
    expect(t.ui.modals).toEqual([])
    await t.advance(200)
    expect(t.ui.modals).toHaveLength(1)
  })

  it('confirming deletes that address and reloads page 1; cancelling or a failed delete keeps the list', async () => {
    const { t, vm } = await openList(addresses(3))
    vm.goTouchStart(3)
    await t.advance(500)
    await t.answerModal(false)
    expect(t.http.sent('index/UserAddress_del')).toEqual([])

    // A failed delete returns before page and list are reset, so the three rows stay and no second
    // list request goes out.
    t.http.on('index/UserAddress_del', { code: 40001, msg: '收货地址不存在' })
    vm.goTouchStart(3)
    await t.advance(500)
    await t.answerModal(true)
    expect(vm.addressList).toHaveLength(3)
    expect(pagesAsked(t)).toEqual([1])

    t.http.on('index/UserAddress_del', ok(null))
    // Two fixed rows tell a reload from an append: without emptying the list first, the length
    // would be 5.
    t.http.on('index/UserAddress_list', ok({ data: addresses(2) }))
    vm.goTouchStart(3)
    await t.advance(500)
    await t.answerModal(true)
    expect(t.http.sent('index/UserAddress_del').at(-1)!.body).toEqual({ token: 'T1', id: 3 })
    expect(pagesAsked(t)).toEqual([1, 1])
    expect([vm.page, vm.addressList.length]).toEqual([1, 2])
  })

  it('with source=1 a tap hands the whole record to the screen below and goes back', async () => {
    const t = await createTestApp({ storage: { user: { token: 'T1' } }, answers: { 'index/UserAddress_list': pagedList(addresses(3)) } })
    // The order page has to be opened first, because checkAddress writes addressData on the page
    // directly below the list.
    const below = await t.open('/pages/order/create/order')
    const vm = await t.open<AddressPage>('/pages/user/address/address?source=1')
    await vm.checkAddress(vm.addressList[1])
    await t.flush()
    expect(t.routes()).toEqual(['/pages/order/create/order'])
    expect((below as unknown as { addressData: unknown }).addressData).toEqual(addresses(3)[1])
  })

  it('without source a tap does nothing, the edit icon and the add button open the editor, and a long press chooses nothing', async () => {
    const { t, vm } = await openList(addresses(3))
    const opened = t.recordOpens()
    await vm.checkAddress(vm.addressList[0])
    expect(t.routes()).toEqual(['/pages/user/address/address'])
    await vm.addAddress('edit', vm.addressList[1])
    await vm.addAddressNew('add')
    expect(opened).toEqual(['/pages/user/address/manage?id=2&type=edit', '/pages/user/address/manage?type=add'])

    const t2 = await createTestApp({ storage: { user: { token: 'T1' } }, answers: { 'index/UserAddress_list': pagedList(addresses(3)) } })
    const below = await t2.open('/pages/order/create/order')
    const before = (below as unknown as { addressData?: unknown }).addressData
    const choosing = await t2.open<AddressPage>('/pages/user/address/address?source=1')
    // The timer firing at 500 ms sets pressed, and the following checkAddress call uses that flag
    // up and returns. Without it, this tap would fill the order and close the list, as source is
    // 1.
    choosing.goTouchStart(1)
    await t2.advance(500)
    // the tap that ends a long press is not a choice
    await choosing.checkAddress(choosing.addressList[0])
    await t2.answerModal(false)
    expect((below as unknown as { addressData?: unknown }).addressData).toBe(before)
    expect(t2.routes()).toHaveLength(2)
  })

  it('rows read as the address line with one blank after the province, and mark the default', async () => {
    const { vm } = await openList(addresses(2))
    expect(vm.addressList.map((a) => [vm.isDefault(a), vm.addressLine(a)])).toEqual([
      [true, '广东省 深圳市南山区科技园1号'],
      [false, '广东省 深圳市南山区科技园2号'],
    ])
  })
})
