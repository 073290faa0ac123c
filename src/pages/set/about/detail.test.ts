/*
 * Checks how the about screen and the titled text screen turn one configuration answer into what
 * they show. Canned answers for `index/get_config` pass through the request layer into
 * `fetchConfig`, which keeps three results apart: a record, null for an answer without one, and
 * undefined for a failure. The text screen then derives its HTML, rows and empty text from that
 * result and the title in its address. A held request covers the time before the answer arrives.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type AboutPage from './about'
import type AboutDetailPage from './detail'

/**
 * The empty strings matter: without `cover` the image falls back to `web_logo`, an empty
 * `address_details` drops its row, and an empty `protocol_recharge` leads to the empty text.
 */
const config = {
  copyright_name: 'Velnora 优选商城',
  copyright_information: 'Copyright © 2024',
  cover: '',
  web_logo: 'http://shop.test/pictures/logo.svg',
  title: 'Velnora 优选商城',
  address_name: '浙江省杭州市',
  address_details: '',
  mobile: '13900000000',
  agreement: '<p>服务条款</p>',
  policy: '<p>隐私条款</p>',
  protocol_recharge: '',
}
const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })

async function detail(url: string, answer: unknown = ok(config)) {
  const t = await createTestApp({ answers: { 'index/get_config': answer as never } })
  const vm = await t.open<AboutDetailPage>(url)
  return { t, vm }
}

describe('about screen', () => {
  it('shows the copyright lines of the record and opens the agreements', async () => {
    const t = await createTestApp({ answers: { 'index/get_config': ok(config) } })
    const vm = await t.open<AboutPage>('/pages/set/about/about')
    expect(t.http.sent('index/get_config')[0].body).toEqual({})
    expect([vm.detail.copyright_name, vm.detail.copyright_information]).toEqual(['Velnora 优选商城', 'Copyright © 2024'])
    // Recording starts after the about screen is open, so the list holds just the address passed
    // to `navTo`.
    const opened = t.recordOpens()
    await vm.navTo('/pages/set/about/detail?field=protocol_register&title=隐私协议')
    expect(opened).toEqual(['/pages/set/about/detail?field=protocol_register&title=隐私协议'])
  })

  it('a failed call keeps the empty record', async () => {
    // The request rejects, `fetchConfig` turns that into undefined, and `onLoad` then leaves
    // `detail` untouched.
    const t = await createTestApp({ answers: { 'index/get_config': { code: 500, msg: 'x' } } })
    const vm = await t.open<AboutPage>('/pages/set/about/about')
    expect(vm.detail).toEqual({})
  })
})

describe('agreement and introduction screen, by title', () => {
  // The first two rows send the same `field` yet expect different texts, because the title alone
  // selects the agreement. The last title maps to no field, so it gets neither HTML nor an empty
  // text.
  it.each<[string, string, string | null, string | null]>([
    // url, window title, what the rich text holds, the empty text
    ['/pages/set/about/detail?field=protocol_register&title=服务协议', '服务协议', '服务条款', null],
    ['/pages/set/about/detail?field=protocol_register&title=隐私协议', '隐私协议', '隐私条款', null],
    ['/pages/set/about/detail?field=protocol_privacy&title=隐私协议', '隐私协议', '隐私条款', null],
    ['/pages/set/about/detail?title=充值协议', '充值协议', null, '暂无充值协议'],
    ['/pages/set/about/detail?title=别的', '别的', null, null],
  ])('%s', async (url, title, rich, empty) => {
    const { t, vm } = await detail(url)
    expect(t.platform.shell.titles.at(-1)).toBe(title)
    expect(vm.loading).toBe(false)
    if (rich) expect(vm.agreementHtml).toContain(rich)
    else expect(vm.agreementHtml).toBe('')
    expect(vm.emptyText).toBe(empty)
    expect(vm.isIntroduction).toBe(false)
  })

  it('an empty service agreement shows "暂无" followed by the title', async () => {
    const { vm } = await detail('/pages/set/about/detail?title=服务协议', ok({ ...config, agreement: '' }))
    expect(vm.emptyText).toBe('暂无服务协议')
  })

  it('the introduction shows the picture and only the rows whose field is set; no "QQ:" row without qq', async () => {
    const { vm } = await detail('/pages/set/about/detail?title=商城介绍')
    expect(vm.isIntroduction).toBe(true)
    expect(vm.image).toBe('http://shop.test/pictures/logo.svg')
    // Five rows are candidates; the empty `address_details` and the absent `qq` are filtered out,
    // leaving three.
    expect(vm.infoRows).toEqual([
      { label: '商城名称:', value: 'Velnora 优选商城' },
      { label: '联系地址:', value: '浙江省杭州市' },
      { label: '手机号码:', value: '13900000000' },
    ])
    expect(vm.emptyText).toBeNull()
  })

  it('an answer without a record shows "暂无" followed by the title, even for the introduction', async () => {
    // A null record sets `noData`, which rules out the introduction even though the title matches.
    const { vm } = await detail('/pages/set/about/detail?title=商城介绍', ok(null))
    expect([vm.emptyText, vm.isIntroduction, vm.infoRows]).toEqual(['暂无商城介绍', false, []])
  })

  it('a failed call removes the loading block and shows nothing else', async () => {
    const { t, vm } = await detail('/pages/set/about/detail?title=服务协议', { code: 500, msg: 'x' })
    // `failed` keeps this case apart from a missing record, which would show the empty text.
    expect([vm.loading, vm.emptyText, vm.agreementHtml, vm.isIntroduction]).toEqual([false, null, '', false])
    // For code 500 the toast is a general message, not the answer's own `msg`.
    expect(t.toastTitles()).toEqual(['服务器打瞌睡了~'])
  })

  it('waits with the loading block while the record is on its way', async () => {
    const t = await createTestApp({ hold: ['index/get_config'] })
    // `openHeld` hands over the page while `onLoad` is still waiting; `done` settles once it has
    // finished.
    const { vm, done } = await t.openHeld<AboutDetailPage>('/pages/set/about/detail?title=服务协议')
    // The HTML is already empty here, so without the loading check `emptyText` would announce a
    // missing agreement too early.
    expect([vm.loading, vm.emptyText]).toEqual([true, null])
    t.http.heldFor('index/get_config')[0].answer(ok(config))
    await done
    expect(vm.loading).toBe(false)
  })
})
