// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createTestApp, TEST_BASE } from '../../../testing/harness'
import { mountScreen } from '../../../testing/mount'
import type EvaluationPage from './evaluation'
import EvaluationView from './evaluation.vue'

const ok = (data: unknown = null) => ({ code: 20000, msg: 'success', data })

/**
 * Travels to the form as JSON in the `data` query. The empty `sku_name` is what makes the screen
 * show 基础款.
 */
const item = { id: 31, product_id: 2, product_picture: 'http://shop.test/p.svg', product_name: '海南贵妃芒', sku_name: '', product_money: '39.90', num: 2 }

/**
 * Home is opened first so that a page lies beneath the form; after a successful evaluation the
 * routes then show that the form was replaced rather than covered.
 */
async function openForm(type = 'new', answers: Record<string, unknown> = {}) {
  const t = await createTestApp({ storage: { accessToken: 'A' }, answers: answers as never })
  await t.open('/pages/index/index')
  const vm = await t.open<EvaluationPage>('/pages/order/evaluation/evaluation?data=' + JSON.stringify(item) + '&type=' + type)
  return { t, vm }
}

/**
 * An upload answers with its body as text, which `uploadedLocation` parses. It takes the address
 * from `location` beside `code`, not from `data`, and only when the code is 20000.
 */
const uploaded = (location: string) => ({ statusCode: 200, data: JSON.stringify({ code: 20000, msg: '上传成功', location }), errMsg: 'uploadFile:ok' })

