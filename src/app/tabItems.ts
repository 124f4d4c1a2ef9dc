/*
 * Joins the tab screens' paths with their labels and icons by position, in tab order.
 */
import { tabRoutes } from './routes'

export type TabIconName = 'find' | 'new' | 'chat' | 'user'

export interface TabItem {
  index: number
  path: string
  label: string
  icon: TabIconName
}

const looks: { label: string; icon: TabIconName }[] = [
  { label: '发现', icon: 'find' },
  { label: 'AI创作', icon: 'new' },
  { label: '聊天', icon: 'chat' },
  { label: '我的', icon: 'user' },
]

/**
 * Each tab route needs its entry in looks; a missing one throws as the module loads.
 */
export const tabItems: TabItem[] = tabRoutes.map((route, index) => ({
  index,
  path: route.path,
  label: looks[index].label,
  icon: looks[index].icon,
}))
