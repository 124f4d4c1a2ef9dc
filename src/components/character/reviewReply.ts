// The review reply both character forms read from their sockets.
import type { Frame } from '@/service/socketCore'
import { REVIEW_FAILED, REVIEW_PASSED } from '#contract/literals'
import type { CharacterId } from './record'

export type ReviewOutcome = { kind: 'passed'; characterId?: CharacterId } | { kind: 'failed' } | { kind: 'error' } | { kind: 'other'; message: string } | { kind: 'none' }

/**
 * The order of the tests decides: a pass or fail message wins over an error in the same frame, and
 * an error wins over any other text.
 */
export function readReview(frame: Frame): ReviewOutcome {
  const { message, character_id, error } = frame
  if (message === REVIEW_PASSED) {
    const id = typeof character_id === 'string' || typeof character_id === 'number' ? character_id : undefined
    // An id of 0 is kept; an empty or unusable one still counts as passed, so callers must cope
    // without an id.
    return id === undefined || id === '' ? { kind: 'passed' } : { kind: 'passed', characterId: id }
  }
  if (message === REVIEW_FAILED) return { kind: 'failed' }
  if (error !== undefined && error !== null) return { kind: 'error' }
  if (typeof message === 'string' && message) return { kind: 'other', message }
  return { kind: 'none' }
}
