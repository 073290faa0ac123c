import type { AreaModule } from './area'
import account from './routes/account'
import catalogue from './routes/catalogue'
import cart from './routes/cart'
import checkout from './routes/checkout'
import payment from './routes/payment'
import upload from './routes/upload'
import content from './routes/content'
import address from './routes/address'
import orders from './routes/orders'
import aftersales from './routes/aftersales'
import member from './routes/member'
import wallet from './routes/wallet'
import personal from './routes/personal'
import support from './routes/support'
import balance from './routes/balance'
import evaluations from './routes/evaluations'
import returns from './routes/returns'
import audit from './audit'
import consoleArea from './console'
import consoleWork from './console/work'
import search from './search/area'
import events from './events'

/**
 * Every area of the service, in order: migrations run, seeds run and routes register in this order.
 * An area that references another's tables or seeded rows comes after it. One line per area.
 */
export const areas: AreaModule[] = [
  account,
  catalogue,
  cart,
  checkout,
  payment,
  upload,
  content,
  address,
  orders,
  aftersales,
  member,
  wallet,
  personal,
  support,
  balance,
  evaluations,
  returns,
  audit,
  consoleArea,
  consoleWork,
  search,
  events,
]
