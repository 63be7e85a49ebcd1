import { AccountFormScreen, type FormKind } from '../shared/account-form'

export default class CodeLoginScreen extends AccountFormScreen {
  readonly kind: FormKind = 'code'
}
