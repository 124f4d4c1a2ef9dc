/*
 * Drives the profile form, the settings and the user centre against a transport whose replies the
 * test hands out itself. A typical case calls a composable, finds the request it sent through
 * t.last() or t.to(path), and awaits reply() before it checks storage, the store or the
 * composable's refs. State can therefore be checked both while a request is out and after it has
 * been answered. The stored record fills storage anew before each test, and the user store reads
 * as signed in because of it. Composables have to be created inside the test, after that setup has
 * run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { controllableTransport } from '@/testing/controllableTransport'
import { settle } from '@/testing/settle'
import { platform, setPlatform } from '@/platform'
import * as screens from '@/app/navigation/screens'
import { useUserStore } from '@/store/user'
import { useProfileEdit } from './useProfileEdit'
import { useUserCenter } from './useUserCenter'
import { useUserSettings } from './useUserSettings'

/**
 * The logout test walks these keys, so a key added here is checked there too. weixin_uuid has no
 * counterpart in session, which is how the save test can tell writing single keys from clearing
 * storage first.
 */
const stored = {
  user_token: 'old-token',
  user_refresh: 'old-refresh',
  user_id: 7,
  user_name: 'old',
  user_avatar: '',
  user_mobile: '13800000000',
  nickname: '旧',
  weixin_uuid: 'keep-me',
}
/**
 * Apart from id, every value differs from its counterpart in stored, so a key the save failed to
 * write would show up with its old value.
 */
const session = { token: 'new-token', id: 7, username: 'new', avatar: 'http://x/a.png', mobile: '13900000000', refresh: 'new-refresh', nickname: '新' }

let t: ReturnType<typeof controllableTransport>
beforeEach(() => {
  t = controllableTransport({ ...stored })
  // A new Pinia has no user store yet; the first useUserStore() in a test builds one, by which
  // time storage is filled.
  setActivePinia(createPinia())
  // Puts back the spied switchTab and navigateTo, which would otherwise stay replaced in the tests
  // after.
  vi.restoreAllMocks()
})

describe('profile edit', () => {
  it('fills the form from the store, then from the profile refresh', async () => {
    const edit = useProfileEdit()
    edit.show()
    // The profile request is still unanswered here, so these values can only come from the store.
    expect(edit.form).toMatchObject({ username: 'old', nickname: '旧', mobile: '13800000000', password: '', user_id: 7 })
    await t.last().reply({ username: 'server-name', avatar: 'http://x/b.png', nickname: '服务端' })
    expect(edit.form).toMatchObject({ username: 'server-name', nickname: '服务端' })
    expect(edit.avatarAddress.value).toBe('http://x/b.png')
  })

  it('writes the seven keys of the reply without clearing storage, then toasts', async () => {
    const edit = useProfileEdit()
    edit.show()
    await t.last().reply({ username: 'old', avatar: '', nickname: '旧' })
    // Not awaited: the promise settles only after the reply given below, so awaiting it here would
    // hang the test.
    void edit.save()
    expect(t.last().path).toBe('/profile/edit/')
    // The whole body is compared: avatar goes out as null because the picture has an upload of its
    // own, and an untouched password goes out as an empty string.
    expect(t.last().data).toEqual({ avatar: null, username: 'old', password: '', mobile: '13800000000', user_id: 7, nickname: '旧' })
    await t.last().reply(session)
    const s = platform.storage
    expect([s.get('user_token'), s.get('user_refresh'), s.get('user_id'), s.get('user_name'), s.get('user_avatar'), s.get('user_mobile'), s.get('nickname')]).toEqual([
      'new-token',
      'new-refresh',
      7,
      'new',
      'http://x/a.png',
      '13900000000',
      '新',
    ])
    expect(s.get('weixin_uuid')).toBe('keep-me')
    expect(useUserStore().user_token).toBe('new-token')
    expect(t.toast).toHaveBeenCalledWith({ title: '设置成功', icon: 'success' })
  })

  it('a refused save changes nothing', async () => {
    const edit = useProfileEdit()
    edit.show()
    void edit.save()
    // Picked by path because the profile request from show() is out as well and stays unanswered
    // in this test.
    await t.to('/profile/edit/')[0]!.reply({ message: '该用户名已被占用' }, 400)
    expect(platform.storage.get('user_token')).toBe('old-token')
    expect(useUserStore().user_name).toBe('old')
    expect(t.toast).not.toHaveBeenCalled()
  })

  it('shows the new avatar only after the refresh that follows the upload', async () => {
    // Filled in once upload is called; until then it does nothing. This lets the test decide when
    // the upload ends.
    let answerUpload: (data: string) => void = () => {}
    const uploads: unknown[] = []
    setPlatform({
      imagePicker: { pickOne: async () => ({ path: 'blob:1', name: 'a.png' }) },
      http: {
        ...platform.http,
        // Only upload is replaced. The spread keeps the other http calls, so the profile refresh
        // after the upload still arrives in t.
        upload: (req) => {
          uploads.push(req)
          return new Promise((resolve) => (answerUpload = (data) => resolve({ statusCode: 200, data })))
        },
      },
    })
    const edit = useProfileEdit()
    void edit.pickAvatar()
    // Lets the picker's promise resolve, since the upload starts only after it.
    await settle()
    // The store holds the number 7, but the form field is sent as the text '7'.
    expect(uploads[0]).toMatchObject({ name: 'file', formData: { user_id: '7' }, filePath: 'blob:1' })
    answerUpload(JSON.stringify({ user_avatar: 'http://x/new.png', message: '头像上传成功' }))
    await settle()
    expect(platform.storage.get('user_avatar')).toBe('http://x/new.png')
    // Storage already has the new address, yet the ref the screen shows waits for the profile
    // reply. It is still empty because show() was not called here.
    expect(edit.avatarAddress.value).toBe('')
    await t.last().reply({ username: 'old', avatar: 'http://x/new.png', nickname: '旧' })
    expect(edit.avatarAddress.value).toBe('http://x/new.png')
  })
})

