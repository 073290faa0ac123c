/**
 * The two earnings accounts behind the wallet screens: the member account (type 0, "会员金额",
 * served by the "index/sun_" endpoints) and the mall account (every other type, "商城金额").
 */
import { LOGIN_ROUTE } from '../../app/catalog'
import { ShopEndpoints } from '../../service/endpoints'
import { StorageKeys } from '../../session/keys'

/** The account type as a screen receives it from its query. */
export type AccountType = string | number | undefined | null

function isBlank(type: AccountType): boolean {
  return type === undefined || type === null || String(type).trim() === ''
}

/**
 * The wallet's and the records' rule: the type is the member account when it reads as the
 * number 0 ("0" does); a missing or empty type is the mall account.
 */
export function isMemberAccount(type: AccountType): boolean {
  return !isBlank(type) && Number(type) === 0
}

/**
 * The withdrawal screen's rule: as the wallet's, except that a missing or empty type is the
 * member account too, since the screen starts from an empty type and keeps it without one.
 */
export function isMemberWithdrawal(type: AccountType): boolean {
  return isBlank(type) || Number(type) === 0
}

/** The type to hand on to the next screen, so that it shows the same account as this one. */
export function accountTypeParam(type: AccountType): string {
  return isMemberAccount(type) ? '0' : isBlank(type) ? '1' : String(type)
}

export function accountTitle(member: boolean): string {
  return member ? '会员金额' : '商城金额'
}

/** The endpoint paths of one account. */
export function accountEndpoints(member: boolean) {
  const E = ShopEndpoints
  return member
    ? {
        amounts: E.vip_divide_Money,
        withdrawals: E.sun_deposit_order_list,
        earnings: E.sun_distribution_list,
        settings: E.sun_divide_Set,
        apply: E.sun_apply_Set,
      }
    : {
        amounts: E.divide_Money,
        withdrawals: E.deposit_order_list,
        earnings: E.distribution_list,
        settings: E.divide_Set,
        apply: E.apply_Set,
      }
}

/** One withdrawal request as the withdrawal lists answer it. */
export interface WithdrawalRecord {
  id?: number
  total_price?: string | number
  price?: string | number
  /** 1 in progress, 3 sent back by the shop, anything else paid out. */
  status?: number | string
  create_time?: number | string
  card_bank?: string
  card_number?: string
  card_name?: string
  [key: string]: unknown
}

/**
 * The state text of a withdrawal. A request the shop refused (3) has its amount back in the
 * account, so it reads "已退回" rather than "交易成功".
 */
export function withdrawalStatusText(status: unknown): string {
  if (Number(status) === 1) return '提现中'
  if (Number(status) === 3) return '已退回'
  return '交易成功'
}

/** The stored user's token: null when no user is stored, "" when the record has none. */
export async function storedToken(storage: { get(key: string): Promise<any> }): Promise<string | null> {
  try {
    const user = await storage.get(StorageKeys.user)
    return user && user.token ? String(user.token) : ''
  } catch {
    return null
  }
}

/** A screen that loads only for a stored user. */
interface SessionScreen {
  storage: { get(key: string): Promise<any> }
  token: string
  signedOut: boolean
}

/**
 * Reads the stored user into the screen: `signedOut` when none is stored, else `token` from it.
 * True when there is a stored user to load for.
 */
export async function takeStoredUser(screen: SessionScreen): Promise<boolean> {
  const token = await storedToken(screen.storage)
  screen.signedOut = token === null
  if (token === null) return false
  screen.token = token
  return true
}

export { LOGIN_ROUTE }
