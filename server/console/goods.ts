/**
 * Goods as the console edits them: the input checked field by field (with a text naming the field),
 * then written in one transaction with its options, its cart lines kept consistent, and its audit row.
 */
import type { Db } from '../db'
import { immediate, nowSeconds, stmt } from '../db'
import { recordAudit, type Actor } from '../audit'
import { ApiError, Codes, refuse } from '../envelope'
import { toCents } from '../money'
import { isOwnPicture } from '../picture-pipeline'
import type { AttrRecord, GoodsRecord } from '../routes/catalogue'
import { FORBIDDEN } from './auth'
import { allowed } from './roles'
import { MAX_DETAIL, cleanDetail } from './rich-text'

/** A price as typed: whole yuan with at most two decimals. */
const PRICE = /^\s*\d{1,9}(\.\d{1,2})?\s*$/
export const MAX_PICTURES = 9
export const MAX_OPTIONS = 30

export interface OptionInput {
  id: number
  attr_name: string
  price: number
  pf_price: number
  stock: number
}

export interface GoodsInput {
  goods_name: string
  class_id: number
  price: number
  pf_price: number
  pf_min: number
  stock: number
  freight: number
  is_goods_sun: 1 | 2
  status: 1 | 2
  is_recommend: 1 | 2
  is_sell: 1 | 2
  pictures: string[]
  detail: string
  options: OptionInput[]
}

/** An amount as typed in a console form, in cents; refused with a text naming the field. */
export function readPrice(value: unknown, label: string, required: boolean): number {
  if ((value === undefined || value === null || value === '') && !required) return 0
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  if (!PRICE.test(text)) throw refuse(`${label}应为不小于 0 的金额，最多两位小数`)
  return toCents(text)
}

/** A whole number as typed in a console form, 0 when left empty; refused with a text naming the field. */
export function whole(value: unknown, label: string, max = 10_000_000): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (n === undefined || n === null || n === '') return 0
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > max) throw refuse(`${label}应为不小于 0 的整数`)
  return n
}

function yesNo(value: unknown): 1 | 2 {
  return value === 1 || value === '1' || value === true ? 1 : 2
}

/** Checks a goods form from the console; `origin` is the service's own, taken off picture addresses. */
export async function readGoodsInput(db: Db, body: Record<string, unknown>, origin: string): Promise<GoodsInput> {
  const goods_name = typeof body.goods_name === 'string' ? body.goods_name.trim() : ''
  if (!goods_name) throw refuse('请填写商品名称')
  if ([...goods_name].length > 60) throw refuse('商品名称最多 60 个字')
  const class_id = whole(body.class_id, '分类')
  const cat = stmt(db, 'SELECT parent_id FROM categories WHERE id = ?').get(class_id) as { parent_id: number } | undefined
  if (!cat || cat.parent_id === 0) throw refuse('请选择二级分类')

  const list = Array.isArray(body.goods_pic) ? body.goods_pic : []
  const pictures = list.map((p) => (typeof p === 'string' ? (p.startsWith(origin + '/') ? p.slice(origin.length) : p) : ''))
  if (pictures.length === 0) throw refuse('请上传至少一张商品图片')
  if (pictures.length > MAX_PICTURES) throw refuse(`商品图片最多 ${MAX_PICTURES} 张`)
  if (pictures.some((p) => !isOwnPicture(db, p))) throw refuse('商品图片须通过后台上传')

  const detailText = typeof body.detail === 'string' ? body.detail : ''
  if (detailText.length > MAX_DETAIL) throw refuse('商品详情过长')

  const rawOptions = Array.isArray(body.attrs) ? body.attrs : []
  if (rawOptions.length > MAX_OPTIONS) throw refuse(`规格最多 ${MAX_OPTIONS} 个`)
  const names = new Set<string>()
  const options = rawOptions.map((raw, i): OptionInput => {
    const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    const attr_name = typeof o.attr_name === 'string' ? o.attr_name.trim() : ''
    const label = `第 ${i + 1} 个规格`
    if (!attr_name) throw refuse(`${label}缺少名称`)
    if ([...attr_name].length > 30) throw refuse(`${label}的名称最多 30 个字`)
    if (names.has(attr_name)) throw refuse(`规格名称“${attr_name}”重复`)
    names.add(attr_name)
    const p = readPrice(o.goods_price, `${label}的售价`, true)
    if (p <= 0) throw refuse(`${label}的售价应大于 0`)
    return { id: whole(o.id, `${label}的编号`, 2_147_483_647), attr_name, price: p, pf_price: readPrice(o.pf_goods_price, `${label}的批发价`, false), stock: whole(o.goods_num, `${label}的库存`) }
  })

  const salePrice = options.length ? Math.min(...options.map((o) => o.price)) : readPrice(body.goods_price, '售价', true)
  if (salePrice <= 0) throw refuse('售价应大于 0')
  const pf_price = options.length ? Math.min(...options.map((o) => o.pf_price)) : readPrice(body.pf_goods_price, '批发价', false)
  if (pf_price > salePrice) throw refuse('批发价不能高于售价')
  return {
    goods_name,
    class_id,
    price: salePrice,
    pf_price,
    pf_min: whole(body.pf_goods_num, '起批数量'),
    stock: options.length ? 0 : whole(body.goods_num, '库存'),
    freight: readPrice(body.express_price, '运费', false),
    is_goods_sun: yesNo(body.is_goods_sun),
    status: yesNo(body.status),
    is_recommend: yesNo(body.is_recommend),
    is_sell: yesNo(body.is_sell),
    pictures,
    detail: await cleanDetail(detailText, origin),
    options,
  }
}