describe('user settings', () => {
  // The last row is a failed check: the admin rows stay hidden just as for an ordinary user.
  it.each([
    [{ is_superuser: true }, 200, true],
    [{ is_superuser: false }, 200, false],
    [{ message: '服务器内部错误' }, 500, false],
  ])('superuser check %o (%i) shows admin rows: %s', async (reply, status, shown) => {
    const settings = useUserSettings()
    settings.show()
    expect(settings.superuser.value).toBe(false)
    await t.last().reply(reply, status)
    expect(settings.superuser.value).toBe(shown)
  })

  it('logout empties storage and the store without asking the service', () => {
    const tab = vi.spyOn(screens, 'switchTab').mockImplementation(() => {})
    const settings = useUserSettings()
    settings.logout()
    expect(t.calls).toHaveLength(0)
    // The two places differ in their empty value: after a logout storage answers '' and the store
    // holds null.
    for (const key of Object.keys(stored)) expect(platform.storage.get(key)).toBe('')
    expect(Object.values(useUserStore().$state).every((v) => v === null)).toBe(true)
    expect(tab).toHaveBeenCalledWith('/pages/find/find')
  })

  it('cancelling the deletion sends nothing; confirming deletes and logs out', async () => {
    vi.spyOn(screens, 'switchTab').mockImplementation(() => {})
    const settings = useUserSettings()
    // Holds for one call only, so the second deleteAccount() below gets the modal's default
    // answer, which confirms.
    t.modal.mockResolvedValueOnce({ confirm: false })
    await settings.deleteAccount()
    expect(t.modal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '确认操作', content: '您确定要删除用户吗？所有数据都将删除，且此操作不可撤销。', cancelText: '取消', confirmText: '确定' }),
    )
    expect(t.calls).toHaveLength(0)
    const done = settings.deleteAccount()
    // The request goes out only after the modal's promise has resolved, so t.last() would find
    // nothing without this.
    await settle()
    expect(t.last().path).toBe('/user/delete_user/')
    await t.last().reply({ message: '账号已注销' })
    await done
    expect(platform.storage.get('user_token')).toBe('')
  })

  it('a failed deletion leaves the user signed in', async () => {
    const settings = useUserSettings()
    const done = settings.deleteAccount()
    await settle()
    await t.last().reply({ message: '失败' }, 500)
    await done
    expect(platform.storage.get('user_token')).toBe('old-token')
  })

  it('feedback clears on success and stays on failure', async () => {
    const settings = useUserSettings()
    settings.feedback.value = '很好用'
    void settings.submitFeedback()
    expect(t.last().data).toEqual({ feedback_content: '很好用' })
    // The refused text stays in the field and can be sent again without typing it anew, which the
    // second submitFeedback() does.
    await t.last().reply({ message: 'x' }, 500)
    expect(settings.feedback.value).toBe('很好用')
    void settings.submitFeedback()
    await t.last().reply({ message: '已收到反馈' })
    expect(settings.feedback.value).toBe('')
    expect(t.toast).toHaveBeenCalledWith({ title: '已收到反馈!', icon: 'success' })
  })
})

describe('user centre', () => {
  it('without a token pushes the login screen and sends nothing', () => {
    // Replaces the signed-in setup from beforeEach: with empty storage the store has no token.
    t = controllableTransport({})
    setActivePinia(createPinia())
    const push = vi.spyOn(screens, 'navigateTo').mockImplementation(() => {})
    useUserCenter().show()
    expect(push).toHaveBeenCalledWith('/pages/login/login')
    expect(t.calls).toHaveLength(0)
  })

  it('on show reloads the list with the kept filter, refreshes the profile and asks for the code', async () => {
    const centre = useUserCenter()
    // Set directly rather than through select(), so no request goes out before show(). With filter
    // 1 the list request carries UserId 7; with 0 it would carry null.
    centre.filter.value = 1
    centre.show()
    // Sorted, so the test fixes which three requests go out but not their order.
    expect(t.calls.map((c) => c.path).sort()).toEqual(['/is_user_characters/', '/user/get_user_info/', '/user/user_invitation_code/'])
    expect(t.to('/is_user_characters/')[0]!.data).toMatchObject({ page: 1, UserId: 7 })
    await t.to('/user/user_invitation_code/')[0]!.reply({ code: 'ABCD2345' })
    await t.to('/user/get_user_info/')[0]!.reply({ username: 'old', avatar: 'http://x/me.png', nickname: '旧' })
    expect([centre.invitation.value.code, centre.avatar.value]).toEqual(['ABCD2345', 'http://x/me.png'])
  })
})
