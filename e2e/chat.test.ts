import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { Page, WebSocket as PageSocket } from 'playwright-core'
import { openAt, openPhone, screenOf, screenshot, setHidden, topRoute, waitForApp } from './helpers/phone'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'
import { logIn, storeSession, talk, type Session } from './helpers/session'
import { audit, describeFinding } from './helpers/axe'

const CHAT = '/pages/chat_ws/chatws'
const LOGIN = '/pages/login/login'
// The entry document by name: the stand-in answers "/" with 404 to a browser that accepts compressed replies.
const ENTRY = '/'

/**
 * One stored exchange: the user's message and the character's reply sit in the same row, so a
 * conversation of n rows is drawn as n .chat-exchange elements once it fits on the loaded pages.
 * The fields must match the columns selected in rows, because the query result is only cast to
 * this type.
 */
interface Row {
  id: number
  message: string
  response: string
  audio_url: string
  thumbs: number
  is_opening: number
}

// fillConversation opens 16 sockets of one user at once.
const stage = phoneOnStandIn({ env: { CHAT_CHUNK_MS: '40', CHAT_SOCKETS_PER_USER: '32' } }, ENTRY)
/**
 * Assigned in beforeAll, so api, signIn and fillConversation can only be called from there on or
 * from a test.
 */
let session: Session
let worlds: number[] = []
/**
 * Grows over the whole run and is not cleared between tests. Compare with framesSince(before),
 * where before was read ahead of the action.
 */
const sentFrames: Record<string, unknown>[] = []
/**
 * Chat sockets in the order they were opened; closed ones stay in the list, which lets a test find
 * the one that was cut by its index.
 */
const sockets: PageSocket[] = []

/**
 * Limits every search to the chat screen, so that elements of another screen in the page cannot
 * match.
 */
const chat = (page: Page) => screenOf(page, CHAT)
const last = (page: Page) => chat(page).locator('.chat-exchange.last')
// The exchanges history shows: one whose reply is still streaming is stored already, but not yet shown.
const rows = (characterId: number) =>
  stage.standIn.query<Row>(
    "SELECT id, message, response, audio_url, thumbs, is_opening FROM chat_messages WHERE user_character_id = ? AND state <> 'pending' ORDER BY id",
    characterId,
  )

/**
 * The path must begin with a slash, since it is appended directly to the origin. The type
 * parameter is a promise by the caller; the JSON is not checked against it.
 */
async function api<T>(path: string): Promise<T> {
  const reply = await fetch(`${stage.standIn.origin}${path}`, { headers: { Authorization: `Bearer ${session.token}` } })
  return (await reply.json()) as T
}

/** The user character of the demo user for the n-th seeded world character. */
async function userCharacter(n: number): Promise<number> {
  // worlds holds at most six ids, so n runs from 0 to 5. Tests that need a conversation of their
  // own pick a different n; 4 is used twice, and the second use relies on the first one leaving it
  // with just its opening row.
  const { character_id } = await api<{ character_id: number }>(`/world_to_user_id/${worlds[n]}/`)
  return character_id
}

async function signIn(page: Page) {
  await storeSession(page, session)
}

/**
 * Returns only when an exchange is on screen, so callers can count exchanges or sockets straight
 * away. It expects the id of a user character; the visitor test, which has a world character's id,
 * goes through openAt itself.
 */
async function openChat(page: Page, characterId: number) {
  await openAt(page, `${stage.standIn.origin}${ENTRY}#${CHAT}?character_id=${characterId}`)
  await waitForApp(page)
  await expect.poll(() => topRoute(page)).toBe(CHAT)
  await last(page).waitFor()
}

/** Waits until the reply is over and the reload has brought the stored exchange back. */
async function replyStored(page: Page, characterId: number, count: number) {
  // The order of the waits matters: first the finished row exists, then the live reply area is
  // gone, then the last exchange shows the stored text. Stopping earlier could leave a test
  // tapping on elements that the reload is about to replace. The count is the total number of
  // rows, opening line included, so the first answer in a new conversation is 2.
  await expect.poll(() => rows(characterId).length, { timeout: 15_000 }).toBe(count)
  await expect.poll(() => chat(page).locator('.reply').count(), { timeout: 15_000 }).toBe(0)
  const stored = rows(characterId).at(-1)!
  await expect.poll(() => last(page).locator('.body > .chat-runs').textContent(), { timeout: 15_000 }).toBe(widen(stored.response))
  return stored
}

