import { yuan } from '../../money'
import { plainText } from '../../routes/content'
import { COMMAND_LINE } from '../../audit'
import { ROLE_LABELS } from '../roles'
import { INVOICE_STATUS_TEXT } from '../../actions/support'

/** What each recorded action is called in the console's history and audit log. */
export const ACTION_TEXT: Record<string, string> = {
  'orders.ship': '发货',
  'orders.pickup': '备货自提',
  'refunds.accept': '同意退款',
  'refunds.refuse': '拒绝退款',
  'refunds.receive': '确认收到退货',
  'withdrawals.payout': '提现已打款',
  'withdrawals.return': '提现退回',
  'evaluations.reply': '回复评价',
  'feedback.reply': '回复反馈',
  'invoices.issue': '发票已开具',
  'messages.read': '客服留言已读',
  'messages.handle': '客服留言已处理',
  'goods.add': '新增商品',
  'goods.edit': '编辑商品',
  'goods.stock': '调整库存',
  'goods.shelf': '上架/下架',
  'goods.flags': '推荐/热卖',
  'pictures.upload': '上传图片',
  'categories.add': '新增分类',
  'categories.edit': '编辑分类',
  'categories.delete': '删除分类',
  'banners.add': '新增轮播',
  'banners.edit': '编辑轮播',
  'banners.delete': '删除轮播',
  'articles.add': '新增文章',
  'articles.edit': '编辑文章',
  'articles.delete': '删除文章',
  'coupons.add': '新增优惠券',
  'coupons.edit': '编辑优惠券',
  'coupons.end': '提前结束优惠券',
  'staff.add': '添加员工',
  'staff.edit': '修改员工',
  'settings.shop': '修改商城信息',
  'settings.deposit': '修改提现设置',
  'settings.packet': '修改红包抵扣上限',
  'settings.hot': '修改置顶热搜',
}

/** What each kind of record is called. */
export const TARGET_TEXT: Record<string, string> = {
  order: '订单',
  refund: '退款',
  withdrawal: '提现',
  evaluation: '评价',
  feedback: '反馈',
  invoice: '发票',
  service_message: '客服留言',
  goods: '商品',
  goods_attr: '商品规格',
  picture: '图片',
  category: '分类',
  banner: '首页轮播',
  article: '文章',
  coupon: '优惠券',
  staff: '员工',
  shop_config: '商城信息',
  deposit_settings: '提现设置',
  packet_rules: '红包规则',
  search_pinned: '置顶热搜',
}

/**
 * The shop's status names, one table per kind of record, worded as the buyer's phone words them so
 * the console, its history and its audit log speak the shop's own language.
 */
export const LINE_STATUS_TEXT: Record<number, string> = {
  1: '待付款',
  2: '待发货',
  3: '已取消',
  4: '待收货',
  5: '待核销',
  6: '待核销',
  7: '待核销',
  8: '已退款',
  9: '退款中',
  11: '已完成',
}
export const REFUND_STATUS_TEXT: Record<number, string> = { 1: '退款中', 2: '处理中', 3: '已退款', 4: '已取消' }
export const WITHDRAWAL_STATUS_TEXT: Record<number, string> = { 1: '提现中', 2: '交易成功', 3: '已退回' }
export { INVOICE_STATUS_TEXT }
export const MESSAGE_STATUS_TEXT: Record<number, string> = { 0: '未读', 1: '已读', 2: '已处理' }
const ON_SHELF_TEXT: Record<number, string> = { 1: '出售中', 2: '仓库中' }
const ACCOUNT_STATUS_TEXT: Record<number, string> = { 1: '启用', 2: '停用' }
/** What a home banner opens, by its type. */
const BANNER_TYPE_TEXT: Record<number, string> = { 1: '文章', 2: '商品' }

/** What `status` means on each kind of record (an order's recorded statuses are its lines'). */
const STATUS_OF: Record<string, Record<number, string>> = {
  order: LINE_STATUS_TEXT,
  refund: REFUND_STATUS_TEXT,
  withdrawal: WITHDRAWAL_STATUS_TEXT,
  invoice: INVOICE_STATUS_TEXT,
  service_message: MESSAGE_STATUS_TEXT,
  goods: ON_SHELF_TEXT,
  staff: ACCOUNT_STATUS_TEXT,
}

const ROLE_TEXT: Record<string, string> = ROLE_LABELS

/** The names of the fields a recorded state carries. */
const FIELD_TEXT: Record<string, string> = {
  status: '状态',
  lines: '商品',
  line_status: '商品状态',
  express: '快递公司',
  express_number: '运单号',
  reply: '回复',
  reason: '原因',
  refuse_reason: '拒绝原因',
  refused: '已拒绝',
  order_id: '订单',
  login: '账号',
  role: '角色',
  password_changed: '修改密码',
  goods_name: '商品名称',
  goods_price_cents: '售价',
  pf_goods_price_cents: '批发价',
  express_price_cents: '运费',
  goods_num: '库存',
  pf_goods_num: '批发库存',
  attr_name: '规格',
  options: '规格',
  class_id: '分类',
  classify_name: '分类名称',
  parent_id: '上级分类',
  class_pic: '分类图片',
  cover_pic: '封面图',
  goods_pic: '商品图',
  pic_url: '图片',
  title: '标题',
  url: '链接',
  type: '类型',
  sort: '排序',
  start_time: '开始时间',
  end_time: '结束时间',
  is_attr: '多规格',
  is_pf: '批发',
  is_goods_sun: '会员商品',
  is_sell: '热卖',
  is_recommend: '推荐',
  sales: '销量',
  path: '文件',
  width: '宽',
  height: '高',
  fee_bp: '手续费',
  unit_cents: '提现起点',
  goods_set_cents: '红包抵扣上限',
  mall: '商城账户',
  sun: '分销账户',
  address_name: '联系地址',
  address_details: '详细地址',
  mobile: '手机号码',
  qq: 'QQ',
  phone: '客服电话',
  tel_number: '座机',
  state_time: '客服上班时间',
  copyright_name: '版权名称',
  copyright_information: '版权信息',
  web_logo: '商城标志',
  cover: '商城封面',
  wechat_code: '公众号二维码',
  agreement: '服务协议',
  policy: '隐私协议',
  protocol_recharge: '充值协议',
  content: '正文',
  money_cents: '优惠金额',
  at_least_cents: '使用门槛',
  total: '发放总量',
  taken: '已领取',
}

