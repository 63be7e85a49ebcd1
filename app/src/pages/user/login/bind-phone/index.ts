import { AccountFormScreen, type FormKind } from '../shared/account-form'

export default class BindPhoneScreen extends AccountFormScreen {
  readonly kind: FormKind = 'bind'
}
