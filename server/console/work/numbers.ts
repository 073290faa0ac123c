/** The "数据" dashboard and the "操作记录" audit log: read only. */
import type { FastifyInstance } from 'fastify'
import { listAudit } from '../../audit'
import { stmt } from '../../db'
import { ok } from '../../envelope'
import { dashboard } from '../dashboard'
import { CONSOLE_PAGE, dayBound, listQuery, actingStaff } from './common'
import { ACTION_TEXT, TARGET_TEXT, actorText, describeChange, roleText } from './labels'

/**
 * Registers two GET routes and no writing one, so a POST, PUT or DELETE to the audit path finds no
 * route.
 */
export async function numbers(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get('/console/api/dashboard', async (request) => {
    actingStaff(request, 'dashboard.view')
    return ok(dashboard(db))
  })

  app.get(
    '/console/api/audit',
    {
      schema: {
        querystring: listQuery({
          actor: { type: 'string', maxLength: 64 },
          action: { type: 'string', maxLength: 40 },
          target: { type: 'string', maxLength: 40 },
          target_id: { type: 'integer', minimum: 1 },
        }),
      },
    },
    async (request) => {
      // Checked against audit.list, which a clerk lacks although the dashboard is open to one.
      actingStaff(request, 'audit.list')
      const q = request.query as { actor?: string; action?: string; target?: string; target_id?: number; from?: string; to?: string; page?: number }
      const page = q.page ?? 1
      // dayBound with true gives the first moment after the day, as the order filter's `<` shows.
      // Subtracting 1 makes it the last moment inside the day: a bound of 1000 is passed as 999.
      // Without a `to`, 0 is passed.
      const { rows, total } = listAudit(db, {
        actor: q.actor,
        action: q.action,
        target: q.target,
        targetId: q.target_id,
        from: dayBound(q.from),
        to: q.to ? dayBound(q.to, true) - 1 : 0,
        page,
        pageSize: CONSOLE_PAGE,
      })
      // Read from the whole log, not from the filtered rows, so the choice of actors does not
      // shrink once one is picked.
      const actors = (stmt(db, 'SELECT DISTINCT actor FROM audit_log ORDER BY actor').all() as { actor: string }[]).map((r) => r.actor)
      return ok({
        rows: rows.map((r) => {
          // The states are stored as JSON text. A row that did not parse would throw and fail the
          // whole page.
          const before = JSON.parse(r.before) as unknown
          const after = JSON.parse(r.after) as unknown
          const change = describeChange(r.target, before, after)
          // Order matters: the parsed before and after follow the spread and replace the raw
          // strings from the row. A code without a label falls back to the code itself.
          return {
            ...r,
            actor_text: actorText(r.actor),
            role_text: roleText(r.role),
            action_text: ACTION_TEXT[r.action] ?? r.action,
            target_text: TARGET_TEXT[r.target] ?? r.target,
            before,
            after,
            before_text: change.before,
            after_text: change.after,
          }
        }),
        total,
        page,
        page_size: CONSOLE_PAGE,
        actors: actors.map((a) => ({ value: a, label: actorText(a) })),
        actions: Object.entries(ACTION_TEXT).map(([value, label]) => ({ value, label })),
        targets: Object.entries(TARGET_TEXT).map(([value, label]) => ({ value, label })),
      })
    },
  )
}
