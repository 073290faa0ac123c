/*
 * Exercises the address editor by writing into its form objects, calling confirm and checking the
 * toasts, the recorded save bodies and the remaining routes. Adding works on address_Data and
 * editing on addressData, each with its own checks, but both end in the same save request.
 * openEditor puts an address list under the editor, because what happens after a save depends on
 * the page below. The order page joins the stack where a new address has to travel on from the
 * list to the order.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type AddressManagePage from './manage'
import type OrderCreatePage from '../../order/create/order'
import { isReceiverMobile, type AddForm } from './manage'

const ok = (data: unknown) => ({ code: 20000, msg: 'success', data })
/**
 * The detail answer for the edit cases. Status 2 makes the default switch start off; a case
 * needing it on overrides the status.
 */
const stored = { id: 7, consignee: '王小明', phone: '13912345678', province: '广东省', city: '深圳市', county: '南山区', address: '桃园路1号', status: 2 }

/**
 * The list is opened before the editor so that save finds an AddressListPage below and goes back
 * to it instead of replacing itself. The caller's answers are spread last and so win over the
 * defaults.
 */
async function openEditor(url: string, answers: Record<string, unknown> = {}) {
  const t = await createTestApp({
    storage: { user: { token: 'T1' } },
    answers: { 'index/UserAddress_details': ok(stored), 'index/UserAddress_add': ok({ id: 9 }), 'index/UserAddress_list': ok({ data: [] }), ...(answers as Record<string, never>) },
  })
  await t.open('/pages/user/address/address')
  const vm = await t.open<AddressManagePage>(url)
  return { t, vm }
}

/**
 * Bodies of the save requests sent so far; an empty array shows that a check stopped confirm
 * before the request.
 */
const saved = (t: Awaited<ReturnType<typeof openEditor>>['t']) => t.http.sent('index/UserAddress_add').map((r) => r.body)

/**
 * Passes each check of the add form, so a case that overrides one field fails for that field
 * alone.
 */
const filled: AddForm = { realname: '李四', mobile: '13812345678', address_choose: ['广东省', '深圳市', '南山区'], address_details: '科技园1号', is_default: false }

