// A signed-in phone without going through the login screen: a login reply of the stand-in, kept in the page's
// storage as the app keeps a session.
import type { Page } from 'playwright-core'
import { demoAccount } from './standIn'

/** The stand-in's reply to a password login (token, id, username, refresh, ...). */
export async function logIn<T = Record<string, unknown>>(origin: string, account: { username: string; password: string } = demoAccount): Promise<T> {
  const reply = await fetch(`${origin}/user/login/`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(account) })
  return (await reply.json()) as T
}

/** Writes the session's storage entries; `fresh` empties the storage first, and a null session leaves it so. */
export async function storeSession(page: Page, session: object | null, fresh = false): Promise<void> {
  await page.evaluate(
    ({ s, fresh }) => {
      if (fresh) window.localStorage.clear()
      if (!s) return
      const entries = { user_token: s.token, user_id: s.id, user_name: s.username, user_avatar: s.avatar, user_mobile: s.mobile, user_refresh: s.refresh, nickname: s.nickname }
      for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, JSON.stringify(v))
    },
    { s: session as Record<string, unknown> | null, fresh },
  )
}
