// Profile edit: the form from the store, the avatar uploaded on its own, one save for the rest.
import type { ProfileBody } from '#contract/account'
import type { SessionRecord } from '#contract/session'
import { reactive, ref } from 'vue'
import { toast } from '@/app/feedback'
import { platform } from '@/platform'
import { request, upload } from '@/service/request'
import { StorageKey } from '@/store/keys'
import { useUserStore, writeSession } from '@/store/user'
import { refreshProfile } from './profileRefresh'

/**
 * Null and undefined become '' so that an input never shows the word "null"; a number such as 7
 * becomes '7'.
 */
const text = (v: unknown) => (v == null ? '' : String(v))

export function useProfileEdit() {
  const user = useUserStore()
  // save() sends these fields as they stand, so a key added here goes into the request body.
  // avatar stays null throughout; the address to show lives in avatarAddress.
  const form = reactive({ avatar: null as null, username: '', password: '', mobile: '', user_id: '' as string | number, nickname: '' })
  const avatarAddress = ref('')
  const saving = ref(false)

  async function refresh() {
    const info = await refreshProfile()
    // The refresh failed: the form keeps what show() took from the store.
    if (!info) return
    avatarAddress.value = info.avatar
    form.username = info.username
    form.nickname = info.nickname
  }

  function show() {
    form.username = text(user.user_name)
    // A password typed on an earlier visit must not go out with a later save.
    form.password = ''
    form.mobile = text(user.user_mobile)
    form.user_id = user.user_id ?? ''
    form.nickname = text(user.nickname)
    void refresh()
  }

  async function pickAvatar() {
    const picked = await platform.imagePicker.pickOne()
    if (!picked) return
    let reply: unknown
    try {
      reply = await upload<{ user_avatar?: unknown }>({
        url: '/user/user_upload_image/',
        filePath: picked.path,
        name: 'file',
        formData: { user_id: text(user.user_id) },
      })
    } catch {
      return
    }
    const address = reply && typeof reply === 'object' ? (reply as { user_avatar?: unknown }).user_avatar : undefined
    // Without a usable address the known avatar is kept, and the refresh below still runs.
    if (typeof address === 'string' && address) {
      platform.storage.set(StorageKey.avatar, address)
      user.user_avatar = address
    }
    await refresh()
  }

  async function save() {
    if (saving.value) return
    saving.value = true
    try {
      // The spread copies the fields at this moment, so typing while the request is out does not
      // change its body.
      const record = await request<SessionRecord>({ url: '/profile/edit/', method: 'POST', data: { ...form } satisfies ProfileBody })
      // A reply without a token is no session; writing it would replace the one in use.
      if (!record || typeof record !== 'object' || !record.token) return
      writeSession(record)
      toast('设置成功', 'success')
    } catch {
      // A 400 or 500 has shown the service's message; storage and store stay as they were.
    } finally {
      saving.value = false
    }
  }

  return { form, avatarAddress, saving, show, pickAvatar, save }
}
