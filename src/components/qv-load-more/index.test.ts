/*
 * Checks the wording of the paging footer and the rule that a page of exactly 10 rows promises
 * more, while 9, 11 or 0 rows end the list.
 */
import { describe, expect, it } from 'vitest'
import { loadMoreText, stateAfterPage } from './index'

describe('paging footer text', () => {
  it.each([
    ['more', '上拉显示更多'],
    ['loading', '正在加载...'],
    ['nomore', '没有更多数据了'],
    ['bogus', '上拉显示更多'],
  ])('%s reads %s', (status, text) => expect(loadMoreText(status)).toBe(text))
})

describe('footer after a page', () => {
  it.each([
    [10, 'more'],
    [9, 'nomore'],
    [11, 'nomore'],
    [0, 'nomore'],
  ])('%i rows: %s', (rows, state) => expect(stateAfterPage(rows)).toBe(state))
})
