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
