/** The user's red-packet balance, as the cart, the product and the order confirmation read it. */
import type { RequestClient } from '../service/request'
import { ShopEndpoints } from '../service/endpoints'

/** A screen that shows the balance: its token and its `canUse_money`. */
export interface RedWalletHolder {
  readonly request: RequestClient
  token: unknown
  canUse_money: number
}

/**
 * Ask for the balance and put its numeric value into `canUse_money`. The answer is a number or a
 * numeric text; a failed call (already reported) or an answer that is no number keeps the balance.
 */
export async function loadRedWallet(vm: RedWalletHolder): Promise<void> {
  try {
    const answer = await vm.request.post(ShopEndpoints.redWallet, { token: vm.token })
    const money = Number(answer.data)
    if (Number.isFinite(money)) vm.canUse_money = money
  } catch {
    // the balance stays as it was
  }
}
