/*
 * Drives the whole chat screen against a faked phone and service, checking what the user would see
 * and which requests and socket frames leave the device. Tests start with open(), which lays their
 * routes over the defaults, and then tap controls, push socket frames or change the lifecycle.
 * Replies land only once promises are flushed, and timers are faked, so polls, retries and
 * counters move only when a test advances them. Reloads are measured by counting history requests:
 * the opening load is the first, and a reload adds one more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { resetPlatform, type HttpReply } from '@/platform'
import { fakePhone, ok, signedIn, status, type Route } from '@/testing/fakePhone'
import { socketAddress } from '@/service/address'
import { useChatScreen } from './useChatScreen'
import type { ChatMessage } from './useChatHistory'
import { COUNT_STEP_MS } from './useVoice'
import { RETRY_DELAY_MS } from '@/service/socketCore'
import { setPlatform } from '@/platform'
import { HELD_POLL_MS } from './useHeldReplies'

/**
 * Vitest hoists the mock below above the imports, so its factory may run before this constant is
 * set. The factory reads it only inside the arrow function, when a screen asks for its address.
 */
const restateAddress = vi.fn()
vi.mock('@/app/navigation/screens', () => ({ navigateTo: vi.fn(), reLaunch: vi.fn(), useScreenAddress: () => restateAddress }))
/**
 * Imported after the mock is registered, so this is the mock function that the screen calls, and
 * its calls can be counted and cleared.
 */
const { navigateTo } = await import('@/app/navigation/screens')

/**
 * Bound to character 9, the id open() loads. Tests that move to character 42 count requests on
 * this path to prove that nothing more was asked for the old id.
 */
const HISTORY = '/chat/9/chat_history'
/**
 * The second argument is the reply, not the user's message, because the edit and speech tests act
 * on replies. Default texts derive from the id, so rec(2) reads 问2 and 回复2.
 */
const rec = (id: number, response = `回复${id}`, message = `问${id}`): ChatMessage => ({ id, message, response, audio_url: '', thumbs: 0 })
/** A page as the wire has it: newest first. */
const page = (...ids: number[]) => ok({ chat_list: ids.map((id) => rec(id)).reverse() })

/**
 * Returns while the opening requests are still out, so a test that needs the list must flush
 * promises first. Passing {} as stored gives a visitor; the default is a signed-in user.
 */
function open(routes: Record<string, Route> = {}, stored: Record<string, unknown> = signedIn) {
  const svc = fakePhone({
    stored,
    routes: {
      // The spread below comes later, so a test replaces a default route by using exactly the same
      // key, method included.
      [`GET ${HISTORY}`]: () => page(1, 2, 3),
      'GET /character/9/': () => ok({ message: { id: 9, name: '林夕', identity: '画家', age: 20, gender: '女性', story_background: '雨夜' } }),
      ...routes,
    },
  })
  // A fresh store for each screen keeps the session of one test, such as a refreshed token, out of
  // the next. It must be active before the screen is built.
  setActivePinia(createPinia())
  // No component is mounted, so there are no elements to scroll and both getters give null.
  const chat = useChatScreen({ scroller: () => null, content: () => null })
  // The id is a string, as an address carries it, which is why request bodies further down expect
  // '9' and not 9.
  chat.lifecycle.load({ character_id: '9' })
  chat.lifecycle.show()
  return { svc, chat }
}

beforeEach(() => {
  // Faked before a screen exists, so timers it starts are under the test's control from the
  // beginning.
  vi.useFakeTimers()
  // The two navigation mocks live as long as the module, so calls from an earlier test would
  // otherwise be counted in the next one.
  vi.mocked(navigateTo).mockClear()
  restateAddress.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  // Takes away the faked phone, and also the network part that one test sets by hand.
  resetPlatform()
})

