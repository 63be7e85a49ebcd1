import { AccountFormScreen, type FormKind } from '../shared/account-form'

export default class ForgetPasswordScreen extends AccountFormScreen {
  readonly kind: FormKind = 'forget'
}
