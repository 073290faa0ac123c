/** The catalogue's shared reads in the console: the category tree. */
import { get } from './api'
import type { StoredPicture } from './pictures'

export interface CategoryNode {
  id: number
  parent_id: number
  classify_name: string
  class_pic: StoredPicture
  sort: number
  goods_count: number
  children?: CategoryNode[]
}

export function loadCategories(): Promise<CategoryNode[]> {
  return get<CategoryNode[]>('categories')
}

/** The tree as a cascader's options, where only second levels can be chosen. */
export function categoryOptions(tree: CategoryNode[]) {
  return tree.map((top) => ({
    value: top.id,
    label: top.classify_name,
    disabled: !top.children?.length,
    children: (top.children ?? []).map((c) => ({ value: c.id, label: c.classify_name })),
  }))
}
