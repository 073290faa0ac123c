/*
 * Checks the three feedback screens: one entry's detail, the paged list, and the form with its
 * picture uploads. Service answers are canned and requests are inspected afterwards, so the tests
 * cover both what is sent and what the page shows. The upload test drives the file picker and the
 * uploads by hand, because the state between those steps is what it checks. Several tests go
 * through the page stack, since returning to the list makes it ask the service again.
 */
import { describe, expect, it } from 'vitest'
import { TEST_BASE, createTestApp } from '../../../testing/harness'
import type FeedbackPage from './feedback'
import type FeedbackDetailPage from './detail'
import type FeedbackListPage from './list'

const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })
/**
 * Requests carry `user.token`, so the bodies below contain `tok-1` and not `acc-1`.
 */
const session = { user: { token: 'tok-1' }, accessToken: 'acc-1' }
const entry = (id: number, reply = '') => ({ id, content: '第' + id + '条', covers: [], type: '2', reply, create_time: 0 })

describe('feedback detail', () => {
  // One row has a numeric type and the other a string, because `isMarked` must match both against
  // string choice values.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['without reply or contact', { content: '慢', type: 2, covers: [], contact_way: '', reply: '' }, 'BUG反馈', '管理员未回复', '暂未留下联系方式'],
    ['with a reply', { content: '慢', type: '3', covers: ['http://p/1.png'], contact_way: 'a@b.cn', reply: '已处理' }, '业务咨询', '已处理', 'a@b.cn'],
  ])('%s', async (_name, data, marked, reply, contact) => {
    const t = await createTestApp({ answers: { 'index/opinion_details': ok(data) } })
    const vm = await t.open<FeedbackDetailPage>('/pages/set/feedback/detail?id=7')
    const sent = t.http.sent('index/opinion_details')[0]
    expect([sent.method, sent.query]).toEqual(['GET', { id: '7' }])
    // Collecting the marked labels also proves that exactly one choice is marked.
    expect(vm.types.filter((c) => vm.isMarked(c)).map((c) => c.label)).toEqual([marked])
    expect([vm.replyText, vm.contactText]).toEqual([reply, contact])
  })

  it('a failure keeps the empty record and marks no type', async () => {
    const t = await createTestApp({ answers: { 'index/opinion_details': { code: 404, msg: '反馈不存在' } } })
    const vm = await t.open<FeedbackDetailPage>('/pages/set/feedback/detail?id=7')
    expect(vm.feedbackDetail).toEqual({})
    // An empty record has no `type`, and `isMarked` returns false for that before comparing.
    expect(vm.types.some((c) => vm.isMarked(c))).toBe(false)
    expect(t.toastTitles()).toEqual(['反馈不存在'])
  })
})

