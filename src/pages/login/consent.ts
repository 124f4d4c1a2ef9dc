import { ref } from 'vue'
import { platform } from '@/platform'

export const CONSENT_TEXT = '您需要同意用户协议和隐私条款才能注册/登录'

/** The consent checkbox and the check that every way into an account runs first. */
export function useConsent() {
  const consent = ref(false)

  /** True when ticked; otherwise tells the user why nothing happens. */
  function requireConsent(): boolean {
    if (consent.value) return true
    void platform.ui.showModal({ title: '提示', content: CONSENT_TEXT, showCancel: false })
    return false
  }

  return { consent, requireConsent }
}
