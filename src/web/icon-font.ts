// The component library's font icon, for names the shell does not draw itself; loaded on first use.
import { Icon } from 'vant/es/icon/index'
import 'vant/es/icon/style/index'

export default Icon
