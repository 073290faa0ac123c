/**
 * The console's sections, in the order of its side menu. Each names the component that draws it
 * (loaded when first opened) and the action a role needs to see it. Add a section with one entry.
 */
import type { Component } from 'vue'
import { Goods, Menu, Picture, User } from '@element-plus/icons-vue'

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
  { key: 'goods', title: '商品', icon: Goods, action: 'catalogue.read', view: () => import('./pages/goods/GoodsPage.vue') },
  { key: 'categories', title: '分类', icon: Menu, action: 'catalogue.read', view: () => import('./pages/categories/CategoriesPage.vue') },
  { key: 'banners', title: '首页轮播', icon: Picture, action: 'catalogue.read', view: () => import('./pages/banners/BannersPage.vue') },
  { key: 'staff', title: '员工', icon: User, action: 'staff.manage', view: () => import('./pages/staff/StaffPage.vue') },
]
