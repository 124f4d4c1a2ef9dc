/*
 * Joins the tab screens, already sorted by tab index, to their labels and icon paths purely by
 * position.
 */
import { tabRoutes } from './routes'

export interface TabItem {
  index: number
  path: string
  label: string
  icon: string
  iconSelected: string
}

/**
 * Row n dresses the nth tab route; a tab route without a row here would throw as the module loads.
 */
const looks = [
  { label: '发现', icon: 'find' },
  { label: 'AI创作', icon: 'new' },
  { label: '聊天', icon: 'chat' },
  { label: '我的', icon: 'user' },
]

export const tabItems: TabItem[] = tabRoutes.map((route, index) => ({
  index,
  path: route.path,
  label: looks[index].label,
  icon: `/static/${looks[index].icon}_b.png`,
  iconSelected: `/static/${looks[index].icon}_x.png`,
}))