describe('feedback list', () => {
  it('signed out, the login screen opens and nothing is asked', async () => {
    const t = await createTestApp()
    const vm = await t.open<FeedbackListPage>('/pages/set/feedback/list')
    // Opening the login screen is a navigation of its own, so the stack is read once it has
    // settled.
    await t.platform.nav.idle()
    expect(t.routes()).toEqual(['/pages/set/feedback/list', '/pages/public/login'])
    expect(t.http.sent('index/opinion_list')).toEqual([])
    expect(vm.loading).toBe(false)
  })

  it("lists the user's entries with their reply state, pages at the bottom and opens a detail", async () => {
    // Ids run from 20 down to 11 and the first entry alone has a reply. These ten entries leave
    // `loadingType` at "more"; the single entry of the second answer ends it with "nomore".
    const first = Array.from({ length: 10 }, (_, i) => entry(20 - i, i === 0 ? '谢谢' : ''))
    const t = await createTestApp({ storage: session, answers: { 'index/opinion_list': [ok({ data: first }), ok({ data: [entry(5)] })] } })
    const vm = await t.open<FeedbackListPage>('/pages/set/feedback/list')
    expect(t.http.sent('index/opinion_list')[0].body).toEqual({ token: 'tok-1', page: 1 })
    expect(vm.list.slice(0, 2).map((e) => vm.replyState(e))).toEqual(['已回复', '待回复'])
    // A `create_time` of 0 is the Unix epoch, which reads 08:00 at UTC+8.
    expect([vm.typeLabel(vm.list[0]), vm.time(vm.list[0]), vm.loadingType]).toEqual(['BUG反馈', '1970-01-01 08:00', 'more'])
    await t.reachBottom()
    expect(t.http.sent('index/opinion_list')[1].body).toEqual({ token: 'tok-1', page: 2 })
    expect([vm.list.length, vm.loadingType]).toEqual([11, 'nomore'])
    const opened = t.recordOpens()
    await vm.openDetail(vm.list[0])
    expect(opened).toEqual(['/pages/set/feedback/detail?id=20'])
  })

  it('back from a detail, every page scrolled to is asked again and kept; a failed reload keeps the list', async () => {
    const page = (from: number, n: number) => ok({ data: Array.from({ length: n }, (_, i) => entry(from - i)) })
    // The list answers are used in order: two for the first visit, two for the reload after the
    // first detail, and the failure for the reload after the second.
    const t = await createTestApp({
      storage: session,
      answers: { 'index/opinion_list': [page(30, 10), page(20, 10), page(31, 10), page(21, 10), { code: 500, msg: 'x' }], 'index/opinion_details': ok({}) },
    })
    const vm = await t.open<FeedbackListPage>('/pages/set/feedback/list')
    await t.reachBottom()
    // Index 15 lies on the second page, so returning to it needs both pages loaded again.
    await vm.openDetail(vm.list[15])
    await t.backPress()
    // The first two requests belong to the original visit and are skipped.
    expect(t.http.sent('index/opinion_list').slice(2).map((r) => r.body)).toEqual([
      { token: 'tok-1', page: 1 },
      { token: 'tok-1', page: 2 },
    ])
    // The reloaded pages hold ids 31 to 22 and 21 to 12: still 20 entries, now starting at 31,
    // with the page number kept at 2 so that scrolling can go on from there.
    expect([vm.list.length, vm.list[0].id, vm.page, vm.loadingType]).toEqual([20, 31, 2, 'more'])
    await vm.openDetail(vm.list[0])
    await t.backPress()
    // The failed reload must not empty the list or change the paging state.
    expect([vm.list.length, vm.list[0].id, vm.loadingType]).toEqual([20, 31, 'more'])
  })

  it('an empty answer shows the empty state', async () => {
    const t = await createTestApp({ storage: session, answers: { 'index/opinion_list': ok({ data: [] }) } })
    const vm = await t.open<FeedbackListPage>('/pages/set/feedback/list')
    expect(vm.showEmpty).toBe(true)
  })
})

