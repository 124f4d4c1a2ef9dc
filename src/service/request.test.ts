/*
 * Pins down how `request` and `upload` turn replies into results, dialogs, toasts and token
 * refreshes. `fakeService` installs a platform that answers from prepared queues and records what
 * was sent; a test queues the replies, seeds tokens in the store, makes the call and then reads
 * the records. The queues are consumed in order, so each test lists its replies in the order the
 * calls will ask for them. The failure counter lives in the module under test and is reset before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform, type HttpReply, type HttpRequest, type UploadReply } from '@/platform'
import { useUserStore } from '@/store/user'
import { DELETED, NO_REFRESH_TOKEN, REFRESH_FAILED, refreshFailures, request, resetRefreshCounter, setScreenMoves, upload } from './request'
import { fakeUi } from '@/testing/fakeUi'
import { memoryStorage } from '@/testing/memoryStorage'

// Vitest hoists this call above the imports, so the factory loads its helper by a dynamic import
// instead of a binding that is not ready yet.
vi.mock('@/app/navigation/screens', async () => (await import('@/testing/recordedMoves')).recordedMoves())
/**
 * Taken from the mocked module, so the function handed to `setScreenMoves` is the same mock the
 * log-in test inspects.
 */
const { reLaunch } = await import('@/app/navigation/screens')
setScreenMoves({ reLaunch })

type Reply = HttpReply | Error

/** A recording transport: replies are taken in order; the refresh endpoint has its own queue. */
function fakeService(replies: Reply[], refreshReplies: Reply[] = []) {
  const sent: HttpRequest[] = []
  const refreshes: HttpRequest[] = []
  // An Error in the queue stands for a transport failure and rejects; a reply with any status
  // resolves. An empty queue throws, so a request the test did not plan for cannot pass for a
  // normal reply.
  const take = (queue: Reply[]) => {
    const next = queue.shift()
    if (!next) throw new Error('no reply queued')
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next)
  }
  // The test keeps this map while the storage works on it, so tokens can be seeded and checked
  // without going through the storage interface.
  const store = new Map<string, unknown>()
  const ui = fakeUi()
  setPlatform({
    pageOrigin: () => 'http://phone.test',
    storage: memoryStorage(store),
    http: {
      request: (req) => {
        if (req.url.endsWith('/user/token/refresh/')) {
          // Cloned at the moment of sending, so a header or body changed later for a resend cannot
          // alter what was recorded.
          refreshes.push(structuredClone(req))
          return take(refreshReplies)
        }
        sent.push(structuredClone(req))
        return take(replies)
      },
      // Uploads draw from the same queue as ordinary requests, and their arguments are not
      // recorded here.
      upload: () => take(replies) as unknown as Promise<UploadReply>,
      download: () => Promise.reject(new Error('unused')),
    },
    ui,
  })
  return { sent, refreshes, store, modal: ui.showModal, toast: ui.showToast }
}

