import type { SessionRecord } from '#contract/session'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { StorageKey } from './keys'

type Field = string | number | null

export interface UserState {
  user_token: Field
  user_id: Field
  user_name: Field
  user_avatar: Field
  user_mobile: Field
  user_refresh: Field
  nickname: Field
}

// Storage key of each store field, in the order Save session writes them.
const fieldKeys: [keyof UserState, string, keyof SessionRecord][] = [
  ['user_token', StorageKey.token, 'token'],
  ['user_id', StorageKey.id, 'id'],
  ['user_name', StorageKey.name, 'username'],
  ['user_avatar', StorageKey.avatar, 'avatar'],
  ['user_mobile', StorageKey.mobile, 'mobile'],
  ['user_refresh', StorageKey.refresh, 'refresh'],
  ['nickname', StorageKey.nickname, 'nickname'],
]

export const useUserStore = defineStore('user', {
  state: (): UserState => Object.fromEntries(fieldKeys.map(([field, key]) => [field, platform.storage.get(key) as Field])) as unknown as UserState,
  getters: {
    signedIn: (state) => state.user_token !== '' && state.user_token !== null,
  },
  actions: {
    setUserInfo(record: SessionRecord) {
      for (const [field, , recordKey] of fieldKeys) this[field] = record[recordKey] as Field
    },
    clearUserInfo() {
      for (const [field] of fieldKeys) this[field] = null
    },
  },
})

export function saveSession(record: SessionRecord): void {
  platform.storage.clear()
  writeSession(record)
}

/** Writes the record over the session in storage and store, leaving the rest of storage as it is (profile save). */
export function writeSession(record: SessionRecord): void {
  for (const [, key, recordKey] of fieldKeys) platform.storage.set(key, record[recordKey])
  useUserStore().setUserInfo(record)
}

/** Logout and account deletion. */
export function clearSession(): void {
  platform.storage.clear()
  useUserStore().clearUserInfo()
}
