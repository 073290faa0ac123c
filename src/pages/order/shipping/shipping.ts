/** Parcel tracking of one order: each parcel's carrier, number, goods and its trace as a timeline. */
import { LOGIN_ROUTE } from '../../../app/catalog'
import { Page } from '../../../app/page'
import { StorageKeys } from '../../../session/keys'
import { formatTime } from '../../../app/date'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { ITEM_ORDER_STATUS_TEXT, ITEM_REFUND_STATUS_TEXT, type OrderItem, codeText, itemStateText } from '../item.status'

/** A trace step as the service sends it. */
export interface RawTrace {
  datetime: number | string
  remark: string
}

/** A trace step as the timeline shows it. */
export interface TraceEntry {
  time: number | string
  value: string
}

export interface Parcel {
  express_company?: string
  express_no?: string
  shipping_type?: number | string
  order_status?: number | string
  product?: OrderItem[]
  trace: TraceEntry[]
  [key: string]: unknown
}

export interface ShippingDetail {
  order_status?: number | string
  consignee?: string
  phone?: string
  address?: string
  data?: Parcel[]
  [key: string]: unknown
}

export const SHIPPING_TYPE_TEXT: Readonly<Record<number, string>> = { 1: '物流配送', 2: '买家自提', 3: '本地配送' }

/** On this screen a refund request reads "退款申请". */
const REFUND_TEXT: Readonly<Record<number, string>> = { ...ITEM_REFUND_STATUS_TEXT, 1: '退款申请' }

/** Trace steps with `datetime` and `remark` become `time` and `value`, in the same order. */
export function toTimeline(trace: unknown): TraceEntry[] {
  return Array.isArray(trace) ? (trace as RawTrace[]).map((t) => ({ time: t.datetime, value: t.remark })) : []
}

/** 0 means the step has not happened yet; other values are Unix seconds. */
export function timeText(time: unknown): string {
  return Number(time) === 0 ? '暂未操作' : formatTime(time as number, 'YYYY-MM-DD HH:mm:ss')
}

export default class ShippingPage extends Page {
  shippingDetail: ShippingDetail = {}
  /** One timeline per parcel, in the parcels' order. */
  shippingTimeLine: TraceEntry[][] = []
  id = ''
  loading = true

  /** Without a session the login screen opens on top and nothing is asked for. */
  onLoad(query: Record<string, string>): Promise<void> {
    this.id = query.id ?? ''
    if (!this.storage.getSync(StorageKeys.accessToken)) {
      this.loading = false
      return this.nav.open(LOGIN_ROUTE)
    }
    return this.getShippingDetail()
  }

  getShippingDetail(): Promise<void> {
    return this.request.get(MemberEndpoints.orderProductExpressDetails, { order_id: this.id }).then(
      (res) => {
        this.loading = false
        const data = (res.data ?? {}) as ShippingDetail & { data?: unknown }
        const parcels = (Array.isArray(data.data) ? data.data : []) as (Omit<Parcel, 'trace'> & { trace?: unknown })[]
        const converted = parcels.map((p) => ({ ...p, trace: toTimeline(p.trace) }))
        this.shippingDetail = { ...data, data: converted }
        this.shippingTimeLine = converted.map((p) => p.trace)
      },
      () => {
        this.loading = false
      },
    )
  }

  get parcels(): Parcel[] {
    return this.shippingDetail.data ?? []
  }

  get orderStatusText(): string {
    const status = this.shippingDetail.order_status
    return status === undefined || status === null ? '' : codeText(ITEM_ORDER_STATUS_TEXT, status)
  }

  get showEmpty(): boolean {
    return !this.loading && this.parcels.length === 0
  }

  timeText(time: unknown): string {
    return timeText(time)
  }

  shippingTypeText(type: unknown): string {
    return codeText(SHIPPING_TYPE_TEXT, type)
  }

  itemStateText(item: OrderItem): string {
    return itemStateText(item, REFUND_TEXT)
  }

  /** Copies a tracking number for the carrier's own app or site. */
  async copyNumber(number: string | undefined): Promise<void> {
    if (!number) return
    await this.platform.device.setClipboard(number)
    this.msg('运单号已复制')
  }
}