function goodsRow(db: Db, id: number): GoodsRecord | undefined {
  return stmt(db, 'SELECT * FROM goods WHERE id = ?').get(id) as GoodsRecord | undefined
}

function optionRows(db: Db, id: number): AttrRecord[] {
  return stmt(db, 'SELECT * FROM goods_attr WHERE goods_id = ? ORDER BY id').all(id) as AttrRecord[]
}

/** The prices of a product as compared for the price right: its own, its wholesale, its freight and each option's. */
function priceFacts(g: { price: number; pf_price: number; freight: number }, options: { id: number; price: number; pf_price: number }[]): string {
  return JSON.stringify([g.price, g.pf_price, g.freight, options.map((o) => [o.id, o.price, o.pf_price])])
}

/** What the audit log keeps of a product: its row and its options. */
export function goodsSnapshot(db: Db, id: number): unknown {
  const g = goodsRow(db, id)
  return g ? { ...g, detail: undefined, options: optionRows(db, id) } : null
}

/**
 * Saves a product (a new one when `id` is 0). Who may not change prices may still save the rest,
 * as long as every price stays what it was; a new product or option brings prices, so it needs the right.
 */
export function saveGoods(db: Db, id: number, input: GoodsInput, actor: Actor): number {
  return immediate(db, () => {
    const before = id ? goodsRow(db, id) : undefined
    if (id && !before) throw new ApiError(Codes.NOT_FOUND, '商品不存在')
    const oldOptions = id ? optionRows(db, id) : []
    for (const o of input.options) {
      if (o.id && !oldOptions.some((a) => a.id === o.id)) throw refuse(`规格“${o.attr_name}”不属于该商品`)
    }
    if (!allowed(actor.role, 'goods.price')) {
      const was = before
        ? priceFacts(
            { price: before.goods_price_cents, pf_price: before.pf_goods_price_cents, freight: before.express_price_cents },
            before.is_attr === 1 ? oldOptions.map((a) => ({ id: a.id, price: a.goods_price_cents, pf_price: a.pf_goods_price_cents })) : [],
          )
        : ''
      if (!before || priceFacts(input, input.options) !== was) throw new ApiError(FORBIDDEN, '店员不能设置或修改价格')
    }
    const now = nowSeconds()
    const fields = {
      class_id: input.class_id,
      goods_name: input.goods_name,
      price: input.price,
      pf: input.pf_price,
      stock: input.stock,
      pf_min: input.pf_min,
      freight: input.freight,
      cover: input.pictures[0],
      pics: JSON.stringify(input.pictures),
      detail: input.detail,
      is_attr: input.options.length ? 1 : 2,
      is_pf: input.pf_price > 0 ? 1 : 2,
      is_goods_sun: input.is_goods_sun,
      is_sell: input.is_sell,
      is_recommend: input.is_recommend,
      status: input.status,
    }
    let goodsId = id
    if (id) {
      stmt(
        db,
        `UPDATE goods SET class_id = @class_id, goods_name = @goods_name, goods_price_cents = @price, pf_goods_price_cents = @pf,
           goods_num = @stock, pf_goods_num = @pf_min, express_price_cents = @freight, cover_pic = @cover, goods_pic = @pics,
           detail = @detail, is_attr = @is_attr, is_pf = @is_pf, is_goods_sun = @is_goods_sun, is_sell = @is_sell,
           is_recommend = @is_recommend, status = @status WHERE id = @id`,
      ).run({ ...fields, id })
    } else {
      goodsId = Number(
        stmt(
          db,
          `INSERT INTO goods (class_id, goods_name, goods_price_cents, pf_goods_price_cents, goods_num, pf_goods_num, express_price_cents,
             cover_pic, goods_pic, detail, is_attr, is_pf, is_goods_sun, is_sell, is_recommend, status, create_time)
           VALUES (@class_id, @goods_name, @price, @pf, @stock, @pf_min, @freight, @cover, @pics, @detail, @is_attr, @is_pf,
             @is_goods_sun, @is_sell, @is_recommend, @status, @now)`,
        ).run({ ...fields, now }).lastInsertRowid,
      )
    }
    // options: kept ones updated, new ones added, missing ones removed with the cart lines that chose them
    const kept = new Set(input.options.map((o) => o.id).filter(Boolean))
    for (const old of oldOptions) {
      if (kept.has(old.id)) continue
      stmt(db, 'DELETE FROM cart WHERE goods_id = ? AND attr_id = ?').run(goodsId, old.id)
      stmt(db, 'DELETE FROM goods_attr WHERE id = ?').run(old.id)
    }
    for (const o of input.options) {
      if (o.id) {
        stmt(db, 'UPDATE goods_attr SET attr_name = ?, goods_price_cents = ?, pf_goods_price_cents = ?, goods_num = ?, pf_goods_num = ? WHERE id = ?').run(
          o.attr_name,
          o.price,
          o.pf_price,
          o.stock,
          input.pf_min,
          o.id,
        )
      } else {
        o.id = Number(
          stmt(db, "INSERT INTO goods_attr (goods_id, attr_name, goods_price_cents, pf_goods_price_cents, goods_num, pf_goods_num, cover_pic) VALUES (?, ?, ?, ?, ?, ?, '')").run(
            goodsId,
            o.attr_name,
            o.price,
            o.pf_price,
            o.stock,
            input.pf_min,
          ).lastInsertRowid,
        )
      }
    }
    // a cart line without an option no longer fits goods that now have options, nor the other way round
    if (input.options.length) stmt(db, 'DELETE FROM cart WHERE goods_id = ? AND attr_id = 0').run(goodsId)
    else stmt(db, 'DELETE FROM cart WHERE goods_id = ? AND attr_id <> 0').run(goodsId)
    recordAudit(db, {
      actor,
      action: id ? 'goods.edit' : 'goods.add',
      target: 'goods',
      targetId: goodsId,
      before: before ? { ...before, detail: undefined, options: oldOptions } : null,
      after: goodsSnapshot(db, goodsId),
    })
    return goodsId
  })
}

