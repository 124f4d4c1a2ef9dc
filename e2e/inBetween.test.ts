// The chat through what a phone does between the straight paths: the app hidden and shown while a reply streams,
// and round trips to the character editor, each of which leaves a chat screen beneath. The service takes eight
// chat sockets of a user at a time.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, WebSocket as PageSocket } from 'playwright-core'
import { audit, describeFinding } from './helpers/axe'
import { screenOf, screenshot, setHidden, toastText, topRoute } from './helpers/phone'
import { openAs, phoneOnStandIn } from './helpers/phoneOnStandIn'
import { logIn, userCharacterOf, type Session } from './helpers/session'

const CHAT = '/pages/chat_ws/chatws'
const EDIT = '/pages/character_edit/character_edit'
const ROUNDS = 8

// Slow chunks, so that a reply is still streaming through every hide and show.
const stage = phoneOnStandIn({ env: { CHAT_CHUNK_MS: '400' } })
let session: Session
let characterId: number
/** The chat sockets of the page since the test began: a page left by a navigation reports no close. */
const sockets: { url: string; closed: boolean }[] = []

const openSockets = () => sockets.filter((s) => !s.closed).length
const replies = () =>
  stage.standIn.query<{ message: string }>("SELECT message FROM chat_messages WHERE user_character_id = ? AND state <> 'pending' ORDER BY id", characterId).map((r) => r.message)

function recordSockets(page: Page) {
  page.on('websocket', (ws: PageSocket) => {
    if (!ws.url().includes('/ws/chat/')) return
    const record = { url: ws.url(), closed: false }
    sockets.push(record)
    ws.on('close', () => (record.closed = true))
    // One closed while it still connects ends in an error, not a close.
    ws.on('socketerror', () => (record.closed = true))
  })
}

async function send(page: Page, text: string) {
  const chat = screenOf(page, CHAT).last()
  await chat.locator('textarea.input').fill(text)
  await chat.getByRole('button', { name: '发送' }).click()
}

beforeAll(async () => {
  session = await logIn<Session>(stage.standIn.origin)
  const [world] = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1')
  characterId = await userCharacterOf(stage.standIn.origin, session, world!.id)
  recordSockets(stage.phone.page)
})

describe('in-between states of the chat', () => {
  it('eight hides and shows while a reply streams keep one socket beside the one carrying it; the next message goes through', async () => {
    const { page } = stage.phone
    sockets.length = 0
    await openAs(stage, session, `${CHAT}?character_id=${characterId}`)
    await send(page, '慢慢说')
    await screenOf(page, CHAT).locator('.bubble.user', { hasText: '慢慢说' }).first().waitFor()
    for (let i = 0; i < ROUNDS; i++) {
      await setHidden(page, true)
      await setHidden(page, false)
      await expect.poll(openSockets).toBeLessThanOrEqual(2)
    }
    await expect.poll(replies, { timeout: 60_000 }).toContain('慢慢说')
    await expect.poll(openSockets).toBe(1)
    await send(page, '接着说')
    await expect.poll(replies, { timeout: 60_000 }).toContain('接着说')
    expect(await toastText(page)).not.toContain('发送失败')
  })

  it('eight rounds to the editor and back leave no socket open beneath; the chat on top still sends', async () => {
    const { page } = stage.phone
    sockets.length = 0
    await openAs(stage, session, `${CHAT}?character_id=${characterId}`)
    for (let i = 0; i < ROUNDS; i++) {
      await screenOf(page, CHAT).last().getByRole('button', { name: '编辑角色' }).click()
      await expect.poll(() => topRoute(page)).toBe(EDIT)
      await screenOf(page, EDIT).getByRole('button', { name: '返回' }).click()
      await expect.poll(() => topRoute(page)).toBe(CHAT)
    }
    expect(await screenOf(page, CHAT).count()).toBe(ROUNDS + 1)
    await expect.poll(openSockets).toBe(1)
    await send(page, '还在吗')
    await expect.poll(replies, { timeout: 60_000 }).toContain('还在吗')
    expect(await toastText(page)).not.toContain('发送失败')
    await screenshot(page, 'in-between-chat-after-editor-rounds')
    expect((await audit(page, 'chat after editor rounds')).map(describeFinding)).toEqual([])
  })
})
