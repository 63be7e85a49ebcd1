/** The three kinds of listing. */
export type ListingKind = 'waiter' | 'employer' | 'enterprise'

/**
 * Numbers by which operations name the kinds. Everywhere a worker is 1 and a
 * recruitment listing 2, except `myRelease`, which numbers them the other way round.
 */
export const KIND_NUMBER = {
  waiter: 1,
  employer: 2,
} as const

export const MY_RELEASE_TYPE = {
  employer: 1,
  waiter: 2,
} as const

/** The search screen's query key `type` for each kind. */
export const SEARCH_TYPE = {
  waiter: 'waiter',
  employer: 'recruitment',
  enterprise: 'enterprise',
} as const

export function kindOfNumber(n: unknown): 'waiter' | 'employer' | undefined {
  const s = String(n)
  if (s === '1') return 'waiter'
  if (s === '2') return 'employer'
  return undefined
}

/** Order kinds of AddOrder's `order_type`. */
export const OrderType = {
  CREDITS: 1,
  DISPLAY: 2,
  TOP: 3,
} as const

/** Payment methods: the pay screens' `pay_type`. */
export const PayType = {
  WXPAY: 0,
  ALIPAY: 1,
} as const

export const PAY_TYPE_NAME = { 0: 'wxpay', 1: 'alipay' } as const
