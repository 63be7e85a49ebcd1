import { AccountFormScreen, type FormKind } from '../shared/account-form'

export default class RegisterScreen extends AccountFormScreen {
  readonly kind: FormKind = 'register'
}
