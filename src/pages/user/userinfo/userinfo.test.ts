/*
 * Runs the profile editor against a test application with canned service answers: load with the
 * stored token, portrait upload, then a save of nickname, gender and portrait together. Uploads
 * and held calls are settled by hand, so a test starts the page method, answers it, and awaits the
 * promise afterwards; awaiting first would never return. The second block covers the nickname
 * limit, which is checked before anything is sent.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, TEST_BASE } from '../../../testing/harness'
import type UserInfoPage from './userinfo'

const ok = (data: unknown) => ({ code: 20000, msg: 'success', data })
const member = { nick: '小凡', sex: 2, head_pic: 'http://shop.test/uploads/old.png' }

/**
 * Entries of answers are spread last, so a test can replace a default answer for the same path.
 */
async function openProfile(info: Record<string, unknown> = member, answers: Record<string, unknown> = {}) {
  const t = await createTestApp({
    storage: { user: { token: 'T1' }, accessToken: 'A1' },
    answers: { 'index/userInfo': ok(info), 'index/update_userInfo': ok(null), ...(answers as Record<string, never>) },
  })
  const vm = await t.open<UserInfoPage>('/pages/user/userinfo/userinfo')
  return { t, vm }
}

/**
 * A string body passes through untouched, which lets a case supply text that is not JSON; anything
 * else is serialised, because the page parses the answer from text.
 */
const uploadAnswer = (body: unknown, errMsg = 'uploadFile:ok') => ({ statusCode: 200, data: typeof body === 'string' ? body : JSON.stringify(body), errMsg })

