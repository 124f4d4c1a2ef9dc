/*
 * Drives the chat socket through a fake phone and fake timers, with the test playing the service:
 * it opens, feeds, drops or refuses each fake socket and moves the clock to let retries happen.
 * `setup` opens the first connection itself, so svc.sockets[0] is that one and later entries are
 * reconnections or later shows. Results are read from four places: the connection state, the live
 * state and stream, the ordered callback log, and the texts handed back as unsent. Fake timers
 * must be installed before `setup` runs, since connecting already starts a time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetPlatform, type HttpReply } from '@/platform'
import { CONNECT_TIMEOUT_MS, RETRY_DELAY_MS, STABLE_OPEN_MS } from '@/service/socketCore'
import { useUserStore } from '@/store/user'
import { fakePhone, ok } from '@/testing/fakePhone'
import { chatFrames, useChatSocket } from './useChatSocket'

/**
 * Token renewal succeeds with 't2' unless a test passes another reply. Callbacks are logged as
 * strings in call order, while `failed` gets one list per sendFailed call, so [[]] means one call
 * without text and [] means no call.
 */
function setup(options: { refresh?: HttpReply } = {}) {
  const svc = fakePhone({
    stored: { user_token: 't', user_id: 7, user_refresh: 'r' },
    routes: { 'POST /user/token/refresh/': () => options.refresh ?? ok({ access: 't2' }) },
  })
  setActivePinia(createPinia())
  const user = useUserStore()
  const log: string[] = []
  const failed: string[][] = []
  const socket = useChatSocket({
    path: () => '/ws/chat/7/9/',
    scrollToBottom: () => log.push('scroll'),
    resetPaging: () => log.push('paging'),
    // Records the buffer at the moment of the call, which shows that the stream was emptied before
    // the screen was told the reply had ended.
    replyEnded: () => log.push(`ended(buffer="${socket.stream.text}")`),
    editConfirmed: () => log.push('editConfirmed'),
    sendFailed: (typed) => failed.push(typed),
    refused: (reason, typed) => log.push(`refused(${reason}, ${typed})`),
  })
  socket.stream.subscribe(() => log.push(`stream="${socket.stream.text}"`))
  socket.open()
  const refreshes = () => svc.calls('POST', '/user/token/refresh/').length
  // Writes to the user store directly, so a token can change between two connects without a
  // renewal request.
  return { svc, socket, log, failed, refreshes, setToken: (t: string) => (user.user_token = t) }
}

/** Lets every socket that appears fail the same way until no more come. */
function failAll(svc: ReturnType<typeof fakePhone>, fail: (s: ReturnType<typeof svc.lastSocket>) => void) {
  // Each round takes its list of live sockets before failing them, then advances one retry delay
  // so the next ones appear. The 20 rounds bound the loop for connections that keep coming back.
  for (let round = 0; round < 20; round++) {
    const fresh = svc.sockets.filter((s) => !s.closed && s.readyState !== 'closed')
    fresh.forEach(fail)
    vi.advanceTimersByTime(RETRY_DELAY_MS)
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
})

describe('incoming frames', () => {
  // A request in flight, with every value set away from its idle one, so a frame that should
  // change nothing can be told from one that resets the state.
  const busy = { waiting: true, regenerating: true, echo: '你好', continueBar: false }
  // Columns: the name, the frames pushed, the part of the live state expected afterwards (with
  // `stream` for the buffer), and the exact log. An empty log also proves that no callback ran.
  it.each([
    ['a chunk ends the wait and grows the buffer', [{ response: '他' }, { response: '笑了' }], { waiting: false, stream: '他笑了' }, ['stream="他"', 'stream="他笑了"']],
    ['an empty chunk is ignored and the spinner stays', [{ response: '' }], { waiting: true, stream: '' }, []],
    [
      'response and end in one frame: appended first, then emptied',
      [{ response: '完', end: true }],
      { waiting: false, regenerating: false, echo: '', continueBar: true, stream: '' },
      ['stream="完"', 'stream=""', 'ended(buffer="")'],
    ],
    ['end then chat_data: the choices survive the end marker', [{ end: true, chat_data: { plot_selection: ['去', '留'] } }], { plotChoices: ['去', '留'] }, ['ended(buffer="")']],
    ['chat_data without a list empties the choices', [{ chat_data: { plot_selection: ['x'] } }, { chat_data: {} }], { plotChoices: [] }, []],
    ['user_message replaces the suggestions', [{ user_message: ['好', '不要'] }], { quickSuggestions: ['好', '不要'] }, []],
    ['edit "yes" confirms the edit', [{ edit: 'yes' }], {}, ['editConfirmed']],
    ['edit with another value is ignored', [{ edit: 'no' }, { edit: true }], {}, []],
    ['an error frame changes nothing', [{ error: '回复生成失败' }], { ...busy, stream: '' }, []],
    ['text that is not JSON is dropped', ['not json', '[1,2]', 'null'], { ...busy, stream: '' }, []],
  ])('%s', (_name, frames, expected, events) => {
    const { svc, socket, log } = setup()
    Object.assign(socket.live, busy)
    // An old choice to start from, so a case that expects new or empty choices cannot pass by
    // finding the initial state.
    socket.live.plotChoices = ['旧']
    for (const f of frames) svc.lastSocket().push(f)
    // The buffer lives on socket.stream, not in `live`, so it is taken out before the partial
    // match.
    const { stream, ...state } = expected as Record<string, unknown>
    expect(socket.live).toMatchObject(state)
    if (stream !== undefined) expect(socket.stream.text).toBe(stream)
    expect(log).toEqual(events)
  })
})

