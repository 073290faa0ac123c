/** The catalogue's shared reads in the console: the category tree, and searching a list to choose from. */
import { type Ref, ref } from 'vue'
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

/**
 * The choices of a select that searches the service as the user types (products, articles): `path`
 * answers a page of rows for `keyword`; the latest answer wins, and a failed search offers nothing.
 */
export function useSearch<T>(path: string, query: Record<string, string> = {}) {
  const options = ref<T[]>([]) as Ref<T[]>
  const searching = ref(false)
  let asked = 0
  async function find(keyword: string): Promise<void> {
    const mine = ++asked
    searching.value = true
    try {
      const rows = (await get<{ rows: T[] }>(path, { ...query, keyword: keyword.trim() })).rows
      if (mine === asked) options.value = rows
    } catch {
      if (mine === asked) options.value = []
    } finally {
      if (mine === asked) searching.value = false
    }
  }
  /** Offers `rows` now (the stored choice), so an answer still on its way no longer replaces them. */
  function show(rows: T[]): void {
    asked++
    searching.value = false
    options.value = rows
  }
  return { options, searching, find, show }
}
