/*
 * Drives the edit screen's composable against a fake phone that answers its requests, holds its
 * socket and records toasts and uploads. Each test loads character 9, shows the screen and opens
 * the socket, then changes fields or pushes review frames and looks at what was sent or shown. The
 * stored record can be swapped during a test, which separates values that follow a reload from
 * choices that outlast it. Most cases call settle before acting, because the first load is
 * asynchronous and would otherwise overwrite the fields they set.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePhone, ok } from '@/testing/fakePhone'
import { settle } from '@/testing/settle'
import { resetPlatform } from '@/platform'
import { useCharacterEditing } from './useCharacterEditing'

const moves: string[] = []
// Vitest hoists this call above the imports. The factory is still fine with the const above,
// because moves is read only when one of the functions is called.
vi.mock('@/app/navigation/screens', () => ({
  redirectTo: (url: string) => moves.push(`redirect ${url}`),
  reLaunch: (url: string) => moves.push(`relaunch ${url}`),
}))

/**
 * Has no is_visible_to_others, so the form falls back to 1, as the frame test below expects.
 */
const stored = {
  id: 9,
  name: '沈砚',
  age: 24,
  identity: '大师兄',
  gender: '男性',
  user_identity: '师妹',
  story_background: '青云宗',
  personality: '冷',
  backstory: '大比',
  avatar: 'http://svc/a.jpg',
}

/**
 * The order matters: Pinia must be active before the composable asks for its store, and load must
 * set the id before show, which fetches and connects only with an id.
 */
function setup(record: Record<string, unknown> = stored) {
  // The route reads this variable on each request, so setStored changes what the next reload
  // receives.
  let current = { ...record }
  const phone = fakePhone({
    routes: {
      'GET /character/9/': () => ok({ message: current }),
      'GET /get_char_limits/': () => ok({ name: 20 }),
      'POST /user/generate_voice_model/9/': () => ok({ message: '声音已更换' }),
      'POST /character_user_delete/9/': () => ok({ message: '删除成功' }),
    },
  })
  setActivePinia(createPinia())
  const e = useCharacterEditing()
  e.load({ character_id: '9' })
  e.show()
  phone.sockets[0].open()
  return {
    phone,
    e,
    sent: () => phone.sockets[0].sent.map((t) => JSON.parse(t)),
    setStored: (r: Record<string, unknown>) => (current = { ...r }),
    reloads: () => phone.calls('GET', '/character/9/').length,
  }
}

// The array is shared by the whole module, so moves of one test would show up in the next.
beforeEach(() => (moves.length = 0))
afterEach(() => resetPlatform())

describe('the edit frame', () => {
  // Only '男性' gives male here; an empty or missing gender is sent as female. The last row shows
  // that a pick beats the record.
  it.each([
    ['男性', null, 'male'],
    ['女性', null, 'female'],
    ['', null, 'female'],
    [undefined, null, 'female'],
    ['男性', 'female', 'female'],
  ] as const)('record %j, pick %j: sends %s', async (gender, pick, code) => {
    const { e, sent } = setup({ ...stored, gender })
    await settle()
    if (pick) e.gender.value = pick
    e.save()
    expect(sent()[0].gender).toBe(code)
  })

  it('sends the loaded values in order, the age as the field holds it', async () => {
    const { e, sent, phone } = setup()
    await settle()
    expect(phone.sockets[0].url).toBe('ws://phone.test/ws/set_up_review/7/9/?token=tok-1')
    // The record held 24, so the field showed '24'. The edited '25岁' no longer matches, and the
    // typed text goes out instead of the number.
    e.form.age = '25岁'
    e.save()
    expect(sent()[0]).toEqual({
      name: '沈砚',
      age: '25岁',
      identity: '大师兄',
      gender: 'male',
      user_identity: '师妹',
      backstory: '大比',
      story_background: '青云宗',
      personality: '冷',
      is_visible_to_others: 1,
    })
    // toEqual ignores the order of keys, so the place of gender is checked apart.
    expect(Object.keys(sent()[0])[3]).toBe('gender')
  })

  it.each([
    [0, 0],
    [1, 1],
    [false, 0],
    [true, 1],
  ])('a record with is_visible_to_others %j saved untouched sends %j and its age as a number', async (flag, sentFlag) => {
    // The flag arrives as a number or a boolean and leaves as 0 or 1. The untouched field '24'
    // still matches the record, so the number 24 is sent.
    const { e, sent } = setup({ ...stored, is_visible_to_others: flag })
    await settle()
    e.save()
    expect(sent()[0]).toMatchObject({ is_visible_to_others: sentFlag, age: 24 })
  })

  it('keeps the public choice the user made over every reload, and follows the record until then', async () => {
    const { phone, e, sent, setStored } = setup({ ...stored, is_visible_to_others: 0 })
    await settle()
    expect(e.visible.value).toBe(0)
    // With no pick yet, the reload after the review moves the choice from 0 to 1. After the user
    // picks 0, the same reload brings 1 again and the pick must win.
    setStored({ ...stored, is_visible_to_others: 1 })
    phone.sockets[0].push({ message: '审核已通过' })
    await settle()
    expect(e.visible.value).toBe(1)
    e.visible.value = 0
    phone.sockets[0].push({ message: '审核已通过' })
    await settle()
    e.save()
    expect(sent()[0].is_visible_to_others).toBe(0)
  })
})