describe('outgoing frames', () => {
  // Compared as serialised text, which fixes key order and value types too: chatid 10 stays a
  // number, '12' stays a string, and an empty status is sent rather than left out.
  it.each([
    ['chat, typed text untouched', chatFrames.input('聊天', '  你好\n"引号" '), '{"action":"聊天","status":"  你好\\n\\"引号\\" "}'],
    ['view shortcut', chatFrames.view('查看内心'), '{"action":"查看","status":"查看内心"}'],
    ['question', chatFrames.view('?'), '{"action":"查看","status":"?"}'],
    ['custom plot', chatFrames.input('自定义剧情', '下雨'), '{"action":"自定义剧情","status":"下雨"}'],
    ['plot choice', chatFrames.plotChoice('离开', 10), '{"action":"自定义剧情","status":"离开","chatid":10}'],
    ['inspiration', chatFrames.inspiration(), '{"action":"灵感","status":"灵感"}'],
    ['push plot keeps an empty status', chatFrames.pushPlot(), '{"action":"推剧情","status":""}'],
    ['regenerate with an empty message', chatFrames.regenerate('回答', '', 3), '{"action":"重说","response_ai":"回答","message_user":"","chatid":3}'],
    ['edit', chatFrames.edit('', '12'), '{"action":"编辑","status":"","chatid":"12"}'],
  ])('%s', (_name, frame, text) => {
    const { svc, socket } = setup()
    // Without this the frame would be held instead of sent.
    svc.lastSocket().open()
    socket.sendFrame(frame)
    expect(svc.lastSocket().sent).toEqual([text])
  })
})

describe('retry step', () => {
  // A drop raises error and close, and each takes a retry: the count goes from 0 to 2 and two
  // sockets follow, 3 in all. One retry is left, so the failures of both raise the count only to 3
  // and bring a fourth socket, the last.
  it('error and close give two retries, then one more, then none', () => {
    const { svc, socket } = setup()
    svc.sockets[0].drop()
    expect(socket.connection).toMatchObject({ retries: 2, broken: true })
    expect(svc.sockets).toHaveLength(1)
    // One millisecond short of the delay, to show that the reconnection waits the full time.
    vi.advanceTimersByTime(RETRY_DELAY_MS - 1)
    expect(svc.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(svc.sockets).toHaveLength(3)
    // Both reconnections fail the same way.
    for (const s of svc.sockets.slice(1)) s.drop()
    expect(socket.connection.retries).toBe(3)
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    expect(svc.sockets).toHaveLength(4)
    svc.sockets[3].drop()
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS)
    expect(svc.sockets).toHaveLength(4)
    expect(socket.connection).toMatchObject({ retries: 3, broken: true })
  })

  // After the reset, error and close count 1 and 2, and the error on the following socket counts
  // 3.
  it('an open resets the counter, so a later drop gets three retries again', () => {
    const { svc, socket } = setup()
    svc.sockets[0].drop()
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    svc.lastSocket().open()
    expect(socket.connection.broken).toBe(false)
    vi.advanceTimersByTime(STABLE_OPEN_MS)
    expect(socket.connection.retries).toBe(0)
    svc.lastSocket().error()
    svc.lastSocket().closeByPeer()
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    svc.lastSocket().error()
    expect(socket.connection.retries).toBe(3)
  })

  // A refused request adds no entry to svc.sockets but uses up a retry: the error counts 1, the
  // refused reconnection 2, and the next attempt succeeds as the second socket.
  it('a refused open request only schedules a retry', () => {
    const { svc, socket } = setup()
    svc.setFailConnect(true)
    svc.sockets[0].error()
    expect(socket.connection.retries).toBe(1)
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    expect(socket.connection.retries).toBe(2)
    svc.setFailConnect(false)
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    expect(svc.sockets).toHaveLength(2)
    expect(socket.connection.current).toBe(svc.sockets[1])
  })

  // `prepare` gives one new connection although the count stands at its limit, and leaves it at 3,
  // so a user's action does not bring a new series of automatic retries by itself.
  it('once the retries are used up, the next send reconnects without touching the counter', () => {
    const { svc, socket, log } = setup()
    svc.sockets[0].drop()
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    for (const s of svc.sockets.slice(1)) s.drop()
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    svc.lastSocket().drop()
    const before = svc.sockets.length
    socket.live.quickSuggestions = ['a']
    socket.prepare()
    expect(svc.sockets).toHaveLength(before + 1)
    expect(socket.connection).toMatchObject({ retries: 3, broken: false })
    expect(socket.live.quickSuggestions).toEqual([])
    // The scroll comes before the paging reset; only the last two entries matter, as earlier ones
    // may stem from the connection failures.
    expect(log.slice(-2)).toEqual(['scroll', 'paging'])
  })
})

