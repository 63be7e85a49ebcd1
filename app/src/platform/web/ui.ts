import type { OverlayStack } from '../overlays'
import type { UiPort } from '../ports'

type VantUi = typeof import('./vant-ui')

/**
 * Toast, dialog, loading indicator and image viewer over Vant. Every call waits
 * for the same module, so calls keep their order (show, then hide). Dialogs and
 * the viewer register as overlays: the back key closes them before a screen.
 */
export function webUi(overlays: OverlayStack, confirmColor: () => string): UiPort {
  let loaded: Promise<VantUi> | undefined
  const vant = (use: (v: VantUi) => void) => {
    loaded ??= import('./vant-ui')
    void loaded.then(use)
  }
  return {
    toast: (text) => vant((v) => v.showToast({ message: text, wordBreak: 'break-word' })),
    successToast: (text) => vant((v) => v.showSuccessToast(text)),
    showLoading: (title) => vant((v) => v.showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 })),
    hideLoading: () => vant((v) => v.closeToast()),
    confirm: ({ title, content }) =>
      new Promise<boolean>((resolve) => {
        vant((v) => {
          let release = () => {}
          const settle = (ok: boolean) => {
            release()
            resolve(ok)
          }
          release = overlays.add(() => {
            v.closeDialog()
            resolve(false)
          })
          v.showConfirmDialog({
            title,
            message: content,
            confirmButtonColor: confirmColor(),
            closeOnPopstate: false,
          }).then(
            () => settle(true),
            () => settle(false),
          )
        })
      }),
    previewImage: (urls, start = 0) =>
      vant((v) => {
        let release = () => {}
        const viewer = v.showImagePreview({
          images: urls,
          startPosition: start,
          closeOnPopstate: false,
          onClose: () => release(),
        })
        release = overlays.add(() => viewer?.close())
      }),
  }
}
