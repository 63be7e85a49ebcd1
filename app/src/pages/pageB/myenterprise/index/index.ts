import { isOk, type EnterpriseEditRecord } from '@tovana/contract'
import type { LoadState } from '../../../pageA/shared/form/editor'
import { EnterpriseForm, LICENCE_SLOTS, SHOPFRONT_SLOTS } from '../../../pageA/shared/form/enterprise'
import { FORM_TEXT } from '../../../pageA/shared/form/form'
import { TOAST_WAIT_MS } from '../../../pageA/shared/form/publish'

/**
 * "修改企业信息": the user's own enterprise listing, which the server finds from
 * the session. Until the stored listing has been read, "提交" does nothing: an
 * empty form saved over a listing whose load failed would wipe it.
 */
export default class MyEnterpriseScreen extends EnterpriseForm {
  /** The listing's id, sent with the save. */
  id = ''
  load: LoadState = 'loading'

  onLoad() {
    this.list_fun()
  }

  get canEdit(): boolean {
    return this.load === 'loaded'
  }

  override get canSend(): boolean {
    return this.canEdit && super.canSend
  }

  /** Loads the stored listing into the form. */
  list_fun() {
    this.app.api.post('enterpriseEditData').then(
      (res) => {
        const stored = isOk(res.code) ? res.data?.enterprise : undefined
        if (stored) {
          this.fill(stored)
          this.load = 'loaded'
        } else if (this.load !== 'loaded') this.load = 'failed'
      },
      () => {
        if (this.load !== 'loaded') this.load = 'failed'
      },
    )
  }

  /** The failure notice's button: tries the load again. */
  retry_but() {
    this.load = 'loading'
    this.list_fun()
  }

  /**
   * The name and the number are always taken (null counts as empty); the other
   * texts only when they hold something. The pictures always take the stored lists.
   */
  protected fill(e: EnterpriseEditRecord) {
    this.id = e.id === null || e.id === undefined ? '' : String(e.id)
    this.text.company_name = textOf(e.company_name)
    this.text.contact_number = textOf(e.contact_number)
    this.takeText('details_address', e.details_address)
    this.takeText('enterprise_brief', e.enterprise_brief)
    this.takeText('corporate_website', e.corporate_website)
    this.takeRegion(e.address)
    this.takePhotos(LICENCE_SLOTS, e.business_license)
    this.takePhotos(SHOPFRONT_SLOTS, e.corporate_headshot)
  }

  /** Saves at once: on code 1 the server's message, the listing read again, and 800 ms later back. */
  post_but() {
    if (!this.canSend) return
    this.posting = true
    this.app.api.post('enterpriseEdit', { id: this.id, ...this.fields() }).then(
      (res) => {
        this.posting = false
        if (this.closed) return
        if (isOk(res.code)) {
          // One way back only: a second save before it would go back twice.
          this.done = true
          this.app.ui.toast(String(res.msg ?? ''))
          this.list_fun()
          setTimeout(() => {
            if (!this.closed) void this.app.nav.back(1)
          }, TOAST_WAIT_MS)
        } else if (String(res.code) === '0') this.app.ui.toast(String(res.msg ?? ''))
      },
      () => {
        this.posting = false
        if (!this.closed) this.app.ui.toast(FORM_TEXT.sendFailed)
      },
    )
  }
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}