describe('frames handed to a socket that is not open yet', () => {
  it('are held and sent in order once it opens', () => {
    const { svc, socket } = setup()
    socket.sendFrame(chatFrames.chat('一'))
    socket.sendFrame(chatFrames.chat('二'))
    expect(svc.sockets[0].sent).toEqual([])
    svc.sockets[0].open()
    // Parsed back to compare only the statuses, since the order of the frames is the point here.
    expect(svc.sockets[0].sent.map((t) => JSON.parse(t).status)).toEqual(['一', '二'])
    expect(socket.connection.held).toEqual([])
  })

  it('survive a drop before the open and go out once on a reconnection of the same trigger', () => {
    const { svc, socket } = setup()
    socket.sendFrame(chatFrames.chat('别丢'))
    svc.sockets[0].drop()
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    svc.lastSocket().open()
    // Collected over all sockets, so a frame sent twice on different connections would show up as
    // well.
    const all = svc.sockets.flatMap((s) => s.sent)
    expect(all).toEqual(['{"action":"聊天","status":"别丢"}'])
  })

  // The close counts 1, and two refused reconnections raise the count to 3. After two delays the
  // last retry is still to come, so nothing is handed back; it fails on the third delay, and the
  // text returns together with the idle live state.
  it('are dropped once the retries are used up: the typed text comes back and nothing goes out later', () => {
    const { svc, socket, failed } = setup()
    socket.live.echo = '你在吗'
    socket.live.waiting = true
    socket.sendFrame(chatFrames.chat('你在吗'), '你在吗')
    svc.setFailConnect(true)
    svc.sockets[0].closeByPeer()
    vi.advanceTimersByTime(2 * RETRY_DELAY_MS)
    expect(failed).toEqual([])
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    expect(failed).toEqual([['你在吗']])
    expect(socket.live).toMatchObject({ echo: '', waiting: false, continueBar: true })
    expect(socket.connection.held).toEqual([])
    svc.setFailConnect(false)
    // A later show with a working connection proves that the dropped frame was not merely
    // postponed.
    socket.open()
    svc.lastSocket().open()
    expect(svc.sockets.flatMap((s) => s.sent)).toEqual([])
  })

  // Both the replaced socket and the new one are opened, and neither may send the old edit. The
  // edit was sent without typed text, so sendFailed is called once with an empty list.
  it('are dropped by a later show: nothing is replayed on it', () => {
    const { svc, socket, failed } = setup()
    socket.sendFrame(chatFrames.edit('旧的编辑', 3))
    socket.open()
    svc.sockets[0].open()
    svc.lastSocket().open()
    expect(svc.sockets.flatMap((s) => s.sent)).toEqual([])
    expect(failed).toEqual([[]])
  })
})

