import { Screen } from '../../../../platform/screen'
import { CROP_EVENT } from '../userinfor/index'

export interface CroppingQuery {
  rectHeight?: string
  rectWidth?: string
  fileType?: string
  myImgUrl?: string
  [key: string]: string | undefined
}

const size = (v: string | undefined) => {
  const n = Number(v)
  return Number.isInteger(n) && n > 0 && n <= 2000 ? n : 200
}

/**
 * The avatar-cropping screen: the view crops the picture to the square and
 * writes the JPEG; the model announces its local path on "uPicCropper" and
 * closes the screen.
 */
export default class AvatarCroppingScreen extends Screen<CroppingQuery> {
  src = ''
  width = 200
  height = 200
  fileType = 'jpg'
  /** Set when the picture cannot be drawn (a broken file or address). */
  failed = false
  private announced = false

  get mimeType(): string {
    return this.fileType === 'png' ? 'image/png' : 'image/jpeg'
  }

  onLoad(query: CroppingQuery) {
    this.src = query.myImgUrl ?? ''
    this.width = size(query.rectWidth)
    this.height = size(query.rectHeight)
    this.fileType = query.fileType === 'png' ? 'png' : 'jpg'
    this.failed = this.src === ''
  }

  /** The picture could not be loaded. */
  broken() {
    this.failed = true
    this.app.ui.toast('图片加载失败')
  }

  /** The cropped file is written: announce it once, then close. */
  done(localPath: string) {
    if (this.announced || this.closed) return
    this.announced = true
    this.app.events.emit(CROP_EVENT, localPath)
    void this.app.nav.back()
  }

  cancel_but() {
    void this.app.nav.back()
  }
}
