/*
 * Checks the character card's texts, what a tap on a listed character opens, and the counted text
 * area. Navigation is replaced by a mock, so opening a chat shows up as a recorded address instead
 * of a screen change. The cards are built from one sample record with overrides, and the lookup
 * for signed-in users stays pending until a test replies, which lets a second tap fall into the
 * gap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useUserStore } from '@/store/user'
import CharacterCard from './CharacterCard.vue'
import CharacterTextArea from './CharacterTextArea.vue'
import { openListedCharacter } from './openListed'
import type { CharacterSummary } from './record'
import { controllableTransport } from '@/testing/controllableTransport'
import { settle } from '@/testing/settle'

// Vitest lifts this call above the static imports, so the helper has to be imported inside the
// factory.
vi.mock('@/app/navigation/screens', async () => (await import('@/testing/recordedMoves')).recordedMoves())
/**
 * Yields the mocked function, the same one the code under test calls, so its calls can be
 * asserted.
 */
const { navigateTo } = await import('@/app/navigation/screens')

const summary = (over: Partial<CharacterSummary> = {}): CharacterSummary => ({
  id: 7,
  name: '沈清辞',
  identity: '御剑宗首席弟子',
  gender: '女性',
  tags: ['清冷', '剑修'],
  avatar: '/media/a.png',
  user_nickname: '云游客',
  views_count: 321,
  truncated_story_background: '她自幼在宗门长大，一心向道，却在一次下山历练时遇见了你，从此心境再难平静。',
  ...over,
})

/**
 * Creator and excerpt use textContent because text() would trim the leading or trailing space that
 * the tests compare; heat is null when the line is not drawn at all.
 */
const lines = (card: ReturnType<typeof mount>) => ({
  name: card.find('.name-line').text(),
  creator: card.find('.creator').element.textContent,
  chips: card.findAll('.chip').map((c) => c.text()),
  heat: card.find('.heat').exists() ? card.find('.heat').text() : null,
  excerpt: card.find('.excerpt').element.textContent,
  talk: card.find('.talk').text(),
  identity: card.find('.identity').text(),
  gender: card.find('.gender').classes(),
})

beforeEach(() => {
  setActivePinia(createPinia())
  // The mock lives as long as the module, so its recorded calls are cleared, or the negative
  // checks below would see earlier ones.
  vi.mocked(navigateTo).mockClear()
})

describe('character card texts', () => {
  it('draws the six lines of a discovery card', () => {
    const card = mount(CharacterCard, { props: { character: summary() } })
    const l = lines(card)
    expect(card.find('.name').element.textContent).toBe('沈清辞 ')
    expect(l.gender).toContain('female')
    expect(l.creator).toBe('云游客')
    expect(l.heat).toBe('热度321')
    expect(l.chips).toEqual(['清冷', '剑修'])
    // The sample background has 37 units, so the discovery card cuts it after 28 and adds an
    // ellipsis and a space.
    expect(l.excerpt).toBe(`${summary().truncated_story_background!.slice(0, 28)}… `)
    expect(l.identity).toBe('御剑宗首席弟子')
    expect(l.talk).toBe('和她对话')
    expect(card.find('img').attributes('src')).toBe('/media/a.png')
  })

  // Only 男性 gives the male icon and wording; an empty or missing gender is drawn as female.
  it.each([
    ['男性', 'male', '和他对话'],
    ['女性', 'female', '和她对话'],
    ['', 'female', '和她对话'],
    [undefined, 'female', '和她对话'],
  ])('gender %j shows the %s icon and %s', (gender, icon, talk) => {
    const l = lines(mount(CharacterCard, { props: { character: summary({ gender }) } }))
    expect(l.gender).toContain(icon)
    expect(l.talk).toBe(talk)
  })

  it.each([[[]], [null], [undefined]])('tags %j give no chips', (tags) => {
    expect(lines(mount(CharacterCard, { props: { character: summary({ tags }) } })).chips).toEqual([])
  })

  // The text is 50 units long, so the cut at 40 shows. The sample still has a view count, so the
  // missing heat comes from the variant.
  it('a search card has no heat, a space before the nickname and a 40-unit excerpt', () => {
    const text = '一二三四五六七八九十'.repeat(5)
    const l = lines(mount(CharacterCard, { props: { character: summary({ truncated_story_background: text }), variant: 'query' } }))
    expect(l.heat).toBeNull()
    expect(l.chips).toEqual(['清冷', '剑修'])
    expect(l.creator).toBe(' 云游客')
    expect(l.excerpt).toBe(`${text.slice(0, 40)}… `)
  })

  it('asks for no picture until told to', () => {
    const card = mount(CharacterCard, { props: { character: summary(), loadPicture: false } })
    expect(card.find('img').exists()).toBe(false)
  })
})