describe('connections that never work', () => {
  // The time-out counts as a single failure, so retries is 1, unlike the 2 of a drop. The second
  // socket opens in time and outlives the same period, which shows that opening cancels the
  // time-out.
  it('a socket not open within the time-out is closed and retried', () => {
    const { svc, socket } = setup()
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1)
    expect(svc.sockets[0].closed).toBe(false)
    vi.advanceTimersByTime(1)
    expect(svc.sockets[0].closed).toBe(true)
    expect(socket.connection).toMatchObject({ retries: 1, broken: true })
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    expect(svc.sockets).toHaveLength(2)
    svc.sockets[1].open()
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS)
    expect(svc.sockets[1].closed).toBe(false)
  })

  // In the second case the frame has already gone out at the open, yet it still counts as unread
  // because the refusal came before any answer.
  it.each([
    ['closed before it opens', false],
    ['opened, then closed', true],
  ])('a refusal with an application code ends the retries (%s); the typed text comes back, as the service never read it', (_name, opensFirst) => {
    const { svc, socket, failed } = setup()
    socket.sendFrame(chatFrames.chat('喂'), '喂')
    if (opensFirst) svc.sockets[0].open()
    svc.sockets[0].closeByPeer(4404)
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS)
    expect(svc.sockets).toHaveLength(1)
    expect(socket.connection.broken).toBe(true)
    expect(failed).toEqual([['喂']])
  })

  // The count restarts at every open, so the limit is never reached: the first socket plus two for
  // each of the 20 rounds makes 41. Hiding then cancels what is still scheduled.
  it('every open starts the count again: a service that drops each socket at once is tried each second until the screen hides', () => {
    const { svc, socket } = setup()
    failAll(svc, (s) => {
      s.open()
      s.drop()
    })
    // Each drop's error and close schedule two; the second replaces the first before it opens.
    expect(svc.sockets).toHaveLength(41)
    socket.hide()
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS)
    expect(svc.sockets).toHaveLength(41)
    expect(svc.sockets.every((s) => s.closed || s.readyState === 'closed')).toBe(true)
  })

  // The held frame survives the renewal and goes out on the second socket. Advancing by 0 ms moves
  // no clock but lets the promises of the renewal settle.
  it('an expired token is refreshed and tried once more, on the new token', async () => {
    const { svc, socket, refreshes } = setup()
    socket.sendFrame(chatFrames.chat('新令牌'), '新令牌')
    svc.sockets[0].closeByPeer(4401)
    await vi.advanceTimersByTimeAsync(0)
    expect(refreshes()).toBe(1)
    expect(svc.sockets.map((s) => s.url)).toEqual(['ws://phone.test/ws/chat/7/9/?token=t', 'ws://phone.test/ws/chat/7/9/?token=t2'])
    svc.sockets[1].open()
    expect(svc.sockets[1].sent).toEqual(['{"action":"聊天","status":"新令牌"}'])
  })

  // The renewal is tried once per trigger: the second 4401 leads to neither another refresh nor a
  // third socket, even after ten delays.
  it('a second expired-token close ends the trigger', async () => {
    const { svc, refreshes } = setup()
    svc.sockets[0].closeByPeer(4401)
    await vi.advanceTimersByTimeAsync(0)
    svc.sockets[1].closeByPeer(4401)
    await vi.advanceTimersByTimeAsync(10 * RETRY_DELAY_MS)
    expect(svc.sockets).toHaveLength(2)
    expect(refreshes()).toBe(1)
  })

  it('a failed refresh opens nothing more', async () => {
    const { svc } = setup({ refresh: { statusCode: 401, data: {} } })
    svc.sockets[0].closeByPeer(4401)
    await vi.advanceTimersByTimeAsync(10 * RETRY_DELAY_MS)
    expect(svc.sockets).toHaveLength(1)
  })

  // The token changes after the first connect, so only a reconnection that builds its address anew
  // can carry it.
  it('every connect builds its address from the token of that moment', () => {
    const { svc, setToken } = setup()
    setToken('fresh')
    svc.sockets[0].drop()
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    expect(svc.lastSocket().url).toBe('ws://phone.test/ws/chat/7/9/?token=fresh')
  })

  it('a send on a socket that closed unnoticed waits for the next one', () => {
    const { svc, socket } = setup()
    svc.sockets[0].open()
    // The state changes without a close event, so sendFrame has to look at the socket itself;
    // relying on the last event would write the frame to a dead connection.
    svc.sockets[0].readyState = 'closed'
    socket.sendFrame(chatFrames.chat('晚到'))
    svc.sockets[0].closeByPeer()
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    svc.lastSocket().open()
    expect(svc.lastSocket().sent).toEqual(['{"action":"聊天","status":"晚到"}'])
  })
})