/** Fields kept in a snapshot that say nothing to whoever reads the log. */
const UNSHOWN = new Set(['id', 'goods_id', 'detail', 'view', 'collect', 'create_time', 'update_time'])

/** Unix seconds as "2026-12-25 18:30:05" in the service's local time, "" for none. */
export function dateTimeText(seconds: number | null): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

function valueText(target: string, key: string, value: unknown): string {
  if (value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) return '—'
  if (key === 'status' && typeof value === 'number') return STATUS_OF[target]?.[value] ?? String(value)
  if (key === 'type' && target === 'banner' && typeof value === 'number') return BANNER_TYPE_TEXT[value] ?? String(value)
  if (key === 'line_status' && typeof value === 'number') return LINE_STATUS_TEXT[value] ?? String(value)
  if (key === 'role' && typeof value === 'string') return ROLE_TEXT[value] ?? value
  if (key === 'at_least_cents' && value === 0) return '无门槛'
  if (key.endsWith('_cents') && typeof value === 'number') return `¥${yuan(value)}`
  if (key.endsWith('_bp') && typeof value === 'number') return `${value / 100}%`
  if (key === 'refused' || key === 'password_changed') return value ? '是' : '否'
  // a recorded moment (a banner's or coupon's dates); the shop's service hours are texts and stay as typed
  if (key.endsWith('_time') && typeof value === 'number') return value ? dateTimeText(value) : '—'
  if (key === 'content' && typeof value === 'string') return plainText(value, 40) || '（图片）'
  if (key.startsWith('is_') && typeof value === 'number') return value === 1 ? '是' : '否'
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (key === 'lines' && Array.isArray(value))
    return value.map((l: { line_id?: number; status?: number }) => `#${l.line_id} ${LINE_STATUS_TEXT[l.status ?? 0] ?? l.status}`).join('；')
  if (Array.isArray(value)) return value.map((v) => (v && typeof v === 'object' ? fieldsText(target, v as Record<string, unknown>, ' ') : String(v))).join('；')
  if (typeof value === 'object') return fieldsText(target, value as Record<string, unknown>, ' ')
  return String(value)
}

function fieldsText(target: string, value: Record<string, unknown>, separator: string, only?: Set<string>): string {
  return Object.entries(value)
    .filter(([k, v]) => v !== undefined && !UNSHOWN.has(k) && (!only || only.has(k)))
    .map(([k, v]) => `${FIELD_TEXT[k] ?? k}${separator === '\n' ? '：' : ' '}${valueText(target, k, v)}`)
    .join(separator)
}

/**
 * A recorded state before and after a write as lines people read, statuses in the shop's own words.
 * Where both sides are records, only the fields the write changed are shown (all when none did).
 */
export function describeChange(target: string, before: unknown, after: unknown): { before: string; after: string } {
  const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
  let only: Set<string> | undefined
  if (isRecord(before) && isRecord(after)) {
    const keys = new Set([...Object.keys(before), ...Object.keys(after)])
    const changed = [...keys].filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    if (changed.length) only = new Set(changed)
  }
  const text = (v: unknown) => (isRecord(v) ? fieldsText(target, v, '\n', only) || '—' : valueText(target, '', v))
  return { before: text(before), after: text(after) }
}

/** Who a recorded write is shown under: the staff login, or "命令行" for the command line. */
export function actorText(actor: string): string {
  return actor === COMMAND_LINE ? '命令行' : actor
}

/** A recorded role in the shop's words. */
export function roleText(role: string): string {
  return role === COMMAND_LINE ? '命令行' : (ROLE_TEXT[role] ?? role)
}

/** The status a recorded state was in, in the shop's words: its own, or its lines' ("" when it has none). */
function statusOf(target: string, state: unknown): string {
  if (!state || typeof state !== 'object') return ''
  const s = state as { status?: unknown; lines?: { status?: number }[] }
  if (Array.isArray(s.lines)) return [...new Set(s.lines.map((l) => LINE_STATUS_TEXT[l.status ?? 0] ?? String(l.status)))].join('、')
  return typeof s.status === 'number' ? (STATUS_OF[target]?.[s.status] ?? String(s.status)) : ''
}

/** "待发货 → 待收货" when a write moved a record's status, else "". */
export function statusMove(target: string, before: unknown, after: unknown): string {
  const from = statusOf(target, before)
  const to = statusOf(target, after)
  return from && to && from !== to ? `${from} → ${to}` : ''
}
