// The chat socket under what real use does to it: expiring tokens, a visitor signing in, no network, refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, WebSocket as PageSocket } from 'playwright-core'
import WebSocket from 'ws'
import { openAt, openPhone, screenOf, screenshot, setHidden, topRoute, waitForApp, type Phone } from './helpers/phone'
import { logIn, storeSession, userCharacterOf, type Session } from './helpers/session'
import { demoAccount, startStandIn, type StandIn } from './helpers/standIn'

/**
 * Hash route of the chat screen. The page address carries it after the "#", and topRoute is
 * compared with it to tell whether the chat is on top.
 */
const CHAT = '/pages/chat_ws/chatws'
const LOGIN = '/pages/login/login'
/**
 * Seconds an access token lives in this run. The waits below are computed from it: the first test
 * sleeps (4 + 1) * 1000 = 5000 ms to be past the expiry, the second starts sending 2500 ms after
 * sign-in.
 */
const TOKEN_TTL_S = 4

/**
 * One chat socket of the page. The record is live: sent grows and closed flips after it has been
 * handed out, so a test can poll it.
 */
interface SocketRecord {
  url: string
  token: string
  sent: Record<string, unknown>[]
  closed: boolean
}

let standIn: StandIn
/**
 * Latest sign-in, replaced by userCharacter and fillConversation as a side effect. A test that
 * stores it in the page signs in again first when it needs a full token life ahead of it.
 */
let session: Session
/**
 * Ids of seven world characters. Tests that count rows take different indexes, because a
 * conversation left by one test would shift the counts of the next. Index 4 serves two suites, and
 * the second of them counts no rows.
 */
let worlds: number[] = []

const chat = (page: Page) => screenOf(page, CHAT)
const last = (page: Page) => chat(page).locator('.chat-exchange.last')
/**
 * The conversation as the service stored it, oldest first. An untouched conversation already holds
 * one opening row, so the tests expect 1 plus the number of messages sent.
 */
const rows = (characterId: number) =>
  standIn.query<{ id: number; message: string; response: string }>('SELECT id, message, response FROM chat_messages WHERE user_character_id = ? ORDER BY id', characterId)
/**
 * The app keeps the token as JSON, hence the parse. The fallback is a JSON string literal too, so
 * a missing key still gives a string and not null.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(window.localStorage.getItem('user_token') ?? '""') as string)

/**
 * Records sockets opened after the call, in opening order, so it has to run before the chat is
 * opened. The same array keeps growing, which is why callers remember its length and look at what
 * came after.
 */
function recordSockets(page: Page): SocketRecord[] {
  const seen: SocketRecord[] = []
  page.on('websocket', (ws: PageSocket) => {
    // Other sockets of the page, such as a development server's, would upset the counts.
    if (!ws.url().includes('/ws/chat/')) return
    const record = { url: ws.url(), token: new URL(ws.url()).searchParams.get('token') ?? '', sent: [] as Record<string, unknown>[], closed: false }
    seen.push(record)
    // The payload may be text or a buffer; String covers both before the parse.
    ws.on('framesent', (f) => record.sent.push(JSON.parse(String(f.payload))))
    ws.on('close', () => (record.closed = true))
  })
  return seen
}

const login = () => logIn(standIn.origin)

/** Tokens live a few seconds here: every helper call signs in afresh. */
async function userCharacter(worldId: number): Promise<number> {
  // Signs in first because the token of an earlier call may have expired by now. The new session
  // stays in the shared variable for whatever follows.
  session = await login()
  return userCharacterOf(standIn.origin, session, worldId)
}

async function signIn(page: Page, s: Record<string, unknown>) {
  await storeSession(page, s)
}

async function openChat(page: Page, characterId: number) {
  await openAt(page, `${standIn.origin}/#${CHAT}?character_id=${characterId}`)
  await waitForApp(page)
  // The app being ready does not mean the chat is on top yet, and the locators of chat() are bound
  // to that screen.
  await expect.poll(() => topRoute(page)).toBe(CHAT)
}

/**
 * Types and taps as a user would, and returns without waiting for delivery. Callers poll the
 * stored rows or the page for the outcome.
 */
