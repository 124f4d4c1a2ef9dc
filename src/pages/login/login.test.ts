/*
 * Mounts the login screen on a platform made of fakes and drives its three ways in: password,
 * WeChat QR code and the carrier's one-click page. Each test builds the platform first, then
 * mounts, then runs the screen's load and show hooks by hand, because the navigation module that
 * would call them is mocked. Results are read from what left the screen: requests sent, socket
 * frames, dialogs, stored session values and navigation calls. The last group unloads the screen
 * while a reply is still open, to pin down what may still happen afterwards.
 */
import type { SessionRecord } from '#contract/session'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { resetPlatform, setPlatform, type CarrierLogin, type CarrierLoginCallbacks, type HttpReply, type HttpRequest } from '@/platform'
import { resetRefreshCounter, setScreenMoves } from '@/service/request'
import { useUserStore } from '@/store/user'
import { CONSENT_TEXT } from './consent'
import Login from './login.vue'
import { FakeSocket } from '@/testing/fakeSocket'
import { fakeUi } from '@/testing/fakeUi'
import { memoryStorage } from '@/testing/memoryStorage'

/**
 * Vitest moves `vi.mock` above the imports, so its factory can only use variables made with
 * `vi.hoisted`; an ordinary constant would not be initialised yet. The lists collect the callbacks
 * the screen registers, for the tests to call.
 */
const hooks = vi.hoisted(() => ({ load: [] as (() => void)[], show: [] as (() => void)[], unload: [] as (() => void)[] }))
vi.mock('@/app/navigation/screens', () => ({
  onLoad: (cb: () => void) => hooks.load.push(cb),
  onShow: (cb: () => void) => hooks.show.push(cb),
  onUnload: (cb: () => void) => hooks.unload.push(cb),
  navigateBack: vi.fn(),
  navigateTo: vi.fn(),
  switchTab: vi.fn(),
  reLaunch: vi.fn(),
  getCurrentScreens: vi.fn(() => [{}, {}, {}]),
}))
/**
 * Imported to get hold of the mocked functions themselves, which the assertions below inspect.
 */
const screens = await import('@/app/navigation/screens')
// The request layer gets its relaunch from here, so a forced relaunch after an expired session
// lands in the same mock.
setScreenMoves({ reLaunch: screens.reLaunch })

const session = (name: string): SessionRecord => ({
  token: `access-${name}`,
  id: 7,
  username: name,
  avatar: '/media/a.png',
  mobile: '13800000000',
  refresh: `refresh-${name}`,
  nickname: `昵称${name}`,
})

type Route = (req: HttpRequest) => HttpReply | Promise<HttpReply>

/**
 * Builds and installs a whole platform and returns the parts a test looks at. It has to run before
 * the screen is mounted, since the screen calls the platform as soon as it loads.
 */
function fakePlatform(options: { device?: string; routes?: Record<string, Route>; stored?: Record<string, unknown>; socketsOpenAtOnce?: boolean } = {}) {
  const store = new Map<string, unknown>(Object.entries(options.stored ?? {}))
  const sent: HttpRequest[] = []
  const sockets: FakeSocket[] = []
  const ui = fakeUi()
  const modal = ui.showModal
  const nativeToast = vi.fn()
  // Filled when the screen asks for a carrier token; a test then plays the carrier by calling
  // these.
  let callbacks: CarrierLoginCallbacks | null = null
  const carrier = {
    preLogin: vi.fn(async () => ({})),
    getLoginToken: vi.fn((_t: number, _look: Record<string, unknown>, cb: CarrierLoginCallbacks) => void (callbacks = cb)),
    setCheckboxChecked: vi.fn(),
    quitLoginPage: vi.fn(),
  } satisfies CarrierLogin
  setPlatform({
    pageOrigin: () => 'http://phone.test',
    storage: memoryStorage(store),
    http: {
      request: async (req) => {
        sent.push(req)
        const path = new URL(req.url).pathname
        const route = options.routes?.[path]
        // A path without a route rejects, which the code under test sees as a transport failure.
        // Only the path is compared, so host and query do not matter.
        if (!route) throw new Error(`unexpected ${path}`)
        return route(req)
      },
      upload: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
    },
    sockets: {
      connect: (url) => {
        const s = new FakeSocket(url)
        // Set before the socket is handed over, so the very first poll already finds it open and
        // its frame goes out at 0 s.
        if (options.socketsOpenAtOnce) s.readyState = 'open'
        sockets.push(s)
        return s
      },
    },
    ui,
    device: { platform: () => options.device ?? 'web', versionName: () => '1.0', versionCode: () => 100 },
    carrierLogin: carrier,
    nativeToast,
  })
  // The callbacks are handed out by a function because they are still null at this point; a plain
  // property would keep that null.
  return { store, sent, sockets, modal, ui, carrier, nativeToast, carrierCallbacks: () => callbacks! }
}

