import type { CredentialsBody, SessionRecord } from '#contract/session'
import { ref } from 'vue'
import { platform } from '@/platform'
import { NO_REFRESH_TOKEN, ServiceError, TOO_MANY_UNAUTHORIZED, request } from '@/service/request'
import { saveSession } from '@/store/user'

/** The text shown for a failed password login. */
export function loginFailureText(err: unknown): string {
  if (err instanceof ServiceError) return err.message === NO_REFRESH_TOKEN ? '账号或密码错误' : err.message
  // A transport failure carries the browser's own (English) wording.
  if (err instanceof Error) return '网络连接失败，请稍后重试'
  const { message, error } = (err && typeof err === 'object' ? err : {}) as { message?: unknown; error?: unknown }
  if (message) return String(message)
  if (error) return String(error)
  return '登录失败，请稍后重试'
}

/** User name and password, sent as typed: the service judges them. */
export function usePasswordLogin({ onSignedIn }: { onSignedIn: () => void }) {
  const username = ref('')
  const password = ref('')
  const busy = ref(false)
  /** The screen has left the stack: a late reply neither navigates nor speaks. */
  let disposed = false

  async function submit() {
    if (busy.value) return
    busy.value = true
    try {
      const session = await request<SessionRecord>({
        url: '/user/login/',
        method: 'POST',
        data: { username: username.value, password: password.value } satisfies CredentialsBody,
      })
      saveSession(session)
      password.value = ''
      if (!disposed) onSignedIn()
    } catch (err) {
      // The Service client has already said the login expired and is taking the user to log in again.
      if (disposed || (err instanceof ServiceError && err.message === TOO_MANY_UNAUTHORIZED)) return
      void platform.ui.showModal({ title: '错误提示', content: loginFailureText(err), showCancel: false })
    } finally {
      busy.value = false
    }
  }

  function dispose() {
    disposed = true
  }

  return { username, password, busy, submit, dispose }
}
