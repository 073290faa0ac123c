/*
 * Checks the customer service page's address and its load progress, with no request sent.
 */
import { expect, it } from 'vitest'
import { TEST_BASE, createTestApp } from '../../../testing/harness'
import type CustomerPage from './customer'

it('customer service shows the base address followed by "h5/service.html", sends no call, and tracks its progress', async () => {
  const t = await createTestApp()
  const vm = await t.open<CustomerPage>('/pages/user/customer/customer')
  expect(vm.url).toBe(TEST_BASE + 'h5/service.html')
  expect(t.http.sent()).toEqual([])
  vm.onLoadStart()
  expect(vm.progress).toBe(30)
  vm.onLoaded()
  // A second start after loading has finished must leave progress at 100, not return it to 30.
  vm.onLoadStart()
  expect(vm.progress).toBe(100)
})