describe('history paging', () => {
  it('page 1 is reversed into the list; earlier pages go in front; an empty page changes nothing', async () => {
    // page() hands the ids over newest first, so page 1 arrives as 18, 17, 16 and must be turned
    // round to read 16, 17, 18.
    const pages: Record<string, HttpReply> = { 1: page(16, 17, 18), 2: page(1, 2, 3), 3: ok({ chat_list: [] }) }
    const { chat, svc } = open({ [`GET ${HISTORY}`]: (req) => pages[String(req.data?.page)] })
    await flushPromises()
    expect(chat.conversation.messages.value.map((m) => m.id)).toEqual([16, 17, 18])
    chat.taps.loadEarlier()
    await flushPromises()
    chat.taps.loadEarlier()
    await flushPromises()
    expect(chat.conversation.messages.value.map((m) => m.id)).toEqual([1, 2, 3, 16, 17, 18])
    expect(svc.calls('GET', HISTORY).map((r) => r.data?.page)).toEqual([1, 2, 3])
    // The empty third page still counts as loaded: the counter moves on to 3 although the list did
    // not grow.
    expect(chat.conversation.history.page.value).toBe(3)
  })

  // The last column says whether a dialog is expected. The three failures differ only in that;
  // paging ends in the same way for all of them.
  it.each([
    ['404 past the end: paging ends without a dialog', status(404, { message: '没有更多聊天记录了' }), false],
    ['500: the service client shows its dialog, the screen adds nothing', status(500, { message: '服务器忙' }), true],
    ['transport failure', new Error('offline'), false],
  ])('%s', async (_name, failure, dialog) => {
    const { chat, svc } = open({
      [`GET ${HISTORY}`]: (req) => {
        if (req.data?.page === 1) return page(1, 2)
        // Throwing instead of returning stands for a request that got no HTTP answer at all.
        if (failure instanceof Error) throw failure
        return failure
      },
    })
    await flushPromises()
    chat.taps.loadEarlier()
    await flushPromises()
    expect(chat.conversation.history.more.value).toBe(false)
    // Page 2 was asked for and failed, so the history's failure hook sets the counter back to 2 -
    // 1 = 1.
    expect(chat.conversation.history.page.value).toBe(1)
    expect(chat.conversation.messages.value.map((m) => m.id)).toEqual([1, 2])
    expect(svc.ui.showModal).toHaveBeenCalledTimes(dialog ? 1 : 0)
    // No more requests until the flag comes back.
    chat.taps.loadEarlier()
    // The opening page 1 and the failed page 2 make two; the last tap adds none.
    expect(svc.calls('GET', HISTORY)).toHaveLength(2)
  })

  it('a failed page 1 keeps the page number at 1; hide empties the list; show reloads page 1 only', async () => {
    let fail = true
    const { chat } = open({ [`GET ${HISTORY}`]: () => (fail ? status(404) : page(7, 8)) })
    await flushPromises()
    expect(chat.conversation.history.more.value).toBe(false)
    // The step back applies only to pages above 1, so a failed first page does not leave the
    // counter at 0.
    expect(chat.conversation.history.page.value).toBe(1)
    fail = false
    chat.lifecycle.hide()
    chat.lifecycle.show()
    // Checked before the reply lands: showing the screen lifts the end of paging at once, not only
    // after a successful load.
    expect(chat.conversation.history.more.value).toBe(true)
    await flushPromises()
    expect(chat.conversation.messages.value.map((m) => m.id)).toEqual([7, 8])
    chat.lifecycle.hide()
    // No flush in between, as hiding must empty the list at once.
    expect(chat.conversation.messages.value).toEqual([])
  })
})

describe('road of one message', () => {
  it('echo and spinner, the frame as typed, chunks, then the end marker reloads', async () => {
    const { chat, svc } = open()
    await flushPromises()
    const ws = svc.lastSocket()
    // The path holds the user id and then the character id, and the token travels in the query.
    expect(ws.url).toBe(`${socketAddress('/ws/chat/7/9/')}?token=tok-1`)
    ws.open()
    chat.live.quickSuggestions = ['旧建议']
    chat.live.plotChoices = ['旧剧情']
    chat.ui.input = ' 你好 '
    chat.input.sendInput()
    // Compared as raw text, so the order of the keys and the untrimmed spaces are both part of the
    // check.
    expect(ws.sent).toEqual(['{"action":"聊天","status":" 你好 "}'])
    expect(chat.live).toMatchObject({ echo: ' 你好 ', waiting: true, continueBar: false, plotChoices: [], quickSuggestions: [] })
    expect(chat.ui.input).toBe('')
    // While a reply is being written, earlier pages are held off; the end marker lifts this again.
    expect(chat.conversation.history.more.value).toBe(false)
    ws.push({ response: '嗯' })
    // The first chunk ends the spinner, not the end marker.
    expect(chat.live.waiting).toBe(false)
    ws.push({ user_message: ['好啊'] })
    ws.push({ end: true })
    // The suggestions came in their own frame before the end marker and must outlive it, whereas
    // the echo goes because the reload will bring the stored record.
    expect(chat.live).toMatchObject({ echo: '', continueBar: true, quickSuggestions: ['好啊'] })
    expect(chat.conversation.history.more.value).toBe(true)
    await flushPromises()
    expect(svc.calls('GET', HISTORY)).toHaveLength(2)
  })

  it('an empty input sends nothing, but the preparation step runs', async () => {
    const { chat, svc } = open()
    svc.lastSocket().open()
    chat.live.quickSuggestions = ['x']
    // The input starts out empty. Old suggestions are cleared before that is noticed, so they
    // vanish even though no frame goes out and no spinner starts.
    chat.input.sendInput()
    expect(svc.lastSocket().sent).toEqual([])
    expect(chat.live.quickSuggestions).toEqual([])
    expect(chat.live.waiting).toBe(false)
  })

  it('the mode "剧情" sends "自定义剧情" and keeps the typed text while the placeholder changes', () => {
    const { chat, svc } = open()
    svc.lastSocket().open()
    chat.ui.input = '雨停了'
    chat.input.setMode('自定义剧情')
    expect(chat.input.placeholder.value).toBe('输入您期望的剧情走向…')
    expect(chat.ui.input).toBe('雨停了')
    chat.input.sendInput()
    expect(JSON.parse(svc.lastSocket().sent[0])).toEqual({ action: '自定义剧情', status: '雨停了' })
    // Sending does not fall back to the ordinary chat mode; the next message is a plot message
    // too.
    expect(chat.ui.mode).toBe('自定义剧情')
  })

  it('a plot choice carries the id of the last of ten records and leaves the echo and the last bar alone', async () => {
    const { chat, svc } = open({ [`GET ${HISTORY}`]: () => page(1, 2, 3, 4, 5, 6, 7, 8, 9, 10) })
    await flushPromises()
    svc.lastSocket().open()
    chat.plot.choice('跟上去')
    // Ids 1 to 10 are listed oldest first, so the last entry, 10, is the newest record and the one
    // the choice continues from.
    expect(JSON.parse(svc.lastSocket().sent[0])).toEqual({ action: '自定义剧情', status: '跟上去', chatid: 10 })
    expect(chat.live.echo).toBe('')
    expect(chat.ui.lastBar).toBe(true)
  })
})