describe('open listed character', () => {
  it('signed out: a tap opens the chat with the world id, no lookup', async () => {
    const t = controllableTransport()
    // The space in the id proves that it is encoded for the address: "w 9" becomes w%209.
    await mount(CharacterCard, { props: { character: summary({ id: 'w 9' }) } }).trigger('click')
    expect(t.calls).toHaveLength(0)
    expect(navigateTo).toHaveBeenCalledWith('/pages/chat_ws/chatws?character_id=w%209')
  })

  it.each([
    ['the resolved id', { character_id: 100042 }, 200, '/pages/chat_ws/chatws?character_id=100042'],
    ['nothing without an id', { character_id: '' }, 200, null],
    ['nothing when the lookup fails', { message: '角色不存在' }, 400, null],
  ])('signed in: %s', async (_n, body, status, url) => {
    const t = controllableTransport({ user_token: 'tok' })
    useUserStore().user_token = 'tok'
    // Not awaited yet, because the promise cannot finish before the lookup is answered; the
    // request itself is already out on the next line.
    const opening = openListedCharacter(7)
    expect(t.last().path).toBe('/world_to_user_id/7/')
    await t.last().reply(body, status)
    await opening
    // Both an empty id in a good reply and a failed lookup must end quietly: the awaited call does
    // not throw, and no screen opens.
    if (url) expect(navigateTo).toHaveBeenCalledWith(url)
    else expect(navigateTo).not.toHaveBeenCalled()
  })

  it('signed in: a second tap during the lookup asks once and opens once', async () => {
    const t = controllableTransport({ user_token: 'tok' })
    useUserStore().user_token = 'tok'
    const first = openListedCharacter(7)
    // Starts while the first lookup is still unanswered, so it must not send a request of its own.
    void openListedCharacter(7)
    expect(t.calls).toHaveLength(1)
    await t.last().reply({ character_id: 100001 })
    await first
    // Gives a late move from the second tap time to appear before the calls are counted.
    await settle()
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })
})

describe('counted text area', () => {
  it('shows length and limit in its title and takes no 801st unit', async () => {
    const area = mount(CharacterTextArea, {
      props: { field: 'story_background', limits: { background: 800 }, modelValue: '一'.repeat(12), 'onUpdate:modelValue': () => {} },
    })
    expect(area.find('label').text()).toBe('主要设定(12/800)')
    // The assertion above trims the title; this one also fixes its trailing space.
    expect(area.find('label').element.textContent).toBe('主要设定(12/800) ')
    const el = area.find('textarea')
    expect(el.attributes('maxlength')).toBe('800')
    // Setting the value from a script is not held back by maxlength, so the cut to 800 units has
    // to come from the component's input handling.
    el.element.value = 'x'.repeat(801)
    await el.trigger('input')
    const emitted = area.emitted('update:modelValue')!.at(-1)![0] as string
    expect(emitted).toHaveLength(800)
  })

  it('has no limit and an empty one in its title before the limits arrive', () => {
    // The emoji is one character but two UTF-16 units, so the count is 2, the same measure that
    // maxlength uses.
    const area = mount(CharacterTextArea, { props: { field: 'backstory', limits: null, modelValue: '😀' } })
    expect(area.find('label').element.textContent).toBe('最近剧情(2/)')
    expect(area.find('textarea').attributes('maxlength')).toBeUndefined()
  })
})
