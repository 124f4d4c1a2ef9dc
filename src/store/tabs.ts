/*
 * Holds the tab names in a store, starting from a copy of the fixed category list.
 */
import { defineStore } from 'pinia'

export const discoveryCategories = ['推荐', '男神', '女神', '都市', '动作', '科幻', '玄幻', '校园', '惊悚', '动漫', '娱乐圈'] as const

export const useTabsStore = defineStore('tabs', {
  state: () => ({ tabs: [...discoveryCategories] as string[] }),
})
