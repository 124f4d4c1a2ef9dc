/*
 * Plays through AI generation with a fake phone: loading suggestions, sending an idea, receiving
 * the streamed description and saving the result. The tests push socket frames by hand, so they
 * control when text, id and end arrive and can look at the state between them. Saving depends on
 * both an id and an end belonging to the current generation. Navigation is replaced by one shared
 * spy, which shows whether the chat or the login screen was opened.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePhone, ok } from '@/testing/fakePhone'
import { settle } from '@/testing/settle'
import { resetPlatform } from '@/platform'
import { useGeneration } from './useGeneration'

const navigateTo = vi.fn()
// The call is hoisted above the imports, so the spy is wrapped in an arrow function that reads it
// only when a navigation happens.
vi.mock('@/app/navigation/screens', () => ({ navigateTo: (url: string) => navigateTo(url) }))

/**
 * The entry without short_creation_message is there on purpose: it must be dropped, which is why
 * the tests expect two suggestions out of three results.
 */
function setup(stored?: Record<string, unknown>) {
  const phone = fakePhone({
    stored,
    routes: {
      'GET /user_entries/': () => ok({ results: [{ short_creation_message: '邻家学姐' }, { nope: 1 }, { short_creation_message: '侠盗' }] }),
      'POST /characters_save/': () => ok({ character_id: 100001 }),
    },
  })
  setActivePinia(createPinia())
  const changed = vi.fn()
  const gen = useGeneration({ changed })
  return { phone, gen, changed }
}

// Only the recorded calls need clearing, since the spy is shared by all the tests here.
beforeEach(() => navigateTo.mockClear())
afterEach(() => resetPlatform())

describe('AI generation', () => {
  it('offline, the suggestions show their failure, and a retry brings them', async () => {
    const { phone, gen } = setup()
    // Keeps the working route so that the retry can get it back after the failure.
    const entries = phone.routes['GET /user_entries/']!
    phone.routes['GET /user_entries/'] = () => Promise.reject(new Error('offline'))
    gen.show()
    // Read before settle, because the loading state has to be there as soon as show returns.
    expect(gen.suggestionsState.value).toBe('loading')
    await settle()
    expect(gen.suggestionsState.value).toBe('failed')
    phone.routes['GET /user_entries/'] = entries
    void gen.loadSuggestions()
    expect(gen.suggestionsState.value).toBe('loading')
    await settle()
    expect(gen.suggestionsState.value).toBe('done')
    expect(gen.suggestions.value).toHaveLength(2)
  })

  it('streams A, B, then the id and the end; "直接对话" saves the id as text and opens the chat', async () => {
    const { phone, gen, changed } = setup()
    gen.show()
    await settle()
    expect(gen.suggestions.value.map((e) => e.short_creation_message)).toEqual(['邻家学姐', '侠盗'])
    const s = phone.lastSocket()
    s.open()
    gen.idea.value = '学姐'
    gen.start()
    expect(s.sent).toEqual(['{"user_type":"chat","content":"学姐"}'])
    // The third frame brings the id but no end, so the text is complete as 'AB' while saving must
    // still be refused.
    for (const f of [{ response: 'A' }, { response: 'B' }, { character_id: 42 }]) s.push(f)
    expect(gen.stream.text).toBe('AB')
    expect(gen.canSave.value).toBe(false)
    s.push({ end: true })
    expect(gen.canSave.value).toBe(true)
    // Counted after four pushed frames and before the save.
    expect(changed).toHaveBeenCalledTimes(4)

    await gen.save()
    // Two ids are in play: the generated 42 is sent as the text '42', and the chat opens with
    // 100001, the id from the save reply.
    expect(phone.calls('POST', '/characters_save/')[0].data).toEqual({ character_world_id: '42' })
    expect(gen.stream.text).toBe('')
    expect(gen.canSave.value).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith('/pages/chat_ws/chatws?character_id=100001')
  })

  it('takes a frame with both response and end', () => {
    const { phone, gen } = setup()
    gen.show()
    phone.lastSocket().open()
    // An error beside a response and an end must not keep either from being taken.
    phone.lastSocket().push({ response: '完', end: true, error: '忽略' })
    expect(gen.stream.text).toBe('完')
    expect(gen.ended.value).toBe(true)
  })

  it('starts the next generation without the button until its own end', () => {
    const { phone, gen } = setup()
    gen.show()
    const s = phone.lastSocket()
    s.open()
    gen.start()
    // The first generation is finished and could be saved. After the second start its end no
    // longer counts, so id 2 alone does not allow a save.
    s.push({ response: 'x', character_id: 1, end: true })
    gen.start()
    s.push({ character_id: 2 })
    expect(gen.generatedId.value).toBe('2')
    expect(gen.canSave.value).toBe(false)
  })

  // The socket is opened only after both taps, so the request has to wait. The second tap replaces
  // the waiting one rather than adding to it, and only '侠盗' goes out.
  it('two taps on " 创建 " while the socket connects send one request, for the idea shown last', () => {
    const { phone, gen } = setup()
    gen.show()
    const s = phone.lastSocket()
    gen.idea.value = '学姐'
    gen.start()
    gen.idea.value = '侠盗'
    gen.start()
    s.open()
    expect(s.sent).toEqual(['{"user_type":"chat","content":"侠盗"}'])
  })

  it('a chip replaces the typed idea and sends it; an empty idea goes out empty', () => {
    const { phone, gen } = setup()
    gen.show()
    const s = phone.lastSocket()
    s.open()
    gen.idea.value = '我打的字'
    // Picking a suggestion sends it by itself; start is not called until the empty idea below.
    gen.pick({ short_creation_message: '侠盗' })
    expect(gen.idea.value).toBe('侠盗')
    gen.idea.value = ''
    gen.start()
    expect(s.sent.map((t) => JSON.parse(t).content)).toEqual(['侠盗', ''])
  })

  it('signed out: no socket, suggestions still load, " 创建 " opens the login screen', async () => {
    // The empty object stands for a phone without a stored session.
    const { phone, gen } = setup({})
    gen.show()
    await settle()
    expect(phone.sockets).toHaveLength(0)
    expect(gen.suggestions.value).toHaveLength(2)
    gen.start()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(phone.sockets).toHaveLength(0)
  })

  it('a save that answers after the screen left opens nothing', async () => {
    const { phone, gen } = setup()
    gen.show()
    phone.lastSocket().open()
    phone.lastSocket().push({ character_id: 5, end: true })
    // Left unawaited so that unload runs before the reply does; the await below then lets the save
    // finish and shows that it navigates nowhere.
    const saving = gen.save()
    gen.unload()
    await saving
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
