/*
 * Hands on Vant's pull-down frame with its styles, so one dynamic import brings both.
 */
import { PullRefresh } from 'vant/es/pull-refresh/index'
import 'vant/es/pull-refresh/style/index'

export default PullRefresh