let wrapper: VueWrapper | null = null

/**
 * Runs load before show and then lets pending promises finish, so a test starts with the screen at
 * rest.
 */
async function mountLogin() {
  wrapper = mount(Login, { attachTo: document.body })
  hooks.load.forEach((cb) => cb())
  hooks.show.forEach((cb) => cb())
  await flushPromises()
  return wrapper
}

/**
 * Compares the whole text, so 登录 finds the submit button and not 密码登录. It gives undefined when
 * there is no such button.
 */
const buttonByText = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
const tick = (w: VueWrapper) => w.find('input[type="checkbox"]').setValue(true)
const consentModal = expect.objectContaining({ title: '提示', content: CONSENT_TEXT, showCancel: false })
const qrRoutes = { '/user/api_wx_login/': () => ({ statusCode: 200, data: { file_path: 'http://phone.test/media/qr/a.png' } }) }

beforeEach(() => {
  setActivePinia(createPinia())
  // Without this, `mountLogin` would also run the hooks of screens mounted by earlier tests.
  hooks.load.length = hooks.show.length = hooks.unload.length = 0
  vi.mocked(screens.navigateBack).mockClear()
  vi.mocked(screens.switchTab).mockClear()
})

afterEach(() => {
  // Unmounted while the fakes are still in place, so that cleanup in the screen does not reach the
  // restored platform.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  resetPlatform()
})

describe('consent gating', () => {
  // Each row ends with a probe that tells whether its way in has started: a token asked for, a QR
  // request sent, or a password field drawn. The same rows serve both with and without consent.
  const ways = [
    ['one-click', '手机号一键注册/登录', (p: ReturnType<typeof fakePlatform>) => p.carrier.getLoginToken.mock.calls.length > 0],
    ['WeChat QR', '微信扫码登录', (p: ReturnType<typeof fakePlatform>) => p.sent.some((r) => r.url.endsWith('/user/api_wx_login/'))],
    ['password panel', '密码登录', (_p: ReturnType<typeof fakePlatform>, w: VueWrapper) => w.find('input[type="password"]').exists()],
  ] as const

  it.each(ways)('%s: without consent only the consent modal shows', async (_name, label, acted) => {
    // Android, because the one-click button is drawn only on Android and iOS.
    const p = fakePlatform({ device: 'android', routes: qrRoutes })
    const w = await mountLogin()
    await buttonByText(w, label)!.trigger('click')
    await flushPromises()
    expect(p.modal).toHaveBeenCalledWith(consentModal)
    expect(acted(p, w)).toBe(false)
    expect(p.sockets).toHaveLength(0)
  })

  it.each(ways)('%s: with consent it goes ahead without a modal', async (_name, label, acted) => {
    const p = fakePlatform({ device: 'android', routes: qrRoutes })
    const w = await mountLogin()
    await tick(w)
    await buttonByText(w, label)!.trigger('click')
    await flushPromises()
    expect(p.modal).not.toHaveBeenCalled()
    expect(acted(p, w)).toBe(true)
  })

  it('closing the panel needs consent too', async () => {
    const p = fakePlatform()
    const w = await mountLogin()
    await tick(w)
    await buttonByText(w, '密码登录')!.trigger('click')
    await w.find('input[type="checkbox"]').setValue(false)
    // The same button opens and closes the panel, and the check runs in both directions: with the
    // box unticked the panel stays open.
    await buttonByText(w, '密码登录')!.trigger('click')
    expect(p.modal).toHaveBeenCalledWith(consentModal)
    expect(w.find('input[type="password"]').exists()).toBe(true)
  })

  it.each([
    ['android', true],
    ['iOS', true],
    ['web', false],
    ['harmony', false],
  ])('platform %s shows the one-click button: %s', async (device, shown) => {
    const p = fakePlatform({ device })
    const w = await mountLogin()
    expect(!!buttonByText(w, '手机号一键注册/登录')).toBe(shown)
    // The carrier is prepared on every listed platform, also where the button is not shown.
    expect(p.carrier.preLogin).toHaveBeenCalledWith(5000)
  })
})

