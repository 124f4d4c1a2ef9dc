// A signed-in phone without going through the login screen: a login reply of the stand-in, kept in the page's
// storage as the app keeps a session.
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { demoAccount } from './standIn'

/** A login reply of the stand-in, with the fields the journeys use typed. */
export type Session = Record<string, unknown> & { token: string; id: number }

/** The stand-in's reply to a password login (token, id, username, refresh, ...). */
export async function logIn<T = Session>(origin: string, account: { username: string; password: string } = demoAccount): Promise<T> {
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

/** The user's own character of world character `worldId` (made on the first ask). */
export async function userCharacterOf(origin: string, session: { token: string }, worldId: number): Promise<number> {
  const reply = await fetch(`${origin}/world_to_user_id/${worldId}/`, { headers: { Authorization: `Bearer ${session.token}` } })
  return ((await reply.json()) as { character_id: number }).character_id
}

/** One exchange over the chat socket, done once its reply has ended (and so is stored). */
export function talk(origin: string, session: { token: string; id: number }, characterId: number, text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws/chat/${session.id}/${characterId}/?token=${session.token}`)
    ws.on('open', () => ws.send(JSON.stringify({ action: '聊天', status: text })))
    ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { end?: boolean }).end) {
        ws.close()
        resolve()
      }
    })
    ws.on('error', reject)
  })
}
