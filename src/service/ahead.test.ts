/*
 * Checks that a reply fetched early reaches one later identical request and no other. Each test
 * starts from a fake platform that logs requests in `sent`, sends ahead, then takes with the same,
 * a different or a late request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetPlatform, setPlatform, type HttpRequest } from '@/platform'
import { fakeUi } from '@/testing/fakeUi'
import { memoryStorage } from '@/testing/memoryStorage'
import { dropAhead, sendAhead, takeAhead } from './ahead'
import { chatHistoryPage } from './api'

vi.mock('@/app/navigation/screens', async () => (await import('@/testing/recordedMoves')).recordedMoves())

let sent: HttpRequest[] = []
beforeEach(() => {
  setActivePinia(createPinia())
  sent = []
  setPlatform({
    pageOrigin: () => 'http://phone.test',
    storage: memoryStorage(new Map()),
    ui: fakeUi(),
    http: {
      request: async (req) => {
        sent.push(req)
        // The id is the number of requests sent so far, so id 1 in an assertion means the reply
        // came from the first round trip.
        return { statusCode: 200, data: { chat_list: [{ id: sent.length }] } }
      },
      upload: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
    },
  })
})
afterEach(() => {
  // An untaken reply stays in the module's map and would leak into the next test.
  dropAhead()
  vi.useRealTimers()
  resetPlatform()
})

describe('a request sent ahead of its screen', () => {
  it('hands its reply to the same request once, without a second round trip', async () => {
    sendAhead(chatHistoryPage(7, 1))
    // Text '7' and number 7 build the same url, hence the same key.
    expect(await takeAhead(chatHistoryPage('7', 1))).toEqual({ chat_list: [{ id: 1 }] })
    expect(sent).toHaveLength(1)
    // Taken once: a later show asks the service afresh.
    expect(takeAhead(chatHistoryPage(7, 1))).toBeNull()
  })

  it.each([
    { name: 'another page', ask: chatHistoryPage(7, 2) },
    { name: 'another conversation', ask: chatHistoryPage(8, 1) },
  ])('is not taken for $name', ({ ask }) => {
    sendAhead(chatHistoryPage(7, 1))
    expect(takeAhead(ask)).toBeNull()
  })

  it('is not taken once it is old: the conversation may have moved on since', () => {
    vi.useFakeTimers()
    sendAhead(chatHistoryPage(7, 1))
    // One millisecond past the 10,000 limit; at exactly 10,000 the reply would still be taken.
    vi.advanceTimersByTime(10_001)
    expect(takeAhead(chatHistoryPage(7, 1))).toBeNull()
  })
})