describe('password login', () => {
  async function openPanel() {
    const w = await mountLogin()
    await tick(w)
    await buttonByText(w, '密码登录')!.trigger('click')
    return w
  }

  it('unticking after the panel opened still signs in, with the inputs as typed, and goes back one', async () => {
    // The stored values are leftovers: the sign-in has to replace the user id and remove the
    // WeChat id.
    const p = fakePlatform({ routes: { '/user/login/': () => ({ statusCode: 200, data: session('demo') }) }, stored: { user_id: 99, weixin_uuid: 'x' } })
    const w = await openPanel()
    await w.find('input[type="checkbox"]').setValue(false)
    await w.find('input[name="username"]').setValue(' demo ')
    await w.find('input[type="password"]').setValue('pa ss')
    await buttonByText(w, '登录')!.trigger('submit')
    await flushPromises()
    expect(p.modal).not.toHaveBeenCalled()
    // The blanks around the name and inside the password must arrive untouched; nothing is
    // trimmed.
    expect(p.sent[0]).toMatchObject({ method: 'POST', data: { username: ' demo ', password: 'pa ss' } })
    // Compares the whole store, so a leftover key fails the test as surely as a missing one.
    expect(Object.fromEntries(p.store)).toEqual({
      user_token: 'access-demo',
      user_id: 7,
      user_name: 'demo',
      user_avatar: '/media/a.png',
      user_mobile: '13800000000',
      user_refresh: 'refresh-demo',
      nickname: '昵称demo',
    })
    expect(useUserStore().user_token).toBe('access-demo')
    expect(screens.navigateBack).toHaveBeenCalledWith(1)
  })

  it.each([
    ['401 without a refresh token', { statusCode: 401, data: { message: '用户名或密码错误' } }, '账号或密码错误'],
    ['400 with the service message', { statusCode: 400, data: { message: '请输入密码' } }, '请输入密码'],
    ['transport failure', new TypeError('Failed to fetch'), '网络连接失败，请稍后重试'],
  ])('%s shows "%s"', async (_name, reply, text) => {
    const p = fakePlatform({
      routes: {
        '/user/login/': () => {
          // An Error in the table stands for a connection that broke, so it is thrown; the other
          // rows are real replies with a status.
          if (reply instanceof Error) throw reply
          return reply
        },
      },
    })
    const w = await openPanel()
    await w.find('form').trigger('submit')
    await flushPromises()
    // For a 401 the screen uses its own wording and not the service's message, while the 400
    // passes the service's message on.
    expect(p.modal).toHaveBeenLastCalledWith({ title: '错误提示', content: text, showCancel: false })
    expect(p.store.get('user_token')).toBeUndefined()
    expect(screens.navigateBack).not.toHaveBeenCalled()
  })

  it('the fifth failed refresh in a row leaves the word to the expiry dialog and its relaunch', async () => {
    // The count of failed refreshes lives in the request layer, so it must start at zero for the
    // fifth try to be the one that tips over.
    resetRefreshCounter()
    const p = fakePlatform({
      routes: {
        '/user/login/': () => ({ statusCode: 401, data: { message: '用户名或密码错误' } }),
        '/user/token/refresh/': () => ({ statusCode: 401, data: { message: '刷新令牌无效或已过期' } }),
      },
      stored: { user_token: 'old', user_refresh: 'stale' },
    })
    const w = await openPanel()
    // Each round is a refused login followed by a refused token refresh, so it adds one failed
    // refresh in a row.
    for (let i = 0; i < 5; i++) {
      await w.find('form').trigger('submit')
      await flushPromises()
    }
    const texts = (p.modal.mock.calls as unknown as [{ content: string }][]).map(([o]) => o.content)
    // Five rounds give exactly five dialogs: four about the refresh, then the expiry one alone,
    // without a login error on top.
    expect(texts).toEqual([...Array(4).fill('刷新令牌失败'), '登录已过期，请重新登录！'])
    expect(screens.reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })

  it('a login screen alone on the stack opens the entry tab instead of going back', async () => {
    // Applies to a single call. By default the mock reports three screens, which is why the other
    // tests see a step back.
    vi.mocked(screens.getCurrentScreens).mockReturnValueOnce([{ id: 1, route: '/pages/login/login', query: {}, title: '' }])
    fakePlatform({ routes: { '/user/login/': () => ({ statusCode: 200, data: session('demo') }) } })
    const w = await openPanel()
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(screens.navigateBack).not.toHaveBeenCalled()
    expect(screens.switchTab).toHaveBeenCalledWith('/pages/find/find')
  })
})

describe('WeChat QR login', () => {
  async function startQr() {
    const w = await mountLogin()
    await tick(w)
    await buttonByText(w, '微信扫码登录')!.trigger('click')
    await flushPromises()
    return w
  }

  it.each([
    ['a fresh v4 id of 30 hex digits', {}, /^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{13}$/],
    ['the stored weixin_uuid', { weixin_uuid: 'handed-over-id' }, /^handed-over-id$/],
  ])('sends %s as "0-" + id and the bare id on the socket', async (_name, stored, shape) => {
    // Fake timers have to be in place before the polling interval is created, or advancing the
    // clock would not move it.
    vi.useFakeTimers()
    const p = fakePlatform({ routes: qrRoutes, stored })
    await startQr()
    const uuid = (p.sent[0].data as { uuid: string }).uuid
    expect(uuid.slice(0, 2)).toBe('0-')
    // The pattern counts 12 + 1 + 3 + 1 + 13 = 30 digits, with the 4 and one of 8, 9, a or b at
    // the places it fixes.
    expect(uuid.slice(2)).toMatch(shape)
    expect(p.sockets[0].url).toMatch(/^wss?:\/\/[^/]+\/ws\/wx_login\/$/)
    p.sockets[0].open()
    vi.advanceTimersByTime(2000)
    // One frame only: the poll at 0 s found the socket still closed and sent nothing, the one at 2
    // s was the first to get through. It carries the id without the "0-" prefix.
    expect(p.sockets[0].sent.map((f) => JSON.parse(f))).toEqual([{ uuid: uuid.slice(2) }])
  })

  it('polls every 2 s from 0 s; the first tick at or after 120 s clears the image and ends polling, the socket stays', async () => {
    vi.useFakeTimers()
    const start = Date.now()
    const p = fakePlatform({ routes: qrRoutes, socketsOpenAtOnce: true })
    const frameTimes: number[] = []
    const w = await mountLogin()
    await tick(w)
    await buttonByText(w, '微信扫码登录')!.trigger('click')
    const socket = () => p.sockets[0]
    await flushPromises()
    const send = socket().send
    // Wraps the socket's send to note when each frame leaves. Frames sent before the wrapping are
    // entered below as 0, which holds because the fake clock has not moved yet.
    socket().send = (t) => (frameTimes.push(Date.now() - start), send(t))
    frameTimes.push(...socket().sent.map(() => 0))
    expect(w.find('img.qr-image').attributes('src')).toBe('http://phone.test/media/qr/a.png')
    // Stops just short of the limit: polls at 0, 2000, up to 118000 ms make 60 frames, and the
    // image is still shown.
    vi.advanceTimersByTime(118000)
    await flushPromises()
    expect(w.find('img.qr-image').exists()).toBe(true)
    vi.advanceTimersByTime(2000)
    await flushPromises()
    // The tick at 120000 ms sends no frame, so the last entry is 59 * 2000 = 118000.
    expect(frameTimes).toEqual(Array.from({ length: 60 }, (_, i) => i * 2000))
    expect(w.find('img.qr-image').exists()).toBe(false)
    expect(w.find('.qr-backdrop').text()).toContain('二维码已失效')
    vi.advanceTimersByTime(20000)
    expect(frameTimes).toHaveLength(60)
    // The end of polling does not close the connection, and no new one is opened in its place.
    expect(socket().closed).toBe(false)
    expect(p.sockets).toHaveLength(1)
  })

  it('four socket errors in a row open three new sockets and no fourth', async () => {
    vi.useFakeTimers()
    const p = fakePlatform({ routes: qrRoutes })
    await startQr()
    // Always fails the newest socket. The first three errors each bring a replacement, the fourth
    // does not, which makes 1 + 3 = 4 sockets.
    for (let i = 0; i < 4; i++) p.sockets.at(-1)!.error()
    expect(p.sockets).toHaveLength(4)
    expect(p.sockets.slice(0, 3).every((s) => s.closed)).toBe(true)
    // An error of an already replaced socket changes nothing.
    p.sockets[0].error()
    expect(p.sockets).toHaveLength(4)
  })

  it('an opened socket resets the reconnect count', async () => {
    vi.useFakeTimers()
    const p = fakePlatform({ routes: qrRoutes })
    await startQr()
    p.sockets.at(-1)!.error()
    p.sockets.at(-1)!.error()
    p.sockets.at(-1)!.open()
    for (let i = 0; i < 4; i++) p.sockets.at(-1)!.error()
    // One socket from the start, two for the errors before the opening, and three more after it:
    // of the last four errors the fourth goes unanswered, as with a fresh count.
    expect(p.sockets).toHaveLength(1 + 2 + 3)
  })

  it('ignores frames that are not JSON or carry no user; a user frame saves the session and goes back one', async () => {
    vi.useFakeTimers()
    const p = fakePlatform({ routes: qrRoutes, stored: { user_token: 'old', weixin_uuid: 'x' } })
    const w = await startQr()
    const socket = p.sockets[0]
    socket.open()
    socket.push('not json')
    socket.push('{"status":"waiting"}')
    socket.push('{"user":null}')
    // Three frames have come by now, one unreadable, one without a user and one with a null user;
    // none may end the wait.
    expect(screens.navigateBack).not.toHaveBeenCalled()
    socket.push(JSON.stringify({ user: session('wx') }))
    await flushPromises()
    expect(p.store.get('user_token')).toBe('access-wx')
    expect(p.store.has('weixin_uuid')).toBe(false)
    expect(useUserStore().user_name).toBe('wx')
    expect(socket.closed).toBe(true)
    expect(screens.navigateBack).toHaveBeenCalledTimes(1)
    expect(screens.navigateBack).toHaveBeenCalledWith(1)
    // Polling must have ended with the sign-in: the 10 s that follow would otherwise bring five
    // more frames.
    const sentBefore = socket.sent.length
    vi.advanceTimersByTime(10000)
    expect(socket.sent).toHaveLength(sentBefore)
    expect(p.sockets).toHaveLength(1)
    expect(w.find('.qr-backdrop').exists()).toBe(false)
  })

  it.each([
    ['the close mark', '.qr-close'],
    ['the backdrop', '.qr-backdrop'],
  ])('closing by %s stops polling and closes the socket; a tap inside the box does not', async (_name, selector) => {
    vi.useFakeTimers()
    const p = fakePlatform({ routes: qrRoutes })
    const w = await startQr()
    const socket = p.sockets[0]
    socket.open()
    // The box lies inside the backdrop, so its click bubbles up there and must not be taken for a
    // tap on the backdrop.
    await w.find('.qr-box').trigger('click')
    expect(w.find('.qr-backdrop').exists()).toBe(true)
    expect(w.find('.qr-close').attributes('aria-label')).toBe('关闭')
    await w.find(selector).trigger('click')
    expect(w.find('.qr-backdrop').exists()).toBe(false)
    expect(socket.closed).toBe(true)
    vi.advanceTimersByTime(10000)
    // The socket was opened but closed again before the next 2 s tick, so not one frame may go
    // out.
    expect(socket.sent).toHaveLength(0)
    expect(p.sockets).toHaveLength(1)
  })

  it('a failed QR request changes nothing on the screen', async () => {
    const p = fakePlatform({ routes: { '/user/api_wx_login/': () => ({ statusCode: 500, data: { message: '服务繁忙' } }) } })
    const w = await startQr()
    expect(w.find('.qr-backdrop').exists()).toBe(false)
    // Overlay and socket both wait for a successful QR reply, so a refused one leaves nothing to
    // clean up.
    expect(p.sockets).toHaveLength(0)
  })

  it('leaving the screen stops polling and closes the socket', async () => {
    vi.useFakeTimers()
    const p = fakePlatform({ routes: qrRoutes })
    await startQr()
    // Opened first, so that a poll surviving the unload would show up as a sent frame.
    p.sockets[0].open()
    hooks.unload.forEach((cb) => cb())
    vi.advanceTimersByTime(10000)
    expect(p.sockets[0].closed).toBe(true)
    expect(p.sockets[0].sent).toHaveLength(0)
  })
})

describe('one-click login', () => {
  // Goes as far as the carrier's page and hands back the callbacks, leaving the loading sign up;
  // what the carrier answers is up to each test.
  async function requestToken(p: ReturnType<typeof fakePlatform>) {
    const w = await mountLogin()
    await tick(w)
    await buttonByText(w, '手机号一键注册/登录')!.trigger('click')
    expect(p.ui.showLoading).toHaveBeenCalled()
    return p.carrierCallbacks()
  }
  const phoneOk = { '/user/al_get_phone_number/': () => ({ statusCode: 200, data: session('phone') }) }

  it('passes the time-out and the authorization page look', async () => {
    const p = fakePlatform({ device: 'android' })
    await requestToken(p)
    const [timeout, look] = p.carrier.getLoginToken.mock.calls[0]
    expect(timeout).toBe(5000)
    expect(look).toMatchObject({ navText: '一键登录', navReturnImage: 'static/close.png', logoImage: 'static/logo.png', checkboxChecked: true })
  })

  it('600000: signs in with the token, closes the page and goes back two screens', async () => {
    const p = fakePlatform({ device: 'android', routes: phoneOk })
    const cb = await requestToken(p)
    cb.onResult({ resultCode: '600000', token: 'carrier-demo-abc' })
    await flushPromises()
    expect(p.ui.hideLoading).toHaveBeenCalled()
    // The carrier's token travels as `access_token`. The partner id is checked for its type only,
    // so its value is left open.
    expect(p.sent[0]).toMatchObject({
      method: 'POST',
      data: { access_token: 'carrier-demo-abc', invitation_code: '', partner_id: expect.any(String), key: '' },
    })
    expect(p.store.get('user_token')).toBe('access-phone')
    expect(p.carrier.quitLoginPage).toHaveBeenCalledTimes(1)
    // Two screens back here, where the password and QR ways go back one.
    expect(screens.navigateBack).toHaveBeenCalledWith(2)
  })

  it('600000 with a refused token keeps the page open and stays', async () => {
    const p = fakePlatform({ device: 'android', routes: { '/user/al_get_phone_number/': () => ({ statusCode: 400, data: { message: '一键登录失败' } }) } })
    const cb = await requestToken(p)
    cb.onResult({ resultCode: '600000', token: 'bad' })
    await flushPromises()
    expect(p.modal).toHaveBeenCalledWith(expect.objectContaining({ content: '一键登录失败' }))
    // The carrier's page closes only after the service has accepted the token, so after a refusal
    // the user still has it in front of them.
    expect(p.carrier.quitLoginPage).not.toHaveBeenCalled()
    expect(screens.navigateBack).not.toHaveBeenCalled()
  })

  it.each([
    ['600001 unticks the page checkbox', '600001', (p: ReturnType<typeof fakePlatform>) => expect(p.carrier.setCheckboxChecked).toHaveBeenCalledWith(false)],
    [
      '600002 shows the error modal',
      '600002',
      (p: ReturnType<typeof fakePlatform>) => expect(p.modal).toHaveBeenCalledWith({ title: '错误提示', content: '错误或您拒绝过,请更换登录方式,或重启应用', showCancel: false }),
    ],
    ['another code closes the page', '600011', (p: ReturnType<typeof fakePlatform>) => expect(p.carrier.quitLoginPage).toHaveBeenCalled()],
  ])('%s', async (_name, code, check) => {
    const p = fakePlatform({ device: 'android' })
    const cb = await requestToken(p)
    cb.onResult({ resultCode: code })
    await flushPromises()
    expect(p.ui.hideLoading).toHaveBeenCalled()
    check(p)
    // Only result code 600000 leads to a request; every code in this table ends on the device.
    expect(p.sent).toHaveLength(0)
    expect(screens.navigateBack).not.toHaveBeenCalled()
  })

  it.each([
    ['700002 unticked', { code: '700002', isChecked: false }, '请同意服务条款（ps：这个Toast需手动添加）'],
    ['700002 ticked', { code: '700002', isChecked: true }, null],
    ['700000', { code: '700000' }, null],
    ['700003', { code: '700003', isChecked: false }, null],
  ])('UI event %s', async (_name, event, toastText) => {
    const p = fakePlatform({ device: 'ios' })
    const cb = await requestToken(p)
    cb.onUiEvent(event)
    // The hint belongs to one case: event 700002 with the box explicitly unticked. A null in the
    // table means that no toast may appear.
    if (toastText) expect(p.nativeToast).toHaveBeenCalledWith(toastText)
    else expect(p.nativeToast).not.toHaveBeenCalled()
  })

  it('custom widgets: "close" closes the page, others toast their id', async () => {
    const p = fakePlatform({ device: 'android' })
    const cb = await requestToken(p)
    cb.onWidget('close')
    expect(p.carrier.quitLoginPage).toHaveBeenCalledTimes(1)
    // Any id other than "close" is just named in a toast.
    cb.onWidget('switch')
    expect(p.nativeToast).toHaveBeenCalledWith('点击了自定义按钮，widgetId：switch')
  })
})

describe('after the screen has gone', () => {
  // Gives a reply the test can release later, so the unload can fall between request and answer.
  // The promise runs its callback at once, so `resolve` is set before it is returned.
  function deferred() {
    let resolve!: (r: HttpReply) => void
    const promise = new Promise<HttpReply>((r) => (resolve = r))
    return { promise, resolve }
  }
  const unload = () => hooks.unload.forEach((cb) => cb())
  // Adds up both ways of leaving, since a success goes back or opens the entry tab depending on
  // the stack; counting one alone could miss a move.
  const navigated = () => vi.mocked(screens.navigateBack).mock.calls.length + vi.mocked(screens.switchTab).mock.calls.length

  it('a late QR reply opens no overlay, no socket and no timer', async () => {
    vi.useFakeTimers()
    const late = deferred()
    const p = fakePlatform({ routes: { '/user/api_wx_login/': () => late.promise } })
    const w = await mountLogin()
    await tick(w)
    await buttonByText(w, '微信扫码登录')!.trigger('click')
    // Only the unload hooks run; the component stays mounted, so its markup can still be checked
    // for an overlay.
    unload()
    late.resolve({ statusCode: 200, data: { file_path: 'http://phone.test/media/qr/a.png' } })
    await flushPromises()
    expect(p.sockets).toHaveLength(0)
    // Counts the timers still waiting on the fake clock, so it catches a poll that was started
    // even if it has not ticked yet.
    expect(vi.getTimerCount()).toBe(0)
    expect(w.find('.qr-backdrop').exists()).toBe(false)
  })

  it('a user frame that slips in after the unload does not navigate', async () => {
    vi.useFakeTimers()
    const p = fakePlatform({ routes: qrRoutes })
    const w = await mountLogin()
    await tick(w)
    await buttonByText(w, '微信扫码登录')!.trigger('click')
    await flushPromises()
    p.sockets[0].open()
    unload()
    // Pushed after the unload hooks have run, like a frame that was already on its way when the
    // screen was left.
    p.sockets[0].push(JSON.stringify({ user: session('wx') }))
    await flushPromises()
    expect(navigated()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    [
      'password',
      async (w: VueWrapper) => {
        await tick(w)
        await buttonByText(w, '密码登录')!.trigger('click')
        await w.find('form').trigger('submit')
      },
      '/user/login/',
    ],
    [
      'one-click',
      async (w: VueWrapper, p: ReturnType<typeof fakePlatform>) => {
        await tick(w)
        await buttonByText(w, '手机号一键注册/登录')!.trigger('click')
        // The fake carrier stored its callbacks during the click, so the result can be given at
        // once; the request it starts then hangs on the deferred reply.
        p.carrierCallbacks().onResult({ resultCode: '600000', token: 't' })
      },
      '/user/al_get_phone_number/',
    ],
  ])('a late %s success saves the session but does not navigate', async (_name, begin, path) => {
    const late = deferred()
    const p = fakePlatform({ device: 'android', routes: { [path]: () => late.promise } })
    const w = await mountLogin()
    await begin(w, p)
    await flushPromises()
    unload()
    late.resolve({ statusCode: 200, data: session('late') })
    await flushPromises()
    // The session is kept although the screen is gone: the user did sign in, and only the
    // navigation would disturb the screen now in front.
    expect(p.store.get('user_token')).toBe('access-late')
    expect(navigated()).toBe(0)
  })

  it('a late password failure shows no modal over the next screen', async () => {
    const late = deferred()
    const p = fakePlatform({ routes: { '/user/login/': () => late.promise } })
    const w = await mountLogin()
    await tick(w)
    await buttonByText(w, '密码登录')!.trigger('click')
    await w.find('form').trigger('submit')
    unload()
    late.resolve({ statusCode: 401, data: { message: '用户名或密码错误' } })
    await flushPromises()
    // On a screen still open the same 401 brings up the error dialog; after the unload it has to
    // stay silent.
    expect(p.modal).not.toHaveBeenCalled()
  })
})
