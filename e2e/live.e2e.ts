/**
 * Live status: the shopper has an order's detail open; the shop ships it from the command line's
 * route, and the open detail shows the parcel within a second, without a reload or a pull-down.
 */
import { describe, expect, it } from 'vitest'
import { openPhone } from './support/browser'
import { demoSession, merchant, useMall } from './support/mall'
import { paidOrder } from './support/orders'
import { waitForTop } from './support/stack'

const env = useMall()

describe('live status', () => {
  it('a shipment shows in the open order detail within a second, over one stream whose address holds no secret', async () => {
    const session = await demoSession(env.mall, '13800000001')
    const orderId = await paidOrder(env.mall, String(session.token))
    const { context, page } = await openPhone(env.browser, { storage: session })
    // The listener goes on before the first navigation, so the array holds every stream request
    // from the first load on, and a reconnect would add an entry and fail the length check below.
    const streams: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/events/stream')) streams.push(r.url())
    })
    try {
      await page.goto(`${env.mall.url}#/pages/order/detail?order_id=${orderId}`)
      await waitForTop(page, 'pages/order/detail')
      const detail = page.locator('section[data-route="pages/order/detail"]')
      await detail.locator('.odetail__footer').waitFor()
      // count() does not wait, so it relies on the footer having rendered. The zero proves that
      // the later wait for this label is met by the shipment and not by text already there.
      expect(await detail.getByText('快递公司').count()).toBe(0)
      await expect.poll(() => streams.length).toBe(1)

      await merchant(env.mall, 'ship', { args: [orderId], express: '顺丰速运', number: 'SF2026122500' })
      // The clock starts once the merchant call has returned, so neither the 1000 ms limit nor the
      // logged figure includes the call itself.
      const shipped = Date.now()
      await detail.getByText('快递公司').waitFor({ timeout: 1000 })
      console.log(`[live] the shipment showed ${Date.now() - shipped} ms after the shop's action`)
      await expect.poll(() => detail.locator('.odetail__number').textContent()).toContain('SF2026122500')
      expect(streams).toHaveLength(1)
      // Refuses the word token in any letter case and any run of 32 hex digits.
      expect(streams[0]).not.toMatch(/token|[0-9a-f]{32}/i)
    } finally {
      await context.close()
    }
  })
})
