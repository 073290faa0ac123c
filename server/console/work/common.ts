/** What every route of the console's work queues shares: who acts, the paging and the date filters. */
import type { FastifyRequest } from 'fastify'
import type { Actor } from '../../audit'
import { badRequest } from '../../envelope'
import { type Action } from '../roles'
import { requireStaff, staffActor } from '../auth'

/** The staff member allowed to do `action`, as the audit log records them. */
export function actingStaff(request: FastifyRequest, action: Action): Actor {
  return staffActor(requireStaff(request, action), request)
}

/** Rows per page of a console list. */
export const CONSOLE_PAGE = 20

/** The query fields of a paged, dated list; each list adds its own. */
export const listQuery = (props: Record<string, unknown> = {}) => ({
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000 },
    from: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' },
    to: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' },
    ...props,
  },
})

export const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] }

/** "2026-12-25" as the local midnight that starts it (with `end`, the midnight after it), or 0 for none. */
export function dayBound(text: string | undefined, end = false): number {
  if (!text) return 0
  const [y, m, d] = text.split('-').map(Number)
  const date = new Date(y, m - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) throw badRequest('日期不正确')
  if (end) date.setDate(d + 1)
  return Math.floor(date.getTime() / 1000)
}

export interface Paged<T> {
  rows: T[]
  total: number
  page: number
  page_size: number
}

/** Builds a WHERE clause from the conditions that apply. */
export class Where {
  readonly parts: string[] = []
  readonly args: unknown[] = []
  add(sql: string, ...args: unknown[]): this {
    this.parts.push(sql)
    this.args.push(...args)
    return this
  }
  get sql(): string {
    return this.parts.length ? `WHERE ${this.parts.join(' AND ')}` : ''
  }
}
