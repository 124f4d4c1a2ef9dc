import type { ChatRequestInput } from '#contract/chat'
import { describe, expectTypeOf, it } from 'vitest'
import type { ChatFrame } from './useChatSocket'

// Checked by the type checker: every frame the chat screen builds is one the chat socket's schema takes.
describe('chat frames', () => {
  it('fit the contract', () => {
    expectTypeOf<ChatFrame>().toExtend<ChatRequestInput>()
  })
})
