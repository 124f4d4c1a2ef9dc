/*
 * Runs the session functions against an in-memory platform storage and checks both sides they
 * write: the raw entries in the shared map and the Pinia store. Store state is read from storage
 * once, when a Pinia first creates the store, so the order of saving, swapping Pinia and calling
 * useUserStore decides what each test proves.
 */
import type { SessionRecord } from '#contract/session'
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { clearSession, saveSession, useUserStore } from './user'
import { memoryStorage } from '@/testing/memoryStorage'

const memory = new Map<string, unknown>()
setPlatform({
  storage: memoryStorage(memory),
})

const alice: SessionRecord = { token: 'ta', id: 7, username: 'alice', avatar: '/a.png', mobile: '138', refresh: 'ra', nickname: '小艾' }

beforeEach(() => {
  memory.clear()
  setActivePinia(createPinia())
})

describe('user session', () => {
  it('starts empty on a first launch', () => {
    const user = useUserStore()
    expect(user.$state).toEqual({ user_token: '', user_id: '', user_name: '', user_avatar: '', user_mobile: '', user_refresh: '', nickname: '' })
    expect(user.signedIn).toBe(false)
  })

  it('comes back from storage after a restart, keeping value types', () => {
    saveSession(alice)
    // Without a new Pinia, the store filled by saveSession would answer and storage would go
    // unread.
    setActivePinia(createPinia())
    const user = useUserStore()
    expect(user.user_id).toBe(7)
    expect(user.nickname).toBe('小艾')
    expect(user.signedIn).toBe(true)
  })

  it('a second sign-in leaves no key of the first account', () => {
    memory.set('weixin_uuid', 'pending')
    saveSession(alice)
    saveSession({ ...alice, token: 'tb', id: 8, username: 'bob', mobile: '', nickname: '' })
    // Empty mobile and nickname still get keys; weixin_uuid goes because saveSession clears all
    // storage first. Order follows fieldKeys.
    expect([...memory.keys()]).toEqual(['user_token', 'user_id', 'user_name', 'user_avatar', 'user_mobile', 'user_refresh', 'nickname'])
    expect(memory.get('user_name')).toBe('bob')
  })

  it('logout clears storage and nulls the store', () => {
    saveSession(alice)
    clearSession()
    expect(memory.size).toBe(0)
    // Logout leaves null, a first launch ''; signedIn rejects both.
    expect(useUserStore().user_token).toBeNull()
    expect(useUserStore().signedIn).toBe(false)
  })
})
