import type { Component } from 'vue'

export interface RouteDef {
  path: string
  title: string
  /** Set for the four tab screens. */
  tabIndex?: number
  component: () => Promise<{ default: Component }>
}

let entryScreen: Component | null = null

/**
 * The entry screen is part of the entry script, handed over by `main.ts`: the table imports no screen, since
 * every screen imports the navigation, which reads the table.
 */
export function setEntryScreen(screen: Component): void {
  entryScreen = screen
}

// The screens table. The first row is the entry screen; every other screen is its own chunk.
export const routes: RouteDef[] = [
  {
    path: '/pages/find/find',
    title: '发现',
    tabIndex: 0,
    component: () => (entryScreen ? Promise.resolve({ default: entryScreen }) : Promise.reject(new Error('no entry screen'))),
  },
  { path: '/pages/login/login', title: '登陆', component: () => import('@/pages/login/login.vue') },
  { path: '/pages/about/privacy_policy', title: '隐私条款', component: () => import('@/pages/about/privacy_policy.vue') },
  { path: '/pages/about/terms_use', title: '用户协议', component: () => import('@/pages/about/terms_use.vue') },
  { path: '/pages/chat_list/chatlist', title: '聊天', tabIndex: 2, component: () => import('@/pages/chat_list/chatlist.vue') },
  { path: '/pages/chat_ws/chatws', title: '对话页面', component: () => import('@/pages/chat_ws/chatws.vue') },
  { path: '/pages/user_center/user_center', title: '用户中心', tabIndex: 3, component: () => import('@/pages/user_center/user_center.vue') },
  { path: '/pages/user_center/profile_edit', title: '修改资料', component: () => import('@/pages/user_center/profile_edit.vue') },
  { path: '/pages/character_edit/character_edit', title: '角色修改', component: () => import('@/pages/character_edit/character_edit.vue') },
  { path: '/pages/character_new/character_new', title: '新建角色', component: () => import('@/pages/character_new/character_new.vue') },
  { path: '/pages/character_new/character_new_auto', title: '自动创建', tabIndex: 1, component: () => import('@/pages/character_new/character_new_auto.vue') },
  { path: '/pages/user_center/user_setting', title: '用户设定', component: () => import('@/pages/user_center/user_setting.vue') },
  { path: '/pages/article_publisher/article_publisher', title: '文章发布', component: () => import('@/pages/article_publisher/article_publisher.vue') },
  { path: '/pages/user_center/Article', title: '文章详情', component: () => import('@/pages/user_center/Article.vue') },
  { path: '/pages/article_publisher/EditArticle', title: '文章编辑', component: () => import('@/pages/article_publisher/EditArticle.vue') },
  { path: '/pages/user_center/article_list', title: '文章列表', component: () => import('@/pages/user_center/article_list.vue') },
  { path: '/pages/query/query', title: '搜索', component: () => import('@/pages/query/query.vue') },
  { path: '/pages/QuickView/QuickView', title: '快捷查看', component: () => import('@/pages/QuickView/QuickView.vue') },
]

/** The tab screens in tab order. */
export const tabRoutes: RouteDef[] = routes.filter((r) => r.tabIndex !== undefined).sort((a, b) => a.tabIndex! - b.tabIndex!)
