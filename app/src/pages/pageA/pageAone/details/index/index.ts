import { detailScreen } from '../../../shared/detail'

export default detailScreen('waiter')
