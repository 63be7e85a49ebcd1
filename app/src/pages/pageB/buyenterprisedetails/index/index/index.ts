import { ORDER_HISTORIES, OrderHistoryScreen } from '../../../buyreleasedetails/index/index/index'

/** The enterprise order history: display periods bought. */
export default class DisplayHistoryScreen extends OrderHistoryScreen {
  override readonly history = ORDER_HISTORIES.display
}
