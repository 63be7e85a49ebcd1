import { listScreen } from '../../../shared/list'

export default listScreen('enterprise', false)
