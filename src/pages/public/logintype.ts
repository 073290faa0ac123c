/** The way into the login screen from the coupon list and the product screen. */
import { Page } from '../../app/page'

export default class LoginTypePage extends Page {
  /** A browser has no profile authorisation to offer, so the button stays hidden. */
  isAuthLoginShow = false

  /** Without a profile to ask the platform for, authorised sign-in is the ordinary login. */
  toAuthLogin(): Promise<void> {
    return this.toLogin()
  }

  toLogin(): Promise<void> {
    return this.nav.open('/pages/public/login')
  }

  toProtocol(): Promise<void> {
    return this.nav.open('/pages/set/about/detail?field=protocol_privacy&title=隐私协议')
  }
}
