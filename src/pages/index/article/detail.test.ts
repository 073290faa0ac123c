/*
 * Opens the article page on one canned answer and checks what the page derives from it: the window
 * title, the publication line, the HTML and the flag for a missing article. `article` returns once
 * the page has loaded, so the tests read a settled state.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type ArticlePage from './detail'

const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })

async function article(answer: unknown, id = '4') {
  const t = await createTestApp({ answers: { 'index/article_details': answer as never } })
  const vm = await t.open<ArticlePage>('/pages/index/article/detail?id=' + id)
  return { t, vm }
}

describe('article screen', () => {
  it('asks by id, takes the article title as the window title and shows the time followed by "发布于"', async () => {
    const { t, vm } = await article(ok({ id: 4, title: '红包使用规则', create_time: 1766455200, content: '<p>每日签到</p>' }))
    expect(t.http.sent('index/article_details')[0].body).toEqual({ id: '4' })
    expect(t.platform.shell.titles.at(-1)).toBe('红包使用规则')
    // 2025-12-23 02:00 UTC is 10:00 in Shanghai
    expect(vm.publishedLine).toBe('2025-12-23 10:00发布于')
    expect(vm.contentHtml).toContain('每日签到')
    expect([vm.loading, vm.noData]).toEqual([false, false])
  })

  // Only undefined, null and "" count as no time, so 0 is formatted like any other; the local zone
  // is eight hours ahead of UTC, hence 08:00.
  it('create_time 0 shows the epoch in the local zone', async () => {
    const { vm } = await article(ok({ title: 'x', create_time: 0, content: '' }))
    expect(vm.publishedAt).toBe('1970-01-01 08:00')
  })

  it('an answer without an article says it is not there (noData)', async () => {
    const { vm } = await article(ok(null))
    expect([vm.loading, vm.noData]).toEqual([false, true])
  })

  it.each([
    // answer, shown as not there
    [{ code: 404, msg: '文章不存在' }, true],
    [{ code: 500, msg: '服务器开小差' }, false],
  ])('a failed call (%j) removes the loading block and keeps the title "文章详情"', async (answer, missing) => {
    // A 404 sets the article to null, which turns `noData` on; a 500 leaves the initial empty
    // object in place, so it stays off.
    const { t, vm } = await article(answer)
    expect([vm.loading, vm.noData]).toEqual([false, missing])
    expect(t.platform.shell.titles.at(-1)).toBe('文章详情')
  })
})
