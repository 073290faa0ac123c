/**
 * My footprints: the products the user looked at, one day at a time (today when the screen opens),
 * or every day when the filter is cleared; a swipe deletes one.
 */
import type { Page } from '../../../app/page'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { stateAfterPage } from '../../../components/qv-load-more/index'
import { ProductEntryPage, entriesOf, showErrorImage, type ProductEntry, type SwipeAction, type SwipeOption } from '../collection/rows'

/** What the date filter reports: `type` 0 clears the filter, any other a day. */
export interface DateChoice {
  type: number | string
  year: number | string
  /** 1 to 12. */
  month: number | string
  date: number | string
}

/** Unix seconds of the local midnight that starts a day, and of the one after it. */
export function dayBounds(year: number, month: number, date: number): [number, number] {
  const start = new Date(year, month - 1, date).getTime() / 1000
  const end = new Date(year, month - 1, date + 1).getTime() / 1000
  return [Math.floor(start), Math.floor(end)]
}

function todayBounds(nowMs: number): [number, number] {
  const d = new Date(nowMs)
  return dayBounds(d.getFullYear(), d.getMonth() + 1, d.getDate())
}

export default class FootprintPage extends ProductEntryPage {
  footPrintList: ProductEntry[] = []
  options: SwipeOption[] = [{ text: '删除', style: { backgroundColor: '#fa436a' } }]
  startTime: number | null
  endTime: number | null
  empty = '/static/empty.png'

  constructor(...args: ConstructorParameters<typeof Page>) {
    super(...args)
    ;[this.startTime, this.endTime] = todayBounds(this.platform.clock.now())
  }

  onLoad(): Promise<void> | void {
    if (this.readToken()) return this.getFootPrintList()
  }

  async handleDateChange(choice: DateChoice): Promise<void> {
    this.page = 1
    this.footPrintList = []
    if (parseInt(String(choice.type), 10) !== 0) {
      ;[this.startTime, this.endTime] = dayBounds(Number(choice.year), Number(choice.month), Number(choice.date))
    } else {
      this.startTime = null
    }
    this.loading = true
    await this.getFootPrintList()
  }

  /** Only page 1 is ever asked for: the screen has neither pull-down nor paging. */
  async getFootPrintList(): Promise<void> {
    const query: Record<string, unknown> = { page: this.page }
    if (this.startTime !== null && this.endTime !== null) {
      query.start_time = this.startTime
      query.end_time = this.endTime
    }
    try {
      const res = await this.request.get(MemberEndpoints.footPrintList, query)
      const rows = entriesOf(res.data)
      this.loadingType = stateAfterPage(rows.length)
      if (rows.length) this.footPrintList.push(...rows)
    } catch {
      // the list stays as it was
    } finally {
      this.loading = false
    }
  }

  async bindClick(action: SwipeAction): Promise<void> {
    try {
      await this.request.delete(MemberEndpoints.footPrintDel + '?id=' + action.data.id)
    } catch {
      return
    }
    this.msg('删除足迹成功')
    this.page = 1
    this.footPrintList = []
    await this.getFootPrintList()
  }

  onImageError(position: number): void {
    showErrorImage(this.footPrintList, position, this.errorImg)
  }

  get showEmpty(): boolean {
    return !this.loading && this.footPrintList.length === 0
  }

  get emptyText(): string {
    return this.startTime === null ? '还没有浏览过的商品' : '这一天没有浏览记录'
  }
}
