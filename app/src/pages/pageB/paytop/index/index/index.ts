import { PAY_VARIANTS, PayScreen, type PayVariant } from '../../../pay/index/index/index'

/** The pay screen of a top placement; it shares the pay screen's design and sequence. */
export default class TopPayScreen extends PayScreen {
  override readonly variant: PayVariant = PAY_VARIANTS.top
}
