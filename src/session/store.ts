import type { StorageFacility } from '../platform/types'
import { StorageKeys as K, type StoredUser } from './keys'

/** The signed-in session: written by the login screen, erased by sign-out. */
export class SessionStore {
  hasLogin = false
  userInfo: Record<string, unknown> = {}

  constructor(
    private readonly storage: StorageFacility,
    private readonly now: () => number,
  ) {}

  /** Store a login answer's `data`; the old keys go first so only the new values remain. */
  login(data: StoredUser): void {
    for (const key of [K.userInfo, K.accessToken, K.token, K.user]) this.storage.remove(key)
    this.hasLogin = true
    this.userInfo = (data.member as Record<string, unknown>) ?? {}
    this.storage.set(K.token, data.token)
    this.storage.set(K.user, data)
    this.storage.set(K.loginTime, this.now() / 1000)
    this.storage.set(K.userInfo, data.member)
    this.storage.set(K.accessToken, data.access_token)
    this.storage.set(K.refreshToken, data.refresh_token)
    this.storage.set(K.is_sun, data.is_sun)
  }

  /** End the session and clear every stored key. */
  logout(): void {
    this.hasLogin = false
    this.userInfo = {}
    this.storage.remove(K.userInfo)
    this.storage.remove(K.accessToken)
    this.storage.clear()
  }
}

/** True when a stored value counts as given: not missing, empty, null or undefined. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** The session token of a stored user, or null when there is no user or no token. */
export function tokenOfUser(user: unknown): string | null {
  const token = user && typeof user === 'object' ? (user as StoredUser).token : null
  return isPresent(token) ? String(token) : null
}

/** The token of the stored user, read at once; "" when no user or no token is stored. */
export function storedTokenNow(storage: StorageFacility): string {
  return tokenOfUser(storage.getSync(K.user)) ?? ''
}

/** The token of the stored user, read the asynchronous way screens read it; "" when no user or no token is stored. */
export async function storedToken(storage: StorageFacility): Promise<string> {
  let user: StoredUser | undefined
  try {
    user = await storage.get(K.user)
  } catch {
    return ''
  }
  return tokenOfUser(user) ?? ''
}
