// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type InvoiceManagePage from './manage'
import type InvoicePage from './invoice'
import type InvoiceListPage from './list'

/**
 * The answer shape for an accepted request; the paged lists expect their rows one level deeper,
 * hence `ok({ data: [...] })` for those.
 */
const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })
const session = { user: { token: 'tok-2' } }
/**
 * The tax number has 18 characters, one of the lengths `isTaxNumber` accepts, so this fixture
 * passes the editor's checks.
 */
const company = { id: 3, type: '1', title: '杭州维诺商贸有限公司', duty_paragraph: '91330106MA2KXXXX7Q', is_default: 1 }
const personal = { id: 4, type: '2', title: '李会员', duty_paragraph: '', is_default: 0 }

/**
 * The editor is opened with no screen beneath it, so a test that checks where `confirm` goes back
 * to opens its own stack instead.
 */
async function editor(url = '/pages/set/invoice/manage', answers: Record<string, unknown> = {}) {
  const t = await createTestApp({ storage: session, answers: answers as never })
  const vm = await t.open<InvoiceManagePage>(url)
  return { t, vm }
}

describe('invoice title editor', () => {
  // The type is read with `parseInt`, so '1.0' still counts as company, while an empty string
  // gives NaN and hides the row.
  it.each<[unknown, boolean]>([
    ['1', true],
    [1, true],
    ['1.0', true],
    [2, false],
    ['2', false],
    ['', false],
  ])('type %j shows the tax-number row: %s', async (type, shown) => {
    const { vm } = await editor()
    // The cast lets numbers through on purpose: the handler turns 1 into '1' before storing it.
    vm.handleInvoiceTypeChange(type as string)
    expect(vm.showDutyParagraph).toBe(shown)
  })

  // The cases follow the order of the checks in `problem()`: title first, then presence of the tax
  // number, then its format. Two spaces trim to an empty title, and '91330106MA2K' has 12
  // characters, a length the pattern does not accept.
  it.each<[string, Partial<{ type: string; title: string; duty_paragraph: string }>, string]>([
    ['no title', { type: '2', title: '  ' }, '请输入发票抬头'],
    ['a company without tax number', { type: '1', title: '某公司', duty_paragraph: '' }, '请输入发票税号'],
    ['a company with a malformed tax number', { type: '1', title: '某公司', duty_paragraph: '91330106MA2K' }, '发票税号格式不正确'],
  ])('%s is refused before sending', async (_name, data, text) => {
    const { t, vm } = await editor()
    // Writing straight to the form skips the change handlers, so `confirm` has to normalise the
    // values itself before checking them.
    Object.assign(vm.invoiceData, data)
    await vm.confirm()
    expect(t.toastTitles()).toEqual([text])
    expect(t.http.sent('index/invoice_save')).toEqual([])
  })

  it('a new company title is sent with its tax number in capitals and the default switch, then goes back', async () => {
    // The list answer is needed too, because the titles screen opened first asks for its list
    // whenever it is shown.
    const t = await createTestApp({ storage: session, answers: { 'index/invoice_save': ok(company), 'index/invoice_list': ok({ data: [] }) } })
    // This screen lies under the editor so that going back after the save has somewhere to land.
    await t.open('/pages/set/invoice/invoice')
    const vm = await t.open<InvoiceManagePage>('/pages/set/invoice/manage')
    expect(t.platform.shell.titles.at(-1)).toBe('新增发票抬头')
    vm.handleInvoiceTypeChange('1')
    // Set directly with outer spaces, which `confirm` trims before sending.
    vm.invoiceData.title = ' 杭州维诺商贸有限公司 '
    // The handler removes the space and raises the letters, which leaves the 18 characters
    // expected in the request below.
    vm.handleDutyParagraphChange('91330106 ma2kxxxx7q')
    vm.switchChange(true)
    await vm.confirm()
    // An empty `id` marks a new title, and the switch's `true` is sent as the number 1.
    expect(t.http.sent('index/invoice_save')[0].body).toEqual({
      token: 'tok-2',
      id: '',
      type: '1',
      title: '杭州维诺商贸有限公司',
      duty_paragraph: '91330106MA2KXXXX7Q',
      is_default: 1,
    })
    expect(t.toastTitles()).toEqual(['保存成功'])
    expect(t.routes()).toEqual(['/pages/set/invoice/invoice'])
  })

  it('editing loads the title; switching it to personal drops the tax number', async () => {
    const { t, vm } = await editor('/pages/set/invoice/manage?id=3', { 'index/invoice_details': ok(company), 'index/invoice_save': ok(personal) })
    // Here the id is the text taken from the route; the save further down sends the number 3,
    // because the form took its id from the loaded answer through `Number`.
    expect(t.http.sent('index/invoice_details')[0].body).toEqual({ token: 'tok-2', id: '3' })
    expect(t.platform.shell.titles.at(-1)).toBe('编辑发票抬头')
    expect([vm.invoiceData.title, vm.isDefaultOn, vm.showDutyParagraph]).toEqual(['杭州维诺商贸有限公司', true, true])
    // Changing the type leaves the loaded tax number in the form; it is `confirm` that sends an
    // empty one for a personal title.
    vm.handleInvoiceTypeChange('2')
    await vm.confirm()
    expect(t.http.sent('index/invoice_save')[0].body).toMatchObject({ id: 3, type: '2', duty_paragraph: '' })
  })
})

