import { listScreen } from '../../../shared/list'

export default listScreen('waiter', true)
