// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test-helpers'

let s: TestServer
let token: string
let apiKey: Record<string, string>
beforeEach(async () => {
  s = await startTestServer()
  const d = await s.loginData()
  token = d.token
  apiKey = { 'x-api-key': d.access_token }
})
afterEach(async () => {
  await s.close()
})

interface Line {
  id: number
  order_id: number
  status: number
  state: number
}

function line(where: string, ...args: unknown[]): Line {
  const row = s.db.prepare(`SELECT * FROM order_lines WHERE user_id = 1 AND ${where} ORDER BY id LIMIT 1`).get(...args)
  if (!row) throw new Error(`no demo line where ${where}`)
  return row as Line
}

const lineNow = (id: number) => s.db.prepare('SELECT status, state FROM order_lines WHERE id = ?').get(id) as { status: number; state: number }

describe('refund request of the order screens', () => {
  it('opens a refund (line 退款中), lists it, and a withdrawal gives the line its status back', async () => {
    const l = line('status = 4 AND state = 1')
    const res = await s.post('index/refund_create', { token, messages: '不想要了', order_id: l.order_id, child_id: l.id })
    expect(res).toMatchObject({ code: 20000, msg: '已申请' })
    expect(lineNow(l.id)).toEqual({ status: 9, state: 0 })
    // a second request for the same line is refused
    expect((await s.post('index/refund_create', { token, messages: '再来', order_id: l.order_id, child_id: l.id })).code).toBe(40001)

    const open = await s.post('index/refund_order_list', { token, page: 1, status: 1 })
    const record = open.data.list.find((r: any) => r.order_details.id === l.id)
    expect(record).toMatchObject({
      status: 1,
      price: expect.stringMatching(/^\d+\.\d\d$/),
      create_time: expect.any(Number),
      goods: { goods_name: expect.any(String), cover_pic: expect.stringMatching(/^https?:\/\//) },
      order_details: { id: l.id, order_id: l.order_id, goods_num: expect.any(Number) },
    })
    expect(open.data.list.every((r: any) => r.status === 1)).toBe(true)

    expect((await s.post('index/refund_order_cancel', { token, id: record.id })).code).toBe(20000)
    expect(lineNow(l.id)).toEqual({ status: 4, state: 1 })
    const withdrawn = await s.post('index/refund_order_list', { token, page: 1, status: 4 })
    expect(withdrawn.data.list.map((r: any) => r.id)).toContain(record.id)
    // a withdrawn refund cannot be withdrawn again
    expect((await s.post('index/refund_order_cancel', { token, id: record.id })).code).toBe(40001)
  })

  it.each([
    ['an unpaid line', 'status = 1'],
    ['a cancelled line', 'status = 3'],
    ['a line whose refund right is gone', 'status = 5 AND state = 0'],
    ['a refunded line', 'status = 8'],
  ])('refuses %s and changes nothing', async (_case, where) => {
    const l = line(where)
    const before = s.count('refunds')
    const res = await s.post('index/refund_create', { token, messages: '理由', order_id: l.order_id, child_id: l.id })
    expect(res.code).toBe(40001)
    expect(res.msg).not.toBe('')
    expect(s.count('refunds')).toBe(before)
    expect(lineNow(l.id)).toEqual({ status: l.status, state: l.state })
  })

  it.each([
    ['an empty reason', { messages: '   ' }],
    ['a child id that is text', { child_id: 'abc' }],
    ['no child id', { child_id: undefined }],
  ])('answers 400 for %s', async (_case, fields) => {
    const l = line('status = 2 AND state = 1')
    const before = s.count('refunds')
    expect((await s.post('index/refund_create', { token, messages: '理由', order_id: l.order_id, child_id: l.id, ...fields })).code).toBe(400)
    expect(s.count('refunds')).toBe(before)
    expect(lineNow(l.id).status).toBe(2)
  })

  it('pages the refund list by 10 under data.list and filters by RefundStatus', async () => {
    for (const status of [1, 2, 3, 4]) {
      const res = await s.post('index/refund_order_list', { token, page: 1, status: String(status) })
      expect(res.data.list.length).toBe(s.count('refunds', 'user_id = 1 AND status = ?', status))
    }
    expect((await s.post('index/refund_order_list', { token, page: 1, status: '' })).data.list.length).toBe(s.count('refunds', 'user_id = 1'))
  })
})

describe('item-level applications (header x-api-key, no token in the body)', () => {
  it('applies for a refund only on an unshipped item and withdraws it through the close endpoint', async () => {
    const l = line('status = 2 AND state = 1')
    // goods not yet sent cannot be returned
    expect((await s.post('index/order_refund_apply', { id: l.id, refund_type: '2', refund_reason: '退货' }, apiKey)).code).toBe(40001)
    const res = await s.post('index/order_refund_apply', { id: l.id, refund_type: '1', refund_reason: '不需要了' }, apiKey)
    expect(res).toMatchObject({ code: 20000, msg: '申请成功' })
    expect(lineNow(l.id).status).toBe(9)
    const item = (await s.get('index/GoodsOrder_details', { id: l.order_id }, apiKey)).data.product.find((p: any) => p.id === l.id)
    expect(item).toMatchObject({ order_status: 1, refund_status: 1 })

    expect((await s.post('index/order_refund_close', { id: l.id }, apiKey)).code).toBe(20000)
    expect(lineNow(l.id)).toEqual({ status: 2, state: 1 })
    expect((await s.post('index/order_refund_close', { id: l.id }, apiKey)).code).toBe(40001)
  })

  it('takes after-sales applications for completed items only', async () => {
    const done = line('status = 11')
    const shipped = line('status = 4 AND state = 1')
    expect((await s.post('index/order_customer_refund_apply', { id: shipped.id, refund_type: 2, refund_reason: '坏了' }, apiKey)).code).toBe(40001)
    // the order screens' refund request points a completed line to after-sales
    expect((await s.post('index/refund_create', { token, messages: '坏了', order_id: done.order_id, child_id: done.id })).code).toBe(40001)
    expect((await s.post('index/order_customer_refund_apply', { id: done.id, refund_type: 2, refund_reason: '坏了' }, apiKey)).code).toBe(20000)
    const item = (await s.get('index/GoodsOrder_details', { id: done.order_id }, apiKey)).data.product.find((p: any) => p.id === done.id)
    // still 已完成 on the item screen, so it offers the after-sales withdrawal
    expect(item).toMatchObject({ order_status: 4, refund_status: 1 })
    expect((await s.post('index/order_customer_refund_close', { id: done.id }, apiKey)).code).toBe(20000)
    expect(lineNow(done.id).status).toBe(11)
  })

  it('answers 400 for an empty reason or an unknown refund type, and needs a session', async () => {
    const l = line('status = 2 AND state = 1')
    expect((await s.post('index/order_refund_apply', { id: l.id, refund_type: '1', refund_reason: '' }, apiKey)).code).toBe(400)
    expect((await s.post('index/order_refund_apply', { id: l.id, refund_type: '3', refund_reason: '理由' }, apiKey)).code).toBe(400)
    expect((await s.post('index/order_refund_apply', { id: l.id, refund_type: '1', refund_reason: '理由' })).code).toBe(10011)
    expect(lineNow(l.id).status).toBe(2)
  })
})
