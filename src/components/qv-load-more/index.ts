/** The paging footer's state: more rows may follow, a page is on its way, or the list is complete. */
export type LoadMoreState = 'more' | 'loading' | 'nomore'

/** The footer text of each state. */
export const loadMoreTexts: Record<LoadMoreState, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  nomore: '没有更多数据了',
}

/** The text for a state; an unknown state reads as "more" (the footer never shows blank). */
export function loadMoreText(status: string | undefined): string {
  return loadMoreTexts[status as LoadMoreState] ?? loadMoreTexts.more
}

/** Rows in a full page of the lists that page by 10. */
export const PAGE_ROWS = 10

/** The footer after a page arrived: a page of exactly 10 rows means more may follow. */
export function stateAfterPage(rows: number): LoadMoreState {
  return rows === PAGE_ROWS ? 'more' : 'nomore'
}

/**
 * Pages of the lists that answer their record count as `totalPage` beside `pageSize`: the whole
 * part of the quotient plus 1 (25 records of 10 → 3, and 20 → 3 too, the third one empty).
 * An answer without usable figures counts as one page.
 */
export function pageMaxOf(totalPage: unknown, pageSize: unknown): number {
  const pages = Math.floor(Number(totalPage) / Number(pageSize))
  return Number.isFinite(pages) && pages >= 0 ? pages + 1 : 1
}
