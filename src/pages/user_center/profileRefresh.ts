// Profile refresh, shared by the user centre and the profile edit screen.
import { platform } from '@/platform'
import { fetchUserInfo, type UserInfo } from '@/service/api'
import { StorageKey } from '@/store/keys'
import { useUserStore } from '@/store/user'

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

/** The service's profile written to storage and the store; null when the request failed. */
export async function refreshProfile(): Promise<UserInfo | null> {
  let reply: UserInfo
  try {
    reply = await fetchUserInfo()
  } catch {
    return null
  }
  if (!reply || typeof reply !== 'object') return null
  const info = { username: text(reply.username), avatar: text(reply.avatar), nickname: text(reply.nickname) }
  platform.storage.set(StorageKey.name, info.username)
  platform.storage.set(StorageKey.avatar, info.avatar)
  platform.storage.set(StorageKey.nickname, info.nickname)
  const user = useUserStore()
  user.user_name = info.username
  user.nickname = info.nickname
  return info
}
