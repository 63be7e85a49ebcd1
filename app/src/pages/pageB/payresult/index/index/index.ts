import { isOk } from '@tovana/contract'
import { Screen, type Query } from '../../../../../platform/screen'

/** How the result names the method of a paid order (`pay_type`). */
export const PAY_NAME: Record<string, string> = { alipay: '支付宝', wxpay: '微信' }

/** The screens the result closes at once: itself, the pay screen and the package screen. */
export const RESULT_BACK = 3

export interface PaidOrder {
  pay_type?: string
  pay_time?: string
  [field: string]: unknown
}

/** "支付结果": reads the paid order back and leads past the pay and package screens. */
export default class PayResultScreen extends Screen<Query & { sn?: string; acc_type?: string }> {
  sn = ''
  acc_type = ''
  order: PaidOrder = {}

  get payName(): string {
    return PAY_NAME[String(this.order.pay_type ?? '')] ?? ''
  }

  get payTime(): string {
    const t = this.order.pay_time
    return t === undefined || t === null ? '' : String(t)
  }

  onLoad(q: Query & { sn?: string; acc_type?: string }) {
    this.sn = q.sn ?? ''
    this.acc_type = q.acc_type ?? ''
    this.list_fun()
  }

  /** `order_type` carries the payment method ("0", "1"), not the order kind. */
  list_fun() {
    this.app.api.post('orderPaySuccessData', { order_sn: this.sn, order_type: this.acc_type }).then((res) => {
      const order = (res.data as { order?: unknown } | null)?.order
      if (isOk(res.code) && order && typeof order === 'object') this.order = order as PaidOrder
    }, ignore)
  }

  /** The back arrow and "完成". The system back key closes only this screen. */
  back_but() {
    void this.app.nav.back(RESULT_BACK)
  }
}

function ignore() {}
