/*
 * Drives the simulated carrier login through the page it really draws. Tests load the module
 * afresh for a chosen phone setting, record the callbacks in one list and click elements by
 * selector. The order of that list is part of what is checked: where the login button is tapped,
 * entry 0 is the page opening, 1 the tap and 2 the outcome of the token request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

async function carrierOn(phone: string) {
  // The module decides once, while loading, whether it is on the simulated phone. So the module
  // registry is reset and the setting stubbed before the import; a cached copy would keep the
  // answer of the test before.
  vi.resetModules()
  vi.stubEnv('VITE_SIMULATE_PHONE', phone)
  return (await import('./carrierLogin')).browserCarrierLogin
}

function record() {
  const events: unknown[] = []
  return {
    events,
    callbacks: {
      onResult: (r: unknown) => events.push(r),
      onUiEvent: (e: unknown) => events.push(e),
      onWidget: (w: string) => events.push(w),
    },
  }
}

const page = () => document.querySelector('[aria-label="一键登录"]')
const tap = (selector: string) => document.querySelector<HTMLElement>(selector)!.click()

afterEach(() => {
  document.body.innerHTML = ''
  delete window.__carrierFail
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('stand-in carrier login', () => {
  it('is absent outside the simulated phone', async () => {
    expect(await carrierOn('')).toBeNull()
  })

  it('shows its page, then hands out a token the service minted when the box is ticked', async () => {
    const fetchToken = vi.fn(async () => new Response(JSON.stringify({ token: 'carrier.minted.sig' }), { status: 200 }))
    vi.stubGlobal('fetch', fetchToken)
    const carrier = (await carrierOn('android'))!
    const { events, callbacks } = record()
    carrier.getLoginToken(5000, {}, callbacks)
    // The page opens within the call itself, so its event is there without waiting.
    expect(events).toEqual([{ resultCode: '600001' }])
    tap('.carrier-login')
    expect(events[1]).toEqual({ code: '700002', isChecked: true })
    // The token arrives only after a fetch and several promise steps, so the check is retried
    // until the third event exists.
    await vi.waitFor(() => expect(events[2]).toEqual({ resultCode: '600000', token: 'carrier.minted.sig' }))
    expect(fetchToken).toHaveBeenCalledWith(expect.stringMatching(/\/carrier\/token\/$/), expect.objectContaining({ method: 'POST' }))
  })

  // Both cases become null in mintedToken, the 403 by its status and the rejected fetch by the
  // catch, so they share one result code.
  it.each([
    ['a refusal', async () => new Response(JSON.stringify({ message: '仅限本机' }), { status: 403 })],
    ['no network', async () => Promise.reject(new TypeError('down'))],
  ])('reports 600011 without a token on %s', async (_case, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply))
    const carrier = (await carrierOn('android'))!
    const { events, callbacks } = record()
    carrier.getLoginToken(5000, {}, callbacks)
    tap('.carrier-login')
    await vi.waitFor(() => expect(events[2]).toMatchObject({ resultCode: '600011' }))
    expect(events[2]).not.toHaveProperty('token')
  })

  it('reports an unticked box without a token, and closes with its close mark', async () => {
    const carrier = (await carrierOn('android'))!
    const { events, callbacks } = record()
    carrier.getLoginToken(5000, {}, callbacks)
    carrier.setCheckboxChecked(false)
    tap('.carrier-login')
    // The tap is still reported, with isChecked false, before the handler returns without asking
    // for a token.
    expect(events).toEqual([{ resultCode: '600001' }, { code: '700002', isChecked: false }])
    tap('[aria-label="关闭"]')
    expect(page()).toBeNull()
  })

  it('fails with 600002 when a test asks for it', async () => {
    const carrier = (await carrierOn('android'))!
    // The flag is read at each getLoginToken call, so setting it after the import still works.
    window.__carrierFail = true
    const { events, callbacks } = record()
    carrier.getLoginToken(5000, {}, callbacks)
    expect(events).toEqual([expect.objectContaining({ resultCode: '600002' })])
    expect(page()).toBeNull()
  })
})
