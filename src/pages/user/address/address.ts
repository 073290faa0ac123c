/**
 * Delivery addresses of the signed-in user, page by page: add, edit, delete by a long press, and,
 * when the order confirmation opened the list with source=1, choose one for the order.
 */
import { Page } from '../../../app/page'
import { LOGIN_ROUTE } from '../../../app/catalog'
import type { TimerId } from '../../../platform/types'
import { MemberEndpoints } from '../../../service/member-endpoints'
import { stateAfterPage, type LoadMoreState } from '../../../components/qv-load-more/index'
import { userToken } from './stored-token'

/** One delivery address as the address endpoints answer it. */
export interface AddressRecord {
  id: number | string
  consignee: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  /** 1 the default address, 2 not. */
  status: number | string
  [key: string]: unknown
}

/** How long a finger must stay on a row before its delete question opens. */
export const LONG_PRESS_MS = 500
export const EDITOR_ROUTE = '/pages/user/address/manage'

/** The line under the name: province, one blank, then city, county and street without separators. */
export function addressLine(a: Pick<AddressRecord, 'province' | 'city' | 'county' | 'address'>): string {
  return `${a.province ?? ''} ${a.city ?? ''}${a.county ?? ''}${a.address ?? ''}`
}

export default class AddressPage extends Page {
  source: string | number = 0
  token = ''
  page = 1
  addressList: AddressRecord[] = []
  loadingType: LoadMoreState = 'more'
  loading = true
  timeOutEvent: TimerId = 0
  /** The last touch on a row became a long press: the tap that ends it chooses nothing. */
  pressed = false
  private shows = 0

  onLoad(query: Record<string, string>): Promise<void> | void {
    this.source = query.source ?? 0
    const token = userToken(this)
    if (!token) {
      void this.nav.open(LOGIN_ROUTE)
      return
    }
    this.token = token
    return this.getAddressList()
  }

  /** The load hook does the first load; every later show starts again from page 1. */
  onShow(): Promise<void> | void {
    this.shows++
    if (this.shows > 1) return this.initData()
  }

  initData(): Promise<void> {
    this.page = 1
    this.addressList = []
    return this.getAddressList()
  }

  onPullDownRefresh(): Promise<void> {
    this.page = 1
    this.addressList = []
    return this.getAddressList('refresh')
  }

  /** Asks for the next page even when the footer says there is no more: an empty page adds nothing. */
  onReachBottom(): Promise<void> {
    this.page = this.page + 1
    return this.getAddressList()
  }

  async getAddressList(kind?: 'refresh'): Promise<void> {
    try {
      const res = await this.request.post(MemberEndpoints.addressList, { page: this.page, token: this.token })
      this.loading = false
      if (kind === 'refresh') this.platform.ui.stopPullDownRefresh()
      const rows = (res.data as { data?: unknown } | null)?.data
      const list = Array.isArray(rows) ? (rows as AddressRecord[]) : []
      this.loadingType = stateAfterPage(list.length)
      if (list.length) this.addressList.push(...list)
    } catch {
      this.addressList = []
      this.loading = false
      if (kind === 'refresh') this.platform.ui.stopPullDownRefresh()
    }
  }

  /** Chooses the address for the order confirmation below, then goes back to it. */
  checkAddress(record: AddressRecord): Promise<void> | void {
    if (this.pressed) {
      this.pressed = false
      return
    }
    if (this.source != 1) return
    const below = this.prePage<{ addressData?: unknown }>()
    if (!below) return
    below.addressData = record
    return this.nav.back()
  }

  /** The editor opened from here has saved: a new address chosen at checkout is the one handed back. */
  takeSaved(record: AddressRecord, added: boolean): Promise<void> | void {
    if (added && this.source == 1) return this.checkAddress(record)
  }

  addAddress(type: 'edit', record: AddressRecord): Promise<void> {
    return this.nav.open(EDITOR_ROUTE + '?id=' + record.id + '&type=' + type)
  }

  addAddressNew(type: 'add'): Promise<void> {
    return this.nav.open(EDITOR_ROUTE + '?type=' + type)
  }

  goTouchStart(id: AddressRecord['id']): void {
    this.cancelPress()
    this.pressed = false
    this.timeOutEvent = this.platform.clock.setTimeout(() => {
      this.timeOutEvent = 0
      this.pressed = true
      void this.deleteAddress(id)
    }, LONG_PRESS_MS)
  }

  goTouchMove(): void {
    this.cancelPress()
  }

  goTouchEnd(): void {
    this.cancelPress()
  }

  private cancelPress(): void {
    if (this.timeOutEvent) this.platform.clock.clearTimeout(this.timeOutEvent)
    this.timeOutEvent = 0
  }

  /** The long press: ask, then delete and reload from page 1; a failed delete leaves the list as it was. */
  async deleteAddress(id: AddressRecord['id']): Promise<void> {
    const answer = await this.platform.ui.modal({ content: '确定要删除该收货地址吗' })
    if (!answer.confirm) return
    try {
      await this.request.post(MemberEndpoints.addressDelete, { token: this.token, id })
    } catch {
      return
    }
    this.page = 1
    this.addressList = []
    await this.getAddressList()
  }

  isDefault(record: AddressRecord): boolean {
    return record.status == 1
  }

  addressLine(record: AddressRecord): string {
    return addressLine(record)
  }

  get choosing(): boolean {
    return this.source == 1
  }

  get showEmpty(): boolean {
    return !this.loading && this.addressList.length === 0
  }
}
