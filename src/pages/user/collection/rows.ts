/** What the favourites and footprints share: their rows, the swipe action and the rules of a row. */
import { Page } from '../../../app/page'
import { formatTime } from '../../../app/date'
import type { LoadMoreState } from '../../../components/qv-load-more/index'
import { accessToken } from '../address/stored-token'

/** A favourite or a footprint: an entry id and the product it names. */
export interface ProductEntry {
  id: number | string
  create_time?: number | string
  product: {
    id?: number | string
    goods_name?: string
    name?: string
    picture?: string
    goods_price?: number | string
    price?: number | string
    on_sale?: number | string
    [key: string]: unknown
  }
  [key: string]: unknown
}

export type { SwipeOption } from '../../../components/qv-product-entry/types'

/** What the swipe action reports: the button tapped and the row's entry. */
export interface SwipeAction {
  content: { text: string }
  data: { id: number | string }
}

export const ERROR_IMAGE = '/static/errorImage.jpg'

/** The entries of a list answer: `data` itself is the list. */
export function entriesOf(data: unknown): ProductEntry[] {
  return Array.isArray(data) ? (data as ProductEntry[]) : []
}

export function entryTime(entry: ProductEntry): string {
  return entry.create_time ? formatTime(entry.create_time, 'YYYY-MM-DD HH:mm:ss') : ''
}

export function productRoute(entry: ProductEntry): string {
  return '/pages/product/product?id=' + String(entry.product?.id ?? '')
}

/** A product taken off sale can no longer be opened. */
export function offSale(entry: ProductEntry): boolean {
  return entry.product?.on_sale !== undefined && entry.product.on_sale == 0
}

/** A product picture that failed to load shows the error picture instead. */
export function showErrorImage(list: ProductEntry[], position: number, errorImg: string): void {
  const product = list[position]?.product
  if (product) product.picture = errorImg
}

/** The fields and row rules of a personal product list; each screen adds its own list and calls. */
export class ProductEntryPage extends Page {
  page = 1
  loadingType: LoadMoreState = 'more'
  /** The stored "accessToken", or null when nobody is signed in. */
  token: string | null = null
  loading = true
  errorImg = ERROR_IMAGE

  /** The signed-in state comes from "accessToken"; the request layer's header names the user. */
  protected readToken(): string | null {
    this.token = accessToken(this)
    return this.token
  }

  navTo(route: string): Promise<void> {
    return this.nav.open(route)
  }

  openProduct(entry: ProductEntry): Promise<void> | void {
    if (!offSale(entry)) return this.navTo(productRoute(entry))
    this.msg('该商品已下架')
  }

  entryTime(entry: ProductEntry): string {
    return entryTime(entry)
  }

  isOffSale(entry: ProductEntry): boolean {
    return offSale(entry)
  }

  get signedOut(): boolean {
    return !this.token
  }
}
