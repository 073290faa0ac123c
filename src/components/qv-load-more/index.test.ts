import { describe, expect, it } from 'vitest'
import { loadMoreText } from './index'

describe('paging footer text', () => {
  it.each([
    ['more', '上拉显示更多'],
    ['loading', '正在加载...'],
    ['nomore', '没有更多数据了'],
    ['bogus', '上拉显示更多'],
  ])('%s reads %s', (status, text) => expect(loadMoreText(status)).toBe(text))
})
