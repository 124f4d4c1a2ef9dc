/*
 * Checks which feed pages the discovery screen asks for as its list is scrolled and its category
 * switched. Each test starts recording before it reloads the shared page, so its record begins
 * with the first request of a fresh screen. It then sets scrollTop directly and compares the
 * recorded pairs, where a missing, repeated or extra request shows up as a different list.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenOf, screenshot, waitForApp } from './helpers/phone'
import { phoneOnStandIn } from './helpers/phoneOnStandIn'

const FIND = '/pages/find/find'
const find = (page: Page) => screenOf(page, FIND)
const cards = (page: Page) => find(page).locator('.character-card')

/** Every feed request the page sent, as [category, page]. */
function recordAsked(page: Page) {
  const asked: [string, number][] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === '/feature_tag_characters/') asked.push([url.searchParams.get('feature_tag')!, Number(url.searchParams.get('page'))])
  })
  return asked
}

/**
 * Scroll events go out just before a frame's animation callbacks, so by the second callback a
 * scroll set beforehand has been delivered and a frame has passed for its effects. Resolving with
 * null gives evaluate a value it can send back.
 */
const frame = (page: Page) => find(page).evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))))

describe('discovery paging', () => {
  const stage = phoneOnStandIn()

  it('a switch in the middle of a list asks page 1 only; a jump to the bottom right after loads page 2', async () => {
    const { page } = stage.phone
    const asked = recordAsked(page)
    await page.reload()
    await waitForApp(page)
    await cards(page).first().waitFor()
    for (const n of [2, 3]) {
      await find(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
      await expect.poll(() => asked.filter(([tag]) => tag === '推荐').map(([, p]) => p)).toContain(n)
      await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
      await frame(page)
    }
    await find(page).evaluate((el) => (el.scrollTop = el.scrollHeight / 2))
    await frame(page)

    // The wait is set up before the click, or a quick reply could be missed. url() gives the
    // address percent-encoded, unlike the decoded values recordAsked keeps, and the & after page=1
    // keeps page=10 from matching.
    const cityPage1 = page.waitForResponse((r) => r.url().includes('feature_tag=%E9%83%BD%E5%B8%82') && r.url().includes('page=1&'))
    await find(page).getByRole('tab', { name: '都市' }).click()
    await cityPage1
    await expect.poll(() => cards(page).count()).toBeGreaterThan(3)
    await frame(page)
    // The switch was made from halfway down a longer list; a scroll position wrongly taken as the
    // new list's bottom would add page 2 here.
    expect(asked.filter(([tag]) => tag === '都市')).toEqual([['都市', 1]])

    await find(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect
      .poll(() => asked.filter(([tag]) => tag === '都市'))
      .toEqual([
        ['都市', 1],
        ['都市', 2],
      ])
    await expect.poll(() => find(page).locator('.foot').textContent()).toContain('没有更多了')
    await screenshot(page, 'discovery-after-switch')
    expect(asked.filter(([tag]) => tag === '推荐').map(([, p]) => p)).toEqual([1, 2, 3])
    expect(stage.phone.errors).toEqual([])
  })

  it('a reach-bottom while the next page loads moves on once that page lands, also when it adds nothing', async () => {
    const { page } = stage.phone
    const asked = recordAsked(page)
    let answer = () => {}
    // The executor runs at once, so answer already releases the held reply by the time the route
    // below can use it.
    const held = new Promise<void>((resolve) => (answer = resolve))
    // Page 2 comes late and brings only characters shown already.
    await page.route(
      (url) => url.pathname === '/feature_tag_characters/' && url.searchParams.get('page') === '2',
      async (route) => {
        await held
        await route.fulfill({ json: { results: [] } })
      },
    )
    await page.reload()
    await waitForApp(page)
    await cards(page).first().waitFor()
    await frame(page)
    await find(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => asked.filter(([tag]) => tag === '推荐').map(([, p]) => p)).toEqual([1, 2])
    // Leaving the bottom and coming back produces a second reach-bottom while page 2 is still
    // held.
    await find(page).evaluate((el) => (el.scrollTop = 0))
    await frame(page)
    await find(page).evaluate((el) => (el.scrollTop = el.scrollHeight))
    await frame(page)
    // The test scrolls no more after this, and the empty reply adds no cards that could move the
    // list, so page 3 has to follow from the reach made during the wait.
    answer()
    await expect.poll(() => asked.filter(([tag]) => tag === '推荐').map(([, p]) => p)).toEqual([1, 2, 3])
    expect(stage.phone.errors).toEqual([])
  })
})