describe('address editor: add', () => {
  // Columns: overridden fields, expected toasts in order, and whether a save goes out. A missing
  // street line shows its reminder without returning from confirm, hence two toasts and one save.
  it.each([
    ['no name', { realname: '' }, ['请填写收货人姓名'], false],
    ['a name of spaces', { realname: '  ' }, ['请填写收货人姓名'], false],
    ['a wrong mobile', { mobile: '12812345678' }, ['请输入正确的手机号码'], false],
    ['no region chosen', { address_choose: [] }, ['请选择地址'], false],
    ['no street line: a reminder, then the save', { address_details: '' }, ['请填写', '恭喜您, 创建收货地址成功！'], true],
    ['everything', {}, ['恭喜您, 创建收货地址成功！'], true],
  ])('%s', async (_case, over, toasts, sends) => {
    const { t, vm } = await openEditor('/pages/user/address/manage?type=add')
    // The overrides come last and win over the valid values. The form now shares its
    // address_choose array with filled, which stays intact because getMsgFormSon assigns a new
    // array rather than writing into the old one.
    Object.assign(vm.address_Data, filled, over)
    await vm.confirm('add')
    await t.flush()
    expect(t.toastTitles()).toEqual(toasts)
    expect(saved(t)).toHaveLength(sends ? 1 : 0)
  })

  it('sends the form as an address with an empty id, and returns to the one list that opened it, refreshed', async () => {
    const { t, vm } = await openEditor('/pages/user/address/manage?type=add')
    expect(t.platform.nav.list().at(-1)!.title).toBe('新增收货地址')
    Object.assign(vm.address_Data, filled, { address_details: '' })
    // Replaces the region taken from filled; the labels are sent by position as province, city and
    // county.
    vm.getMsgFormSon(['浙江省', '杭州市', '西湖区'])
    vm.switchChange(true)
    await vm.confirm('add')
    await t.flush()
    // The empty id marks an addition: save later compares body.id with '' to tell the list whether
    // the address is new.
    expect(saved(t)).toEqual([
      { token: 'T1', id: '', consignee: '李四', province: '浙江省', city: '杭州市', county: '西湖区', address: '', phone: '13812345678', status: '1' },
    ])
    // A single route shows that the editor went back; replacing itself would have left two lists
    // on the stack.
    expect(t.routes()).toEqual(['/pages/user/address/address'])
    // the list below asks for its first page again on being shown
    expect(t.http.sent('index/UserAddress_list').map((r) => (r.body as { page: number }).page)).toEqual([1, 1])
    expect(t.http.sent('index/UserAddress_details')).toEqual([])
  })

  it.each([
    // list opened by the order confirmation (source=1) or from settings; editor mode; what the confirmation then holds
    ['a new address at checkout is handed back to the order', '?source=1', 'add', '李四'],
    ['an edited address at checkout leaves the choice to the user', '?source=1', 'edit', '张小凡'],
    ['a new address from settings hands nothing back', '', 'add', '张小凡'],
  ])('%s', async (_case, listQuery, mode, consignee) => {
    // The default-address answer gives the order its starting consignee, so finding that name at
    // the end means the editor handed nothing over.
    const t = await createTestApp({
      storage: { user: { token: 'T1', is_sun: 1 } },
      answers: {
        'index/UserAddress_details': ok(stored),
        'index/UserAddress_add': ok({ id: 9 }),
        'index/UserAddress_list': ok({ data: [] }),
        'index/UserAddress_default': ok({ consignee: '张小凡', phone: '13800000001', province: '浙江省', city: '杭州市', county: '西湖区', address: '' }),
        'index/goods_order': ok([]),
      },
    })
    // The stack is order, list, editor. After an addition with source=1, the editor goes back to
    // the list and takeSaved then writes the record into the order and goes back once more,
    // leaving one route. In the other two cases takeSaved does nothing and the list stays open.
    const order = await t.open<OrderCreatePage>('/pages/order/create/order?arr=[]')
    await t.open('/pages/user/address/address' + listQuery)
    const vm = await t.open<AddressManagePage>(mode === 'add' ? '/pages/user/address/manage?type=add' : '/pages/user/address/manage?id=7&type=edit')
    if (mode === 'add') Object.assign(vm.address_Data, filled)
    await vm.confirm(mode as 'add' | 'edit')
    await t.flush()
    expect(order.addressData.consignee).toBe(consignee)
    if (consignee === '李四') {
      // The id 9 comes from the save answer, since the submitted id was empty; the other fields
      // are the submitted ones without the token.
      expect(order.addressData).toMatchObject({ id: 9, phone: '13812345678', province: '广东省', city: '深圳市', county: '南山区', address: '科技园1号' })
      expect(t.routes()).toEqual(['/pages/order/create/order'])
    } else expect(t.routes()).toEqual(['/pages/order/create/order', '/pages/user/address/address'])
  })

  it('opened with no list below, puts a list in its place', async () => {
    const t = await createTestApp({ storage: { user: { token: 'T1' } }, answers: { 'index/UserAddress_add': ok({ id: 9 }), 'index/UserAddress_list': ok({ data: [] }) } })
    // With no page below, prePage yields no address list, so save replaces the editor with one and
    // the stack stays one page deep.
    const vm = await t.open<AddressManagePage>('/pages/user/address/manage?type=add')
    Object.assign(vm.address_Data, filled)
    await vm.confirm('add')
    await t.flush()
    expect(t.routes()).toEqual(['/pages/user/address/address'])
  })

  it('a failed save keeps the editor open with what was typed', async () => {
    // The rejected request makes save return before the success toast and before any navigation,
    // while its finally block clears saving so that confirm can be called again.
    const { t, vm } = await openEditor('/pages/user/address/manage?type=add', { 'index/UserAddress_add': { code: 40001, msg: '地址太多了' } })
    Object.assign(vm.address_Data, filled)
    await vm.confirm('add')
    await t.flush()
    expect(t.toastTitles()).toEqual(['地址太多了'])
    expect(t.routes().at(-1)).toBe('/pages/user/address/manage')
    expect(vm.address_Data.realname).toBe('李四')
  })
})

