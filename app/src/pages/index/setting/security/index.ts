import { PATHS } from '../../../../config/paths'
import { Screen } from '../../../../platform/screen'

export const SECURITY_ROWS = [
  { key: 'password', label: '修改密码', url: PATHS.modifyPassword },
  { key: 'phone', label: '修改绑定手机号', url: `${PATHS.modifyPasswordVerifyPhone}?type=3` },
] as const
export const CANCEL_ROW = { key: 'cancel', label: '注销账号', url: PATHS.logout } as const

/** "设置" (account security): password, bound phone, and apart below them the cancellation. */
export default class SecurityScreen extends Screen {
  row_but(url: string) {
    this.handleJump(url)
  }
}
