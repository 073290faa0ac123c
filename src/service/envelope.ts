/** The answer of every call of the shop service. */
export interface ServiceEnvelope<T = any> {
  /** 20000 is success. */
  code?: number | string
  msg?: string
  /** The failure text of an expired session (10010). */
  message?: string
  data?: T
  [key: string]: unknown
}

export const SUCCESS = 20000
export const SESSION_EXPIRED = 10010
