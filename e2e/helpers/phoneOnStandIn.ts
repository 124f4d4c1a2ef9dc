// The usual stage of a suite: its own stand-in and a phone open on it.
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { openAt, openPhone, screenOf, topRoute, waitForApp, type Phone } from './phone'
import { storeSession } from './session'
import { startStandIn, type StandIn, type StandInOptions } from './standIn'

export interface Stage {
  standIn: StandIn
  phone: Phone
}

/** Starts both before the enclosing suite's tests (opening `path`) and closes them after. */
export function phoneOnStandIn(options: StandInOptions = {}, path = '/'): Stage {
  const stage = {} as Stage
  beforeAll(async () => {
    stage.standIn = await startStandIn(options)
    stage.phone = await openPhone(stage.standIn.origin, path, options.tls)
  })
  afterAll(async () => {
    await stage.phone?.close()
    await stage.standIn?.stop()
  })
  return stage
}

/** Starts the app afresh on `route` (may carry a query) signed in as `session` (null: signed out); its screen once the network is quiet. */
export async function openAs(stage: Stage, session: object | null, route: string): Promise<Locator> {
  const { page } = stage.phone
  await page.goto(`${stage.standIn.origin}/`)
  await waitForApp(page)
  await storeSession(page, session, true)
  await openAt(page, `${stage.standIn.origin}/#${route}`)
  await waitForApp(page)
  const path = route.split('?')[0]!
  await expect.poll(() => topRoute(page)).toBe(path)
  await page.waitForLoadState('networkidle')
  return screenOf(page, path)
}
