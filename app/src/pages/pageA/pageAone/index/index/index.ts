import { listScreen } from '../../../shared/list'

export default listScreen('waiter', false)
