/** The signed-in user's token as the profile and address screens read it from the stored login record. */
import type { Page } from '../../../app/page'
import { StorageKeys as K, type StoredUser } from '../../../session/keys'
import { isPresent } from '../../../session/store'

/** The stored user's `token`, or "" when nobody is signed in. */
export function userToken(page: Page): string {
  const user = page.storage.getSync(K.user) as StoredUser | ''
  return user && typeof user === 'object' && isPresent(user.token) ? String(user.token) : ''
}

/** The value stored under "accessToken" (what the request layer sends as "x-api-key"), or null. */
export function accessToken(page: Page): string | null {
  const value = page.storage.getSync(K.accessToken)
  return isPresent(value) ? String(value) : null
}
