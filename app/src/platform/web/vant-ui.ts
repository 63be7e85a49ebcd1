// Vant's function-call widgets, loaded on first use so the first paint stays small.
import { closeDialog, closeToast, showConfirmDialog, showImagePreview, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'

export { closeDialog, closeToast, showConfirmDialog, showImagePreview, showLoadingToast, showSuccessToast, showToast }
