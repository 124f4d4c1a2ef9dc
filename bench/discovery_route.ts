// The stand-in's discovery route under load: 50 requests in flight over keep-alive connections, as a browser asks
// (brotli accepted), page 1 and page 40 of "推荐" and of a category against the trivial /get_char_limits/.
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { startStandIn } from '../e2e/helpers/standIn'
import { median } from './_figures'

/**
 * Number of callers and also the agent's socket limit, so a caller does not queue for a
 * connection.
 */
const CONCURRENCY = 50
const SAMPLE_MS = 2000
const SAMPLES = 5
const PAGE_SIZE = 15
/**
 * Lower bounds on ratios of throughput: 900 req/s deep against 1000 on page 1 is 0.90 and passes
 * 0.8.
 */
const TARGETS = { deepVsFirst: 0.8, firstVsTrivial: 0.3 }

/** Requests per second for one path, CONCURRENCY callers each sending the next request when the last reply ended. */
async function throughput(origin: string, path: string, ms: number): Promise<number> {
  // A new agent for each measurement, so connections are reused within a sample but not carried
  // into the next one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const url = new URL(path, origin)
  const headers = { 'accept-encoding': 'br, gzip', accept: 'application/json' }
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(url, { agent, headers }, (res) => {
        // Any other status ends the whole measurement with an error; the resolve that may follow
        // has no effect on a rejected promise.
        if (res.statusCode !== 200) reject(new Error(`${res.statusCode} ${path}`))
        // The body has to be consumed, or 'end' would not fire and the caller would wait forever.
        res.on('data', () => {})
        res.on('end', () => resolve())
      })
      req.on('error', reject)
    })
  let done = 0
  const end = Date.now() + ms
  const caller = async () => {
    // The deadline is checked before a request, not during one, so requests already under way
    // still finish and count.
    while (Date.now() < end) {
      await one()
      done += 1
    }
  }
  const started = Date.now()
  await Promise.all(Array.from({ length: CONCURRENCY }, caller))
  // Divides by the real duration, which runs past ms while the last replies arrive: 10,000 replies
  // in 2050 ms are 4878 per second, not 5000.
  const elapsed = Date.now() - started
  agent.destroy()
  return (done * 1000) / elapsed
}

export async function run(): Promise<void> {
  const standIn = await startStandIn({ env: { CATALOGUE_EXTRA: String(40 * PAGE_SIZE + 100), LOG_LEVEL: 'error' } })
  const feed = (tag: string, page: number) => `/feature_tag_characters/?feature_tag=${encodeURIComponent(tag)}&page=${page}&page_size=${PAGE_SIZE}&seed=bench`
  // Rounds down to the last full page, so both category figures carry a page of the same length: a
  // count of 130 gives 8 pages of 15, and the remaining 10 are left out.
  const categoryPages = Math.floor(Number((await (await fetch(`${standIn.origin}${feed('都市', 1)}`)).json()).count) / PAGE_SIZE)
  const paths = {
    trivial: '/get_char_limits/',
    first: feed('推荐', 1),
    deep: feed('推荐', 40),
    categoryFirst: feed('都市', 1),
    categoryDeep: feed('都市', Math.max(1, categoryPages)),
  }
  try {
    for (const path of Object.values(paths)) await throughput(standIn.origin, path, 300) // warm-up
    const samples: Record<keyof typeof paths, number[]> = { trivial: [], first: [], deep: [], categoryFirst: [], categoryDeep: [] }
    // Interleaved, so a slow moment of the machine touches every figure alike.
    for (let i = 0; i < SAMPLES; i++) {
      // One sample at a time: routes are not measured against each other's load.
      for (const key of Object.keys(paths) as (keyof typeof paths)[]) samples[key].push(await throughput(standIn.origin, paths[key], SAMPLE_MS))
    }
    // Each route is reduced to its median before the ratios are formed, so one disturbed sample
    // out of five does not move them.
    const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof paths, number>
    const fmt = (n: number) => `${Math.round(n)} req/s`
    console.log(`at ${CONCURRENCY} concurrent, median of ${SAMPLES} samples of ${SAMPLE_MS / 1000} s:`)
    for (const key of Object.keys(paths) as (keyof typeof paths)[]) console.log(`  ${key.padEnd(13)} ${fmt(m[key]).padStart(12)}  ${paths[key]}`)
    const deep = m.deep / m.first
    const first = m.first / m.trivial
    const category = m.categoryDeep / m.categoryFirst
    console.log(`推荐 page 40 / page 1: ${deep.toFixed(2)} (target ≥ ${TARGETS.deepVsFirst}) ${deep >= TARGETS.deepVsFirst ? 'ok' : 'UNDER'}`)
    console.log(`推荐 page 1 / /get_char_limits/: ${first.toFixed(2)} (target ≥ ${TARGETS.firstVsTrivial}) ${first >= TARGETS.firstVsTrivial ? 'ok' : 'UNDER'}`)
    console.log(`都市 last page (${categoryPages}) / page 1: ${category.toFixed(2)} (target ≥ ${TARGETS.deepVsFirst}) ${category >= TARGETS.deepVsFirst ? 'ok' : 'UNDER'}`)
  } finally {
    await standIn.stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run()
