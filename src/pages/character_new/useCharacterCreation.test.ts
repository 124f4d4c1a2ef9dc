/*
 * Checks the manual creation form from its fields to the socket frame and on to the picture upload
 * after a pass. A fake phone supplies the session, the limits and the socket, and the tests read
 * back the parsed frames, toasts and uploads. A submit must first pass the field check and then
 * find a signed-in user before anything is sent. Review replies are pushed straight into the
 * socket, without a submit before them, because the form handles them on their own.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it } from 'vitest'
import { fakePhone, ok } from '@/testing/fakePhone'
import { settle } from '@/testing/settle'
import { resetPlatform } from '@/platform'
import { useCharacterCreation, type CreationForm } from './useCharacterCreation'

/**
 * Passes the check once a gender is set, which is kept outside the form. The hidden setting is
 * empty, as it is optional.
 */
const complete: CreationForm = {
  name: '林夕',
  age: '22',
  identity: '画家',
  user_identity: '你',
  world_categories: '现代都市',
  tags: '温柔,画家',
  welcome_message: '「你来了。」',
  story_background: '雨夜的画室。',
  personality: '安静',
  backstory: '画展刚结束。',
  privacy_info: '',
}

/**
 * Called without an argument, the phone is signed in; an empty object makes it signed out. Then no
 * socket exists, hence the optional access here and in sent.
 */
function setup(stored?: Record<string, unknown>) {
  const phone = fakePhone({ stored, routes: { 'GET /get_char_limits/': () => ok({ name: 20, age: 3 }) } })
  setActivePinia(createPinia())
  const c = useCharacterCreation()
  c.show()
  phone.sockets[0]?.open()
  return { phone, c, sent: () => (phone.sockets[0]?.sent ?? []).map((t) => JSON.parse(t)) }
}

afterEach(() => resetPlatform())

describe('the new-character check', () => {
  // The rows also fix the order: with everything empty, gender is reported first, and age comes
  // next once gender and name are there. An age of '0' counts as empty.
  it.each([
    ['an empty form', {}, null, '性别不能为空'],
    ['gender and name only', { name: '林夕' }, 'male', '年龄不能为空'],
    ['an age of 0', { ...complete, age: '0' }, 'female', '年龄不能为空'],
    ['everything but the keywords', { ...complete, tags: '' }, 'female', '关键词不能为空'],
  ] as const)('%s shows its message and sends nothing', (_, fields, gender, message) => {
    const { phone, c, sent } = setup()
    // Copies into the existing reactive object, since the composable keeps reading that same one.
    Object.assign(c.form, fields)
    c.gender.value = gender
    c.submit()
    expect(phone.toasts()).toEqual([{ title: message, icon: 'none' }])
    expect(sent()).toEqual([])
  })
})

describe('the creation frame', () => {
  it('has its keys in order, privacy_info only while the hidden setting holds text, the public choice as picked', () => {
    const { c, sent } = setup()
    Object.assign(c.form, { ...complete, privacy_info: '怕黑' })
    c.gender.value = 'female'
    c.submit()
    // Emptying the field must drop the key from the second frame, not send it as an empty string.
    c.form.privacy_info = ''
    c.visible.value = 0
    c.submit()
    const [first, second] = sent()
    // Parsing keeps the order of these keys as they stood in the sent text, so this compares the
    // real order of the frame.
    expect(Object.keys(first)).toEqual([
      'gender',
      'name',
      'age',
      'identity',
      'user_identity',
      'backstory',
      'story_background',
      'personality',
      'world_categories',
      'welcome_message',
      'tags',
      'privacy_info',
      'is_visible_to_others',
    ])
    // The field held '22'; the frame carries the number 22.
    expect(first).toMatchObject({ age: 22, privacy_info: '怕黑', is_visible_to_others: 1 })
    expect(second).not.toHaveProperty('privacy_info')
    expect(second.is_visible_to_others).toBe(0)
  })

  it('signed out: a complete form sends nothing and shows nothing', () => {
    const { phone, c } = setup({})
    Object.assign(c.form, complete)
    c.gender.value = 'male'
    c.submit()
    expect(phone.sockets).toHaveLength(0)
    // No toast shows that the form passed the check, so it was the missing sign-in that held the
    // frame back.
    expect(phone.toasts()).toEqual([])
  })
})

describe('the review reply', () => {
  // The failure row has a picture as well, which proves that the result of the review, not a
  // missing file, prevents the upload.
  it.each([
    ['a pass without a picture: the toast, no upload', null, { message: '审核已通过', character_id: 5 }, { title: '审核已通过', icon: 'success' }, 0],
    ['a pass with a picture: uploaded for the reply id', 'blob:pic', { message: '审核已通过', character_id: 5 }, { title: '审核已通过', icon: 'success' }, 1],
    ['a failure: its toast without icon', 'blob:pic', { message: '审核未通过' }, { title: '审核未通过', icon: 'none' }, 0],
  ])('%s', async (_, picture, frame, toast, uploads) => {
    const { phone, c } = setup()
    c.picture.value = picture
    Object.assign(c.form, complete)
    phone.sockets[0].push(frame)
    await settle()
    expect(phone.toasts()[0]).toEqual(toast)
    expect(phone.uploads).toHaveLength(uploads)
    // The reply id 5 is a number, but the upload form carries it as '5'.
    if (uploads)
      expect(phone.uploads[0]).toMatchObject({
        url: 'http://phone.test/upload_character_image/',
        filePath: 'blob:pic',
        name: 'file',
        formData: { user_id: '7', character_id: '5' },
      })
    // The form stays as it was.
    expect(c.form.name).toBe('林夕')
  })

  // Unlike the edit screen, this one does not show a message it does not know.
  it('shows nothing for an error, another message or text that is not JSON', () => {
    const { phone } = setup()
    for (const f of [{ error: 'x' }, { message: '别的' }, 'not json']) phone.sockets[0].push(f)
    expect(phone.toasts()).toEqual([])
  })

  it('keeps the picked picture for the next pass', async () => {
    const { phone, c } = setup()
    phone.pick({ path: 'blob:one', name: 'a.png' })
    // Picking only stores the path; the upload has to wait for a pass, which brings the
    // character's id.
    await c.pickPicture()
    expect(c.picture.value).toBe('blob:one')
  })
})
