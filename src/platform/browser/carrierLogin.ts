/*
 * Draws a one-tap login page in the browser and reports what happens on it through the callbacks
 * of the CarrierLogin interface. getLoginToken opens the page; its login button then asks the
 * service for a token and hands the outcome to the same callbacks. The open page and the function
 * that ends its modal hold are module state, shared by the code that opens, closes and ticks the
 * box, so one page is up at a time. The export is null unless VITE_SIMULATE_PHONE is 'android', so
 * callers have to check it.
 */
import { serviceOrigin } from '@/settings'
import { holdModal } from '../modal'
import type { CarrierLogin, CarrierLoginCallbacks } from '../types'
import { browserHttp } from './http'

declare global {
  interface Window {
    /** Set by end-to-end tests to make the authorization page fail ("600002"). */
    __carrierFail?: boolean
  }
}

// The page sits below dialogs and toasts (2000 and up), which must show over it.
const css = `
.carrier-page{position:fixed;inset:0;z-index:1900;background:#fff;display:flex;flex-direction:column;align-items:center;
  font-family:"PingFang SC","Noto Sans CJK SC",sans-serif;color:#000}
.carrier-page header{position:relative;width:100%;height:44px;display:flex;align-items:center;justify-content:center;font-size:17px}
.carrier-page .carrier-close{position:absolute;left:4px;top:0;width:44px;height:44px;border:0;background:none;padding:10px;cursor:pointer}
.carrier-page .carrier-close img{width:24px;height:24px}
.carrier-page .carrier-logo{width:80px;height:80px;margin-top:30px;border-radius:18px}
.carrier-page .carrier-number{margin-top:28px;font-size:26px;font-weight:600;letter-spacing:2px}
.carrier-page .carrier-hint{margin-top:8px;font-size:13px;color:#6f6f6f}
.carrier-page .carrier-login{margin-top:36px;width:calc(100% - 60px);height:46px;border:0;border-radius:23px;background:#1c7d60;
  color:#fff;font-size:16px;cursor:pointer}
.carrier-page .carrier-privacy{margin:20px 30px 0;display:flex;gap:6px;align-items:flex-start;font-size:12px;color:#6f6f6f;line-height:1.5}
.carrier-page .carrier-privacy input{accent-color:#28B389;margin-top:2px}`

/**
 * Null while no page is up. The release below starts as a no-op, so quit can run before the first
 * page was shown.
 */
let page: HTMLElement | null = null
let release: () => void = () => {}

function maskedNumber(): string {
  // Math.random stays below 1, so the tail runs from 1000 to 9999 and needs no padding: 0.5 gives
  // 5500, shown as 138****5500.
  const tail = String(Math.floor(1000 + Math.random() * 9000))
  return `138****${tail}`
}

function checkbox(): HTMLInputElement | null {
  return page?.querySelector<HTMLInputElement>('.carrier-privacy input') ?? null
}

/** The stand-in service plays the carrier: it mints a signed, short-lived, single-use token for this machine. */
async function mintedToken(): Promise<string | null> {
  try {
    const reply = await browserHttp.request({ method: 'POST', url: `${serviceOrigin || window.location.origin}/carrier/token/`, data: {} })
    // A status outside 200 to 299, a token that is not a string and a rejected request all end as
    // null, which leaves the caller a single failure case.
    const body = reply.statusCode >= 200 && reply.statusCode < 300 ? (reply.data as { token?: unknown } | null) : null
    return typeof body?.token === 'string' ? body.token : null
  } catch {
    return null
  }
}

function quit() {
  release()
  page?.remove()
  page = null
}

function show(callbacks: CarrierLoginCallbacks) {
  // A page still open is closed first, so a second call replaces it and its callbacks.
  quit()
  page = document.createElement('div')
  page.className = 'carrier-page'
  page.setAttribute('role', 'dialog')
  page.setAttribute('aria-label', '一键登录')
  page.innerHTML = `<style>${css}</style>
    <header><button type="button" class="carrier-close" aria-label="关闭"><img src="/static/close.png" alt=""></button>一键登录</header>
    <img class="carrier-logo" src="/static/logo.svg" alt="Orvanta">
    <div class="carrier-number"></div>
    <div class="carrier-hint">认证服务由中国移动提供</div>
    <button type="button" class="carrier-login">本机号码一键登录</button>
    <label class="carrier-privacy"><input type="checkbox" checked><span>登录即同意《中国移动认证服务条款》并授权获取本机号码</span></label>`
  // The number goes in as text, apart from the fixed markup above.
  page.querySelector('.carrier-number')!.textContent = maskedNumber()
  page.querySelector('.carrier-close')!.addEventListener('click', () => {
    callbacks.onUiEvent({ code: '700000' })
    quit()
  })
  page.querySelector('.carrier-login')!.addEventListener('click', () => {
    const isChecked = checkbox()?.checked ?? false
    callbacks.onUiEvent({ code: '700002', isChecked })
    // Without consent the click is reported as an event only: no token is asked for and the page
    // stays open.
    if (!isChecked) return
    // A token does not close the page; that is left to the caller, through quitLoginPage.
    void mintedToken().then((token) => callbacks.onResult(token ? { resultCode: '600000', token } : { resultCode: '600011', msg: '获取本机号码失败' }))
  })
  document.body.appendChild(page)
  const close = page.querySelector<HTMLElement>('.carrier-close')!
  // Held once the page is in the document, as a detached element cannot take the focus. Escape
  // clicks the close button, so it reports 700000 and quits just as a tap does.
  release = holdModal(page, { onEscape: () => close.click() })
}

// Stands in for the vendor plugin on the simulated phone; the stand-in service accepts its tokens.
const standInCarrierLogin: CarrierLogin = {
  async preLogin() {
    return { resultCode: '600000' }
  },
  getLoginToken(_timeoutMs, _look, callbacks) {
    if (window.__carrierFail) {
      callbacks.onResult({ resultCode: '600002', msg: '唤起授权页失败' })
      return
    }
    show(callbacks)
    // Tells that the page is up, so a successful login calls onResult twice: 600001 here, then
    // 600000 with the token.
    callbacks.onResult({ resultCode: '600001' })
  },
  setCheckboxChecked(checked) {
    const box = checkbox()
    if (box) box.checked = checked
  },
  quitLoginPage: quit,
}

// The build setting is read here itself, not through settings.ts, so that every other build drops the page.
export const browserCarrierLogin: CarrierLogin | null = import.meta.env.VITE_SIMULATE_PHONE === 'android' ? standInCarrierLogin : null
