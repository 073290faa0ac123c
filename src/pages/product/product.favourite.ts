/** The heart of the product screen: whether the product is a favourite, and keeping or taking it back. */
import type { Page } from '../../app/page'
import { MemberEndpoints } from '../../service/member-endpoints'

/** What the heart reads and sets on the screen. */
export interface FavouriteHolder extends Pick<Page, 'request' | 'msg'> {
  product_id: string | null
  isCollect: boolean
  collectBusy: boolean
}

/** Whether this product is among the user's favourites; unknown reads as not. */
export async function loadFavourite(vm: FavouriteHolder): Promise<void> {
  try {
    const answer = await vm.request.get(MemberEndpoints.collectCheck, { goods_id: vm.product_id })
    vm.isCollect = (answer.data as { is_collect?: unknown } | null)?.is_collect == 1
  } catch {
    // the heart stays empty
  }
}

/** Keep or take back the product (the caller has checked the session); the heart waits for the answer. */
export async function toggleFavourite(vm: FavouriteHolder): Promise<void> {
  vm.collectBusy = true
  const adding = !vm.isCollect
  try {
    const answer = await vm.request.post(adding ? MemberEndpoints.collectAdd : MemberEndpoints.collectCancel, { goods_id: vm.product_id })
    vm.isCollect = adding
    vm.msg(answer.msg || (adding ? '收藏成功' : '已取消收藏'))
  } catch {
    // the request layer has shown why; the heart stays as it was
  } finally {
    vm.collectBusy = false
  }
}
