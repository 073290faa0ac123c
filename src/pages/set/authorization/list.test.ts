/*
 * Checks that the permission screen turns the device's states into text, reads them again on a
 * pull, and falls back when the platform has no `permission` method.
 */
import { expect, it } from 'vitest'
import { createTestApp } from '../../../testing/harness'
import type AuthorizationListPage from './list'

it('shows what each permission is for and what the system allows, re-read on a pull; a tap says how to change it', async () => {
  const t = await createTestApp()
  t.platform.device.permissions.set('camera', 'granted').set('location', 'denied')
  const vm = await t.open<AuthorizationListPage>('/pages/set/authorization/list')
  // A function, because `readStates` replaces `vm.list` and an earlier result would go stale.
  const states = () => Object.fromEntries(vm.list.map((a) => [a.label, vm.stateText(a)]))
  expect(states()).toEqual({ 相机: '已允许', 相册: '使用时询问', 电话: '使用时询问', 剪贴板: '使用时询问', 通知: '使用时询问', 位置信息: '已拒绝' })
  t.platform.device.permissions.set('camera', 'denied')
  expect(await t.pullDown()).toBe(true)
  expect([states()['相机'], t.ui.pullDownStops]).toEqual(['已拒绝', 1])
  // Not awaited yet: `explain` resolves after the modal is answered, so awaiting it here would
  // hang.
  const explained = vm.explain(vm.list[0])
  await t.flush()
  expect(t.ui.modals[0].options).toMatchObject({ title: '相机权限', showCancel: false })
  expect(t.ui.modals[0].options.content).toContain('「设置」→「应用」→「Velnora」→「权限」')
  await t.answerModal(true)
  await explained
})

it('a platform that cannot tell leaves every permission to the system', async () => {
  const t = await createTestApp()
  ;(t.platform.device as { permission?: unknown }).permission = undefined
  const vm = await t.open<AuthorizationListPage>('/pages/set/authorization/list')
  // The set folds the six rows into one text, proving that none differs.
  expect(new Set(vm.list.map((a) => vm.stateText(a)))).toEqual(new Set(['由系统管理']))
})