describe('invoice titles screen', () => {
  it('manages the titles: default marked, a tap edits, delete asks first', async () => {
    const t = await createTestApp({ storage: session, answers: { 'index/invoice_list': ok({ data: [company, personal] }), 'index/invoice_del': ok(null) } })
    const vm = await t.open<InvoicePage>('/pages/set/invoice/invoice')
    expect(vm.list.map((x) => [vm.line(x), vm.isDefault(x)])).toEqual([
      ['企业 · 税号 91330106MA2KXXXX7Q', true],
      ['个人', false],
    ])
    const opened = t.recordOpens()
    await vm.tap(personal)
    expect(opened).toEqual(['/pages/set/invoice/manage?id=4'])
    // Not awaited yet: `remove` waits for the dialog, so awaiting it before the dialog is answered
    // would hang the test.
    const removing = vm.remove(personal)
    await t.answerModal(true)
    await removing
    expect(t.http.sent('index/invoice_del')[0].body).toEqual({ token: 'tok-2', id: 4 })
    // One request from opening the screen and one from the reload after the delete.
    expect(t.http.sent('index/invoice_list')).toHaveLength(2)
  })

  it('opened for an order, a tap asks for that order’s invoice with the title and goes back', async () => {
    // The history screen underneath needs its orders answer, as it loads when it is shown.
    const t = await createTestApp({ storage: session, answers: { 'index/invoice_list': ok({ data: [company] }), 'index/invoice_orders': ok({ data: [] }), 'index/invoice_apply': ok(null) } })
    await t.open('/pages/set/invoice/list')
    // A non-empty `order_id` switches a tap from editing to choosing; `order_no` appears just in
    // the dialog text.
    const vm = await t.open<InvoicePage>('/pages/set/invoice/invoice?order_id=12&order_no=VN0012')
    expect(vm.choosing).toBe(true)
    const applying = vm.tap(company)
    await t.answerModal(true)
    await applying
    // The order id stays text as it came from the route, while the invoice id is the number from
    // the listed title.
    expect(t.http.sent('index/invoice_apply')[0].body).toEqual({ token: 'tok-2', order_id: '12', invoice_id: 3 })
    expect(t.toastTitles()).toEqual(['已提交开票申请'])
    expect(t.routes()).toEqual(['/pages/set/invoice/list'])
  })

  it('signed out: the login screen, and no call', async () => {
    const t = await createTestApp()
    await t.open<InvoicePage>('/pages/set/invoice/invoice')
    // `tokenOrLogin` starts opening the login screen without awaiting it, so the test waits for
    // navigation to settle before reading the routes.
    await t.platform.nav.idle()
    expect(t.routes().at(-1)).toBe('/pages/public/login')
    expect(t.http.sent('index/invoice_list')).toEqual([])
  })
})

describe('invoice history', () => {
  it('lists paid orders with the invoice state, or the way to ask for one', async () => {
    // The first order has no invoice, so its status reads as NaN and its title line is empty; the
    // second has status 2, the value `issued` compares with.
    const orders = [
      { order_id: 12, order_no: 'VN0012', price: '59.90', create_time: 0, invoice: null },
      { order_id: 11, order_no: 'VN0011', price: '10.00', create_time: 0, invoice: { ...company, status: 2, status_text: '已开票' } },
    ]
    const t = await createTestApp({ storage: session, answers: { 'index/invoice_orders': ok({ data: orders }) } })
    const vm = await t.open<InvoiceListPage>('/pages/set/invoice/list')
    expect(t.http.sent('index/invoice_orders')[0].body).toEqual({ token: 'tok-2', page: 1 })
    expect(vm.list.map((o) => [vm.issued(o), vm.titleLine(o)])).toEqual([
      [false, ''],
      [true, '企业 · 税号 91330106MA2KXXXX7Q'],
    ])
    const opened = t.recordOpens()
    await vm.apply(vm.list[0])
    expect(opened).toEqual(['/pages/set/invoice/invoice?order_id=12&order_no=VN0012'])
  })
})

describe('signed out', () => {
  it.each([
    ['/pages/set/invoice/invoice', './invoice.vue'],
    ['/pages/set/invoice/list', './list.vue'],
    ['/pages/set/feedback/list', '../feedback/list.vue'],
  ])('%s shows the shared sign-in prompt, which leads to the login screen', async (route, file) => {
    const { mountScreen } = await import('../../../testing/mount')
    // Loaders keyed by the file names in the table, so a case imports just the component it
    // mounts.
    const views: Record<string, () => Promise<{ default: unknown }>> = {
      './invoice.vue': () => import('./invoice.vue'),
      './list.vue': () => import('./list.vue'),
      '../feedback/list.vue': () => import('../feedback/list.vue'),
    }
    const t = await createTestApp({ storage: {} })
    const vm = await t.open(route)
    await t.platform.nav.idle()
    expect(t.http.sent()).toEqual([])
    // Recording starts after the automatic login redirect has settled, so the single route
    // expected at the end can come from the button alone.
    const opened = t.recordOpens(() => false)
    const w = mountScreen((await views[file]()).default as never, vm)
    await t.flush()
    expect(w.text()).toContain('请先登录')
    // The assertion on `find` makes the test fail with an error here if the prompt has no such
    // button.
    await w.findAll('button').find((b) => b.text() === '去登录')!.trigger('click')
    await t.flush()
    expect(opened).toEqual(['/pages/public/login'])
    w.unmount()
  })
})
