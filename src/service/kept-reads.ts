/**
 * The reads whose last answer the device keeps for browsing without a network: the home screen's
 * goods and banners, the categories, product lists and a product. Cart, order, payment and account
 * answers are personal and change under the shopper: they are never kept.
 */
import { ShopEndpoints as S } from './endpoints'

export const CATALOGUE_READS: ReadonlySet<string> = new Set([
  S.recommend,
  S.hotProduct,
  S.Banner,
  S.productList,
  S.productCate,
  S.productCateTwo,
  S.productDetail,
])
