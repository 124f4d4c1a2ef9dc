import type { UserInfoReply } from '#contract/session'
import { request } from './request'
import type { RequestOptions } from './requestRules'

// The small request wrappers several screens share.

/** The fields the screens read. */
export type UserInfo = Pick<UserInfoReply, 'username' | 'avatar' | 'nickname'>

export const fetchUserInfo = () => request<UserInfo>({ url: '/user/get_user_info/' })

/** `message` holds the full record of a user character. */
export const fetchCharacter = <T = Record<string, unknown>>(id: string | number) => request<{ message: T }>({ url: `/character/${encodeURIComponent(String(id))}/` })

export const fetchLimits = <T = Record<string, number>>() => request<T>({ url: '/get_char_limits/' })

export const resolveUserCharacter = (worldId: string | number) => request<{ character_id?: string | number }>({ url: `/world_to_user_id/${encodeURIComponent(String(worldId))}/` })

/** A page of a conversation's stored history, newest first. */
export const chatHistoryPage = (characterId: string | number, page: number): RequestOptions => ({
  url: `/chat/${encodeURIComponent(String(characterId))}/chat_history`,
  data: { page },
})

export const fetchArticlePage = <T = unknown>(page: number, pageSize: number, type: string) => request<T>({ url: '/user/article_list/', data: { page, page_size: pageSize, type } })

export const fetchArticle = <T = unknown>(uuid: string) => request<T>({ url: `/user/article/${encodeURIComponent(uuid)}` })
