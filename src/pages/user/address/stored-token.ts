/** The signed-in user's token as the profile and address screens read it from the stored login record. */
import type { Page } from '../../../app/page'
import { StorageKeys as K } from '../../../session/keys'
import { isPresent, storedTokenNow } from '../../../session/store'

/** The stored user's `token`, or "" when nobody is signed in. */
export function userToken(page: Page): string {
  return storedTokenNow(page.storage)
}

/** The value stored under "accessToken" (what the request layer sends as "x-api-key"), or null. */
export function accessToken(page: Page): string | null {
  const value = page.storage.getSync(K.accessToken)
  return isPresent(value) ? String(value) : null
}
