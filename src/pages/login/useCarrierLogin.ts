import type { PhoneLoginBody, SessionRecord } from '#contract/session'
import { ref } from 'vue'
import { partnerId } from '@/settings'
import { platform, type CarrierLogin } from '@/platform'
import { request } from '@/service/request'
import { usePartnerStore } from '@/store/partner'
import { saveSession } from '@/store/user'

const TIMEOUT_MS = 5000

export const CarrierCode = {
  tokenReady: '600000',
  pageShown: '600001',
  pageFailed: '600002',
  loginTapped: '700002',
} as const

/** How the vendor's authorization page is drawn. */
export const AUTH_PAGE_LOOK = {
  navBackground: '#ffffff',
  navText: '一键登录',
  navTextColor: '#000000',
  navTextSize: 17,
  navReturnHidden: false,
  navReturnImage: 'static/close.png',
  navReturnWidth: 44,
  navReturnHeight: 44,
  logoImage: 'static/logo.png',
  logoWidth: 80,
  logoHeight: 80,
  logoOffsetY: 30,
  privacyOffsetY: 400,
  privacyMarginLeft: 30,
  privacyMarginRight: 30,
  privacyAlignment: 1,
  checkboxChecked: true,
  extendedCheckScope: true,
}

interface Options {
  requireConsent: () => boolean
  /** Called with how many screens to go back. */
  onSignedIn: (delta: number) => void
}

/** One-click login with the phone's own number, on phones only. */
export function useCarrierLogin({ requireConsent, onSignedIn }: Options) {
  const available = ref(false)
  let signingIn = false
  /** The screen has left the stack: a late sign-in keeps the session but does not navigate. */
  let disposed = false

  /** On every show: warm the authorization page up and see whether this is a phone. */
  function refresh() {
    const plugin = platform.carrierLogin
    if (plugin)
      Promise.resolve()
        .then(() => plugin.preLogin(TIMEOUT_MS))
        .catch(() => {})
    available.value = ['android', 'ios'].includes(platform.device.platform().toLowerCase())
  }

  async function signIn(plugin: CarrierLogin, token: string) {
    if (signingIn) return
    signingIn = true
    try {
      const session = await request<SessionRecord>({
        url: '/user/al_get_phone_number/',
        method: 'POST',
        data: { access_token: token, invitation_code: '', partner_id: partnerId, key: usePartnerStore().partnerKey } satisfies PhoneLoginBody,
      })
      saveSession(session)
      plugin.quitLoginPage()
      if (!disposed) onSignedIn(2)
    } catch {
      // The Service client has said what went wrong; the authorization page stays open.
    } finally {
      signingIn = false
    }
  }

  function login() {
    if (!requireConsent()) return
    const plugin = platform.carrierLogin
    if (!plugin) return
    platform.ui.showLoading()
    try {
      plugin.getLoginToken(TIMEOUT_MS, AUTH_PAGE_LOOK, {
        onResult({ resultCode, token }) {
          platform.ui.hideLoading()
          if (resultCode === CarrierCode.pageShown) plugin.setCheckboxChecked(false)
          else if (resultCode === CarrierCode.pageFailed) void platform.ui.showModal({ title: '错误提示', content: '错误或您拒绝过,请更换登录方式,或重启应用', showCancel: false })
          else if (resultCode === CarrierCode.tokenReady) void signIn(plugin, token ?? '')
          else plugin.quitLoginPage()
        },
        onUiEvent({ code, isChecked }) {
          if (code === CarrierCode.loginTapped && !isChecked) platform.nativeToast('请同意服务条款（ps：这个Toast需手动添加）')
        },
        onWidget(widgetId) {
          if (widgetId === 'close') plugin.quitLoginPage()
          else platform.nativeToast(`点击了自定义按钮，widgetId：${widgetId}`)
        },
      })
    } catch {
      platform.ui.hideLoading()
    }
  }

  function dispose() {
    disposed = true
  }

  return { available, refresh, login, dispose }
}
