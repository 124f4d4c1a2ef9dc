/*
 * Plays the race between a history request still on its way and the list being emptied. The
 * transport answers only when told to, so the test decides the order in which replies land.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { controllableTransport } from '@/testing/controllableTransport'
import { useChatHistory } from './useChatHistory'

/** A page as the wire has it: newest first. */
const page = (...ids: number[]) => ({ chat_list: ids.map((id) => ({ id, message: '', response: `回复${id}` })).reverse() })
const ids = (h: ReturnType<typeof useChatHistory>) => h.messages.value.map((m) => m.id)

let t: ReturnType<typeof controllableTransport>
beforeEach(() => {
  t = controllableTransport()
})

describe('chat history', () => {
  it('an earlier page asked before a hide does not land in the emptied list; the next show gets page 1 only', async () => {
    const history = useChatHistory({ characterId: () => '9', signedIn: () => true })
    void history.reload()
    // Awaiting the reply lets the list take in the page before the next step.
    await t.last().reply(page(4, 5, 6))
    void history.loadEarlier()
    const earlier = t.last()
    // Page 2 is still out here, so its later reply belongs to a list that no longer exists.
    history.clear()
    await earlier.reply(page(1, 2, 3))
    expect(ids(history)).toEqual([])
    void history.reload()
    await t.last().reply(page(5, 6, 7))
    expect(ids(history)).toEqual([5, 6, 7])
    void history.loadEarlier()
    // The dropped page does not count as held: after the reload the next one asked for is 2, not
    // 3.
    expect(t.last().data).toEqual({ page: 2 })
  })
})