describe('feedback form', () => {
  async function form(answers: Record<string, unknown> = {}) {
    const t = await createTestApp({ storage: session, answers: answers as never })
    const vm = await t.open<FeedbackPage>('/pages/set/feedback/feedback')
    return { t, vm }
  }

  // The counter runs to `MAX_PICTURES` (9), while the add box has its own limit, `ADD_BOX_LIMIT`
  // (8), so the box is gone at 8/9.
  it.each([
    [7, '7/9', true],
    [8, '8/9', false],
  ])('with %i pictures the counter reads %s and the add box shows: %s', async (n, counter, addBox) => {
    const { vm } = await form()
    vm.imageList = Array.from({ length: n }, (_, i) => `http://p/${i}.png`)
    expect([vm.counter, vm.showAddBox]).toEqual([counter, addBox])
  })

  it('chosen pictures are uploaded one by one to the upload address; a refused one is said and left out', async () => {
    const { t, vm } = await form()
    // Six pictures leave room for 9 - 6 - 0 = 3, the count the picker is given below.
    vm.imageList = ['http://p/0.png', 'http://p/1.png', 'http://p/2.png', 'http://p/3.png', 'http://p/4.png', 'http://p/5.png']
    const files = t.platform.files
    // Left pending so that the test can answer the picker and each upload in turn; it is awaited
    // after the last answer.
    const adding = vm.uploadImage()
    await t.flush()
    expect(files.chosen[0].args).toMatchObject({ count: 3 })
    files.chosen[0].succeed({ tempFilePaths: ['blob:a', 'blob:b'] })
    await t.flush()
    // Both chosen pictures count as uploading at once, although the second upload has not begun.
    expect(vm.uploading).toBe(2)
    // The missing text is reported before the pending uploads, so content has to be filled in to
    // reach the upload message.
    expect(vm.problem()).toBe('请输入问题和意见')
    vm.sendDate.content = '卡'
    expect(vm.problem()).toBe('图片上传中，请稍候')
    expect(files.uploads[0].args).toMatchObject({ url: TEST_BASE + 'extension/ali/oss_image_one', filePath: 'blob:a', name: 'file' })
    // The upload answer arrives as text that the page parses itself, and the address may sit under
    // `data`, as here, or at the top level.
    files.uploads[0].succeed({ statusCode: 200, data: JSON.stringify({ code: 20000, data: { location: 'http://shop.test/uploads/a.png' } }) })
    await t.flush()
    // The second upload starts after the first is answered, hence the flush before it. HTTP status
    // 200 does not make it a success: the `code` in the body decides, and `msg` becomes the toast.
    files.uploads[1].succeed({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '只能上传 png、jpg、gif 或 webp 图片' }) })
    await adding
    expect(vm.imageList.at(-1)).toBe('http://shop.test/uploads/a.png')
    // Six pictures plus the accepted one make 7; the count of running uploads returns to 0 even
    // though one was refused.
    expect([vm.imageList.length, vm.uploading, t.toastTitles()]).toEqual([7, 0, ['只能上传 png、jpg、gif 或 webp 图片']])
    vm.close(0)
    expect(vm.imageList[0]).toBe('http://p/1.png')
  })

  it('"快速键入" offers phrases that are added to the text; the type changes by its value', async () => {
    const { vm } = await form()
    vm.chooseMsg()
    expect(vm.quickShown).toBe(true)
    vm.sendDate.content = '结算时'
    // The phrase is appended to what was typed, and the phrases are hidden again.
    vm.pickMsg(vm.quickMessages[0])
    vm.handleFeedbackTypeChange('3')
    expect([vm.sendDate.content, vm.quickShown, vm.sendDate.type]).toEqual(['结算时页面加载很慢，', false, '3'])
  })

  it('sends the form with its pictures and then shows the list it came from', async () => {
    const t = await createTestApp({ storage: session, answers: { 'index/opinion_add': ok({ id: 9 }), 'index/opinion_list': ok({ data: [] }) } })
    // The list is opened first so that it lies directly below the form; `send` then goes back to
    // it instead of replacing the form with a new list.
    await t.open('/pages/set/feedback/list')
    const vm = await t.open<FeedbackPage>('/pages/set/feedback/feedback')
    // The surrounding spaces are there to show that text and contact are trimmed in the request
    // body.
    Object.assign(vm.sendDate, { content: '  结算卡顿 ', type: '2', contact_way: ' qq123 ' })
    vm.imageList = ['http://shop.test/uploads/a.png']
    await vm.send()
    expect(t.http.sent('index/opinion_add')[0].body).toEqual({ token: 'tok-1', content: '结算卡顿', type: '2', contact_way: 'qq123', covers: ['http://shop.test/uploads/a.png'] })
    expect(t.toastTitles()).toEqual(['提交成功'])
    expect(t.routes()).toEqual(['/pages/set/feedback/list'])
    // One request came from opening the list and one from returning to it, which is how the new
    // entry gets to appear.
    expect(t.http.sent('index/opinion_list')).toHaveLength(2)
  })

  it('an empty text is refused before sending; a refused send keeps everything typed', async () => {
    const { t, vm } = await form({ 'index/opinion_add': { code: 40001, msg: '今天的反馈已经很多了，请明天再来' } })
    // Spaces alone trim to an empty text, so `problem()` stops the send before any request.
    vm.sendDate.content = '   '
    await vm.send()
    expect(t.http.sent('index/opinion_add')).toEqual([])
    vm.sendDate.content = '有问题'
    await vm.send()
    expect(t.toastTitles()).toEqual(['请输入问题和意见', '今天的反馈已经很多了，请明天再来'])
    // `submitting` must be false again after a refusal, or a second `send` would return without
    // doing anything.
    expect([vm.sendDate.content, vm.submitting, t.routes()]).toEqual(['有问题', false, ['/pages/set/feedback/feedback']])
  })
})
