/**
 * The product call. A link straight to a product starts it as the browser starts (the answer is
 * on its way while the screen's code loads and runs); the screen then takes that call rather than
 * asking again. Any other opening of a product screen asks at once, as it always has.
 */
import { ShopEndpoints } from '../service/endpoints'
import type { ServiceEnvelope } from '../service/envelope'
import type { RequestClient } from '../service/request'
import { tokenOfUser } from '../session/store'

/** How long a call started early waits to be taken: past it, the screen asks again. */
const EARLY_FOR_MS = 10000

let early: { key: string; answer: Promise<ServiceEnvelope>; at: number } | null = null

const keyOf = (goodsId: string | null, token: string | null) => JSON.stringify([goodsId, token])

/** The product's answer: the call started early for this very product and session, else a new one. */
export function productCall(request: Pick<RequestClient, 'post'>, goodsId: string | null, token: string | null): Promise<ServiceEnvelope> {
  const taken = early
  early = null
  if (taken && taken.key === keyOf(goodsId, token) && Date.now() - taken.at < EARLY_FOR_MS) return taken.answer
  return request.post(ShopEndpoints.productDetail, { goods_id: goodsId, token })
}

/** Start the call of the product screen about to open, for the stored user (the screen takes it). */
export function startProductCall(request: Pick<RequestClient, 'post'>, goodsId: string | null, storedUser: unknown): void {
  const token = tokenOfUser(storedUser)
  const answer = request.post(ShopEndpoints.productDetail, { goods_id: goodsId, token })
  // a failure is the screen's to handle when it takes the call
  answer.catch(() => undefined)
  early = { key: keyOf(goodsId, token), answer, at: Date.now() }
}