describe('profile editor', () => {
  it('without a token the login screen opens and nothing is loaded', async () => {
    const t = await createTestApp({ storage: { user: { token: '' } } })
    const opened = t.recordOpens((url) => !url.includes('login'))
    const vm = await t.open<UserInfoPage>('/pages/user/userinfo/userinfo')
    expect(opened.at(-1)).toBe('/pages/public/login')
    expect(t.http.sent()).toEqual([])
    // Loading is cleared at the end of getMemberInfo, which is not reached without a token.
    expect(vm.loading).toBe(true)
  })

  it('saving unchanged sends the nickname and gender as loaded with the stored portrait, then shows the user centre after 1000 ms', async () => {
    const { t, vm } = await openProfile()
    expect(t.http.sent('index/userInfo')[0].body).toEqual({ token: 'T1' })
    expect([vm.loading, vm.form.nick, vm.sexChoice]).toEqual([false, '小凡', 2])
    const saving = vm.toUpdateInfo(vm.form)
    await saving
    expect(t.http.sent('index/update_userInfo')[0].body).toEqual({ nick: '小凡', sex: 2, head_pic: member.head_pic, token: 'T1' })
    expect(t.toastTitles()).toEqual(['恭喜您, 资料修改成功!'])
    expect(vm.loadProgress).toBe(0)
    // 999 ms and then 1 ms pin the switch to the full 1000 ms, counted from the answer.
    await t.advance(999)
    expect(t.routes()).toEqual(['/pages/user/userinfo/userinfo'])
    await t.advance(1)
    expect(t.routes()).toEqual(['/pages/user/user'])
  })

  it('the progress bar starts at 6 and grows by 6 every 50 ms until the answer, which puts it back to 0', async () => {
    const t = await createTestApp({ storage: { user: { token: 'T1' } }, answers: { 'index/userInfo': ok(member) }, hold: ['index/update_userInfo'] })
    const vm = await t.open<UserInfoPage>('/pages/user/userinfo/userinfo')
    const saving = vm.toUpdateInfo({ nick: '新名字', sex: 1 })
    // The first step is taken synchronously, before the interval starts; two ticks of 50 ms then
    // give 6 + 6 + 6 = 18.
    expect(vm.loadProgress).toBe(6)
    await t.advance(50)
    await t.advance(50)
    expect(vm.loadProgress).toBe(18)
    t.http.heldFor('index/update_userInfo')[0].answer({ code: 40001, msg: '昵称不可用' })
    await saving
    expect(vm.loadProgress).toBe(0)
    // Four more ticks would fit in here, so a bar still at 0 shows that the interval was cleared.
    await t.advance(200)
    expect(vm.loadProgress).toBe(0)
    // a failed save leaves the screen open with its values
    expect(t.routes()).toEqual(['/pages/user/userinfo/userinfo'])
    // The page catches the failure without a message of its own; this one text is the service's
    // msg.
    expect(t.toastTitles()).toEqual(['昵称不可用'])
  })

  it('a gender none of 1, 2, 3 selects no choice', async () => {
    const { vm } = await openProfile({ ...member, sex: 0 })
    expect(vm.sexChoice).toBeNull()
    vm.chooseSex(3)
    expect(vm.sexChoice).toBe(3)
  })

  it('a portrait goes to the upload address alone, as field "file", and its location is saved next', async () => {
    const { t, vm } = await openProfile()
    const done = vm.handleUploadFile({ path: 'blob:face' })
    expect(t.ui.loading?.title).toBeTruthy()
    const upload = t.platform.files.uploads[0]
    expect(upload.args).toEqual({ url: TEST_BASE + 'extension/ali/oss_image_one', filePath: 'blob:face', name: 'file' })
    upload.succeed(uploadAnswer({ code: 20000, location: 'http://shop.test/uploads/new.png' }))
    await done
    expect(t.ui.loading).toBeNull()
    expect(vm.profileInfo.head_pic).toBe('http://shop.test/uploads/new.png')
    await vm.toUpdateInfo(vm.form)
    expect((t.http.sent('index/update_userInfo')[0].body as { head_pic: string }).head_pic).toBe('http://shop.test/uploads/new.png')
  })

  // The transfer itself succeeds in these cases, but the page wants code 20000 and a non-empty
  // location. The text shown is the answer's msg if there is one, otherwise errMsg: the HTML body
  // is read as an empty record, so 'uploadFile:ok 502' appears.
  it.each([
    ['a refusal with the service reason', ['blob:a'], uploadAnswer({ code: 400, msg: '只能上传 png、jpg、gif 或 webp 图片' }), '只能上传 png、jpg、gif 或 webp 图片'],
    ['an answer that is not JSON', ['blob:a'], uploadAnswer('<html>502</html>', 'uploadFile:ok 502'), 'uploadFile:ok 502'],
    ['a 20000 without a location', { path: 'blob:a' }, uploadAnswer({ code: 20000 }), 'uploadFile:ok'],
  ])('%s keeps the portrait and tells why for 2000 ms', async (_case, choice, answer, shown) => {
    const { t, vm } = await openProfile()
    const done = vm.handleUploadFile(choice)
    t.platform.files.uploads[0].succeed(answer)
    await done
    expect(vm.profileInfo.head_pic).toBe(member.head_pic)
    expect(t.ui.toasts).toEqual([{ title: shown, duration: 2000, icon: 'none' }])
    expect(t.ui.loading).toBeNull()
  })

  it('a failed transfer keeps the portrait and takes the waiting indicator down', async () => {
    const { t, vm } = await openProfile()
    const done = vm.handleUploadFile(['blob:a'])
    t.platform.files.uploads[0].fail({ errMsg: 'uploadFile:fail timeout' })
    await done
    expect([vm.profileInfo.head_pic, t.ui.loading]).toEqual([member.head_pic, null])
    expect(t.toastTitles()).toEqual(['图片上传失败，请重试'])
  })
})

describe('the nickname limit', () => {
  // Characters are counted by code point: the two emoji have a string length of 4 but read 2/20.
  // Exactly 20 is still sent, 21 is refused.
  it.each([
    // nickname, counter, sent
    ['小凡', '2/20', true],
    ['一二三四五六七八九十一二三四五六七八九十', '20/20', true],
    ['一二三四五六七八九十一二三四五六七八九十多', '21/20', false],
    ['😀😀', '2/20', true],
  ])('%s reads %s beside the field; saved: %s', async (nick, counter, sent) => {
    const { t, vm } = await openProfile()
    vm.form.nick = nick
    expect(vm.nickCount).toBe(counter)
    await vm.toUpdateInfo()
    expect(t.http.sent('index/update_userInfo')).toHaveLength(sent ? 1 : 0)
    if (!sent) expect(t.toastTitles()).toEqual(['昵称最多20个字'])
  })
})
