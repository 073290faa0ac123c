/**
 * The shop's replies: one to an evaluation (shown under it among the product's evaluations) and one to a
 * feedback (shown on its detail). A reply is given once: what the shopper has read is not rewritten, so
 * a second click or a stale page is refused and changes nothing. Each records itself in the audit log.
 */
import { type Actor, recordAudit } from '../audit'
import { type Db, immediate, nowSeconds, stmt } from '../db'
import { badRequest, notFound, refuse } from '../envelope'

export const MAX_EVALUATION_REPLY = 200
export const MAX_FEEDBACK_REPLY = 500

function replyText(text: string, max: number): string {
  const t = text.trim()
  if (!t) throw badRequest('缺少回复内容')
  if (Array.from(t).length > max) throw badRequest(`回复内容不能超过${max}个字`)
  return t
}

/** Replies once to an evaluation. */
export function replyToEvaluation(db: Db, actor: Actor, id: number, text: string): { id: number; reply: string } {
  const reply = replyText(text, MAX_EVALUATION_REPLY)
  return immediate(db, () => {
    const row = stmt(db, 'SELECT id, reply FROM evaluations WHERE id = ?').get(id) as { id: number; reply: string } | undefined
    if (!row) throw notFound('评价不存在')
    const done = stmt(db, "UPDATE evaluations SET reply = ?, reply_time = ? WHERE id = ? AND reply = ''").run(reply, nowSeconds(), id)
    if (done.changes !== 1) throw refuse(`评价 ${id} 已回复`)
    recordAudit(db, { actor, action: 'evaluations.reply', target: 'evaluation', targetId: id, before: { reply: '' }, after: { reply } })
    return { id, reply }
  })
}

/** Replies once to a feedback. */
export function replyToFeedback(db: Db, actor: Actor, id: number, text: string): { id: number; reply: string } {
  const reply = replyText(text, MAX_FEEDBACK_REPLY)
  return immediate(db, () => {
    const row = stmt(db, 'SELECT id, reply FROM opinions WHERE id = ?').get(id) as { id: number; reply: string } | undefined
    if (!row) throw notFound('反馈不存在')
    const done = stmt(db, "UPDATE opinions SET reply = ?, reply_time = ? WHERE id = ? AND reply = ''").run(reply, nowSeconds(), id)
    if (done.changes !== 1) throw refuse(`反馈 ${id} 已回复`)
    recordAudit(db, { actor, action: 'feedback.reply', target: 'feedback', targetId: id, before: { reply: '' }, after: { reply } })
    return { id, reply }
  })
}