async function send(page: Page, text: string) {
  await chat(page).locator('textarea.input').fill(text)
  await chat(page).getByRole('button', { name: '发送' }).click()
}

/** Fills a conversation straight over the socket, one request per socket, all at once. */
async function fillConversation(characterId: number, count: number) {
  session = await login()
  // Only the leading "http" is swapped, so an https origin turns into wss. One fresh token serves
  // all the batches of this call.
  const url = `${standIn.origin.replace(/^http/, 'ws')}/ws/chat/${session.id}/${characterId}/?token=${session.token}`
  // Batches of ten, the last one shorter: a count of 89 gives eight full batches and one of 9. A
  // batch starts when the previous one has its final replies.
  for (let i = 0; i < count; i += 10) {
    await Promise.all(
      Array.from(
        { length: Math.min(10, count - i) },
        (_, j) =>
          new Promise<void>((resolve, reject) => {
            const ws = new WebSocket(url)
            // The number in the text runs across batches: i = 10 and j = 3 send "第14句". Sockets of
            // one batch race, so rows may be stored in another order than these numbers; tests
            // compare with the stored rows instead.
            ws.on('open', () => ws.send(JSON.stringify({ action: '聊天', status: `第${i + j + 1}句` })))
            ws.on('message', (data) => {
              // A reply comes in several messages, and the one flagged end finishes it. Closing
              // earlier would cut the exchange short.
              if ((JSON.parse(String(data)) as { end?: boolean }).end) {
                ws.close()
                resolve()
              }
            })
            ws.on('error', reject)
            // Matters only for a close before the end message. After resolve() the promise is
            // settled and this rejection has no effect.
            ws.on('close', (code) => reject(new Error(`filling socket closed with ${code}`)))
          }),
      ),
    )
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

beforeAll(async () => {
  // The short token life lets expiry happen within a test. The fill opens up to ten sockets at a
  // time for one user, well below the 32 set here.
  standIn = await startStandIn({ env: { ACCESS_TOKEN_TTL_S: String(TOKEN_TTL_S), CHAT_SOCKETS_PER_USER: '32' } })
  session = await login()
  // Seven ids because the suites index worlds from 0 to 6.
  worlds = standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 7').map((r) => r.id)
})

afterAll(async () => {
  // standIn is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one.
  await standIn?.stop()
})

describe('chat socket in Chromium', () => {
  let phone: Phone
  // Shared by the tests of this suite along with the page, so it also holds sockets of earlier
  // tests. Counts are therefore taken relative to a length noted inside the test.
  let sockets: SocketRecord[]

  beforeAll(async () => {
    phone = await openPhone(standIn.origin, '/')
    // Recording begins while the page is still on "/", before any test opens the chat.
    sockets = recordSockets(phone.page)
  })
  afterAll(async () => {
    await phone?.close()
  })

  it('a token that expires while the chat is open: the next frame goes out once, on a socket with the new token', async () => {
    const { page } = phone
    const cid = await userCharacter(worlds[0])
    // A second sign-in gives the page a token with its whole life left, since creating the session
    // above already used some time.
    session = await login()
    await signIn(page, session)
    await openChat(page, cid)
    await last(page).waitFor()
    const first = await storedToken(page)
    // The token was issued before the chat opened, so after 5 seconds it has been dead for at
    // least one.
    await sleep((TOKEN_TTL_S + 1) * 1000)
    // Back from the background: the show's history call and socket both meet the expired token.
    await setHidden(page, true)
    await setHidden(page, false)
    // Waiting for the stored token to change makes sure the renewal has happened before the
    // message goes out.
    await expect.poll(() => storedToken(page), { timeout: 10_000 }).not.toBe(first)
    await send(page, '令牌换过了吗？')
    // Two rows: the opening one and the message just sent.
    await expect.poll(() => rows(cid).length, { timeout: 15_000 }).toBe(2)
    // The history call and the refused socket may each renew the token; either new one will do, the old one never.
    const carriers = sockets.filter((s) => s.sent.some((f) => f.status === '令牌换过了吗？'))
    // Labels replace the raw tokens so a failure reads clearly. The single expected pair checks
    // two things at once: one socket carried the text, and it carried it one time. A repeat on
    // another socket would add a second pair.
    expect(carriers.map((s) => [s.token === first ? 'expired token' : 'renewed token', s.sent.filter((f) => f.status === '令牌换过了吗？').length])).toEqual([['renewed token', 1]])
    await expect.poll(() => last(page).locator('.bubble.user').textContent(), { timeout: 15_000 }).toBe('令牌换过了吗？')
  })

  it('the service closes the open socket when its token expires: the chat reopens on its own and no message sent around the close is lost or doubled', async () => {
    const { page } = phone
    const cid = await userCharacter(worlds[6])
    session = await login()
    // Noted right after the sign-in returns, so the sending below can be timed from the token's
    // issue and not from when the page finished loading.
    const issued = Date.now()
    await signIn(page, session)
    await openChat(page, cid)
    await last(page).waitFor()
    const before = sockets.length
    // The socket the chat is using now. Its record stays linked to the real socket, so
    // first.closed turns true when the service drops it.
    const first = sockets[sockets.length - 1]!
    // One message every 600 ms from shortly before the expiry to shortly after, the page never hidden.
    await sleep(Math.max(0, issued + (TOKEN_TTL_S - 1.5) * 1000 - Date.now()))
    const texts = Array.from({ length: 6 }, (_, i) => `到期前后第${i + 1}句`)
    // Six sends at least 600 ms apart begin near 2.5 s and end past 5.5 s, so the expiry at 4 s
    // falls among them.
    for (const text of texts) {
      await send(page, text)
      await sleep(600)
    }
    await expect.poll(() => first.closed, { timeout: 10_000 }).toBe(true)
    await expect.poll(() => rows(cid).length, { timeout: 30_000 }).toBe(1 + texts.length)
    // slice(1) drops the opening row. Comparing the whole list catches a lost message, a doubled
    // one and a swapped order alike.
    expect(
      rows(cid)
        .slice(1)
        .map((r) => r.message),
    ).toEqual(texts)
    expect(sockets.length).toBeGreaterThan(before)
    expect(sockets[sockets.length - 1]!.token).not.toBe(first.token)
    await expect.poll(() => last(page).locator('.bubble.user').textContent(), { timeout: 15_000 }).toBe(texts[texts.length - 1])
  })

  it('three pages, a tap on the input area, load earlier: no duplicate, oldest first', async () => {
    const { page } = phone
    const cid = await userCharacter(worlds[1])
    await fillConversation(cid, 40)
    const all = rows(cid)
    // Forty filled exchanges plus the opening row. The page then shows them as 15, 30 and 41, the
    // last page holding the remaining 11.
    expect(all).toHaveLength(41)
    session = await login()
    await signIn(page, session)
    await openChat(page, cid)
    const exchanges = chat(page).locator('.chat-exchange')
    await expect.poll(() => exchanges.count()).toBe(15)
    const earlier = chat(page).getByRole('button', { name: '加载更早的消息' })
    await earlier.click()
    await expect.poll(() => exchanges.count()).toBe(30)
    // Tapped between two page loads on purpose: if the tap fetched history again or moved the page
    // counter, the count or the order below would be off.
    await chat(page).locator('textarea.input').click()
    await earlier.click()
    await expect.poll(() => exchanges.count()).toBe(41)
    const lines = await chat(page).locator('.chat-exchange .bubble.user').allTextContents()
    // The opening row has no user line, so 41 exchanges give 40 lines, expected in the order of
    // the row ids.
    expect(lines).toEqual(all.slice(1).map((r) => r.message))
    // Two list entries with the same key are reported in the page's errors even where the screen
    // looks right. Other errors do not fail this test.
    expect(phone.errors.filter((e) => e.includes('Duplicate keys'))).toEqual([])
  })

  it('a message sent while no socket can connect comes back into the input and is never sent later', async () => {
    const { page } = phone
    const cid = await userCharacter(worlds[2])
    session = await login()
    await signIn(page, session)
    await openChat(page, cid)
    await last(page).waitFor()
    // Applies to the whole browser context, which later tests share; the finally block restores it
    // even when an expectation fails.
    await page.context().setOffline(true)
    try {
      await setHidden(page, true)
      await setHidden(page, false)
      // Counted after the page is shown again, so sockets opened before that moment are left out.
      const before = sockets.length
      await send(page, '网断了还能发吗')
      await expect.poll(() => chat(page).locator('textarea.input').inputValue(), { timeout: 15_000 }).toBe('网断了还能发吗')
      // No reply placeholder may stay behind for a message that was given back.
      expect(await chat(page).locator('.reply').count()).toBe(0)
      // The show's connection and its three retries; the send itself joined them.
      expect(sockets.length - before).toBeLessThanOrEqual(4)
      await screenshot(page, 'chat-offline-text-back')
    } finally {
      await page.context().setOffline(false)
    }
    const reconnecting = sockets.length
    // Registered before the page is shown, otherwise a quick response could pass before anyone
    // listens.
    const historyShown = page.waitForResponse((r) => r.url().includes(`/chat/${cid}/chat_history`))
    await setHidden(page, true)
    await setHidden(page, false)
    // The show reloaded history and opened a socket: a held frame would go out on it now.
    await historyShown
    await expect.poll(() => sockets.length).toBeGreaterThan(reconnecting)
    // Still just the opening row: coming back online has not delivered the text by itself.
    expect(rows(cid)).toHaveLength(1)
    // One tap sends it now, and only the tap: a replayed frame would precede it on the wire.
    await chat(page).getByRole('button', { name: '发送' }).click()
    await expect.poll(() => rows(cid).length, { timeout: 15_000 }).toBe(2)
    await expect.poll(() => chat(page).locator('.reply').count(), { timeout: 15_000 }).toBe(0)
    // Looks through the frames of all recorded sockets, including those from the offline spell, so
    // a copy sent on any of them would make this two.
    expect(sockets.flatMap((s) => s.sent).filter((f) => f.status === '网断了还能发吗')).toHaveLength(1)
    expect(rows(cid).map((r) => r.message)).toEqual(['', '网断了还能发吗'])
  })

  it("a chat opened with an id that is not the user's is refused once and never retried", async () => {
    const { page } = phone
    session = await login()
    await signIn(page, session)
    // Not one of the user's characters: the service closes with its refusal code, which ends the retries.
    const foreign = 999_999
    const before = sockets.length
    await openChat(page, foreign)
    // slice(before) leaves out sockets of earlier tests, which may well be closed already and
    // would satisfy the poll at once.
    await expect.poll(() => sockets.slice(before).some((s) => s.closed), { timeout: 10_000 }).toBe(true)
    // Past the retry delay of a failure, nothing new was opened.
    await sleep(3 * 1000)
    expect(sockets.length - before).toBe(1)
  })
})

describe('the conversation in view', () => {
  let phone: Phone
  // One conversation for the whole suite. The tests run in order and build on it: the first adds a
  // row, the second changes that row's reply, the third scrolls through the user lines.
  let cid: number

  beforeAll(async () => {
    phone = await openPhone(standIn.origin, '/')
    cid = await userCharacter(worlds[4])
    await fillConversation(cid, 6)
    // Uses the session fillConversation has just left behind, not the one from userCharacter.
    await signIn(phone.page, session)
    await openAt(phone.page, `${standIn.origin}/#${CHAT}?character_id=${cid}`)
    await last(phone.page).waitFor()
  })
  afterAll(async () => {
    await phone?.close()
  })

  /** How far the element's bottom reaches below the input area's top (≤ 0 when it is in view above it). */
  const underInput = (page: Page, selector: string) =>
    chat(page).evaluate((screen, sel) => {
      const els = screen.querySelectorAll(sel)
      // The last match is the lowest one, so if it clears the input area the ones above it do too.
      const el = els[els.length - 1]
      const input = screen.querySelector('.input-area')
      // null instead of a number fails the comparison, so the poll goes on until both elements
      // exist.
      if (!el || !input) return null
      // A bottom edge at 640 with the input starting at 700 gives -60, in view; 720 would give 20,
      // covered by the input.
      return Math.round(el.getBoundingClientRect().bottom - input.getBoundingClientRect().top)
    }, selector)

  it.each([
    ['推剧情', (page: Page) => chat(page).getByRole('button', { name: '推剧情' }).click()],
    [
      '重说',
      async (page: Page) => {
        // The action bar may already be open on the last exchange; the name is tapped just when it
        // is missing.
        if (!(await last(page).locator('.chat-action-bar').count())) await last(page).locator('.strip .who').click()
        await last(page).getByRole('button', { name: '重说' }).click()
      },
    ],
  ])('after "%s" the new reply and the quick suggestions are scrolled into view above the input', async (name, tap) => {
    const { page } = phone
    // Count and reply are read before the tap, as the two actions differ in the trace they leave:
    // pushing the story adds a row, regenerating rewrites the reply of the last one.
    const count = rows(cid).length
    const old = rows(cid).at(-1)!.response
    await tap(page)
    if (name === '推剧情') await expect.poll(() => rows(cid).length, { timeout: 15_000 }).toBe(count + 1)
    else await expect.poll(() => rows(cid).at(-1)!.response, { timeout: 15_000 }).not.toBe(old)
    // The placeholder has to be gone first: suggestions and final height come after the reply, and
    // measuring earlier would judge a layout that is still moving.
    await expect.poll(() => chat(page).locator('.reply').count(), { timeout: 15_000 }).toBe(0)
    await chat(page).locator('.suggestion').first().waitFor({ timeout: 15_000 })
    await expect.poll(() => underInput(page, '.suggestion'), { timeout: 5_000 }).toBeLessThanOrEqual(0)
    await expect.poll(() => underInput(page, '.continue-bar'), { timeout: 5_000 }).toBeLessThanOrEqual(0)
    await screenshot(page, `chat-after-${name === '推剧情' ? 'push' : 'regenerate'}`)
  })

  it('scrolled part way, no message sits under the floating edit button', async () => {
    const { page } = phone
    const screen = chat(page)
    // A user's line (drawn on the right, where the button stands) just under the button's middle.
    await screen.evaluate((el) => {
      const button = el.querySelector('.edit-character')!.getBoundingClientRect()
      const line = el.querySelectorAll('.bubble.user')[1].getBoundingClientRect()
      // Moves the line's top to the button's middle. With the line at 500 and a button at 100 that
      // is 40 high, the scroll grows by 500 - 120 = 380.
      el.scrollTop += line.top - (button.top + button.height / 2)
    })
    await page.waitForTimeout(200)
    await screenshot(page, 'chat-scrolled-under-edit-button')
    const underButton = await screen.evaluate((el) => {
      const button = el.querySelector('.edit-character')!
      const r = button.getBoundingClientRect()
      // Probes a grid of points 6 px apart, starting 2 px inside the edge. A button 40 px wide is
      // probed at offsets 2, 8 and so on up to 38.
      for (let x = r.left + 2; x < r.right; x += 6)
        for (let y = r.top + 2; y < r.bottom; y += 6) {
          // elementsFromPoint lists elements from the top down. Skipping the button and its
          // children leaves what lies directly beneath; closest() then also catches text nested
          // inside a bubble.
          const below = document.elementsFromPoint(x, y).find((e) => !button.contains(e))
          if (below?.closest('.bubble')) return 'a message'
        }
      return 'no message'
    })
    expect(underButton).toBe('no message')
  })
})

describe('a long conversation', () => {
  it('draws only the messages near the view, and keeps the one being read in place as earlier pages come', async () => {
    const phone = await openPhone(standIn.origin, '/')
    try {
      const { page } = phone
      const cid = await userCharacter(worlds[5])
      await fillConversation(cid, 89)
      const all = rows(cid)
      // At 15 per page, 90 rows fill exactly six pages.
      expect(all).toHaveLength(90)
      await signIn(page, session)
      await openChat(page, cid)
      await last(page).waitFor()
      const screen = chat(page)
      const earlier = screen.getByRole('button', { name: '加载更早的消息' })
      /** The user's line nearest the top of the view, and where it stands. */
      const topLine = () =>
        screen.evaluate((el) => {
          const view = el.getBoundingClientRect()
          // Lines less than 60 px below the upper edge are passed over, so the chosen one is
          // clearly in view before the earlier page is added above it.
          const line = [...el.querySelectorAll('.bubble.user')].find((b) => b.getBoundingClientRect().top >= view.top + 60)!
          return { text: line.textContent, top: Math.round(line.getBoundingClientRect().top) }
        })
      // The show's own scroll to the bottom is over before the user scrolls up.
      await page.waitForTimeout(1000)
      const lineAt = (text: string) =>
        screen.evaluate((el, text) => {
          const line = [...el.querySelectorAll('.bubble.user')].find((b) => b.textContent === text)
          // null means the line is no longer drawn at all, which the loop treats as a failure: the
          // line being read must survive the trimming.
          return line ? Math.round(line.getBoundingClientRect().top) : null
        }, text)
      // Page 1 came with the opening. Pages 2 to 6 bring the rest, and 7 asks past the end, which
      // produces the 404 expected after the loop.
      for (let n = 2; n <= 7; n++) {
        await screen.evaluate((el) => (el.scrollTop = 0))
        await page.waitForTimeout(300)
        const before = await topLine()
        // Waits for this very page number and is set up before the click that requests it.
        const reply = page.waitForResponse((r) => r.url().includes(`/chat/${cid}/chat_history`) && r.url().includes(`page=${n}`))
        // A click without the scrolling into view that a driver click may do first.
        await earlier.evaluate((el: HTMLElement) => el.click())
        await reply
        await page.waitForTimeout(600)
        const after = await lineAt(before.text!)
        // The line being read stays in view where it was (a rare late height may still move it a little).
        expect(after).not.toBeNull()
        expect(Math.abs(after! - before.top)).toBeLessThanOrEqual(150)
      }
      await expect.poll(() => phone.failedResponses.some((r) => r.startsWith('404 /chat/'))).toBe(true)
      // With 90 messages loaded, fewer than 40 exist in the document, so the rest are not merely
      // hidden.
      expect(await screen.locator('.chat-exchange').count()).toBeLessThan(40)
      await screen.evaluate((el) => (el.scrollTop = 0))
      // At the top stands the oldest row. The screen shows full-width brackets as plain ones, so
      // the stored text is converted the same way before comparing.
      await expect.poll(() => screen.locator('.chat-exchange').first().locator('.bubble.character').textContent()).toBe(all[0].response.replace(/（/g, '(').replace(/）/g, ')'))
      await screenshot(page, 'chat-long-conversation-top')
      await screen.evaluate((el) => (el.scrollTop = el.scrollHeight / 2))
      await page.waitForTimeout(300)
      await screenshot(page, 'chat-long-conversation-middle')
      // The 404 past the last page belongs to failedResponses; the page's own error list has to
      // stay empty in spite of it.
      expect(phone.errors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})

describe('visitor who signs in from the chat', () => {
  it('QR sign-in: nothing asks for the world id as a user character, and the address names the user character', async () => {
    const visitor = await openPhone(standIn.origin, '/')
    try {
      const { page, context } = visitor
      const world = worlds[4]
      // A visitor has no user character yet, so the address carries the world character's id.
      // After sign-in the same parameter must hold the user character's id.
      await page.goto(`${standIn.origin}/#${CHAT}?character_id=${world}`)
      await waitForApp(page)
      await last(page).waitFor()
      await send(page, '你好')
      await expect.poll(() => topRoute(page)).toBe(LOGIN)
      const screen = screenOf(page, LOGIN)
      await screen.getByRole('checkbox').check()
      // Set up before the tap, because the uuid is known only from the body of this request.
      const qrRequest = page.waitForRequest((r) => r.url().endsWith('/user/api_wx_login/'))
      await screen.getByRole('button', { name: '微信扫码登录' }).click()
      const uuid = ((await qrRequest).postDataJSON() as { uuid: string }).uuid
      // The service stores the uuid without its first two characters. The poll waits for the row,
      // as the request being sent does not mean it has been handled.
      await expect.poll(() => standIn.query('SELECT scan_code FROM wx_logins WHERE uuid = ?', uuid.slice(2)).length).toBe(1)
      const [{ scan_code }] = standIn.query<{ scan_code: string }>('SELECT scan_code FROM wx_logins WHERE uuid = ?', uuid.slice(2))
      // The user leaves for WeChat and comes back once it has confirmed.
      await setHidden(page, true)
      // A second tab in the same context plays the phone that scans, while the chat page remains
      // in its hidden state.
      const scanner = await context.newPage()
      await scanner.goto(`${standIn.origin}/scan/wx/${scan_code}`)
      await scanner.getByLabel('用户名或手机号码').fill(demoAccount.username)
      await scanner.getByLabel('密码').fill(demoAccount.password)
      await scanner.getByRole('button', { name: '确认登录' }).click()
      await expect.poll(() => scanner.textContent('h1')).toBe('已确认登录')
      await scanner.close()
      await setHidden(page, false)

      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(CHAT)
      const mine = await userCharacter(world)
      // The route sits behind "#", where URL.searchParams does not reach. For
      // "#/pages/x?character_id=5" the part after "?" is parsed; without a "?" the result is
      // empty.
      const query = () => new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '')
      await last(page).waitFor()
      expect(visitor.failedResponses.filter((r) => r.includes('/chat/'))).toEqual([])
      await expect.poll(() => query().get('character_id')).toBe(String(mine))

      // A reload right then opens the user character's own conversation.
      await page.reload()
      await waitForApp(page)
      await expect.poll(() => topRoute(page)).toBe(CHAT)
      await expect.poll(() => chat(page).locator('.chat-exchange').count(), { timeout: 10_000 }).toBeGreaterThan(0)
      expect(visitor.failedResponses.filter((r) => r.includes('/chat/'))).toEqual([])
    } finally {
      await visitor.close()
    }
  })

  it('visitor → send → login → back: a working conversation with the user character of that world character', async () => {
    const visitor = await openPhone(standIn.origin, '/')
    try {
      const { page } = visitor
      // Attached before the chat is first opened, so a socket made while still a visitor would be
      // recorded as well.
      const sockets = recordSockets(page)
      const world = worlds[3]
      await page.goto(`${standIn.origin}/#${CHAT}?character_id=${world}`)
      await waitForApp(page)
      await last(page).waitFor()
      await send(page, '我想认识你')
      await expect.poll(() => topRoute(page)).toBe(LOGIN)
      const screen = screenOf(page, LOGIN)
      await screen.getByRole('checkbox').check()
      await screen.getByRole('button', { name: '密码登录' }).click()
      await screen.getByPlaceholder('用户名 / 手机号码').fill(demoAccount.username)
      await screen.getByPlaceholder('密码').fill(demoAccount.password)
      await screen.getByPlaceholder('密码').press('Enter')
      await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe(CHAT)
      const mine = await userCharacter(world)
      // Exactly one socket is expected over the whole path, and its address ends in the user
      // character's id. A socket opened for the visitor or with the world id would break the
      // match.
      await expect.poll(() => sockets.map((s) => new URL(s.url).pathname)).toEqual([expect.stringMatching(new RegExp(`/ws/chat/\\d+/${mine}/$`))])
      await last(page).waitFor()
      // The typed text is still in the box: one tap sends it to the user's own character.
      expect(await chat(page).locator('textarea.input').inputValue()).toBe('我想认识你')
      await chat(page).getByRole('button', { name: '发送' }).click()
      await expect.poll(() => rows(mine).length, { timeout: 15_000 }).toBe(2)
      // Index 0 is the opening row, so the typed text is the second.
      expect(rows(mine)[1].message).toBe('我想认识你')
      await expect.poll(() => last(page).locator('.bubble.user').textContent(), { timeout: 15_000 }).toBe('我想认识你')
      await screenshot(page, 'chat-visitor-signed-in')
    } finally {
      await visitor.close()
    }
  })
})
