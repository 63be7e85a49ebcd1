import { AccountFormScreen, type FormKind } from '../shared/account-form'

export default class PasswordLoginScreen extends AccountFormScreen {
  readonly kind: FormKind = 'password'
}