describe('address editor: edit', () => {
  it('loads the stored address under its own title and saves it by its id', async () => {
    const { t, vm } = await openEditor('/pages/user/address/manage?id=7&type=edit')
    expect(t.http.sent('index/UserAddress_details')[0].body).toEqual({ id: '7', token: 'T1' })
    expect(t.platform.nav.list().at(-1)!.title).toBe('编辑收货地址')
    // The region is joined with dashes for display, and the switch is off because status is 2 and
    // it has not been touched.
    expect([vm.show, vm.storedRegion, vm.editDefaultOn]).toEqual([true, '广东省-深圳市-南山区', false])
    // The page holds its own copy of the detail answer, so this change does not reach the stored
    // constant used by later cases.
    vm.addressData.consignee = '王大明'
    await vm.confirm('edit')
    await t.flush()
    // The id is the string '7' from the route query, not the number in the loaded record.
    expect(saved(t)).toEqual([
      { token: 'T1', id: '7', consignee: '王大明', province: '广东省', city: '深圳市', county: '南山区', address: '桃园路1号', phone: '13912345678', status: '2' },
    ])
    expect(t.toastTitles()).toEqual(['恭喜您, 收货地址修改成功！'])
    expect(t.routes()).toEqual(['/pages/user/address/address'])
  })

  // The mobile here has only ten digits. One blank region part is enough to stop the save, whereas
  // a blank street line only reminds.
  it.each([
    ['no name', { consignee: '' }, ['请填写收货人姓名'], false],
    ['a wrong mobile', { phone: '1391234567' }, ['请输入正确的手机号码'], false],
    ['no county', { county: '' }, ['请输入详细地址'], false],
    ['no street line: a reminder, then the save', { address: '' }, ['请选择地址', '恭喜您, 收货地址修改成功！'], true],
  ])('%s', async (_case, over, toasts, sends) => {
    const { t, vm } = await openEditor('/pages/user/address/manage?id=7&type=edit')
    Object.assign(vm.addressData, over)
    await vm.confirm('edit')
    await t.flush()
    expect(t.toastTitles()).toEqual(toasts)
    expect(saved(t)).toHaveLength(sends ? 1 : 0)
  })

  // The switch has no value of its own until switchChange runs, so the status decides. Afterwards
  // the last move wins, even when it is false: status 1 with the single move false is sent as '2'.
  it.each([
    ['stored default, untouched', 1, [], '1'],
    ['stored default, switched off', 1, [false], '2'],
    ['not default, switched on', 2, [true], '1'],
    ['not default, on then off', 2, [true, false], '2'],
  ])('the default switch: %s', async (_case, status, moves, sent) => {
    const { t, vm } = await openEditor('/pages/user/address/manage?id=7&type=edit', { 'index/UserAddress_details': ok({ ...stored, status }) })
    for (const on of moves) vm.switchChange(on)
    await vm.confirm('edit')
    expect((saved(t)[0] as { status: string }).status).toBe(sent)
  })

  it('tapping the region row and picking a region keeps every typed field and the switch', async () => {
    const { t, vm } = await openEditor('/pages/user/address/manage?id=7&type=edit', { 'index/UserAddress_details': ok({ ...stored, status: 1 }) })
    Object.assign(vm.addressData, { consignee: '张三', phone: '13700000000', address: '新地址 8 号' })
    vm.switchChange(false)
    // change only hides the stored region row and does not load the detail again, which would
    // overwrite the typed fields; hence the single detail request. The picker then writes three
    // region fields into the same record and leaves the rest alone.
    vm.change()
    expect([vm.show, vm.addressData.consignee, vm.editDefaultOn]).toEqual([false, '张三', false])
    expect(t.http.sent('index/UserAddress_details')).toHaveLength(1)
    vm.getMsgFormSon(['北京市', '北京市', '朝阳区'])
    await vm.confirm('edit')
    expect(saved(t)[0]).toMatchObject({ consignee: '张三', phone: '13700000000', address: '新地址 8 号', province: '北京市', city: '北京市', county: '朝阳区', status: '2' })
  })

  // initData goes on after opening the login screen and still sets the title, but the detail
  // request is guarded by the token, so nothing is sent.
  it('without a session the login screen opens and nothing is asked', async () => {
    const t = await createTestApp()
    const opened = t.recordOpens((url) => !url.includes('login'))
    await t.open('/pages/user/address/manage?id=7&type=edit')
    expect(opened.at(-1)).toBe('/pages/public/login')
    expect(t.http.sent()).toEqual([])
  })

  it('a failed detail leaves the edit form empty, the region row blank, and a save stops at the name', async () => {
    const { t, vm } = await openEditor('/pages/user/address/manage?id=7&type=edit', { 'index/UserAddress_details': { code: 40004, msg: '收货地址不存在' } })
    // With no region parts loaded, storedRegion gives an empty string; joining three empty parts
    // would show "--".
    expect([vm.addressData, vm.storedRegion]).toEqual([{}, ''])
    // The missing consignee counts as blank, so confirm stops at its first check. The first toast
    // below belongs to the failed detail, the second to this call.
    await vm.confirm('edit')
    expect(t.toastTitles()).toEqual(['收货地址不存在', '请填写收货人姓名'])
    expect(saved(t)).toEqual([])
  })
})

describe('receiver mobile rule', () => {
  // The accepted rows cover each allowed second digit: 3, 4, 5, 7 and 8. The rejected ones have
  // another second digit, ten or twelve characters, a letter at the end, or nothing at all; the
  // pattern is anchored at both ends, so a longer number does not pass on its first eleven digits.
  it.each([
    ['13812345678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18612345678', true],
    ['12812345678', false],
    ['16612345678', false],
    ['19912345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['', false],
  ])('%s → %s', (mobile, valid) => {
    expect(isReceiverMobile(mobile)).toBe(valid)
  })
})