/**
 * Replaces full-width parentheses by ASCII ones, which is how the screen draws them: （查看：他的书桌）
 * becomes (查看：他的书桌). Other full-width signs, such as the colon, stay. Apply it to stored or sent
 * text before comparing with drawn text.
 */
const widen = (t: string) => t.replace(/（/g, '(').replace(/）/g, ')')

/** What the page hands to the clipboard, recorded beside the real write. */
async function spyClipboard(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __copied: string[] }
    w.__copied = []
    // The method is bound because writeText fails when called without its clipboard object as
    // this.
    const write = navigator.clipboard.writeText.bind(navigator.clipboard)
    navigator.clipboard.writeText = (text: string) => {
      w.__copied.push(text)
      return write(text)
    }
  })
  // Gives back a reader rather than the list, since the list lives in the page and has to be
  // fetched after the copy. The recording is lost when the document is reloaded, so install it
  // shortly before the tap.
  return () => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)
}

async function send(page: Page, text: string) {
  // fill replaces whatever the box holds, so text left from an earlier step is not sent along. The
  // function returns after the tap and does not wait for a reply.
  await chat(page).locator('textarea.input').fill(text)
  await chat(page).getByRole('button', { name: '发送' }).click()
}

const framesSince = (n: number) => sentFrames.slice(n)

/** Fills a conversation straight over the socket, one request per socket, all at once. */
async function fillConversation(characterId: number, count: number) {
  // The requests overlap, so neither the order of the rows nor the sentence in a given row is
  // fixed; only the number of new rows can be relied on. The requests go out from the test
  // process, not from the page, and therefore leave sentFrames and sockets untouched.
  await Promise.all(Array.from({ length: count }, (_, i) => talk(stage.standIn.origin, session, characterId, `第${i + 1}句：你还记得那天吗？`)))
}

beforeAll(async () => {
  await stage.phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stage.standIn.origin })
  // Registered before any chat is opened; a socket opened earlier would be missing from the list,
  // along with its frames.
  stage.phone.page.on('websocket', (ws) => {
    if (!ws.url().includes('/ws/chat/')) return
    sockets.push(ws)
    // A payload may arrive as a string or as a buffer, and String covers both. Each frame is
    // expected to be JSON; anything else would throw in this handler.
    ws.on('framesent', (f) => sentFrames.push(JSON.parse(String(f.payload))))
  })
  session = await logIn(stage.standIn.origin)
  worlds = stage.standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 6').map((r) => r.id)
  // Needs the session from above and has to come before the first openChat, which would otherwise
  // show the page of a visitor.
  await signIn(stage.phone.page)
})

