/** What the settings, feedback and invoice screens share: the stored session and the fixed choice lists. */
import type { Page } from '../../app/page'
import { LOGIN_ROUTE } from '../../app/catalog'
import { storedTokenNow } from '../../session/store'

/** The stored user's `token`, or "" when nobody is signed in. */
export function storedToken(page: Page): string {
  return storedTokenNow(page.storage)
}

/**
 * The token of a screen whose data is the user's own; without one the login screen opens over it
 * and "" is answered, so the screen shows its signed-out state instead of calling the service.
 */
export function tokenOrLogin(page: Page): string {
  const token = storedToken(page)
  if (!token) void page.nav.open(LOGIN_ROUTE)
  return token
}

export interface Choice {
  value: string
  label: string
}

/** Feedback types, shared by the feedback form, list and detail. */
export const FEEDBACK_TYPES: readonly Choice[] = [
  { value: '1', label: '功能建议' },
  { value: '2', label: 'BUG反馈' },
  { value: '3', label: '业务咨询' },
]

/** The label of a feedback type, compared by value (2 and "2" alike). */
export function feedbackTypeLabel(type: unknown): string {
  return FEEDBACK_TYPES.find((t) => t.value == String(type ?? ''))?.label ?? ''
}

/** Invoice title types: a company title needs its tax number, a personal one does not. */
export const INVOICE_TYPES: readonly Choice[] = [
  { value: '1', label: '企业' },
  { value: '2', label: '个人' },
]

export function invoiceTypeLabel(type: unknown): string {
  return INVOICE_TYPES.find((t) => t.value == String(type ?? ''))?.label ?? ''
}

/** True when the value read as a whole number is 1: the company type, which carries a tax number. */
export function isCompanyInvoice(type: unknown): boolean {
  return parseInt(String(type ?? ''), 10) === 1
}

/** A taxpayer number: 15, 17, 18 or 20 digits and capital letters (the 18-character credit code among them). */
export function isTaxNumber(text: string): boolean {
  return /^(?:[0-9A-Z]{15}|[0-9A-Z]{17,18}|[0-9A-Z]{20})$/.test(text)
}

/** Give a screen its own window title, even when its answer arrives after another screen was opened over it. */
export function setOwnTitle(page: Page, title: string): void {
  if (page.nav.current() === page) {
    page.nav.setTitle(title)
    return
  }
  const entry = page.nav.entryOf(page)
  if (entry) entry.title = title
}
