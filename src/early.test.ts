/*
 * Checks that importing the early script sends the same first-page request as the app's own
 * client, leaves the reply to be taken once, and asks for the first pictures. fetch and Image are
 * replaced by recorders, which must be in place before the import, since loading the script is
 * what sends the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { resetPlatform } from '@/platform'
import { browserEarly } from '@/platform/browser/earlyRequest'
import { FIRST_ASK, pageOptions } from '@/pages/find/firstAsk'
import { request } from '@/service/request'

const reply = {
  results: [
    { id: 1, avatar: '/a/1.jpg' },
    { id: 2, avatar: '/a/2.jpg' },
    { id: 3, avatar: '/a/3.jpg' },
  ],
}

function stubPage() {
  const fetches: { url: string; init: RequestInit }[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    fetches.push({ url, init })
    // A body can be read only once, so each call gets a Response of its own.
    return new Response(JSON.stringify(reply), { status: 200 })
  })
  const pictures: string[] = []
  vi.stubGlobal(
    'Image',
    class {
      fetchPriority = ''
      set src(url: string) {
        // The priority is noted at the moment src is set, so one given after src would be recorded
        // as empty.
        pictures.push(`${url} ${this.fetchPriority}`)
      }
    },
  )
  return { fetches, pictures }
}

/** The request without its list token, which is new for every request. */
const withoutSeed = ({ url, init }: { url: string; init: RequestInit }) => {
  const address = new URL(url)
  expect(address.searchParams.get('seed')).toMatch(/^[0-9a-z]+$/)
  address.searchParams.delete('seed')
  return { url: address.href, method: init.method, headers: init.headers, body: init.body, signal: init.signal instanceof AbortSignal }
}

beforeEach(() => {
  // Without this a second import of './early' would get the cached module and run nothing.
  vi.resetModules()
  localStorage.clear()
  setActivePinia(createPinia())
  resetPlatform()
})
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('the early script', () => {
  it.each([
    ['signed out', null],
    ['signed in', 'tok-1'],
  ])('sends the first page as the Service client does, %s', async (_, token) => {
    // The token is stored as JSON, and before the import, so that it is there when the script
    // builds its request.
    if (token) localStorage.setItem('user_token', JSON.stringify(token))
    const { fetches } = stubPage()
    await import('./early')
    await request(pageOptions(FIRST_ASK))
    expect(fetches).toHaveLength(2)
    const [early, client] = fetches.map(withoutSeed)
    expect(early).toEqual(client)
    expect(early.url).toBe(`${location.origin}/feature_tag_characters/?feature_tag=%E6%8E%A8%E8%8D%90&page=1&page_size=15`)
    expect(early.headers).toEqual(token ? { Authorization: `Bearer ${token}` } : {})
  })

  it('leaves its reply for the app once, and asks for the first two pictures as soon as it lands', async () => {
    const { pictures } = stubPage()
    await import('./early')
    const left = browserEarly.take()
    expect(browserEarly.take()).toBeNull()
    expect(await left!.reply).toEqual({ statusCode: 200, data: reply })
    // A timer turn lets promise callbacks waiting on the reply run first; the third picture of the
    // reply must not be asked for.
    await new Promise((r) => setTimeout(r, 0))
    expect(pictures).toEqual(['/a/1.jpg high', '/a/2.jpg high'])
  })
})
