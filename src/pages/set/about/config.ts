/** The shop's configuration record, as the about, agreement and help screens read it. */
import type { Page } from '../../../app/page'
import { ShopEndpoints } from '../../../service/endpoints'

export interface ShopConfig {
  copyright_name?: string
  copyright_information?: string
  cover?: string
  web_logo?: string
  title?: string
  address_name?: string
  address_details?: string
  mobile?: string
  qq?: string
  agreement?: string
  policy?: string
  protocol_recharge?: string
  state_time?: string
  end_time?: string
  phone?: string
  tel_number?: string
  wechat_code?: string
  [field: string]: unknown
}

/** Ask for the configuration record: its `data` (null when the service has none), or undefined after a failure. */
export async function fetchConfig(page: Page): Promise<ShopConfig | null | undefined> {
  try {
    const answer = await page.request.post(ShopEndpoints.getConfig, {})
    const data = answer.data
    return data && typeof data === 'object' ? (data as ShopConfig) : null
  } catch {
    return undefined // the request layer has shown its message
  }
}
