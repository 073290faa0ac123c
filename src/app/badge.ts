import type { Platform } from '../platform/types'
import { CART_TAB } from './catalog'
import { StorageKeys as K } from '../session/keys'

/**
 * The screens' cart-badge rule: acts only when `conditionKey` and "cartNum" both hold a value;
 * a count equal to 0 (the text "0" too) removes the badge, any other count is shown.
 */
export function refreshCartBadge(platform: Platform, conditionKey: string): void {
  const { storage, tabBar } = platform
  const count = storage.getSync(K.cartNum)
  if (!storage.getSync(conditionKey) || !count) return
  if (count == 0) tabBar.removeBadge(CART_TAB)
  else tabBar.setBadge(CART_TAB, String(count))
}
