/*
 * Checks the browser's HTTP and storage facilities, with fetch replaced by a stub. The stub
 * records the address and options of each call, so requests are judged by what would be sent and
 * replies by what the caller gets back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserHttp } from './http'
import { browserStorage } from './storage'

function stubFetch(body: string, status = 200) {
  const calls: { url: string; init: RequestInit }[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return new Response(body, { status })
  })
  return calls
}

afterEach(() => vi.unstubAllGlobals())

describe('browser http', () => {
  it('sends GET data as a UTF-8 query, skipping empty values', async () => {
    const calls = stubFetch('{}')
    // The address already has a query, so further pairs are joined with &. The space and the &
    // inside q must be escaped, as %20 and %26, or the value would be cut short; null and
    // undefined are dropped.
    await browserHttp.request({ url: 'https://s/x/?a=1', method: 'GET', data: { page: 2, q: '中 文&', none: null, gone: undefined } })
    expect(calls[0].url).toBe('https://s/x/?a=1&page=2&q=%E4%B8%AD%20%E6%96%87%26')
    expect(calls[0].init.body).toBeUndefined()
  })

  it('sends POST data as a JSON body', async () => {
    const calls = stubFetch('{}')
    await browserHttp.request({ url: 'https://s/x/', method: 'POST', data: { page: 2 }, header: { Authorization: 'Bearer t' } })
    expect(calls[0].init.body).toBe('{"page":2}')
    // An exact match: the content type is added beside the caller's own header, not in place of
    // it.
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t', 'Content-Type': 'application/json' })
  })

  // All three replies carry status 502 and must still resolve, since only a transport failure
  // rejects. Text that is not JSON comes through unchanged.
  it.each([
    { body: '{"a":[1]}', data: { a: [1] } },
    { body: 'Bad Gateway', data: 'Bad Gateway' },
    { body: '', data: '' },
  ])('decodes the reply $body', async ({ body, data }) => {
    stubFetch(body, 502)
    expect(await browserHttp.request({ url: 'https://s/', method: 'GET' })).toEqual({ statusCode: 502, data })
  })

  it('rejects on a transport failure', async () => {
    vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(browserHttp.request({ url: 'https://s/', method: 'GET' })).rejects.toThrow('Failed to fetch')
  })
})

describe('browser storage', () => {
  it('keeps the type of values and reads an absent key as empty text', () => {
    browserStorage.clear()
    browserStorage.set('n', 7)
    browserStorage.set('list', ['a', 1])
    browserStorage.set('s', '12')
    // The text '12' is stored with its JSON quotes, so it does not come back as a number.
    expect([browserStorage.get('n'), browserStorage.get('list'), browserStorage.get('s'), browserStorage.get('none')]).toEqual([7, ['a', 1], '12', ''])
  })
})
