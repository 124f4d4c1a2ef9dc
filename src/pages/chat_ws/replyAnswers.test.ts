import { describe, expect } from 'vitest'
import { fc, test } from '@fast-check/vitest'
import { replyAnswers } from './replyAnswers'

// The service as the client meets it: one connection, requests served one at a time in the order they came.
type Request = { kind: 'reply'; typed: string | undefined } | { kind: 'edit' }
const op = fc.oneof(
  fc.record({ ask: fc.constant('reply' as const), typed: fc.option(fc.string({ minLength: 1, maxLength: 3 }), { nil: undefined }) }),
  fc.record({ ask: fc.constant('edit' as const) }),
  fc.record({ serve: fc.boolean() }),
)

describe('answers of one connection', () => {
  // Invariants: the texts handed back are exactly those of the refused reply requests, each once, in order; an
  // accepted request, an edit and a steering request (nothing typed) hand back nothing; a refusal always shows.
  test.prop([fc.array(op, { maxLength: 40 })], { seed: 2027, numRuns: 300 })('a refusal hands back the text it refused', (ops) => {
    const answers = replyAnswers<string>()
    const queue: Request[] = []
    const refused: (string | undefined)[] = []
    const handedBack: (string | undefined)[] = []
    const reasons: string[] = []
    let n = 0
    const end = () => {
      const { typed, reason } = answers.ended()
      if (reason) {
        reasons.push(reason)
        handedBack.push(typed)
      }
    }
    for (const o of ops) {
      if ('ask' in o) {
        const request: Request = o.ask === 'edit' ? { kind: 'edit' } : { kind: 'reply', typed: o.typed }
        queue.push(request)
        answers.asked(request.kind, request.kind === 'reply' ? request.typed : undefined)
        continue
      }
      const next = queue.shift()
      if (!next) continue
      const reason = `拒绝${n++}`
      if (next.kind === 'edit') {
        if (o.serve) answers.edited()
        else answers.error(reason)
      } else if (o.serve) {
        end()
      } else {
        refused.push(next.typed)
        answers.error(reason)
        end()
      }
    }
    expect(handedBack).toEqual(refused)
    expect(reasons).toHaveLength(refused.length)
  })

  test('a forgotten connection hands nothing back', () => {
    const answers = replyAnswers<string>()
    answers.asked('reply', '甲')
    answers.forget()
    answers.error('x')
    expect(answers.ended()).toEqual({ typed: undefined, reason: '' })
  })
})
