/**
 * The product form's state and rules: what a new product starts with, a stored one read into the
 * form, the figures derived from its options, and the body the service takes.
 */
import { PRICE_PATTERN } from '../../format'
import type { StoredPicture } from '../../pictures'

export interface OptionRow {
  id: number
  attr_name: string
  goods_price: string
  pf_goods_price: string
  goods_num: number
}

export interface GoodsForm {
  goods_name: string
  /** [first level, second level], as the cascader holds it. */
  category: number[]
  goods_price: string
  pf_goods_price: string
  pf_goods_num: number
  goods_num: number
  express_price: string
  is_goods_sun: boolean
  status: boolean
  is_recommend: boolean
  is_sell: boolean
  pictures: StoredPicture[]
  detail: string
  attrs: OptionRow[]
}

export function emptyForm(): GoodsForm {
  return {
    goods_name: '',
    category: [],
    goods_price: '',
    pf_goods_price: '',
    pf_goods_num: 0,
    goods_num: 0,
    express_price: '0.00',
    is_goods_sun: false,
    status: false,
    is_recommend: false,
    is_sell: false,
    pictures: [],
    detail: '',
    attrs: [],
  }
}

export interface GoodsRecord {
  goods_name: string
  class_id: number
  goods_price: string
  pf_goods_price: string
  pf_goods_num: number
  goods_num: number
  express_price: string
  is_goods_sun: number
  status: number
  is_recommend: number
  is_sell: number
  goods_pic: StoredPicture[]
  detail: string
  attrs: OptionRow[]
}

/** A stored product in the form; `parentOf` finds a second level's first level. */
export function formFromRecord(r: GoodsRecord, parentOf: (id: number) => number): GoodsForm {
  return {
    goods_name: r.goods_name,
    category: [parentOf(r.class_id), r.class_id],
    goods_price: r.goods_price,
    pf_goods_price: r.pf_goods_price === '0.00' ? '' : r.pf_goods_price,
    pf_goods_num: r.pf_goods_num,
    goods_num: r.goods_num,
    express_price: r.express_price,
    is_goods_sun: r.is_goods_sun === 1,
    status: r.status === 1,
    is_recommend: r.is_recommend === 1,
    is_sell: r.is_sell === 1,
    pictures: r.goods_pic,
    detail: r.detail,
    attrs: r.attrs.map((a) => ({ ...a, pf_goods_price: a.pf_goods_price === '0.00' ? '' : a.pf_goods_price })),
  }
}

export function newOption(): OptionRow {
  return { id: 0, attr_name: '', goods_price: '', pf_goods_price: '', goods_num: 0 }
}

/** With options, the product's price is its lowest option's and its stock theirs together. */
export function derived(form: GoodsForm): { price: string; stock: number } | null {
  if (!form.attrs.length) return null
  const cents = form.attrs.map((a) => (PRICE_PATTERN.test(a.goods_price) ? Math.round(Number(a.goods_price) * 100) : NaN)).filter((c) => !Number.isNaN(c))
  const low = cents.length ? Math.min(...cents) : NaN
  return {
    price: Number.isNaN(low) ? '' : `${Math.floor(low / 100)}.${String(low % 100).padStart(2, '0')}`,
    stock: form.attrs.reduce((n, a) => n + (Number.isInteger(a.goods_num) && a.goods_num > 0 ? a.goods_num : 0), 0),
  }
}

/** The first thing the form lacks, worded for the person filling it in; null when it can be sent. */
export function missing(form: GoodsForm): string | null {
  if (!form.goods_name.trim()) return '请填写商品名称'
  if (form.category.length !== 2) return '请选择二级分类'
  if (!form.pictures.length) return '请上传至少一张商品图片'
  if (!form.attrs.length && !PRICE_PATTERN.test(form.goods_price.trim())) return '请填写正确的售价'
  for (const [i, a] of form.attrs.entries()) {
    if (!a.attr_name.trim()) return `第 ${i + 1} 个规格缺少名称`
    if (!PRICE_PATTERN.test(a.goods_price.trim())) return `请填写第 ${i + 1} 个规格的售价`
  }
  return null
}

/** The body of the save call. */
export function saveBody(form: GoodsForm): Record<string, unknown> {
  return {
    goods_name: form.goods_name.trim(),
    class_id: form.category[1],
    goods_price: form.attrs.length ? '' : form.goods_price.trim(),
    pf_goods_price: form.attrs.length ? '' : form.pf_goods_price.trim(),
    pf_goods_num: form.pf_goods_num,
    goods_num: form.attrs.length ? 0 : form.goods_num,
    express_price: form.express_price.trim() || '0',
    is_goods_sun: form.is_goods_sun ? 1 : 2,
    status: form.status ? 1 : 2,
    is_recommend: form.is_recommend ? 1 : 2,
    is_sell: form.is_sell ? 1 : 2,
    goods_pic: form.pictures.map((p) => p.path),
    detail: form.detail,
    attrs: form.attrs.map((a) => ({ ...a, attr_name: a.attr_name.trim(), goods_price: a.goods_price.trim(), pf_goods_price: a.pf_goods_price.trim() })),
  }
}
