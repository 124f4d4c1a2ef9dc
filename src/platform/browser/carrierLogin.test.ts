import { afterEach, describe, expect, it, vi } from 'vitest'

async function carrierOn(phone: string) {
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
})

describe('stand-in carrier login', () => {
  it('is absent outside the simulated phone', async () => {
    expect(await carrierOn('')).toBeNull()
  })

  it('shows its page, then hands out a demo token when the box is ticked', async () => {
    const carrier = (await carrierOn('android'))!
    const { events, callbacks } = record()
    carrier.getLoginToken(5000, {}, callbacks)
    expect(events).toEqual([{ resultCode: '600001' }])
    tap('.carrier-login')
    expect(events[1]).toEqual({ code: '700002', isChecked: true })
    expect(events[2]).toMatchObject({ resultCode: '600000', token: expect.stringMatching(/^carrier-demo-/) })
  })

  it('reports an unticked box without a token, and closes with its close mark', async () => {
    const carrier = (await carrierOn('android'))!
    const { events, callbacks } = record()
    carrier.getLoginToken(5000, {}, callbacks)
    carrier.setCheckboxChecked(false)
    tap('.carrier-login')
    expect(events).toEqual([{ resultCode: '600001' }, { code: '700002', isChecked: false }])
    tap('[aria-label="关闭"]')
    expect(page()).toBeNull()
  })

  it('fails with 600002 when a test asks for it', async () => {
    const carrier = (await carrierOn('android'))!
    window.__carrierFail = true
    const { events, callbacks } = record()
    carrier.getLoginToken(5000, {}, callbacks)
    expect(events).toEqual([expect.objectContaining({ resultCode: '600002' })])
    expect(page()).toBeNull()
  })
})