describe('lifecycle', () => {
  // The first socket carries no reply, so the second show closes it at once. Its late close event
  // must not use a retry or mark the new connection as broken.
  it('a show opens a fresh connection and closes the one of the earlier show', () => {
    const { svc, socket } = setup()
    svc.sockets[0].open()
    socket.open()
    expect(svc.sockets).toHaveLength(2)
    expect(svc.sockets[0].closed).toBe(true)
    // The old one's close does not count as a drop.
    svc.sockets[0].closeByPeer()
    expect(socket.connection).toMatchObject({ retries: 0, broken: false, current: svc.sockets[1] })
  })

  // The reply is still running at the second show, so two sockets stay open for a while: the old
  // one to finish the reply, the new one as current. The end marker resets the live state and
  // closes the old one.
  it('a show during a reply lets the earlier socket finish it, then closes that one', () => {
    const { svc, socket } = setup()
    svc.sockets[0].open()
    socket.live.echo = '在吗'
    socket.live.waiting = true
    svc.sockets[0].push({ response: '在' })
    // Back from the background mid-reply.
    socket.open()
    expect(svc.sockets[0].closed).toBe(false)
    expect(socket.connection.current).toBe(svc.sockets[1])
    svc.sockets[0].push({ response: '的' })
    svc.sockets[0].push({ end: true })
    expect(socket.live).toMatchObject({ echo: '', waiting: false })
    expect(socket.stream.text).toBe('')
    expect(svc.sockets[0].closed).toBe(true)
  })

  it('shows during a slow reply keep only the socket that carries it beside the new one', () => {
    const { svc, socket } = setup()
    svc.sockets[0].open()
    socket.sendFrame(chatFrames.chat('慢'), '慢')
    // Each show replaces the idle socket of the show before it, so of the four only the first,
    // which carries the reply, and the newest remain open.
    for (let i = 0; i < 3; i++) {
      socket.open()
      svc.lastSocket().open()
    }
    expect(svc.sockets.map((s) => !s.closed)).toEqual([true, false, false, true])
    svc.sockets[0].push({ response: '来了' })
    svc.sockets[0].push({ end: true })
    expect(svc.sockets.map((s) => !s.closed)).toEqual([false, false, false, true])
  })

  // The first hide meets an idle socket and closes it; the second meets one with an unanswered
  // frame, which stays until the end marker. Its closing while hidden schedules no retry, so the
  // third socket comes only with the next show.
  it('a hide keeps only a socket that carries a reply, until its end; nothing reopens while hidden', () => {
    const { svc, socket } = setup()
    svc.sockets[0].open()
    socket.hide()
    expect(svc.sockets[0].closed).toBe(true)
    socket.open()
    svc.sockets[1].open()
    socket.sendFrame(chatFrames.chat('在吗'), '在吗')
    socket.hide()
    expect(svc.sockets[1].closed).toBe(false)
    svc.sockets[1].push({ response: '在' })
    svc.sockets[1].push({ end: true })
    expect(svc.sockets[1].closed).toBe(true)
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS)
    expect(svc.sockets).toHaveLength(2)
    socket.open()
    expect(svc.sockets).toHaveLength(3)
  })

  // While hidden the 4401 is not followed by another attempt that could carry the frame, so the
  // text is handed back at once.
  it('a socket kept for its reply that the service refuses before answering hands the typed text back', () => {
    const { svc, socket, failed } = setup()
    socket.sendFrame(chatFrames.chat('藏起来前'), '藏起来前')
    svc.sockets[0].open()
    socket.hide()
    svc.sockets[0].shut(4401)
    expect(failed).toEqual([['藏起来前']])
  })

  // Frames and a drop arriving after the unload are ignored: the buffer stays empty and no retry
  // is scheduled.
  it('unload closes the socket; nothing reconnects and late frames are not applied', () => {
    const { svc, socket } = setup()
    svc.sockets[0].open()
    socket.unload()
    expect(svc.sockets[0].closed).toBe(true)
    svc.sockets[0].push({ response: '迟到' })
    svc.sockets[0].drop()
    vi.advanceTimersByTime(10 * RETRY_DELAY_MS)
    expect(svc.sockets).toHaveLength(1)
    expect(socket.stream.text).toBe('')
  })

  // An error without a close starts a reconnection but leaves the first socket able to deliver.
  // Chunks from both reach the same buffer in order of arrival, here 旧 and then 新.
  it('every open socket feeds the frame handler, current or not', () => {
    const { svc, socket } = setup()
    svc.sockets[0].open()
    svc.sockets[0].error()
    vi.advanceTimersByTime(RETRY_DELAY_MS)
    svc.sockets[1].open()
    svc.sockets[0].push({ response: '旧' })
    svc.sockets[1].push({ response: '新' })
    expect(socket.stream.text).toBe('旧新')
  })
})
