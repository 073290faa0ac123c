/*
 * Drives the help-centre page through a test app whose service answers, phone and file system are
 * scripted. A helper opens the page on one configuration answer, then each test calls the page's
 * methods and reads what the harness recorded: requests, titles, toasts, modals, calls and file
 * operations. The download tests settle each platform step by hand, in the order modal, download,
 * save, because the page starts a step only after the one before it has succeeded.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type HelpCentrePage from './detail'

const config = { state_time: '09:00', end_time: '21:00', phone: '13900000000', tel_number: '0571-88886666', wechat_code: 'http://shop.test/pictures/wechat-code.svg' }
const ok = (data: unknown) => ({ code: 20000, msg: 'ok', data })

async function help(answer: unknown = ok(config)) {
  const t = await createTestApp({ answers: { 'index/get_config': answer as never } })
  const vm = await t.open<HelpCentrePage>('/pages/index/notice/detail')
  return { t, vm }
}

describe('help centre', () => {
  it('shows the record and becomes "帮助中心"', async () => {
    const { t, vm } = await help()
    expect(t.http.sent('index/get_config')[0].body).toEqual({})
    expect(vm.announceDetail).toMatchObject(config)
    expect([vm.loading, vm.ready, vm.noData]).toEqual([false, true, false])
    expect(t.platform.shell.titles.at(-1)).toBe('帮助中心')
  })

  it('a failed call removes the loading block, changes nothing else and keeps "公告详情"', async () => {
    const { t, vm } = await help({ code: 500, msg: 'x' })
    // The record stays the initial {} because onLoad returns before assigning it; noData needs
    // null, so a failure does not pass for an empty shop record.
    expect([vm.loading, vm.announceDetail, vm.noData]).toEqual([false, {}, false])
    expect(t.platform.shell.titles.at(-1)).toBe('公告详情')
  })

  it('an answer without a record shows the empty state', async () => {
    // A successful answer holding null differs from a failed call: it gets past the undefined
    // check in onLoad and is stored, which turns noData on.
    const { vm } = await help(ok(null))
    expect([vm.noData, vm.ready]).toEqual([true, false])
  })

  it.each([
    [true, []],
    [false, ['暂无权限']],
  ])('a call the phone answers with success %s dials the number; a refusal says "暂无权限"', async (allowed, toasts) => {
    const { t, vm } = await help()
    t.platform.device.callResult = { ok: allowed }
    await vm.call(config.phone)
    await vm.call(config.tel_number)
    expect(t.platform.device.calls.map((c) => c.args)).toEqual(['13900000000', '0571-88886666'])
    // The row's toasts serve only as a flag: both numbers are dialled, so one refusal setting
    // yields two toasts.
    expect(t.toastTitles()).toEqual(toasts.length ? ['暂无权限', '暂无权限'] : [])
  })
})

describe('help centre: saving the official-account picture', () => {
  async function startDownload(confirm: boolean) {
    const { t, vm } = await help()
    // Not awaited here, since the promise stays pending until answerModal settles the question;
    // callers await `saving` once they have played the remaining steps.
    const saving = vm.downloadImage(config.wechat_code)
    await t.answerModal(confirm)
    return { t, saving, files: t.platform.files }
  }

  it('asks first; cancel downloads nothing', async () => {
    const { t, saving, files } = await startDownload(false)
    await saving
    expect(t.ui.modals[0].options).toMatchObject({ title: '提示', content: '您确定下载此文件' })
    expect(files.fileDownloads).toEqual([])
  })

  it('confirm downloads the picture, saves the file whatever the status, then "下载完成"', async () => {
    const { t, saving, files } = await startDownload(true)
    expect(files.fileDownloads.map((d) => d.args)).toEqual([config.wechat_code])
    files.fileDownloads[0].succeed({ statusCode: 404, tempFilePath: '_doc/tmp/wechat.svg' })
    // The save begins only after the awaited download resumes, so without this flush files.saves
    // would still be empty on the next line.
    await t.flush()
    expect(files.saves.map((s) => s.args)).toEqual(['_doc/tmp/wechat.svg'])
    files.saves[0].succeed({ savedFilePath: '_doc/wechat.svg' })
    await saving
    expect(t.toastTitles()).toEqual(['下载完成'])
  })

  it.each(['download', 'save'])('a failed %s shows nothing', async (step) => {
    const { t, saving, files } = await startDownload(true)
    if (step === 'download') files.fileDownloads[0].fail()
    else {
      files.fileDownloads[0].succeed({ statusCode: 200, tempFilePath: 'tmp' })
      await t.flush()
      files.saves[0].fail()
    }
    await saving
    expect(t.toastTitles()).toEqual([])
  })
})
