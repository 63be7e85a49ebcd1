import { listScreen } from '../../../shared/list'

export default listScreen('employer', false)