describe('chat in Chromium', () => {
  // The shared conversation. The first test sets it, and the tests up to the rollback read it, so
  // none of those can run alone.
  let id: number

  it('the road of one message: spinner, a growing bubble, the end marker, the stored exchange with its bar', async () => {
    const { page } = stage.phone
    id = await userCharacter(0)
    await openChat(page, id)
    // A new conversation starts with one row, its opening line. The counts expected after sending
    // start from this 1.
    expect(rows(id)).toHaveLength(1)
    await expect.poll(() => last(page).locator('.chat-action-bar').count()).toBe(1)
    // Record what the reply area shows while the reply streams.
    await page.evaluate(() => {
      const seen = { spinner: false, lengths: [] as number[] }
      ;(window as unknown as { __seen: typeof seen }).__seen = seen
      // Looks once per animation frame, because the spinner and the short intermediate texts can
      // be gone before a polling check from the test process sees them. It has to be started
      // before the message is sent.
      const look = () => {
        const reply = document.querySelector('.screen[data-route="/pages/chat_ws/chatws"] .reply')
        if (reply?.querySelector('[aria-label="加载中"]')) seen.spinner = true
        const n = reply?.querySelector('[data-stream]')?.textContent?.length ?? 0
        // Keeps a length only when it is above zero and differs from the one before: frames
        // showing 0, 4, 4, 9 leave [4, 9].
        if (n && n !== seen.lengths.at(-1)) seen.lengths.push(n)
        requestAnimationFrame(look)
      }
      look()
    })
    const before = sentFrames.length
    await send(page, '今天下雨了，你在做什么？')
    await expect(chat(page).locator('.reply .bubble.user').textContent()).resolves.toBe('今天下雨了，你在做什么？')
    await chat(page).locator('.reply [data-stream]').waitFor()
    await screenshot(page, 'chat-streaming')
    const stored = await replyStored(page, id, 2)
    expect(framesSince(before)).toEqual([{ action: '聊天', status: '今天下雨了，你在做什么？' }])
    expect(stored.message).toBe('今天下雨了，你在做什么？')
    const seen = await page.evaluate(() => (window as unknown as { __seen: { spinner: boolean; lengths: number[] } }).__seen)
    expect(seen.spinner).toBe(true)
    // At least three different sizes are needed; a reply that appeared in one piece would leave a
    // single entry.
    expect(seen.lengths.length).toBeGreaterThan(2)
    // Equal to its sorted copy means the text never shrank while it streamed. The comparator is
    // needed because the default sort compares as strings and would put 10 before 9.
    expect(seen.lengths).toEqual([...seen.lengths].sort((a, b) => a - b))
    // The exchange is the last message now, with the user's bubble, its bar and "重说".
    await expect(last(page).locator('.bubble.user').textContent()).resolves.toBe('今天下雨了，你在做什么？')
    await expect.poll(() => last(page).getByRole('button', { name: '重说' }).count()).toBe(1)
    await expect.poll(() => chat(page).locator('.continue-bar').count()).toBe(1)
    await screenshot(page, 'chat-plot-choices')
  })

  // The columns are mode button, placeholder, action in the frame, typed text and stored message.
  // The frame carries the text as typed, while in the first two modes the stored message wraps it:
  // 他的书桌 is sent and （查看：他的书桌） is stored.
  it.each([
    ['查看', '输入您想查看的信息…', '查看', '他的书桌', '（查看：他的书桌）'],
    ['剧情', '输入您期望的剧情走向…', '自定义剧情', '突然停电了', '（剧情：突然停电了）'],
    ['聊天', '发信息…', '聊天', '那我们出去走走吧', '那我们出去走走吧'],
  ])('input mode %s', async (label, placeholder, action, text, stored) => {
    const { page } = stage.phone
    await chat(page).getByRole('group', { name: '输入模式' }).getByRole('button', { name: label }).click()
    await expect(chat(page).locator('textarea.input').getAttribute('placeholder')).resolves.toBe(placeholder)
    const before = sentFrames.length
    // Read ahead of the send, so that replyStored waits for exactly one more row.
    const count = rows(id).length
    await send(page, text)
    const row = await replyStored(page, id, count + 1)
    expect(framesSince(before)).toEqual([{ action, status: text }])
    expect(row.message).toBe(stored)
  })

  it('a plot choice and a quick suggestion', async () => {
    const { page } = stage.phone
    const choice = last(page).locator('.plot-choice').first()
    await choice.waitFor()
    const choiceText = await choice.textContent()
    // Taken before the tap, since the frame must name the exchange that offered the choice and not
    // the one the tap creates.
    const lastId = rows(id).at(-1)!.id
    let before = sentFrames.length
    await choice.click()
    // The row count is read after the tap but still gives the old number while the reply streams,
    // because rows leaves out pending exchanges.
    await replyStored(page, id, rows(id).length + 1)
    const picked = framesSince(before) as { action: string; status: string; chatid: number }[]
    expect(picked.map((f) => ({ ...f, status: widen(f.status) }))).toEqual([{ action: '自定义剧情', status: choiceText, chatid: lastId }])

    const suggestion = chat(page).locator('.suggestion').first()
    await suggestion.waitFor()
    const line = await suggestion.textContent()
    before = sentFrames.length
    await suggestion.click()
    // No user bubble for a picked line; the suggestions are emptied at once.
    await expect.poll(() => chat(page).locator('.suggestion').count()).toBe(0)
    expect(await chat(page).locator('.reply .bubble.user').count()).toBe(0)
    const row = await replyStored(page, id, rows(id).length + 1)
    // The line is drawn with its full-width parentheses as "(" and ")", and sent as the service gave it.
    const frames = framesSince(before) as { action: string; status: string }[]
    expect(frames.map((f) => ({ ...f, status: widen(f.status) }))).toEqual([{ action: '聊天', status: line }])
    // Compared with the status that was sent, not with the drawn line, whose parentheses may
    // differ.
    expect(row.message).toBe(frames[0].status)
  })

  it('regenerate replaces the last reply in place', async () => {
    const { page } = stage.phone
    const old = rows(id).at(-1)!
    await last(page).locator('.chat-action-bar').waitFor()
    const before = sentFrames.length
    await last(page).getByRole('button', { name: '重说' }).click()
    expect(framesSince(before)).toEqual([{ action: '重说', response_ai: old.response, message_user: old.message, chatid: old.id }])
    // The number of rows stays the same here, so the count in replyStored is met at once. Waiting
    // for a changed response first keeps the old row from being taken for the new one.
    await expect.poll(() => rows(id).at(-1)!.response, { timeout: 15_000 }).not.toBe(old.response)
    const row = await replyStored(page, id, rows(id).length)
    // The same id shows that the row was rewritten and not deleted and added again.
    expect(row.id).toBe(old.id)
  })

  it('edit and save', async () => {
    const { page } = stage.phone
    const target = rows(id).at(-1)!
    // The bar may have been hidden by the last tap on the message.
    if (!(await last(page).locator('.chat-action-bar').count())) await last(page).locator('.strip .who').click()
    await last(page).getByRole('button', { name: '编辑' }).click()
    const box = last(page).getByRole('textbox', { name: '编辑回复' })
    // The edit box holds the stored text with its full-width parentheses, not the form drawn in
    // the bubble.
    await expect(box.inputValue()).resolves.toBe(target.response)
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true)
    await box.fill('（他放下笔）「好，听你的。」')
    await screenshot(page, 'chat-edit')
    // Tapping the name toggles the bar, so it is tapped only when the bar is missing; an
    // unconditional tap would close an open one.
    if (!(await last(page).locator('.chat-action-bar').count())) await last(page).locator('.strip .who').click()
    const before = sentFrames.length
    await last(page).getByRole('button', { name: '保存' }).click()
    expect(framesSince(before)).toEqual([{ action: '编辑', status: '（他放下笔）「好，听你的。」', chatid: target.id }])
    await expect.poll(() => box.count()).toBe(0)
    // One text is checked in two forms: the bubble draws (他放下笔) and the database keeps （他放下笔）.
    await expect.poll(() => last(page).locator('.body > .chat-runs').textContent()).toBe('(他放下笔)「好，听你的。」')
    await expect.poll(() => rows(id).at(-1)!.response).toBe('（他放下笔）「好，听你的。」')
    // The speech part is the text between 「 and 」 without the brackets, although the whole bubble
    // still contains them.
    expect(await last(page).locator('.speech').first().textContent()).toBe('好，听你的。')
  })

  it('like marks the reply; copy puts the stored text on the clipboard', async () => {
    const { page } = stage.phone
    const target = rows(id).at(-1)!
    if (!(await last(page).locator('.chat-action-bar').count())) await last(page).locator('.strip .who').click()
    await last(page).getByRole('button', { name: '点赞' }).click()
    await expect.poll(() => rows(id).at(-1)!.thumbs).toBe(1)
    // The tap also put the bar away; the next tap on the message brings it back with the new picture.
    await expect.poll(() => last(page).locator('.chat-action-bar').count()).toBe(0)
    await last(page).locator('.strip .who').click()
    // The short timeout ends an attempt on a missing button quickly, so that the poll can try
    // again instead of hanging on one long wait.
    await expect.poll(() => last(page).locator('[aria-label="点赞"]').getAttribute('aria-pressed', { timeout: 1000 })).toBe('true')
    expect(await last(page).locator('[aria-label="点赞"] img').getAttribute('src')).toBe('/static/chat/like-on.svg')

    if (!(await last(page).locator('.chat-action-bar').count())) await last(page).locator('.strip .who').click()
    const copied = await spyClipboard(page)
    await last(page).getByRole('button', { name: '复制' }).click()
    await page.getByText('已复制到剪贴板').waitFor({ timeout: 5_000 })
    // The copy keeps the full-width parentheses saved by the edit test, so it is compared with the
    // row and not with the bubble.
    expect(await copied()).toEqual([target.response])
  })

  it('synthesis, the playing state and stop', async () => {
    const { page } = stage.phone
    await last(page).getByRole('button', { name: '语音' }).click()
    await expect.poll(() => rows(id).at(-1)!.audio_url, { timeout: 20_000 }).not.toBe('')
    const play = last(page).getByRole('button', { name: '播放语音' })
    // The play button takes the place of the synthesis button once the address of the audio is
    // stored.
    await play.waitFor({ timeout: 15_000 })
    // The answer plays at once; the picture pulses while it plays.
    await last(page).locator('.voice-row .pulse').waitFor({ timeout: 10_000 })
    const stop = last(page).getByRole('button', { name: '停止' })
    await stop.click()
    await expect.poll(() => last(page).locator('.voice-row .pulse').count()).toBe(0)
    expect(await stop.count()).toBe(0)
  })

  it('roll back to an earlier message, then delete one', async () => {
    const { page } = stage.phone
    const all = rows(id)
    // By now the conversation has seven rows: the opening, the first message, three input modes, a
    // plot choice and a suggestion. Index 2 is the 查看 message, so rolling back to it keeps three
    // rows and removes four.
    const keep = all[2]
    // Leaves out the last exchange, so nth counts among the earlier ones from 0, and nth(2)
    // matches all[2] as long as the whole conversation is on screen.
    const earlier = chat(page).locator('.chat-exchange:not(.last)')
    await earlier.nth(2).locator('.bubble.character').click()
    await earlier.nth(2).locator('.chat-action-bar').scrollIntoViewIfNeeded()
    await screenshot(page, 'chat-earlier-bar')
    await earlier.nth(2).getByRole('button', { name: '回溯' }).click()
    await page.getByText('回溯将删除该条信息之后的对话记忆，是否确定？').waitFor()
    await page.getByRole('button', { name: '确认' }).click()
    // The chosen exchange itself stays; only what follows it goes.
    await expect.poll(() => rows(id).map((r) => r.id)).toEqual(all.slice(0, 3).map((r) => r.id))
    await expect.poll(() => chat(page).locator('.chat-exchange').count()).toBe(3)
    // The kept message is stored as （查看：他的书桌） and drawn with ASCII parentheses.
    expect(await last(page).locator('.bubble.user').textContent()).toBe(widen(keep.message))

    // Of the three exchanges left, the last is excluded, so nth(1) is the middle one. Deleting it
    // leaves all[0] and all[2].
    await chat(page).locator('.chat-exchange:not(.last)').nth(1).locator('.bubble.character').click()
    await chat(page).locator('.chat-exchange:not(.last)').nth(1).getByRole('button', { name: '删除' }).click()
    await expect.poll(() => rows(id).map((r) => r.id)).toEqual([all[0].id, all[2].id])
    await expect.poll(() => chat(page).locator('.chat-exchange').count()).toBe(2)
  })

  it('the opening line is refused with a toast and stays', async () => {
    const { page } = stage.phone
    const fresh = await userCharacter(1)
    await openChat(page, fresh)
    if (!(await last(page).locator('.chat-action-bar').count())) await last(page).locator('.strip .who').click()
    await last(page).getByRole('button', { name: '删除' }).click()
    await page.locator('.van-toast').getByText('开场白无法被删除。').waitFor()
    // Checked after the toast has appeared, when the refusal has already been handled; before
    // that, a count of 0 would prove nothing.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(rows(fresh)).toHaveLength(1)
    await expect.poll(() => chat(page).locator('.chat-exchange').count()).toBe(1)
  })

  it('the box takes no more than the service does, and a refused message comes back with its reason', async () => {
    const { page } = stage.phone
    const cid = await userCharacter(4)
    await openChat(page, cid)
    const box = chat(page).locator('textarea.input')
    // A paste of 2,500 characters: the box keeps what the service takes and says so.
    await box.focus()
    // insertText puts the text in as one input event without key presses, much like a paste. The
    // sign counts as one unit in length, so 2,500 typed against a kept 2,000 can be compared
    // directly.
    await page.keyboard.insertText('长'.repeat(2500))
    await expect.poll(() => box.inputValue().then((v) => v.length)).toBe(2000)
    await expect(chat(page).locator('.input-area .count').textContent()).resolves.toContain('2000/2000')
    await screenshot(page, 'chat-input-full')
    // Mapping the findings to descriptions makes a failure print what is wrong, where a bare count
    // would not.
    expect((await audit(page, 'chat, full input box')).map(describeFinding)).toEqual([])

    const count = rows(cid).length
    // Replaces the 2,000 characters with three spaces, which the screen lets through to the
    // service to be refused.
    await send(page, '   ')
    await page.locator('.van-toast').getByText('内容不能为空').waitFor()
    await expect.poll(() => box.inputValue()).toBe('   ')
    await expect.poll(() => chat(page).locator('.reply').count()).toBe(0)
    await screenshot(page, 'chat-refused')
    // The refused message leaves no row. The test of the long conversation uses this same user
    // character and counts on finding just the opening line.
    expect(rows(cid)).toHaveLength(count)
  })

  it('a socket dropped mid-reply comes back by the retry step and by the next send; nothing typed is lost', async () => {
    const { page } = stage.phone
    const cid = await userCharacter(2)
    await openChat(page, cid)
    const opened = sockets.length
    await send(page, '说个故事吧 #断开')
    // The stand-in cuts the socket after the first chunk; the finished reply is stored all the same.
    await expect.poll(() => sockets.slice(opened - 1).some((s) => s.isClosed()), { timeout: 10_000 }).toBe(true)
    await expect.poll(() => rows(cid).length, { timeout: 15_000 }).toBe(2)
    // The retry step opens a new socket about a second later.
    await expect.poll(() => sockets.length, { timeout: 5_000 }).toBeGreaterThan(opened)
    await send(page, '刚才断线了吗？')
    const row = await replyStored(page, cid, 3)
    expect(row.message).toBe('刚才断线了吗？')

    // Sent at once after a drop: the preparation step reopens, the frame is held until the socket is open.
    const count = sockets.length
    await send(page, '再来一次 #断开')
    await expect.poll(() => sockets.slice(count - 1).some((s) => s.isClosed()), { timeout: 10_000 }).toBe(true)
    await send(page, '马上又发一句')
    // Both replies are stored, in the order they finished; the screen shows the exchange after its end marker.
    await expect.poll(() => rows(cid).length, { timeout: 15_000 }).toBe(5)
    await expect.poll(() => chat(page).locator('.reply').count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => chat(page).locator('.bubble.user').filter({ hasText: '马上又发一句' }).count(), { timeout: 15_000 }).toBe(1)
    // Both sides are sorted, so the check is that each message is stored exactly once, whatever
    // order the replies finished in.
    expect(
      rows(cid)
        .map((r) => r.message)
        .sort(),
    ).toEqual(['', '说个故事吧 #断开', '刚才断线了吗？', '再来一次 #断开', '马上又发一句'].sort())
    const frames = sentFrames.filter((f) => f.action === '聊天').map((f) => f.status)
    // The four last chat frames must be exactly these, so a frame that was dropped, or sent again
    // after a reconnect, would shift the list and fail.
    expect(frames.slice(-4)).toEqual(['说个故事吧 #断开', '刚才断线了吗？', '再来一次 #断开', '马上又发一句'])
  })

  it('offline: the screen says so; what is sent after a cut stands below the cut reply; a reload mid-reply shows it', async () => {
    const { page } = stage.phone
    const cid = await userCharacter(5)
    await openChat(page, cid)
    const gone = chat(page).getByRole('status').filter({ hasText: '网络已断开' })
    await page.context().setOffline(true)
    await gone.waitFor()
    await screenshot(page, 'chat-offline')
    expect((await audit(page, 'chat, offline')).map(describeFinding)).toEqual([])
    // The setting applies to the whole browser context, which later tests share, so it has to be
    // taken back here.
    await page.context().setOffline(false)
    await expect.poll(() => gone.count()).toBe(0)

    // The stand-in cuts the socket after the first chunk; the next message is sent at once, on a new one.
    const opened = sockets.length
    await send(page, '讲个故事吧 #断开')
    // Waits for the first piece of text, so that the cut leaves a partial reply on screen for the
    // next message to stand below.
    await chat(page).locator('.reply [data-stream]').waitFor()
    await expect.poll(() => sockets.slice(opened - 1).some((s) => s.isClosed()), { timeout: 10_000 }).toBe(true)
    await send(page, '你还在吗')
    // Turns the reply area into a readable list in page order: user bubbles with their text,
    // waiting bubbles as spinner, others as character.
    const bubbles = () =>
      chat(page)
        .locator('.reply .bubble')
        .evaluateAll((els) => els.map((e) => (e.classList.contains('user') ? `user:${e.textContent}` : e.querySelector('[aria-label="加载中"]') ? 'spinner' : 'character')))
    const order = await bubbles()
    // Only the first three entries are fixed. What follows is the second reply, which may be a
    // spinner or already text at this moment.
    expect(order.slice(0, 3)).toEqual(['user:讲个故事吧 #断开', 'character', 'user:你还在吗'])
    await screenshot(page, 'chat-sent-after-cut')
    await replyStored(page, cid, 3)

    // A reload while a reply streams: the exchange the service is writing is on screen, then stored.
    await send(page, '再讲一个更长的故事')
    await chat(page).locator('.reply [data-stream]').waitFor()
    // The reload drops what the page held in memory, so the exchange seen afterwards has to come
    // from the service.
    await page.reload()
    await waitForApp(page)
    await expect.poll(() => chat(page).locator('.reply .bubble.user').allTextContents(), { timeout: 5_000 }).toContain('再讲一个更长的故事')
    await screenshot(page, 'chat-reloaded-mid-reply')
    const row = await replyStored(page, cid, 4)
    expect(row.message).toBe('再讲一个更长的故事')
  })

  it('a reply under way when the app goes to the background and back still ends on the screen', async () => {
    const { page } = stage.phone
    const cid = await userCharacter(3)
    await openChat(page, cid)
    await send(page, '给我讲讲你的过去')
    // The reply must have begun before the page is hidden, or the test would cover a message still
    // waiting for its answer.
    await chat(page).locator('.reply [data-stream]').waitFor()
    await setHidden(page, true)
    await setHidden(page, false)
    const row = await replyStored(page, cid, 2)
    expect(row.message).toBe('给我讲讲你的过去')
  })

  it('a long conversation pages back: the earlier page goes in front', async () => {
    const { page } = stage.phone
    const cid = await userCharacter(4)
    await fillConversation(cid, 16)
    const all = rows(cid)
    // One opening row and 16 filled ones. This holds only if talk resolves after its exchange is
    // stored.
    expect(all).toHaveLength(17)
    await openChat(page, cid)
    // One page holds 15 exchanges, so 2 of the 17 remain for the next tap.
    await expect.poll(() => chat(page).locator('.chat-exchange').count()).toBe(15)
    await screenshot(page, 'chat-long-conversation')
    await chat(page).getByRole('button', { name: '加载更早的消息' }).click()
    await expect.poll(() => chat(page).locator('.chat-exchange').count()).toBe(17)
    const first = chat(page).locator('.chat-exchange').first()
    // The opening line has no user bubble, which shows that the earlier page went in front and in
    // the right order.
    expect(await first.locator('.bubble.user').count()).toBe(0)
    expect(await first.locator('.bubble.character').textContent()).toBe(widen(all[0].response))
    // Past the end the service answers 404: paging stops, without a dialog.
    await chat(page).getByRole('button', { name: '加载更早的消息' }).click()
    await expect.poll(() => stage.phone.failedResponses.filter((r) => r === `404 /chat/${cid}/chat_history`).length).toBe(1)
    // A further tap must not ask again: the number of 404 answers stays at one.
    await chat(page).getByRole('button', { name: '加载更早的消息' }).click()
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(stage.phone.failedResponses.filter((r) => r === `404 /chat/${cid}/chat_history`)).toHaveLength(1)
    expect(stage.phone.errors).toEqual([])
  })
})

