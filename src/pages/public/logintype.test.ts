/*
 * Follows each link of the login-type screen and reads the route it opens, going back in between
 * so that one link's result cannot pass for the next one's.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing/harness'
import type LoginTypePage from './logintype'

describe('login-type screen', () => {
  it('hides authorised sign-in and leads to the login screen and the privacy agreement', async () => {
    const t = await createTestApp()
    const vm = await t.open<LoginTypePage>('/pages/public/logintype')
    expect(vm.isAuthLoginShow).toBe(false)
    await vm.toLogin()
    expect(t.routes().at(-1)).toBe('/pages/public/login')
    await t.platform.nav.back()
    await vm.toAuthLogin()
    expect(t.routes().at(-1)).toBe('/pages/public/login')
    await t.platform.nav.back()
    // the screen itself asks the service for nothing (the agreement it opens does)
    expect(t.http.sent()).toHaveLength(0)
    // Comes after the request count, since the agreement screen makes calls of its own.
    await vm.toProtocol()
    const top = t.platform.nav.top()!
    expect(top.route).toBe('pages/set/about/detail')
    expect(top.query).toEqual({ field: 'protocol_privacy', title: '隐私协议' })
  })
})
