// The user centre on show: sign-in check, the list from page 1 with the kept filter, profile and invitation code.
import { ref } from 'vue'
import { copyText } from '@/app/feedback'
import { navigateTo } from '@/app/navigation/screens'
import { request } from '@/service/request'
import { useUserStore } from '@/store/user'
import { refreshProfile } from './profileRefresh'
import { useOwnCharacters } from './useOwnCharacters'

export function useUserCenter() {
  const user = useUserStore()
  const characters = useOwnCharacters()
  const avatar = ref('')
  const invitation = ref<{ code?: string }>({})

  async function loadInvitation() {
    try {
      const reply = await request<{ code?: unknown }>({ url: '/user/user_invitation_code/' })
      // A missing code becomes an empty string, which `copyInvitation` ignores; a numeric code is
      // turned into text.
      if (reply && typeof reply === 'object') invitation.value = { code: reply.code == null ? '' : String(reply.code) }
    } catch {
      // Silent: the row shows no code.
    }
  }

  function show() {
    // Signed out, the login screen is pushed and none of the three requests below is sent.
    if (!user.signedIn) {
      navigateTo('/pages/login/login')
      return
    }
    // Passing the current filter back reloads page 1 on the same tab. Neither this nor the two
    // calls below is awaited, so a slow or failed one does not hold up the others.
    void characters.select(characters.filter.value)
    void refreshProfile().then((info) => {
      // A failed refresh gives null, and the avatar already shown stays.
      if (info) avatar.value = info.avatar
    })
    void loadInvitation()
  }

  function copyInvitation() {
    const code = invitation.value.code
    if (code) void copyText(code)
  }

  return { ...characters, avatar, invitation, show, copyInvitation }
}