describe('chat of a visitor', () => {
  it('shows the greeting; every control but copy leads to the login screen', async () => {
    const visitor = await openPhone(stage.standIn.origin, ENTRY)
    try {
      const { page } = visitor
      // This phone has its own context, so the permission given in beforeAll does not reach it.
      await visitor.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stage.standIn.origin })
      // A visitor has no user character; the route takes the id of the world character instead,
      // and the greeting comes from that table.
      const world = stage.standIn.query<{ id: number; welcome_message: string }>('SELECT id, welcome_message FROM world_characters WHERE id = ?', worlds[3])[0]
      await openAt(page, `${stage.standIn.origin}${ENTRY}#${CHAT}?character_id=${world.id}`)
      await waitForApp(page)
      await last(page).waitFor()
      expect(await chat(page).locator('.chat-exchange').count()).toBe(1)
      expect(await last(page).locator('.body > .chat-runs').textContent()).toBe(widen(world.welcome_message))
      expect(await chat(page).getByRole('button', { name: '编辑角色' }).count()).toBe(0)
      await screenshot(page, 'chat-visitor')

      const controls = [
        () => chat(page).getByRole('button', { name: '发送' }),
        () => last(page).getByRole('button', { name: '灵感' }),
        () => last(page).getByRole('button', { name: '点赞' }),
        () => last(page).getByRole('button', { name: '语音' }),
        () => chat(page).getByRole('button', { name: '推剧情' }),
      ]
      // The show after each way back reloads the greeting and may close its bar under the tap: open it and tap again.
      const tapInBar = (control: () => ReturnType<Page['locator']>) =>
        vi.waitFor(
          async () => {
            if (!(await last(page).locator('.chat-action-bar').count())) await last(page).locator('.strip .who').click()
            // The short timeout makes a failed tap give up after two seconds, so that the next
            // round can open the bar again; the rounds go on for up to 20 seconds.
            await control().click({ timeout: 2000 })
          },
          { timeout: 20_000, interval: 200 },
        )
      for (const control of controls) {
        await tapInBar(control)
        await expect.poll(() => topRoute(page)).toBe(LOGIN)
        // Each control is on the chat screen, so the way back has to be complete before the next
        // one is tapped.
        await page.goBack()
        await expect.poll(() => topRoute(page)).toBe(CHAT)
      }
      const copied = await spyClipboard(page)
      await tapInBar(() => last(page).getByRole('button', { name: '复制' }))
      await page.getByText('已复制到剪贴板').waitFor()
      expect(await copied()).toEqual([world.welcome_message])
      await expect(topRoute(page)).resolves.toBe(CHAT)
      // Drops failures whose path ends in a slash, such as the 404 for the entry address. An entry
      // like "404 /chat/5/chat_history" would remain and fail the test.
      expect(visitor.failedResponses.filter((r) => !r.endsWith('/'))).toEqual([])
    } finally {
      // Runs after a failed check as well, so the second phone does not stay open.
      await visitor.close()
    }
  })
})