/** A product's stock changed by `delta` (or its option's); never below zero. Answers the new stock. */
export function adjustStock(db: Db, goodsId: number, attrId: number, delta: number, actor: Actor): number {
  return immediate(db, () => {
    const g = goodsRow(db, goodsId)
    if (!g) throw new ApiError(Codes.NOT_FOUND, '商品不存在')
    if ((g.is_attr === 1) !== (attrId > 0)) throw refuse(g.is_attr === 1 ? '请选择要调整的规格' : '该商品没有规格')
    const table = attrId ? 'goods_attr' : 'goods'
    const rowId = attrId || goodsId
    const before = stmt(db, `SELECT goods_num FROM ${table} WHERE id = ?${attrId ? ' AND goods_id = ?' : ''}`).get(...(attrId ? [rowId, goodsId] : [rowId])) as
      | { goods_num: number }
      | undefined
    if (!before) throw new ApiError(Codes.NOT_FOUND, '规格不存在')
    const after = before.goods_num + delta
    if (after < 0) throw refuse(`库存不足，当前库存 ${before.goods_num}`)
    if (after > 10_000_000) throw refuse('库存过大')
    stmt(db, `UPDATE ${table} SET goods_num = ? WHERE id = ?`).run(after, rowId)
    recordAudit(db, { actor, action: 'goods.stock', target: attrId ? 'goods_attr' : 'goods', targetId: rowId, before: { goods_num: before.goods_num }, after: { goods_num: after } })
    return after
  })
}

/** Sets some of a product's switches (shelf, recommended, hot); `action` names the right they need. */
export function setGoodsSwitches(db: Db, goodsId: number, change: Partial<Record<'status' | 'is_recommend' | 'is_sell', 1 | 2>>, action: string, actor: Actor): void {
  immediate(db, () => {
    const g = goodsRow(db, goodsId)
    if (!g) throw new ApiError(Codes.NOT_FOUND, '商品不存在')
    const next = { status: change.status ?? g.status, is_recommend: change.is_recommend ?? g.is_recommend, is_sell: change.is_sell ?? g.is_sell }
    stmt(db, 'UPDATE goods SET status = ?, is_recommend = ?, is_sell = ? WHERE id = ?').run(next.status, next.is_recommend, next.is_sell, goodsId)
    recordAudit(db, {
      actor,
      action,
      target: 'goods',
      targetId: goodsId,
      before: { status: g.status, is_recommend: g.is_recommend, is_sell: g.is_sell },
      after: next,
    })
  })
}