describe('review replies', () => {
  it.each([
    [{ message: '审核已通过' }, { title: '审核已通过', icon: 'success' }],
    [{ message: '审核未通过' }, { title: '审核未通过', icon: 'none' }],
    [{ message: '名字太长' }, { title: '名字太长', icon: 'none' }],
    [{ error: '拒绝' }, undefined],
  ])('%j shows its toast, then reloads the stored values', async (frame, toast) => {
    const { phone, e, reloads } = setup()
    await settle()
    // An unsaved name makes the reload visible: it has to be replaced by the stored one.
    e.form.name = '未保存'
    const before = reloads()
    phone.sockets[0].push(frame)
    await settle()
    // For the error frame the first toast is undefined, meaning none was shown, yet the reload
    // still happens.
    expect(phone.toasts()[0]).toEqual(toast)
    expect(reloads()).toBe(before + 1)
    expect(e.form.name).toBe('沈砚')
  })

  it('ignores text that is not JSON: no reload', async () => {
    const { phone, reloads } = setup()
    await settle()
    const before = reloads()
    phone.sockets[0].push('not json')
    await settle()
    expect(reloads()).toBe(before)
  })
})

describe('voice, picture and deletion', () => {
  it('asks for a new voice with the gender code and the age field, then says so', async () => {
    const { phone, e } = setup()
    await settle()
    // The voice request takes the age as the field's text, so '30' stays a string.
    e.form.age = '30'
    await e.generateVoice()
    expect(phone.calls('POST', '/user/generate_voice_model/9/')[0].data).toEqual({ gender: 'male', age: '30' })
    expect(phone.toasts()).toEqual([{ title: '更换成功！', icon: 'success' }])
  })

  it('uploads a new picture, then shows it and the stored name over an unsaved one', async () => {
    const { phone, e, setStored } = setup()
    await settle()
    e.form.name = '未保存'
    phone.pick({ path: 'blob:new', name: 'n.png' })
    // Swapped before the upload, because the new picture is shown from the reloaded record and not
    // from the picked file.
    setStored({ ...stored, avatar: 'http://svc/new.jpg' })
    await e.changePicture()
    expect(phone.uploads[0]).toMatchObject({ filePath: 'blob:new', formData: { user_id: '7', character_id: '9' } })
    expect(e.picture.value).toBe('http://svc/new.jpg')
    expect(e.form.name).toBe('沈砚')
  })

  it('does nothing when the pick is cancelled', async () => {
    const { phone, e } = setup()
    await settle()
    phone.pick(null)
    await e.changePicture()
    expect(phone.uploads).toHaveLength(0)
  })

  // Refusing sends no request and stays on the screen; confirming sends one and relaunches to the
  // chat list.
  it.each([
    [false, [], 0],
    [true, ['relaunch /pages/chat_list/chatlist'], 1],
  ])('delete confirmed %s', async (confirm, expected, calls) => {
    const { phone, e } = setup()
    phone.ui.showModal.mockResolvedValueOnce({ confirm })
    await e.remove()
    expect(phone.ui.showModal).toHaveBeenCalledWith({ title: '提示', content: '删除角色将清空记忆，确定要删除吗？' })
    expect(phone.calls('POST', '/character_user_delete/9/')).toHaveLength(calls)
    expect(moves).toEqual(expected)
  })

  // Needs no settle: load has already set the id, and going back uses nothing else.
  it('the back icon puts a fresh chat in its place', () => {
    const { e } = setup()
    e.back()
    expect(moves).toEqual(['redirect /pages/chat_ws/chatws?character_id=9'])
  })
})
