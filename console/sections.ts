/**
 * The console's sections, in the order of its side menu. Each names the component that draws it
 * (loaded when first opened) and the action a role needs to see it. Add a section with one entry.
 */
import type { Component } from 'vue'
import { ChatLineSquare, DataLine, Discount, Document, Goods, List, Menu, Money, Notebook, Picture, RefreshLeft, Service, Setting, Star, Tickets, User } from '@element-plus/icons-vue'

export interface Section {
  /** The address fragment: "/console/#goods". */
  key: string
  title: string
  icon: Component
  /** The action a role needs for the section to be listed. */
  action: string
  view: () => Promise<{ default: Component }>
}

export const sections: Section[] = [
  { key: 'dashboard', title: '数据', icon: DataLine, action: 'dashboard.view', view: () => import('./pages/work/DashboardPage.vue') },
  { key: 'orders', title: '订单', icon: List, action: 'orders.list', view: () => import('./pages/work/OrdersPage.vue') },
  { key: 'refunds', title: '退款', icon: RefreshLeft, action: 'refunds.list', view: () => import('./pages/work/RefundsPage.vue') },
  { key: 'withdrawals', title: '提现', icon: Money, action: 'withdrawals.list', view: () => import('./pages/work/WithdrawalsPage.vue') },
  { key: 'evaluations', title: '评价', icon: Star, action: 'evaluations.list', view: () => import('./pages/work/EvaluationsPage.vue') },
  { key: 'feedback', title: '反馈', icon: ChatLineSquare, action: 'feedback.list', view: () => import('./pages/work/FeedbackPage.vue') },
  { key: 'invoices', title: '发票', icon: Tickets, action: 'invoices.list', view: () => import('./pages/work/InvoicesPage.vue') },
  { key: 'messages', title: '客服留言', icon: Service, action: 'messages.list', view: () => import('./pages/work/MessagesPage.vue') },
  { key: 'goods', title: '商品', icon: Goods, action: 'catalogue.read', view: () => import('./pages/goods/GoodsPage.vue') },
  { key: 'categories', title: '分类', icon: Menu, action: 'catalogue.read', view: () => import('./pages/categories/CategoriesPage.vue') },
  { key: 'banners', title: '首页轮播', icon: Picture, action: 'catalogue.read', view: () => import('./pages/banners/BannersPage.vue') },
  { key: 'articles', title: '文章', icon: Notebook, action: 'catalogue.read', view: () => import('./pages/articles/ArticlesPage.vue') },
  { key: 'coupons', title: '优惠券', icon: Discount, action: 'catalogue.read', view: () => import('./pages/coupons/CouponsPage.vue') },
  { key: 'staff', title: '员工', icon: User, action: 'staff.manage', view: () => import('./pages/staff/StaffPage.vue') },
  { key: 'settings', title: '设置', icon: Setting, action: 'settings.edit', view: () => import('./pages/settings/SettingsPage.vue') },
  { key: 'audit', title: '操作记录', icon: Document, action: 'audit.list', view: () => import('./pages/work/AuditPage.vue') },
]
