// Loaded on the first message (or soon after the first screen), so the entry stays small.
import { showToast, showLoadingToast, closeToast } from 'vant/es/toast/function-call'
import 'vant/es/toast/style/index'

export { showToast, showLoadingToast, closeToast }
