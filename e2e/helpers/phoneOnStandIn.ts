// The usual stage of a suite: its own stand-in and a phone open on it.
import { afterAll, beforeAll } from 'vitest'
import { openPhone, type Phone } from './phone'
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
    stage.phone = await openPhone(stage.standIn.origin, path)
  })
  afterAll(async () => {
    await stage.phone?.close()
    await stage.standIn?.stop()
  })
  return stage
}
