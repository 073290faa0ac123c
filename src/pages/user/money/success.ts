/** Payment success: the order is paid; the way on is to the paid orders or back to the home tab. */
import { Page } from '../../../app/page'

/** The order list on its "待发货" tab, where a paid order waits. */
export const PAID_ORDERS_ROUTE = '/pages/order/order?state=1'

export default class PaySuccessPage extends Page {
  toOrders(): Promise<void> {
    return this.nav.replace(PAID_ORDERS_ROUTE)
  }

  toHome(): Promise<void> {
    return this.nav.switchTab('/pages/index/index')
  }
}