describe('visitor', () => {
  const publicForm = { 'GET /public_world_character/9/': () => ok({ id: 9, name: '林夕', welcome_message: '你来啦。' }) }

  it('sees only the greeting, opens no socket, and every control but copy leads to the login screen', async () => {
    const { chat, svc } = open(publicForm, {})
    await flushPromises()
    // The greeting is made up on the screen, not stored as an exchange: it has no id and its
    // message is empty, so only the reply side shows.
    expect(chat.conversation.messages.value).toEqual([{ message: '', response: '你来啦。' }])
    expect(svc.sockets).toHaveLength(0)
    const greeting = chat.conversation.messages.value[0]
    // Copy is left out of this list because it must work without signing in; it is checked
    // separately below.
    const controls = [
      () => chat.input.sendInput(),
      () => chat.plot.question(),
      () => chat.plot.inspiration(),
      () => chat.plot.push(),
      () => chat.plot.shortcut('环境'),
      () => chat.actions.startEdit(greeting),
      () => chat.actions.rollBack(greeting),
      () => chat.actions.remove(greeting),
      () => chat.actions.like(greeting),
      () => chat.voice.synthesize(greeting),
      () => chat.voice.changeVoice(greeting),
    ]
    for (const tap of controls) void tap()
    await flushPromises()
    // One entry per control, so a control that navigated twice, or not at all, would fail here.
    expect(vi.mocked(navigateTo).mock.calls).toEqual(controls.map(() => ['/pages/login/login']))
    chat.actions.copy(greeting)
    await flushPromises()
    expect(svc.clipboard.setText).toHaveBeenCalledWith('你来啦。')
    // The complete list of requests: a visitor causes no history, character or action request,
    // only the one for the public form.
    expect(svc.sent.map((r) => new URL(r.url).pathname)).toEqual(['/public_world_character/9/'])
  })

  it('a world character without a greeting shows no message', async () => {
    const { chat } = open({ 'GET /public_world_character/9/': () => ok({ id: 9, welcome_message: '' }) }, {})
    await flushPromises()
    // An empty greeting must give an empty list, not a record with two blank texts.
    expect(chat.conversation.messages.value).toEqual([])
  })
})

