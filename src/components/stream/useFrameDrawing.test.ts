/*
 * Mounts a component that does nothing but draw a stream, and records the stream's text at each
 * draw. Animation frames are faked, so a chunk appended after mounting stays undrawn until the
 * test moves to the next frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createStreamText } from './streamText'
import { useFrameDrawing } from './useFrameDrawing'

function drawer(stream: ReturnType<typeof createStreamText>) {
  const drawn: string[] = []
  const Drawer = defineComponent({
    setup() {
      useFrameDrawing(
        () => stream,
        () => drawn.push(stream.text),
      )
      return () => h('div')
    },
  })
  return { wrapper: mount(Drawer), drawn }
}

describe('useFrameDrawing', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }))
  afterEach(() => vi.useRealTimers())

  it('draws what came before mounting, then the chunks of a frame in one draw', () => {
    const stream = createStreamText()
    stream.append('早')
    const { drawn } = drawer(stream)
    expect(drawn).toEqual(['早'])
    stream.append('上')
    stream.append('好')
    expect(drawn).toHaveLength(1)
    vi.advanceTimersToNextFrame()
    expect(drawn).toEqual(['早', '早上好'])
    stream.clear()
    vi.advanceTimersToNextFrame()
    expect(drawn).toEqual(['早', '早上好', ''])
  })

  it('draws nothing after unmounting, also a frame already asked for', () => {
    const stream = createStreamText()
    const { wrapper, drawn } = drawer(stream)
    stream.append('你好')
    wrapper.unmount()
    // By now the frame asked for by the first chunk is cancelled and the listener is gone; the
    // lone '' in drawn is the draw on mount.
    stream.append('。')
    vi.advanceTimersToNextFrame()
    expect(drawn).toEqual([''])
  })
})
