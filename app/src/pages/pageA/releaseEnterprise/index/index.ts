import { isOk } from '@tovana/contract'
import { PATHS } from '../../../../config/paths'
import { FORM_TEXT } from '../../shared/form/form'
import { EnterpriseForm } from '../../shared/form/enterprise'
import { TOAST_WAIT_MS } from '../../shared/form/publish'

/**
 * "发布": the user's enterprise listing (one per user). Opening it sends
 * nothing; "提交" publishes at once, and 800 ms after the server's message the
 * home tab opens, whose publish menu then leads to my enterprise.
 */
export default class EnterpriseReleaseScreen extends EnterpriseForm {
  post_but() {
    if (!this.canSend) return
    this.posting = true
    this.app.api.post('enterpriseRelease', this.fields()).then(
      (res) => {
        this.posting = false
        if (this.closed) return
        if (!isOk(res.code)) {
          // A refusal says why (a second enterprise, a field the server will not take).
          if (res.msg) this.app.ui.toast(String(res.msg))
          return
        }
        this.done = true
        this.app.ui.toast(String(res.msg ?? ''))
        setTimeout(() => {
          if (!this.closed) void this.app.nav.switchTab(PATHS.home)
        }, TOAST_WAIT_MS)
      },
      () => {
        this.posting = false
        if (!this.closed) this.app.ui.toast(FORM_TEXT.sendFailed)
      },
    )
  }
}
