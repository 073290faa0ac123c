/** The product screen's "商品评价" row: how many evaluations there are and the newest one. */
import type { Page } from '../../app/page'
import { ShopEndpoints } from '../../service/endpoints'
import type { EvaluationLabel, EvaluationRecord } from '../order/evaluation/list'

export interface ReviewsHolder extends Pick<Page, 'request'> {
  evaluationCount: number
  newestEvaluation: EvaluationRecord | null
}

/** The first page of all evaluations: the "全部" label's count and its newest row. Unknown stays 0 and none. */
export async function loadReviews(vm: ReviewsHolder, goodsId: unknown): Promise<void> {
  try {
    const answer = await vm.request.get(ShopEndpoints.evaluationList, { goods_id: goodsId, type: 0, page: 1 })
    const data = (answer.data ?? {}) as { labels?: unknown; list?: unknown }
    const rows = Array.isArray(data.list) ? (data.list as EvaluationRecord[]) : []
    const all = Array.isArray(data.labels) ? (data.labels as EvaluationLabel[]).find((l) => l.type == 0) : undefined
    const counted = Number(all?.number)
    vm.evaluationCount = Number.isFinite(counted) ? counted : rows.length
    vm.newestEvaluation = rows[0] ?? null
  } catch {
    // the row still leads to the full list
  }
}
