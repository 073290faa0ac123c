/** What the order and refund lists show of an order line: picture, option and creation time. */
import { formatTime } from '../../app/date'

/** An order line as the list reads it. */
export interface OrderLine {
  id: number | string
  order_id: number | string
  status: number | string
  state?: number | string
  price?: number | string
  goods_num?: number | string
  goods?: { is_attr?: number | string; cover_pic?: string; goods_name?: string }
  goods_attr?: { cover_pic?: string; attr_name?: string } | unknown[]
}

/** An order as the list reads it. */
export interface OrderRecord {
  id: number | string
  price?: number | string
  pay_status?: number | string
  create_time?: number | string
  goods_order_details?: OrderLine[]
}

/** The option record of a line that has one (`goods.is_attr` 1). */
function attrOf(line: OrderLine): { cover_pic?: string; attr_name?: string } | undefined {
  if (Number(line.goods?.is_attr) !== 1) return undefined
  const attr = line.goods_attr
  return attr && !Array.isArray(attr) ? attr : undefined
}

/** The picture of a line: its option's when it has one, else the product's. */
export function linePicture(line: OrderLine): string {
  const attr = attrOf(line)
  return (attr ? attr.cover_pic : line.goods?.cover_pic) ?? ''
}

/** The option name shown under a line's goods name ("" without an option). */
export function lineAttrName(line: OrderLine): string {
  return attrOf(line)?.attr_name ?? ''
}

/** "YYYY-MM-DD HH:mm:ss" of a Unix time in seconds, "" when there is none. */
export function createdText(seconds: number | string | undefined): string {
  return seconds === undefined || seconds === '' || seconds === null ? '' : formatTime(seconds, 'YYYY-MM-DD HH:mm:ss')
}
