// Synthetic discovery pages and pictures, for runs that intercept the service with playwright.
import type { Page, Route } from 'playwright-core'

/**
 * The pools have lengths 10, 6 and 10, so names and identities repeat only together every 30 ids;
 * the id appended to the name still keeps each card's name distinct.
 */
const names = ['沈清辞', '陆景深', '苏念', '顾北辰', '林晚晴', '江屿', '叶知秋', '秦墨', '白芷', '萧逸']
const identities = ['御剑宗首席弟子', '跨国集团总裁', '夜店驻唱歌手', '刑警队长', '古董店老板娘', '星舰舰长']
const tagPool = ['清冷', '腹黑', '甜宠', '剑修', '霸总', '治愈', '毒舌', '温柔', '病娇', '忠犬']

/**
 * Every field derives from `n` alone, so the same id yields the same card on every run. For n =
 * 12: `苏念12`, the first identity, 男性, one tag (slice 2 to 3) and 1000 + 95028 % 90000 = 6028
 * views. The tag slice ends at 8 at the latest, inside the pool of 10, so a card has one to four
 * tags.
 */
export function syntheticSummary(n: number, origin: string) {
  return {
    id: n,
    name: `${names[n % names.length]}${n}`,
    identity: identities[n % identities.length],
    gender: n % 3 === 0 ? '男性' : '女性',
    tags: tagPool.slice(n % 5, (n % 5) + 1 + (n % 4)),
    avatar: `${origin}/bench-art/${n}.svg`,
    user_nickname: `创作者${n % 17}`,
    views_count: 1000 + ((n * 7919) % 90000),
    truncated_story_background: '她自幼在宗门长大，一心向道，却在一次下山历练时遇见了你，从此心境再难平静。'.repeat(2),
  }
}

/**
 * Neighbouring ids get clearly different colours: the hue steps by 47 and wraps at 360, so n = 10
 * gives 110 for the first stop and 170 for the second.
 */
function art(n: number): string {
  const hue = (n * 47) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,70%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},55%,45%)"/></linearGradient></defs><rect width="300" height="400" fill="url(#g)"/><circle cx="150" cy="150" r="70" fill="rgba(255,255,255,.5)"/><rect x="60" y="240" width="180" height="160" rx="80" fill="rgba(255,255,255,.4)"/></svg>`
}

export interface InterceptLog {
  /** Page numbers asked for, in order. */
  pages: { page: number; tag: string }[]
  /** Picture ids requested, in order. */
  pictures: number[]
}

/** Serves `/feature_tag_characters/` with `pageSize` synthetic characters per page up to `pages`, and their pictures. */
export async function interceptCatalogue(page: Page, origin: string, opts: { pages: number; onPage?: (n: number) => Promise<void> | void }): Promise<InterceptLog> {
  // The handlers keep appending to this object after it is returned, so the caller reads a live
  // record.
  const log: InterceptLog = { pages: [], pictures: [] }
  await page.route('**/feature_tag_characters/**', async (route: Route) => {
    const url = new URL(route.request().url())
    // A missing `page` becomes 0, which the range check below answers with an empty list.
    const n = Number(url.searchParams.get('page'))
    const size = Number(url.searchParams.get('page_size')) || 15
    const tag = url.searchParams.get('feature_tag') ?? ''
    log.pages.push({ page: n, tag })
    // The request is logged before this wait, so a callback that holds the answer back can already
    // be seen in the log.
    await opts.onPage?.(n)
    // Ids run on without gaps across pages: page 3 of size 15 holds 31 to 45. Past `opts.pages`
    // the answer is still a 200, with no results.
    const results = n >= 1 && n <= opts.pages ? Array.from({ length: size }, (_, i) => syntheticSummary((n - 1) * size + i + 1, origin)) : []
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ results, next: null }) })
  })
  await page.route('**/bench-art/*.svg', async (route: Route) => {
    const n = Number(/(\d+)\.svg$/.exec(route.request().url())?.[1])
    log.pictures.push(n)
    await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: art(n), headers: { 'Cache-Control': 'max-age=3600' } })
  })
  return log
}
