// User settings: the superuser check, feedback, logout and account deletion.
import type { FeedbackBody } from '#contract/account'
import { ref } from 'vue'
import { toast } from '@/app/feedback'
import { platform } from '@/platform'
import { navigateTo, switchTab } from '@/app/navigation/screens'
import { request } from '@/service/request'
import { clearSession, useUserStore } from '@/store/user'

/**
 * Each call makes its own refs, so two components calling this do not share the typed text or the
 * sending flag.
 */
export function useUserSettings() {
  const user = useUserStore()
  const superuser = ref(false)
  const feedback = ref('')
  const sending = ref(false)

  async function checkSuperuser() {
    try {
      const reply = await request<{ is_superuser?: unknown }>({ url: '/user/is_superuser/' })
      // Only a real boolean is taken: a reply of { is_superuser: 'true' } or one without the field
      // leaves the value as it was, false at first.
      if (reply && typeof reply === 'object' && typeof reply.is_superuser === 'boolean') superuser.value = reply.is_superuser
    } catch {
      // Keeps its value.
    }
  }

  function show() {
    // Not awaited, so a signed-out user goes to the login page without waiting for this reply.
    void checkSuperuser()
    if (!user.signedIn) navigateTo('/pages/login/login')
  }

  async function submitFeedback() {
    const text = feedback.value
    if (!text || sending.value) return
    // Set before the first await, so a second tap in the meantime stops at the check above and
    // posts nothing.
    sending.value = true
    try {
      await request({ url: '/feedback/', method: 'POST', data: { feedback_content: text } satisfies FeedbackBody })
      toast('已收到反馈!', 'success')
      // Only what was sent is cleared; text typed while it was out stays.
      if (feedback.value === text) feedback.value = ''
    } catch {
      // The text stays for another try.
    } finally {
      sending.value = false
    }
  }

  function logout() {
    clearSession()
    switchTab('/pages/find/find')
  }

  async function deleteAccount() {
    const { confirm } = await platform.ui.showModal({
      title: '确认操作',
      content: '您确定要删除用户吗？所有数据都将删除，且此操作不可撤销。',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    })
    if (!confirm) return
    try {
      await request({ url: '/user/delete_user/', method: 'POST' })
    } catch {
      // A failed deletion ends here with the session kept; logout runs only after the request has
      // succeeded.
      return
    }
    logout()
  }

  return { superuser, feedback, sending, show, submitFeedback, logout, deleteAccount }
}
