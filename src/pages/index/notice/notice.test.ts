/*
 * Checks the announcements page against scripted list answers, from first load through paging to
 * opening an article. The list answers are consumed in request order, so the number of times the
 * bottom is reached decides which answer the page sees.
 */
import { expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type NoticeListPage from './notice'

const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })
/**
 * Ids count down from `from`: notices(10, 20) gives 20 to 11, so the first row is id 20.
 */
const notices = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ id: from - i, title: '公告' + (from - i), summary: '摘要', create_time: 0 }))

it('announcements page without a session, open their article, and a failure ends the waiting', async () => {
  const t = await createTestApp({ answers: { 'index/article_list': [ok({ data: notices(10, 20) }), { code: 500, msg: 'x' }] } })
  const vm = await t.open<NoticeListPage>('/pages/index/notice/notice')
  expect(t.http.sent('index/article_list')[0].body).toEqual({ page: 1 })
  expect([vm.list.length, vm.loadingType, vm.time(vm.list[0])]).toEqual([10, 'more', '1970-01-01'])
  await t.reachBottom()
  expect([vm.list.length, vm.loadingType, vm.showEmpty]).toEqual([10, 'nomore', false])
  // After the failed second page loadingType is 'nomore', so reaching the bottom again must leave
  // the request count at two.
  await t.reachBottom()
  expect(t.http.sent('index/article_list')).toHaveLength(2)
  const opened = t.recordOpens()
  await vm.open(vm.list[0])
  expect(opened).toEqual(['/pages/index/article/detail?id=20'])
})

it('no announcements: the empty state', async () => {
  const t = await createTestApp({ answers: { 'index/article_list': ok({ data: [] }) } })
  const vm = await t.open<NoticeListPage>('/pages/index/notice/notice')
  expect(vm.showEmpty).toBe(true)
})
