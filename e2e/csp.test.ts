import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAt, openPhone, screenshot, topRoute, waitForApp, type Phone } from './helpers/phone'
import { logIn, storeSession } from './helpers/session'
import { projectRoot } from './helpers/paths'
import { startStandIn, type StandIn } from './helpers/standIn'

// Every screen of the routes table, opened signed in, must run under the service's policy.
const screens = [...readFileSync(join(projectRoot, 'src/app/routes.ts'), 'utf8').matchAll(/path: '([^']+)'/g)].map((m) => m[1]!)

let standIn: StandIn
let phone: Phone
let session: Record<string, unknown>
let characterId: number

beforeAll(async () => {
  standIn = await startStandIn()
  session = await logIn(standIn.origin)
  const [world] = standIn.query<{ id: number }>('SELECT id FROM world_characters ORDER BY id LIMIT 1')
  const res = await fetch(`${standIn.origin}/world_to_user_id/${world!.id}/`, { headers: { authorization: `Bearer ${String(session.token)}` } })
  characterId = ((await res.json()) as { character_id: number }).character_id
  phone = await openPhone(standIn.origin)
  // An init script runs only in documents created after this call, so the page openPhone has
  // already loaded has no collector. Each case gets one through openAt, which loads a new
  // document: the array starts empty there and the listener is in place before the app's own
  // scripts run.
  await phone.context.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  await storeSession(phone.page, session)
}, 60_000)
afterAll(async () => {
  await phone?.close()
  await standIn?.stop()
})

describe('the content security policy', () => {
  it('is sent with the app page', async () => {
    const res = await fetch(`${standIn.origin}/`)
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each(screens)(
    '%s runs without a violation',
    async (route) => {
      const { page } = phone
      const query = `?character_id=${characterId}&id=${characterId}`
      const consoleLines: string[] = []
      const onConsole = (m: { text(): string }) => {
        if (/Content Security Policy/i.test(m.text())) consoleLines.push(m.text())
      }
      page.on('console', onConsole)
      await openAt(page, `${standIn.origin}/#${route}${query}`)
      await waitForApp(page)
      await page.waitForLoadState('networkidle')
      // The screen is drawn with its pictures and fonts: whatever it loads has been asked for by now.
      await expect.poll(() => topRoute(page)).toBe(route)
      // A picture that failed to load also counts as complete, so a blocked one ends this wait and
      // is reported as a violation, not as a timeout.
      await page.waitForFunction(() => [...document.images].every((img) => img.complete))
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      page.off('console', onConsole)
      const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)
      if (route.endsWith('chatws') || route.endsWith('find')) await screenshot(page, `csp-${route.split('/').pop()}`)
      // The route stands on both sides so that a failure's diff names the screen.
      expect({ route, violations, consoleLines }).toEqual({ route, violations: [], consoleLines: [] })
    },
    30_000,
  )
})
