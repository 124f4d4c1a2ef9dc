/*
 * Covers the handover of the first discovery page: a request left by the early script is taken by
 * `startFirstPage`, kept in module state and given out once by `takeEarlyPage`. The tests plant
 * such a request through the platform, start the page and then compare what comes out with what
 * the controllable transport was asked to send. The order matters: the early request must be
 * planted before `startFirstPage`, which reads it at once.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { controllableTransport } from '@/testing/controllableTransport'
import { settle } from '@/testing/settle'
import { platform, setPlatform, type HttpReply } from '@/platform'
import { resetRefreshCounter } from '@/service/request'
import { outgoing, withToken } from '@/service/requestRules'
import { FIRST_ASK, pageOptions } from './firstAsk'
import { startFirstPage, takeEarlyPage } from './firstPage'

const PATH = '/feature_tag_characters/'
/**
 * Turns success and failure into plain values that `toEqual` can compare. A null promise makes it
 * throw, so it also demands that a page was there to take.
 */
const outcome = (p: Promise<unknown> | null) =>
  p!.then(
    (v) => ({ ok: v }),
    (e) => ({ err: e }),
  )

/** What the page's early script leaves behind: its request, sent with the token of the moment, and the reply. */
function leftEarly(reply: HttpReply, data = pageOptions(FIRST_ASK).data) {
  const request = withToken(outgoing({ url: PATH, data }, 'http://phone.test'), 'old')
  // The request can be taken once; a second `take` gets null.
  let taken = false
  setPlatform({ early: { take: () => (taken ? null : ((taken = true), { request, reply: Promise.resolve(reply) })) } })
  return request
}

let t: ReturnType<typeof controllableTransport>
beforeEach(() => {
  setActivePinia(createPinia())
  // The refresh count outlives a single test, so failures counted in one would otherwise carry
  // into the next.
  resetRefreshCounter()
  t = controllableTransport({ user_token: 'old', user_refresh: 'r1' })
})

describe('the first page from the early script', () => {
  it('is taken as the first page and not asked for a second time', async () => {
    leftEarly({ statusCode: 200, data: { results: [{ id: 1 }] } })
    startFirstPage()
    expect(await outcome(takeEarlyPage(FIRST_ASK))).toEqual({ ok: { results: [{ id: 1 }] } })
    expect(t.calls).toHaveLength(0)
    expect(takeEarlyPage(FIRST_ASK)).toBeNull()
  })

  it('hands a reply that is already in over in a task of its own, not in the mount’s', async () => {
    leftEarly({ statusCode: 200, data: { results: [] } })
    startFirstPage()
    let taken = false
    void takeEarlyPage(FIRST_ASK)!.then(() => (taken = true))
    await settle()
    // The cards wait behind a zero-delay timer in `takeEarlyPage`, which the timer awaited below
    // lets run first.
    expect(taken).toBe(false)
    await new Promise((r) => setTimeout(r, 0))
    expect(taken).toBe(true)
  })

  it('gets the Service client’s handling: a 400 shows its modal, a 401 renews the token and sends the same request again', async () => {
    leftEarly({ statusCode: 400, data: { message: '请求太多' } })
    startFirstPage()
    expect(await outcome(takeEarlyPage(FIRST_ASK))).toEqual({ err: { message: '请求太多' } })
    expect(t.modal).toHaveBeenCalledWith(expect.objectContaining({ content: '请求太多', showCancel: false }))

    const request = leftEarly({ statusCode: 401, data: {} })
    startFirstPage()
    // Not awaited yet: the page can only arrive after the token refresh and the resend have been
    // answered below.
    const page = outcome(takeEarlyPage(FIRST_ASK))
    await settle()
    expect(t.last().path).toBe('/user/token/refresh/')
    await t.last().reply({ access: 'new' })
    const resent = t.last()
    expect(resent.req.url).toBe(request.url)
    expect(resent.data).toEqual(request.data)
    expect(resent.req.header).toEqual({ Authorization: 'Bearer new' })
    await resent.reply({ results: [] })
    expect(await page).toEqual({ ok: { results: [] } })
  })

  it.each([
    ['a failure', { statusCode: 400, data: { message: '请求太多' } }],
    ['a page', { statusCode: 200, data: { results: [{ id: 1 }] } }],
  ])('is dropped, %s and all, when the app starts on another screen: discovery asks afresh when it opens', async (_, reply) => {
    leftEarly(reply)
    const addressBar = platform.addressBar
    // The part before the `?` is neither empty nor discovery's own route, so the early request is
    // taken and then let go.
    setPlatform({ addressBar: { ...addressBar, route: () => '/pages/chat_ws/chatws?character_id=3' } })
    startFirstPage()
    setPlatform({ addressBar })
    await settle()
    expect(t.modal).not.toHaveBeenCalled()
    expect(t.calls).toHaveLength(0)
    expect(takeEarlyPage(FIRST_ASK)).toBeNull()
  })

  it('is left alone when it asked for another page: the first page is asked for by the app', () => {
    // Page 2 does not match page 1, so the planted reply is passed over and a request of the app's
    // own goes out.
    leftEarly({ statusCode: 200, data: { results: [] } }, { ...FIRST_ASK, page: 2, seed: 'x' })
    startFirstPage()
    expect(t.to(PATH).map((c) => c.data)).toMatchObject([{ feature_tag: '推荐', page: 1, page_size: 15 }])
  })
})
