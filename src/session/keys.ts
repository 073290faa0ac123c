/** Every storage key of the application, in one place. */
export const StorageKeys = {
  /** The login answer's `data` record (`StoredUser`). */
  user: 'user',
  /** The login `token`; the home screen's badge condition. */
  token: 'token',
  /** The login `access_token`; sent as "x-api-key". */
  accessToken: 'accessToken',
  /** The login `member` record; required for the headers of an expired session. */
  userInfo: 'userInfo',
  /** Unix seconds with fraction, taken at login. */
  loginTime: 'loginTime',
  refreshToken: 'refreshToken',
  is_sun: 'is_sun',
  /** Header "merchant-id"; 1 when absent. */
  merchantId: 'merchantId',
  /** The cart item count shown on tab 2. */
  cartNum: 'cartNum',
  cateTop: 'cateTop',
  /** Hot-search settings with `hot_search_default`. */
  search: 'search',
  hotSearchDefault: 'hotSearchDefault',
  /** The search history: a JSON text of a list, newest first. */
  OldKeys: 'OldKeys',
  /** The order an open order confirmation created (`PlacedOrder`), so a reload of it shows that order. */
  placedOrder: 'placedOrder',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]

/** The stored login answer. Only the fields the client uses are named. */
export interface StoredUser {
  token?: string | null
  access_token?: string
  refresh_token?: string
  /** Lifetime of the access token in seconds, counted from the login time. */
  expiration_time?: number
  member?: Record<string, unknown>
  /** 1 ordinary user, 2 member. */
  is_sun?: number | string
  head_pic?: string
  user_name?: string
  nick?: string
  [key: string]: unknown
}