const ok = (data: unknown): HttpReply => ({ statusCode: 200, data })
const status = (statusCode: number, data: unknown = {}): HttpReply => ({ statusCode, data })
/**
 * Turns a rejection into a plain value, so one comparison covers success and failure and a loop
 * can go on after a failed call.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (e) => ({ err: e }),
  )

beforeEach(() => {
  setActivePinia(createPinia())
  resetRefreshCounter()
  vi.mocked(reLaunch).mockClear()
})

describe('request by status', () => {
  const transport = new TypeError('network down')
  // Columns: case, reply, expected outcome, dialog text (null for no dialog). The rejection
  // carries the body unchanged, while the dialog takes `message`, then `error`, then the fixed
  // text: 400 with '名字太长' and 'x' shows '名字太长', and two empty strings fall through to '请求失败'. A
  // 204 rejects too, with `DELETED`.
  it.each([
    ['200', ok({ a: 1 }), { ok: { a: 1 } }, null],
    ['400 with message', status(400, { message: '名字太长', error: 'x' }), { err: { message: '名字太长', error: 'x' } }, '名字太长'],
    ['400 with only error', status(400, { error: '参数错误' }), { err: { error: '参数错误' } }, '参数错误'],
    ['500', status(500, { message: '服务器忙' }), { err: { message: '服务器忙' } }, '服务器忙'],
    ['400 whose body is a text', status(400, '内容最多 2000 个字'), { err: '内容最多 2000 个字' }, '内容最多 2000 个字'],
    ['500 whose body is an empty text', status(500, ''), { err: '' }, '请求失败'],
    ['500 with neither message nor error', status(500, { detail: 'x' }), { err: { detail: 'x' } }, '请求失败'],
    ['400 with empty message and error', status(400, { message: '', error: '' }), { err: { message: '', error: '' } }, '请求失败'],
    ['400 without a body', status(400, null), { err: null }, '请求失败'],
    ['429', status(429, { message: '尝试次数过多，请 10 分钟后再试' }), { err: { message: '尝试次数过多，请 10 分钟后再试' } }, '尝试次数过多，请 10 分钟后再试'],
    ['403', status(403, { detail: 'no' }), { err: { detail: 'no' } }, null],
    ['204', status(204, ''), { err: DELETED }, null],
    ['418', status(418, { x: 1 }), { err: { x: 1 } }, null],
    ['transport failure', transport, { err: transport }, null],
  ])('%s', async (_name, reply, expected, modalText) => {
    const svc = fakeService([reply])
    expect(await outcome(request({ url: '/x/' }))).toEqual(expected)
    if (modalText) expect(svc.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '', content: modalText, showCancel: false }))
    else expect(svc.modal).not.toHaveBeenCalled()
  })

  it('401 without a refresh token fails with the fixed text and sends no refresh', async () => {
    // The store is empty, so there is nothing to refresh with; this ending does not count as a
    // refresh failure.
    const svc = fakeService([status(401)])
    const result = await outcome(request({ url: '/x/' }))
    expect((result as { err: Error }).err.message).toBe(NO_REFRESH_TOKEN)
    expect(svc.refreshes).toHaveLength(0)
    expect(refreshFailures()).toBe(0)
  })
})

describe('token refresh', () => {
  function signedIn(replies: Reply[], refreshReplies: Reply[]) {
    const svc = fakeService(replies, refreshReplies)
    svc.store.set('user_token', 'old')
    svc.store.set('user_refresh', 'r1')
    return svc
  }

  it('renews the token and resends the call once with it', async () => {
    // The first queue answers the original call and then its resend; the second answers the
    // refresh between them. The lower-case 'post' must go out as 'POST' both times.
    const svc = signedIn([status(401), ok({ done: true })], [ok({ access: 'new' })])
    expect(await request({ url: '/me/', method: 'post', data: { a: 1 } })).toEqual({ done: true })
    expect(svc.refreshes[0]).toMatchObject({ method: 'POST', data: { refresh: 'r1' }, header: { 'Content-Type': 'application/json' } })
    expect(svc.refreshes[0].header).not.toHaveProperty('Authorization')
    expect(svc.sent.map((r) => r.header?.Authorization)).toEqual(['Bearer old', 'Bearer new'])
    expect(svc.sent[1]).toMatchObject({ method: 'POST', data: { a: 1 } })
    expect(svc.store.get('user_token')).toBe('new')
    // The new token has to reach both the storage and the user store.
    expect(useUserStore().user_token).toBe('new')
  })

  it('a refresh reply without an access token is a failed refresh: nothing stored, the call not resent', async () => {
    // Status 200 alone is not enough: without `access` it counts as a failure, and the 'r2' it
    // carries is ignored along with the rest.
    const svc = signedIn([status(401)], [ok({ refresh: 'r2' })])
    const result = await outcome(request({ url: '/me/' }))
    expect((result as { err: Error }).err.message).toBe(REFRESH_FAILED)
    expect(svc.sent).toHaveLength(1)
    expect(svc.store.get('user_token')).toBe('old')
    expect(refreshFailures()).toBe(1)
  })

  it('a resend that fails again yields its body without a dialog or a second refresh', async () => {
    // Only one refresh reply is queued, so a second refresh would find the queue empty.
    const svc = signedIn([status(401), status(401, { message: 'still' })], [ok({ access: 'new' })])
    expect(await outcome(request({ url: '/me/' }))).toEqual({ err: { message: 'still' } })
    expect(svc.refreshes).toHaveLength(1)
    expect(svc.modal).not.toHaveBeenCalled()
  })

  it('counts failures in a row and a success resets the counter', async () => {
    const failures = [status(401), status(401), status(401), status(401)]
    // Calls one to four each use a 401 and one failing refresh, taking the counter to 4. The fifth
    // uses the last 401, a good refresh and then 'fine', which brings it back to 0. It stays one
    // short of the limit of five.
    const svc = signedIn([...failures, status(401), ok('fine')], [status(400), status(500), new TypeError('down'), status(401), ok({ access: 'n' })])
    const results = []
    for (let i = 0; i < 4; i++) results.push(await outcome(request({ url: '/x/' })))
    // A refused refresh gives the fixed text, but a transport error comes through with its own
    // message, 'down'.
    expect(results.map((r) => ('err' in r ? (r.err as Error).message : r))).toEqual([REFRESH_FAILED, REFRESH_FAILED, 'down', REFRESH_FAILED])
    expect(refreshFailures()).toBe(4)
    expect(await request({ url: '/x/' })).toBe('fine')
    expect(refreshFailures()).toBe(0)
    expect(svc.store.get('user_refresh')).toBe('r1')
  })

  it('the fifth failure removes both tokens, resets the counter and sends the user to log in', async () => {
    const svc = signedIn(
      Array.from({ length: 5 }, () => status(401)),
      Array.from({ length: 5 }, () => status(401)),
    )
    for (let i = 0; i < 5; i++) await outcome(request({ url: '/x/' }))
    expect(svc.store.has('user_token')).toBe(false)
    expect(svc.store.has('user_refresh')).toBe(false)
    expect(refreshFailures()).toBe(0)
    expect(svc.modal).toHaveBeenCalledWith({ title: '错误提示', content: '登录已过期，请重新登录！', showCancel: false })
    // Gives work still queued behind the last failure a microtask turn before the move is checked.
    await Promise.resolve()
    expect(reLaunch).toHaveBeenCalledWith('/pages/login/login')
  })
})

describe('request shape', () => {
  // 'Get' shows that the case is normalised. The data stays in `data` for each method; splitting
  // it into query or body is the transport's part.
  it.each([
    ['GET', 'GET'],
    ['Get', 'GET'],
    ['POST', 'POST'],
    ['PUT', 'PUT'],
  ])('method %s goes out as %s with the data and the bearer token', async (method, sentAs) => {
    const svc = fakeService([ok({})])
    svc.store.set('user_token', 't')
    await request({ url: '/list/', method, data: { page: 2, page_size: 10 } })
    expect(svc.sent[0]).toMatchObject({
      url: 'http://phone.test/list/',
      method: sentAs,
      data: { page: 2, page_size: 10 },
      header: { Authorization: 'Bearer t' },
    })
  })

  it('sends no Authorization while signed out', async () => {
    const svc = fakeService([ok({})])
    await request({ url: '/x/' })
    expect(svc.sent[0].header).toEqual({})
  })
})

describe('upload', () => {
  // Records the upload's own arguments, which `fakeService` does not keep. A null token leaves the
  // storage empty, as when signed out.
  function recordingUpload(token: string | null) {
    const sent: { header?: Record<string, string> }[] = []
    setPlatform({
      pageOrigin: () => 'http://phone.test',
      storage: memoryStorage(new Map(token ? [['user_token', token]] : [])),
      http: {
        request: () => Promise.reject(new Error('unused')),
        upload: (req) => {
          sent.push(structuredClone(req))
          return Promise.resolve({ statusCode: 200, data: '{}' })
        },
        download: () => Promise.reject(new Error('unused')),
      },
      ui: fakeUi(),
    })
    return sent
  }

  it.each([
    ['signed in', 'tok', { Authorization: 'Bearer tok' }],
    ['signed out', null, {}],
  ])('carries the bearer token of the moment (%s)', async (_name, token, header) => {
    const sent = recordingUpload(token)
    await upload({ url: '/up/', filePath: 'blob:1', name: 'file', formData: { kind: 'avatar' } })
    expect(sent[0]).toMatchObject({ url: 'http://phone.test/up/', name: 'file', formData: { kind: 'avatar' } })
    expect(sent[0].header).toEqual(header)
  })

  it('decodes a JSON reply and toasts its message', async () => {
    // An upload reply's `data` is undecoded text, so the object expected below shows that `upload`
    // parsed it.
    const svc = fakeService([{ statusCode: 200, data: '{"message":"上传成功","url":"/m/a.png"}' } as unknown as HttpReply])
    expect(await upload({ url: '/up/', filePath: 'blob:1', name: 'file' })).toEqual({ message: '上传成功', url: '/m/a.png' })
    expect(svc.toast).toHaveBeenCalledWith({ title: '上传成功', icon: 'success' })
  })

  // A refusal's message must not wear the success icon.
  it.each([
    [200, 'success'],
    [400, 'none'],
    [500, 'none'],
  ] as const)('toasts the message of a %i reply with the icon %s', async (statusCode, icon) => {
    const svc = fakeService([{ statusCode, data: '{"message":"只能上传图片"}' } as unknown as HttpReply])
    // Awaited without `outcome`: a 400 or 500 upload must resolve like a 200, and a rejection
    // would fail the test.
    await upload({ url: '/up/', filePath: 'blob:1', name: 'file' })
    expect(svc.toast).toHaveBeenCalledWith({ title: '只能上传图片', icon })
  })

  it('answers a reply that is not JSON with the raw text, whatever the status', async () => {
    const svc = fakeService([{ statusCode: 502, data: '<html>bad gateway</html>' } as unknown as HttpReply])
    expect(await upload({ url: '/up/', filePath: 'blob:1', name: 'file' })).toBe('<html>bad gateway</html>')
    expect(svc.toast).not.toHaveBeenCalled()
  })
})

describe('addresses', () => {
  // The socket scheme follows the page's, http to ws and https to wss, and a port such as 8456 is
  // kept.
  it.each([
    ['http://phone.test', 'http://phone.test/user/login/', 'ws://phone.test/ws/wx_login/'],
    ['https://phone.test:8456', 'https://phone.test:8456/user/login/', 'wss://phone.test:8456/ws/wx_login/'],
  ])('from the page origin %s', async (origin, http, ws) => {
    setPlatform({ pageOrigin: () => origin })
    // The module is evaluated once and shared by both rows, so the second passes only if the
    // origin is read at each call, not stored at load.
    const { serviceAddress, socketAddress } = await import('./address')
    expect([serviceAddress('/user/login/'), socketAddress('/ws/wx_login/')]).toEqual([http, ws])
  })
})