describe('evaluation form', () => {
  it.each([
    ['new', true, '发表评价'],
    ['add', false, '我要追评'],
  ])('type %s: rating and anonymity shown %s, button %s', async (type, firstShown, button) => {
    const { vm } = await openForm(type)
    const text = mountScreen(EvaluationView, vm).text()
    expect(text.includes('整体评价')).toBe(firstShown)
    expect(text.includes(vm.anonymousText)).toBe(firstShown)
    expect(text).toContain(button)
    expect(text).toContain('基础款')
    expect(text).toContain('¥39.90 * 2')
  })

  // The wording changes at 40 characters: 39 still counts what was typed, while 40 shows the 140 −
  // 40 = 100 left. A text of 150 is cut to 140, which leaves 0.
  it.each<[number, string, number]>([
    [0, '', 140],
    [1, '您已输入1字', 139],
    [39, '您已输入39字', 101],
    [40, '还可输入100字', 100],
    [150, '还可输入0字', 0],
  ])('a text of %s characters shows "%s"', async (length, counter, left) => {
    const { vm } = await openForm()
    vm.handleContentChange('甜'.repeat(length))
    expect(vm.counterText).toBe(counter)
    expect(vm.wordLimit).toBe(left)
    // Spreading the text counts whole characters, so one made of two code units would count once.
    expect([...vm.evaluate.content]).toHaveLength(Math.min(length, 140))
  })

  it('uploads each chosen picture to the upload address and keeps those the service took', async () => {
    const { t, vm } = await openForm()
    // Left pending because the page waits for the picture chooser, which the test answers by hand.
    // The flush lets the page get as far as that call.
    const upload = vm.uploadImage()
    await t.flush()
    expect(t.platform.files.chosen[0].args).toMatchObject({ count: 9 })
    t.platform.files.chosen[0].succeed({ tempFilePaths: ['blob:a', 'blob:b'] })
    await t.flush()
    expect(t.ui.loading?.title).toBe('上传中')
    // Uploads run one after another: the second entry in `uploads` exists only after the first has
    // been answered and flushed.
    const [first] = t.platform.files.uploads
    expect(first.args).toMatchObject({ url: TEST_BASE + 'extension/ali/oss_image_one', filePath: 'blob:a', name: 'file' })
    first.succeed(uploaded('http://shop.test/uploads/a.png'))
    await t.flush()
    // The transfer itself succeeds with 200, but the body's code 400 makes `uploadedLocation`
    // return null, so it counts as failed. One failure out of two gives the counted message; the
    // general one is kept for when all fail.
    t.platform.files.uploads[1].succeed({ statusCode: 200, data: JSON.stringify({ code: 400, msg: '只能上传 png、jpg、gif 或 webp 图片' }) })
    await upload
    expect(vm.imageList).toEqual(['http://shop.test/uploads/a.png'])
    expect(t.ui.loading).toBeNull()
    expect(t.toastTitles()).toEqual(['1张图片上传失败'])

    vm.handleImageDelete(0)
    expect(vm.imageList).toEqual([])
  })

  it('asks for no more than the room left, refuses a tenth picture and ignores a cancelled choice', async () => {
    const { t, vm } = await openForm()
    // Seven pictures leave room for 9 − 7 = 2, the count the chooser must be given.
    vm.imageList = Array.from({ length: 7 }, (_, i) => `http://shop.test/uploads/${i}.png`)
    const cancelled = vm.uploadImage()
    await t.flush()
    expect(t.platform.files.chosen[0].args).toMatchObject({ count: 2 })
    // A cancelled choice rejects before `uploading` is set, so the page returns quietly and a
    // later attempt is not blocked.
    t.platform.files.chosen[0].fail({ errMsg: 'chooseImage:fail cancel' })
    await cancelled
    expect(t.platform.files.uploads).toHaveLength(0)
    // This fills the list to nine. With no room left the page shows its message before opening the
    // chooser, hence still one choice on record.
    vm.imageList.push('x', 'y')
    await vm.uploadImage()
    expect(t.platform.files.chosen).toHaveLength(1)
    expect(t.toastTitles()).toEqual(['最多上传9张图片'])
  })

  it('sends a first evaluation with score, text, pictures and anonymity, then shows the product\'s evaluations', async () => {
    const { t, vm } = await openForm('new', { 'index/evaluation_add': ok({ id: 5 }) })
    vm.handleScoreChange(4)
    // The outer spaces are trimmed when the evaluation is sent, not while typing.
    vm.handleContentChange('  很甜，个头大  ')
    vm.handleAnonymousChange(true)
    vm.imageList = ['http://shop.test/uploads/a.png']
    await vm.handleEvaluate()
    await t.flush()
    const [sent] = t.http.sent('index/evaluation_add')
    expect(sent.method).toBe('POST')
    // `is_anonymous` is 1 for yes and 2 for no, so it is not a plain 0 or 1 flag.
    expect(sent.body).toEqual({ id: 31, scores: 4, content: '很甜，个头大', covers: ['http://shop.test/uploads/a.png'], is_anonymous: 1 })
    expect(t.toastTitles()).toEqual(['评价成功'])
    // The form is gone from the routes, so going back from the list leads home and not to an
    // evaluation already sent.
    expect(t.routes()).toEqual(['/pages/index/index', '/pages/order/evaluation/list'])
    expect(t.top().route).toBe('pages/order/evaluation/list')
    expect(t.platform.nav.top()?.query).toEqual({ goods_id: '2' })
  })

  it('a follow-up sends text and pictures only; an empty text is refused before any call', async () => {
    const { t, vm } = await openForm('add', { 'index/evaluation_again': ok() })
    await vm.handleEvaluate()
    expect(t.toastTitles()).toEqual(['请输入追评内容'])
    expect(t.http.sent('index/evaluation_again')).toHaveLength(0)
    vm.handleContentChange('用了一周，依然好')
    await vm.handleEvaluate()
    // The exact comparison also proves that no score or anonymity goes along, and that `covers` is
    // sent as an empty list when there are no pictures.
    expect(t.http.sent('index/evaluation_again')[0].body).toEqual({ id: 31, content: '用了一周，依然好', covers: [] })
    expect(t.toastTitles()).toEqual(['请输入追评内容', '追评成功'])
  })

  it('a refused evaluation keeps the form and lets it be sent again', async () => {
    // The answers are used in turn: the first attempt is refused, the second accepted.
    const { t, vm } = await openForm('new', {
      'index/evaluation_add': [{ code: 40001, msg: '该商品已评价' }, ok({ id: 6 })],
    })
    vm.handleContentChange('不错')
    await vm.handleEvaluate()
    expect(t.toastTitles()).toEqual(['该商品已评价'])
    expect(vm.evaluate.content).toBe('不错')
    expect(t.top()).toBe(vm)
    // This works only because the page resets `submitting` after a refusal; otherwise the second
    // call would return at once and just one request would be counted.
    await vm.handleEvaluate()
    expect(t.http.sent('index/evaluation_add')).toHaveLength(2)
  })
})