describe('delete', () => {
  // The columns after the reply are: whether a reload follows, which choices remain, and the toast
  // text. A refusal still reloads but keeps the choices; a 200 without a message changes nothing.
  it.each([
    ['200 with a message: choices emptied, reload', ok({ message: '删除成功' }), true, [], null],
    ['200 without message: nothing', ok({}), false, ['a', 'b'], null],
    ['204: reload, choices emptied', status(204), true, [], null],
    ['the opening line refused: reload and a 2000 ms toast', status(403, { message: '开场白无法被删除。', error: '开场白无法被删除。' }), true, ['a', 'b'], '开场白无法被删除。'],
    ['another failure: reload', status(403, { message: '无权操作该消息' }), true, ['a', 'b'], null],
  ])('%s', async (_name, reply, reloads, choices, toast) => {
    const { chat, svc } = open({ 'POST /ai_chats_delete/2/': () => reply })
    await flushPromises()
    chat.live.plotChoices = ['a', 'b']
    await chat.actions.remove(rec(2))
    await flushPromises()
    // The opening load counts as one, so a reload makes two.
    expect(svc.calls('GET', HISTORY)).toHaveLength(reloads ? 2 : 1)
    expect(chat.live.plotChoices).toEqual(choices)
    if (toast) expect(svc.ui.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none', duration: 2000 })
    else expect(svc.ui.showToast).not.toHaveBeenCalled()
  })
})

describe('other message actions', () => {
  it('roll back: cancel changes nothing; confirm empties choices and suggestions before the request', async () => {
    let seen: unknown = null
    const { chat, svc } = open({
      'POST /chat_traceback/': (req) => {
        // Taken at the moment the request arrives, which proves the choices were emptied before it
        // and not after the reply. The arrays are copied so that later changes cannot alter what
        // was seen.
        seen = { choices: [...chat.live.plotChoices], suggestions: [...chat.live.quickSuggestions], body: req.data }
        return ok({ message: '记忆已回溯成功' })
      },
    })
    await flushPromises()
    chat.live.plotChoices = ['a']
    chat.live.quickSuggestions = ['b']
    // Only the first dialog is cancelled. The second roll back gets the faked dialog's usual
    // answer, which confirms.
    svc.ui.showModal.mockResolvedValueOnce({ confirm: false })
    await chat.actions.rollBack(rec(2))
    expect(chat.live.plotChoices).toEqual(['a'])
    expect(svc.calls('POST', '/chat_traceback/')).toHaveLength(0)
    await chat.actions.rollBack(rec(2))
    await flushPromises()
    expect(svc.ui.showModal).toHaveBeenLastCalledWith(expect.objectContaining({ title: '提示', content: '回溯将删除该条信息之后的对话记忆，是否确定？' }))
    expect(seen).toEqual({ choices: [], suggestions: [], body: { id: 2, character_id: '9' } })
    expect(svc.calls('GET', HISTORY)).toHaveLength(2)
  })

  it('like twice sends 1 twice and reloads after each', async () => {
    const { chat, svc } = open({ 'PUT /ai_chats_thumbs/3/': () => ok({ thumbs: 1 }) })
    await flushPromises()
    await chat.actions.like(rec(3))
    await chat.actions.like(rec(3))
    await chat.actions.stepOn(rec(3))
    // A like is not a toggle: the second tap on the same record sends 1 again, and only stepping
    // on sends -1.
    expect(svc.calls('PUT', '/ai_chats_thumbs/3/').map((r) => r.data)).toEqual([{ action: 1 }, { action: 1 }, { action: -1 }])
    await flushPromises()
    // One opening load and three actions, each with its own reload, make 1 + 3 = 4.
    expect(svc.calls('GET', HISTORY)).toHaveLength(4)
  })

  it('edit opens with the reply, "保存" sends the buffer as typed, and edit "yes" closes and reloads', async () => {
    const { chat, svc } = open()
    await flushPromises()
    svc.lastSocket().open()
    chat.actions.startEdit(rec(2, '原文'))
    expect(chat.actions.edit).toMatchObject({ editing: true, messageId: 2, buffer: '原文' })
    chat.actions.edit.buffer = ''
    // The frame takes its chatid from the record handed in here, 3, while startEdit had noted 2.
    // The emptied buffer is sent as it is, without falling back to the old reply.
    chat.actions.saveEdit(rec(3))
    expect(svc.lastSocket().sent).toEqual(['{"action":"编辑","status":"","chatid":3}'])
    // Saving does not close the editor; only the service's confirmation does, so the text is still
    // at hand until then.
    expect(chat.actions.edit.editing).toBe(true)
    svc.lastSocket().push({ edit: 'yes' })
    expect(chat.actions.edit).toMatchObject({ editing: false, messageId: null })
    await flushPromises()
    expect(svc.calls('GET', HISTORY)).toHaveLength(2)
  })

  it('regenerate sends the last record with its empty message and hides it behind the spinner', async () => {
    const { chat, svc } = open()
    await flushPromises()
    svc.lastSocket().open()
    chat.actions.regenerate({ id: 3, message: '', response: '旧的' })
    // The empty user message must stay in the frame as a key with an empty value, not be dropped.
    expect(svc.lastSocket().sent).toEqual(['{"action":"重说","response_ai":"旧的","message_user":"","chatid":3}'])
    expect(chat.live).toMatchObject({ waiting: true, regenerating: true, continueBar: false, echo: '' })
  })
})

describe('speech', () => {
  const tts = { 'POST /user/tts_aichat/': () => ok({ audio_url: 'http://svc/media/a.wav' }) }

  // Bracketed text is not counted as spoken. In the third row 45 + 45 = 90 characters count, while
  // the stretch of 58 plus its two brackets does not, so a text of 150 passes without a question.
  it.each([
    ['100 spoken characters: no question', '话'.repeat(100), false],
    ['101: asks first', '话'.repeat(101), true],
    ['90 spoken and a 60-character bracketed stretch: no question', '话'.repeat(45) + `（${'旁'.repeat(58)}）` + '话'.repeat(45), false],
  ])('%s', async (_name, text, asks) => {
    const { chat, svc } = open(tts)
    await flushPromises()
    await chat.voice.synthesize(rec(2, text))
    expect(svc.ui.showModal).toHaveBeenCalledTimes(asks ? 1 : 0)
    const body = svc.calls('POST', '/user/tts_aichat/')[0].data
    // The text goes out whole, bracketed stretch included; leaving it out concerns only the length
    // check.
    expect(body).toEqual({ character_id: '9', text, age: 20, gender: '女性', chat_id: 2, user_id: 7 })
    // toEqual ignores key order, so the order in the body is checked on its own.
    expect(Object.keys(body!)).toEqual(['character_id', 'text', 'age', 'gender', 'chat_id', 'user_id'])
  })

  it('asks once per screen; a cancel sends nothing and leaves the count alone', async () => {
    const { chat, svc } = open(tts)
    await flushPromises()
    const long = rec(2, '话'.repeat(150))
    // Cancels the first question only; the later ones are confirmed by the faked dialog.
    svc.ui.showModal.mockResolvedValueOnce({ confirm: false })
    await chat.voice.synthesize(long)
    expect(svc.calls('POST', '/user/tts_aichat/')).toHaveLength(0)
    expect(chat.voice.busy.value).toBe(false)
    await chat.voice.synthesize(long)
    await chat.voice.synthesize(long)
    // Three attempts give two questions: the cancelled one does not settle the matter, so the
    // second attempt asks again, and its confirmation covers the third.
    expect(svc.ui.showModal).toHaveBeenCalledTimes(2)
    expect(svc.calls('POST', '/user/tts_aichat/')).toHaveLength(2)
    // A second screen asks afresh, which shows that the confirmation belongs to the screen and is
    // not shared between screens.
    const fresh = open(tts)
    await flushPromises()
    await fresh.chat.voice.synthesize(long)
    expect(fresh.svc.ui.showModal).toHaveBeenCalledTimes(1)
  })

  it('the count climbs by 5 every 100 ms to 100; success reloads, ends the busy state and plays', async () => {
    let answer: (r: HttpReply) => void = () => {}
    // The reply is held back until the test calls answer, so the count can be watched while the
    // synthesis is out.
    const { chat, svc } = open({ 'POST /user/tts_aichat/': () => new Promise<HttpReply>((r) => (answer = r)) })
    await flushPromises()
    // Not awaited here, since the promise cannot settle before answer is called and the test would
    // hang.
    const done = chat.voice.synthesize(rec(2, '短句'))
    expect(chat.voice.busy.value).toBe(true)
    vi.advanceTimersByTime(COUNT_STEP_MS)
    expect(chat.voice.count.value).toBe(5)
    // 31 steps in all would give 155; the count has to stop at 100 and wait there for the reply.
    vi.advanceTimersByTime(30 * COUNT_STEP_MS)
    expect(chat.voice.count.value).toBe(100)
    answer(ok({ audio_url: 'http://svc/media/a.wav' }))
    await done
    expect(chat.voice.busy.value).toBe(false)
    expect(svc.audio.play).toHaveBeenCalledWith('http://svc/media/a.wav', expect.any(Object))
    // The fake plays nothing, so the test takes the callbacks handed to play and reports start and
    // end itself.
    const events = svc.audio.play.mock.calls[0][1] as { onPlaying(): void; onEnded(): void }
    events.onPlaying()
    expect(chat.voice.playing.value).toBe(true)
    events.onEnded()
    expect(chat.voice.playing.value).toBe(false)
    await flushPromises()
    expect(svc.calls('GET', HISTORY)).toHaveLength(2)
  })

  it('a failed synthesis ends the busy state and the count', async () => {
    const { chat, svc } = open({ 'POST /user/tts_aichat/': () => status(500, { message: '合成失败' }) })
    await flushPromises()
    await chat.voice.synthesize(rec(2, '短句'))
    expect(chat.voice.busy.value).toBe(false)
    expect(chat.voice.count.value).toBe(0)
    // A count that stays at 0 through ten more steps proves the timer was stopped and not merely
    // reset.
    vi.advanceTimersByTime(10 * COUNT_STEP_MS)
    expect(chat.voice.count.value).toBe(0)
    expect(svc.audio.play).not.toHaveBeenCalled()
  })

  it('换声 plays its own audio at once, then the new synthesis', async () => {
    const { chat, svc } = open({
      ...tts,
      'POST /user/chat_generate_voice_model/9/': () => ok({ audio_url: 'http://svc/media/new-voice.wav' }),
    })
    await flushPromises()
    await chat.voice.changeVoice(rec(2, '短句'))
    // Here the record's id goes out as change_id and no text is sent; the text goes only to the
    // synthesis that follows.
    expect(svc.calls('POST', '/user/chat_generate_voice_model/9/')[0].data).toEqual({ age: 20, gender: '女性', change_id: 2 })
    await flushPromises()
    // The order matters: the sample of the new voice must be heard before the spoken reply.
    expect(svc.audio.play.mock.calls.map((c) => c[0])).toEqual(['http://svc/media/new-voice.wav', 'http://svc/media/a.wav'])
  })
})

describe('faults met in real use', () => {
  it('a token refreshed while the chat is open: the next frame goes out once, on a socket with the new token', async () => {
    let expired = true
    const { chat, svc } = open(
      {
        // The first request flips the flag and is answered with 401; from then on the page is
        // served. One refusal is enough to set off the token refresh.
        [`GET ${HISTORY}`]: () => (expired ? ((expired = false), status(401)) : page(1, 2, 3)),
        'POST /user/token/refresh/': () => ok({ access: 'tok-2' }),
      },
      { ...signedIn, user_refresh: 'r-1' },
    )
    svc.sockets[0].open()
    await flushPromises()
    expect(chat.session.user.user_token).toBe('tok-2')
    // The service drops the socket that still carries the old token.
    svc.sockets[0].closeByPeer(4401)
    // The async variant also runs promises between timers, which a reconnect that awaits something
    // needs.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS)
    svc.lastSocket().open()
    chat.ui.input = '还在吗'
    chat.input.sendInput()
    const carriers = svc.sockets.filter((s) => s.sent.length)
    // Listing the sockets that carried anything proves two things at once: the old one sent
    // nothing, and the frame did not go out twice.
    expect(carriers.map((s) => [new URL(s.url).searchParams.get('token'), s.sent])).toEqual([['tok-2', ['{"action":"聊天","status":"还在吗"}']]])
  })

  it.each([
    ['the lookup answers: the user character from then on', ok({ character_id: 42 }), '42'],
    ['the lookup fails: the screen stays as it is', status(404, { message: '没有找到' }), '9'],
  ])('a visitor who signs in: %s', async (_name, lookup, id) => {
    // Opened on the public id 9 with nothing stored. The lookup turns that id into the user's own
    // character, 42.
    const { chat, svc } = open(
      {
        'GET /public_world_character/9/': () => ok({ id: 9, name: '林夕', welcome_message: '你来啦。' }),
        'GET /world_to_user_id/9/': () => lookup,
        'GET /chat/42/chat_history': () => page(5, 6),
        'GET /character/42/': () => ok({ message: { id: 42, name: '林夕' } }),
      },
      {},
    )
    await flushPromises()
    chat.lifecycle.hide()
    // Signing in happens on another screen, so the test mimics it between hide and show, in the
    // stored values as well as in the live session.
    svc.store.set('user_token', 'tok-1')
    svc.store.set('user_id', 7)
    chat.session.user.user_token = 'tok-1'
    chat.session.user.user_id = 7
    chat.lifecycle.show()
    await flushPromises()
    expect(chat.conversation.characterId.value).toBe(id)
    // The address is rewritten only when the id really changed, so that it names the user's own
    // character.
    expect(restateAddress.mock.calls).toEqual(id === '42' ? [['/pages/chat_ws/chatws?character_id=42']] : [])
    if (id === '42') {
      // A single socket, already on 42: none may have been opened for 9 while the lookup was out.
      expect(svc.sockets.map((s) => new URL(s.url).pathname)).toEqual(['/ws/chat/7/42/'])
      expect(chat.conversation.messages.value.map((m) => m.id)).toEqual([5, 6])
      expect(chat.conversation.character.value.id).toBe(42)
    } else {
      expect(svc.sockets).toHaveLength(0)
      expect(svc.calls('GET', HISTORY)).toHaveLength(0)
    }
    chat.lifecycle.show()
    await flushPromises()
    // A found id is kept and not looked up again, whereas a failed lookup is tried once more on
    // the next show, giving two.
    expect(svc.calls('GET', '/world_to_user_id/9/')).toHaveLength(id === '42' ? 1 : 2)
  })

  it('a visitor who signs in: nothing signed-in asks for the world id while the lookup is out', async () => {
    let answer = (_: HttpReply) => {}
    // The lookup hangs until answer is called, which opens the gap between being signed in and
    // knowing the right id.
    const { chat, svc } = open(
      {
        'GET /public_world_character/9/': () => ok({ id: 9, name: '林夕', welcome_message: '你来啦。' }),
        'GET /world_to_user_id/9/': () => new Promise<HttpReply>((r) => (answer = r)),
        'GET /chat/42/chat_history': () => page(5, 6),
        'GET /character/42/': () => ok({ message: { id: 42, name: '林夕' } }),
      },
      {},
    )
    await flushPromises()
    chat.lifecycle.hide()
    svc.store.set('user_token', 'tok-1')
    svc.store.set('user_id', 7)
    chat.session.user.user_token = 'tok-1'
    chat.session.user.user_id = 7
    chat.lifecycle.show()
    chat.input.tapInputArea()
    chat.taps.loadEarlier()
    // Raised by hand so that a missing request cannot be put down to paging having ended;
    // something else has to hold the calls back.
    chat.conversation.history.more.value = true
    void chat.conversation.history.reload()
    void chat.conversation.history.loadEarlier()
    await flushPromises()
    expect(svc.calls('GET', HISTORY)).toHaveLength(0)
    expect(svc.calls('GET', '/character/9/')).toHaveLength(0)
    answer(ok({ character_id: 42 }))
    await flushPromises()
    // Several calls were made during the wait, so the exact number is left open; what counts is
    // that they reach 42 and never 9.
    expect(svc.calls('GET', '/chat/42/chat_history').length).toBeGreaterThan(0)
    expect(svc.calls('GET', HISTORY)).toHaveLength(0)
  })

  it('a tap on the input area, then load earlier: no duplicate, oldest first', async () => {
    const pages: Record<string, HttpReply> = { 1: page(7, 8, 9), 2: page(4, 5, 6), 3: page(1, 2, 3), 4: ok({ chat_list: [] }) }
    const { chat, svc } = open({ [`GET ${HISTORY}`]: (req) => pages[String(req.data?.page)] })
    await flushPromises()
    chat.taps.loadEarlier()
    await flushPromises()
    chat.taps.loadEarlier()
    await flushPromises()
    // The tap sets the page counter back, although pages 1 to 3 are still held.
    chat.input.tapInputArea()
    chat.taps.loadEarlier()
    await flushPromises()
    expect(chat.conversation.messages.value.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    // After the tap the next request is page 4, counted from the earliest page held. Counting from
    // the reset counter would ask for page 2 again.
    expect(svc.calls('GET', HISTORY).map((r) => r.data?.page)).toEqual([1, 2, 3, 4])
  })

  it('a reload racing a load-earlier: the earlier page lands first and adds nothing twice', async () => {
    let pages: Record<string, number[]> = { 1: [7, 8, 9] }
    const answer: Record<string, () => void> = {}
    let holdReplies = false
    const { chat, svc } = open({
      [`GET ${HISTORY}`]: (req) => {
        const n = String(req.data?.page)
        // Built when the request arrives, so a held reply keeps the content the pages had at that
        // moment, however late it is let go.
        const reply = page(...pages[n])
        return holdReplies ? new Promise<HttpReply>((r) => (answer[n] = () => r(reply))) : reply
      },
    })
    await flushPromises()
    expect(chat.conversation.messages.value.map((m) => m.id)).toEqual([7, 8, 9])
    // The reply just stored exchange 10, so the pages moved by one: 7 is on page 2 now and still in the list.
    pages = { 1: [8, 9, 10], 2: [5, 6, 7] }
    // Switched on only after the opening load, which has to land normally to fill the list.
    holdReplies = true
    svc.lastSocket().open()
    // The end marker starts the reload of page 1, and the tap right after it asks for page 2 while
    // that is still out.
    svc.lastSocket().push({ end: true })
    chat.taps.loadEarlier()
    expect(svc.calls('GET', HISTORY).map((r) => r.data?.page)).toEqual([1, 1, 2])
    answer[2]()
    await flushPromises()
    // Page 2 brings 5, 6, 7, but 7 is already listed from the old page 1, so only 5 and 6 are
    // added.
    expect(chat.conversation.messages.value.map((m) => m.id)).toEqual([5, 6, 7, 8, 9])
    // Page 1 was asked before page 2: it replaces what stood before it and keeps the earlier page in front.
    answer[1]()
    await flushPromises()
    // 7 is no longer on page 1 and would be lost if the replacement dropped it; page 2 holds it
    // too, so it stays, exactly once.
    expect(chat.conversation.messages.value.map((m) => m.id)).toEqual([5, 6, 7, 8, 9, 10])
  })

  it('after an edit is confirmed, earlier pages can be loaded again', async () => {
    const { chat, svc } = open()
    await flushPromises()
    svc.lastSocket().open()
    chat.actions.startEdit(rec(2, '原文'))
    chat.actions.saveEdit(rec(2))
    // Saving an edit holds off earlier pages just as sending a message does, so the confirmation
    // has to lift that again.
    expect(chat.conversation.history.more.value).toBe(false)
    svc.lastSocket().push({ edit: 'yes' })
    await flushPromises()
    expect(chat.conversation.history.more.value).toBe(true)
  })

  // The service refuses with an error frame and an end marker; the reason shows and the text comes back.
  it.each([
    ['too long for the service', 'x'.repeat(2001), '内容最多 2000 个字'],
    ['only spaces', '  \n ', '内容不能为空'],
  ])('a message refused as %s is back in the box with the reason', async (_name, typed, reason) => {
    const { chat, svc } = open()
    await flushPromises()
    const ws = svc.lastSocket()
    ws.open()
    chat.ui.input = typed
    chat.input.sendInput()
    // Typed after sending, so the refused text must not overwrite it: it goes in front, with a
    // line break between the two.
    chat.ui.input = '又打的字'
    ws.push({ error: reason })
    ws.push({ end: true })
    expect(chat.ui.input).toBe(`${typed}\n又打的字`)
    expect(chat.live).toMatchObject({ echo: '', waiting: false })
    expect(svc.ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: reason }))
  })

  it('a refusal hands back the message it answers, not one answered before it or the edit beside it', async () => {
    const { chat, svc } = open()
    await flushPromises()
    const ws = svc.lastSocket()
    ws.open()
    // Both messages go out before any answer, so the screen has to match the answers to them in
    // order.
    for (const typed of ['第一句', '第二句']) {
      chat.ui.input = typed
      chat.input.sendInput()
    }
    ws.push({ response: '好' })
    ws.push({ end: true })
    expect(chat.ui.input).toBe('')
    ws.push({ error: '回复生成失败，请稍后再试' })
    ws.push({ end: true })
    // The first end marker settled the first message, so this error can only concern the second,
    // and only that text returns.
    expect(chat.ui.input).toBe('第二句')
    chat.ui.input = ''
    chat.actions.startEdit(rec(3))
    chat.actions.saveEdit(rec(3))
    // The refusal of an edit comes without an end marker. It must not linger and be taken for a
    // refusal of the next message, which would bring 第三句 back into the box.
    ws.push({ error: '消息不存在' })
    chat.ui.input = '第三句'
    chat.input.sendInput()
    ws.push({ response: '嗯' })
    ws.push({ end: true })
    expect(chat.ui.input).toBe('')
  })

  it("a message sent after the reply's connection dropped stands below that reply, which keeps its place", async () => {
    const { chat, svc } = open()
    await flushPromises()
    const ws = svc.lastSocket()
    ws.open()
    chat.ui.input = '第一句'
    chat.input.sendInput()
    ws.push({ response: '说到一半' })
    ws.drop()
    chat.ui.input = '第二句'
    chat.input.sendInput()
    // The half-written reply moves to the held exchanges together with its message, which frees
    // the stream for the next reply.
    expect(chat.conversation.held.value).toEqual([{ message: '第一句', response: '说到一半' }])
    expect(chat.live).toMatchObject({ echo: '第二句', waiting: true })
    expect(chat.stream.text).toBe('')
    const next = svc.lastSocket()
    next.open()
    // Sent while disconnected, the frame waits for the new socket to open; the first message is
    // not repeated on it.
    expect(next.sent).toEqual(['{"action":"聊天","status":"第二句"}'])
    next.push({ response: '新的回复' })
    expect(chat.stream.text).toBe('新的回复')
    expect(chat.conversation.held.value).toHaveLength(1)
  })

  it('opened while the service still writes a reply: the exchange shows and is asked for again until stored', async () => {
    let writing = true
    const { chat, svc } = open({
      // The stored list is the same throughout; only the in_flight part disappears once the reply
      // is done.
      [`GET ${HISTORY}`]: () => ok({ chat_list: [rec(1)], ...(writing ? { in_flight: { message: '还在吗', response: '在' } } : {}) }),
    })
    await flushPromises()
    expect(chat.conversation.held.value).toEqual([{ message: '还在吗', response: '在' }])
    vi.advanceTimersByTime(HELD_POLL_MS)
    await flushPromises()
    // Still being written after one interval, so the exchange stays and another request is due.
    expect(svc.calls('GET', HISTORY)).toHaveLength(2)
    writing = false
    vi.advanceTimersByTime(HELD_POLL_MS)
    await flushPromises()
    expect(chat.conversation.held.value).toEqual([])
    vi.advanceTimersByTime(5 * HELD_POLL_MS)
    // The opening load plus two polls. Once the exchange is gone polling stops, so five more
    // intervals add nothing.
    expect(svc.calls('GET', HISTORY)).toHaveLength(3)
  })

  it('says the network is gone while it is gone, and shows what the service has once it is back', async () => {
    let change: (online: boolean) => void = () => {}
    // Set before the screen opens, so it starts out offline. The callback is kept so that the test
    // can report the network's return itself.
    setPlatform({ network: { online: () => false, onChange: (cb) => ((change = cb), () => {}) } })
    const { chat, svc } = open()
    await flushPromises()
    expect(chat.session.offline.value).toBe(true)
    // Counted here, not assumed, because only the one request added by the network's return
    // matters.
    const before = svc.calls('GET', HISTORY).length
    change(true)
    await flushPromises()
    expect(chat.session.offline.value).toBe(false)
    expect(svc.calls('GET', HISTORY)).toHaveLength(before + 1)
  })

  it('a message sent while no socket can connect is back in the input after the third retry, and never sent later', async () => {
    const { chat, svc } = open()
    await flushPromises()
    chat.ui.input = '别丢下我'
    chat.input.sendInput()
    expect(chat.live).toMatchObject({ echo: '别丢下我', waiting: true })
    // Must precede the close, or the first retry would connect and deliver the message.
    svc.setFailConnect(true)
    svc.sockets[0].closeByPeer()
    vi.advanceTimersByTime(2 * RETRY_DELAY_MS)
    // Two retries have failed and one remains, so the text is still waiting to be sent and the box
    // stays empty.
    expect(chat.ui.input).toBe('')
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    expect(chat.ui.input).toBe('别丢下我')
    expect(chat.live).toMatchObject({ echo: '', waiting: false })
    expect(svc.ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '发送失败，请检查网络' }))
    svc.setFailConnect(false)
    chat.lifecycle.hide()
    chat.lifecycle.show()
    svc.lastSocket().open()
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS)
    // Text handed back to the user must have left the queue; otherwise a later connection would
    // send it as well, and the user could end up sending it twice.
    expect(svc.sockets.flatMap((s) => s.sent)).toEqual([])
  })
})
