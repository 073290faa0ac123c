/**
 * Who on the shop's staff may do what in the console. One table, read by the service on every console
 * write (`requireStaff`) and sent to the console so that it hides what a role may not use; the page
 * hiding a control is a courtesy, the check here is the rule.
 */

export const ROLES = ['owner', 'clerk'] as const
export type Role = (typeof ROLES)[number]

/** The console's names for the roles. */
export const ROLE_LABELS: Record<Role, string> = { owner: '店主', clerk: '店员' }

/**
 * Every console action and the roles allowed to do it. An owner may do everything; a clerk edits
 * goods, their pictures and their stock, and articles, but not prices (coupons among them), staff or the
 * shop's settings.
 * Add an action here with the roles allowed; an action missing from the table is refused to all.
 */
export const ACTIONS = {
  /** read the catalogue, the console's lists */
  'catalogue.read': ['owner', 'clerk'],
  /** add goods, edit their names, texts, pictures, options (not their prices) */
  'goods.edit': ['owner', 'clerk'],
  /** set or change a sale, wholesale, option or freight price */
  'goods.price': ['owner'],
  /** put goods on or off the shelf */
  'goods.shelf': ['owner', 'clerk'],
  /** change stock, of goods or of an option */
  'goods.stock': ['owner', 'clerk'],
  /** the recommended and hot flags, member goods */
  'goods.flags': ['owner', 'clerk'],
  /** upload a picture */
  'pictures.upload': ['owner', 'clerk'],
  /** categories: add, rename, reorder, picture, remove */
  'categories.edit': ['owner'],
  /** the home banners */
  'banners.edit': ['owner'],
  /** the articles banners open: written like goods descriptions, so a clerk may too */
  'articles.edit': ['owner', 'clerk'],
  /** the coupons of the coupon centre: what they take off is a price, so the owner's */
  'coupons.edit': ['owner'],
  /** list, add, change or disable staff accounts */
  'staff.manage': ['owner'],
  /** the shop's settings */
  'settings.edit': ['owner'],
  // the day's work: a clerk works orders, refunds, evaluations, feedback, invoices and messages; money
  // leaves the shop, whole card numbers and the audit log are the owner's
  'orders.list': ['owner', 'clerk'],
  'orders.ship': ['owner', 'clerk'],
  'orders.pickup': ['owner', 'clerk'],
  'refunds.list': ['owner', 'clerk'],
  'refunds.accept': ['owner', 'clerk'],
  'refunds.refuse': ['owner', 'clerk'],
  'refunds.receive': ['owner', 'clerk'],
  /** the withdrawal queue, card numbers masked */
  'withdrawals.list': ['owner', 'clerk'],
  /** whole card numbers of withdrawals */
  'withdrawals.cards': ['owner'],
  'withdrawals.payout': ['owner'],
  'withdrawals.return': ['owner'],
  'evaluations.list': ['owner', 'clerk'],
  'evaluations.reply': ['owner', 'clerk'],
  'feedback.list': ['owner', 'clerk'],
  'feedback.reply': ['owner', 'clerk'],
  'invoices.list': ['owner', 'clerk'],
  'invoices.issue': ['owner', 'clerk'],
  'messages.list': ['owner', 'clerk'],
  'messages.read': ['owner', 'clerk'],
  'messages.handle': ['owner', 'clerk'],
  'dashboard.view': ['owner', 'clerk'],
  'audit.list': ['owner'],
} as const satisfies Record<string, readonly Role[]>

export type Action = keyof typeof ACTIONS

/** True when `role` may do `action`; unknown roles and actions are refused. */
export function allowed(role: string, action: string): boolean {
  const roles = (ACTIONS as Record<string, readonly string[]>)[action]
  return Array.isArray(roles) && roles.includes(role)
}

/** The actions a role may do, for the console to show only what it can use. */
export function actionsOf(role: string): string[] {
  return Object.keys(ACTIONS).filter((a) => allowed(role, a))
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value)
}
