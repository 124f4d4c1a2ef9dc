/*
 * Checks how the user's character list pages, filters and recovers, by calling the composable
 * directly and answering its requests by hand. A `select` starts again at page 1 and `reachBottom`
 * asks for the next page; the cases let their replies overlap, arrive out of order or fail.
 * Requests are kept in variables where a later one would otherwise hide them from `t.last()`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { controllableTransport } from '@/testing/controllableTransport'
import { useOwnCharacters } from './useOwnCharacters'

const PATH = '/is_user_characters/'
const chars = (...ids: number[]) => ids.map((id) => ({ id, name: `角色${id}`, avatar_url: '', character_details: { identity: '画家' } }))
const ids = (list: { id: unknown }[]) => list.map((c) => c.id)

let t: ReturnType<typeof controllableTransport>
beforeEach(() => {
  t = controllableTransport({ user_token: 'tok', user_id: 42 })
  setActivePinia(createPinia())
})

describe('own characters', () => {
  // Filter 0 must send an explicit null, and filter 1 the id of the signed-in user.
  it.each([
    [0, null],
    [1, 42],
  ] as const)('filter %i sends UserId %s', async (filter, userId) => {
    const own = useOwnCharacters()
    void own.select(filter)
    expect(t.last().data).toEqual({ page: 1, page_size: 10, UserId: userId })
  })

  it('reloads from page 1 without duplicates after a return from page 3, even when a late page lands', async () => {
    const own = useOwnCharacters()
    void own.select(0)
    await t.last().reply({ results: chars(1, 2) })
    void own.reachBottom()
    await t.last().reply({ results: chars(3, 4) })
    void own.reachBottom()
    const page3 = t.last()
    // Back from the chat: the show reloads with the kept filter before page 3 has answered.
    void own.select(own.filter.value)
    const reload = t.last()
    // Page 3 belongs to the list before the reload, so 5 and 6 must not appear.
    await page3.reply({ results: chars(5, 6) })
    await reload.reply({ results: chars(1, 2) })
    expect(ids(own.list.value)).toEqual([1, 2])
    void own.reachBottom()
    // Page 2 repeats id 2, as happens when rows shift between requests. Rows are keyed by id, so 2
    // stays once and only 3 and 4 are added.
    await t.last().reply({ results: chars(2, 3, 4) })
    expect(ids(own.list.value)).toEqual([1, 2, 3, 4])
    expect(t.to(PATH).map((c) => c.data.page)).toEqual([1, 2, 3, 1, 2])
  })

  it('a page-1 reply that lands after page 2 goes in front of it, and paging goes on at page 3', async () => {
    const own = useOwnCharacters()
    void own.select(0)
    const page1 = t.last()
    // Page 2 is requested while page 1 is still out, and its reply is sent first.
    void own.reachBottom()
    await t.last().reply({ results: chars(3, 4) })
    await page1.reply({ results: chars(1, 2) })
    expect(ids(own.list.value)).toEqual([1, 2, 3, 4])
    void own.reachBottom()
    expect(t.last().data.page).toBe(3)
  })

  it('a failed page stops paging without a dialog; a filter tap restarts it', async () => {
    const own = useOwnCharacters()
    void own.select(0)
    await t.last().reply({ results: chars(1, 2) })
    void own.reachBottom()
    await t.last().reply({ message: '没有更多角色了' }, 404)
    expect(own.more.value).toBe(false)
    expect(t.modal).not.toHaveBeenCalled()
    // Counting the requests shows that a scroll after the failure sends nothing, while a filter
    // tap sends exactly one.
    const before = t.calls.length
    await own.reachBottom()
    expect(t.calls.length).toBe(before)
    void own.select(1)
    expect(t.calls.length).toBe(before + 1)
    expect(t.last().data).toMatchObject({ page: 1, UserId: 42 })
    // The old rows go as soon as the filter is tapped, before the new page 1 has answered.
    expect(own.list.value).toEqual([])
  })

  it('treats a malformed reply as the end of the list', async () => {
    const own = useOwnCharacters()
    void own.select(0)
    // A string has no `results` array, so `fetchPage` returns null, which the pager takes as the
    // end.
    await t.last().reply('<html>')
    expect(own.more.value).toBe(false)
    expect(own.list.value).toEqual([])
  })
})
