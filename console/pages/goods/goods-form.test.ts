/*
 * Checks the product form's plain functions without mounting a page or calling the service, by
 * changing single parts of one complete form and comparing the derived figures, the first
 * complaint and the save body.
 */
import { describe, expect, it } from 'vitest'
import { type GoodsForm, derived, emptyForm, missing, newOption, saveBody } from './goods-form'

/**
 * `change` is spread last, so it replaces whole fields, arrays included; the unchanged form must
 * stay one that `missing` accepts.
 */
function form(change: Partial<GoodsForm> = {}): GoodsForm {
  return { ...emptyForm(), goods_name: '蓝莓', category: [1, 11], pictures: [{ path: '/pictures/a-750.jpg', url: 'http://x/pictures/a-750.jpg' }], goods_price: '12.00', ...change }
}
const option = (attr_name: string, goods_price: string, goods_num: number) => ({ ...newOption(), attr_name, goods_price, goods_num })

describe('the product form', () => {
  it('with options takes the lowest option price and their stock together, exactly', () => {
    // In cents the prices are 7250, 3990 and 10; the lowest becomes "0.10" even though that option
    // has no stock, and 8 + 20 + 0 gives 28.
    expect(derived(form({ attrs: [option('大', '72.50', 8), option('小', '39.90', 20), option('试吃', '0.10', 0)] }))).toEqual({ price: '0.10', stock: 28 })
    expect(derived(form())).toBeNull()
  })

  it.each([
    ['no name', { goods_name: ' ' }, '请填写商品名称'],
    ['a first level only', { category: [1] }, '请选择二级分类'],
    ['no picture', { pictures: [] }, '请上传至少一张商品图片'],
    ['a price of three decimals', { goods_price: '1.005' }, '请填写正确的售价'],
    ['an option without a name', { attrs: [option('', '1', 1)] }, '第 1 个规格缺少名称'],
    ['an option without a price', { attrs: [option('大', '1', 1), option('小', '', 1)] }, '请填写第 2 个规格的售价'],
  ])('names what is missing: %s', (_name, change, text) => {
    // `missing` stops at the first fault, so each row breaks one rule only.
    expect(missing(form(change as Partial<GoodsForm>))).toBe(text)
  })

  it('sends no own price or stock for goods with options (the options carry them)', () => {
    const body = saveBody(form({ goods_num: 5, attrs: [option(' 大 ', ' 72.50 ', 8)], status: true }))
    // The typed stock of 5 gives way to 0, and `class_id` is the second entry of [1, 11].
    expect(body).toMatchObject({ goods_price: '', goods_num: 0, class_id: 11, status: 1, goods_pic: ['/pictures/a-750.jpg'] })
    expect(body.attrs).toEqual([{ id: 0, attr_name: '大', goods_price: '72.50', pf_goods_price: '', goods_num: 8 }])
    expect(missing(form())).toBeNull()
  })
})
