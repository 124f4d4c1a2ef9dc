/*
 * Mounts the spinner with different props and compares the inline animation delay of its dots,
 * which checks their number and their timing at once.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import LoadingSpinner from './LoadingSpinner.vue'

describe('LoadingSpinner', () => {
  // Dot n waits n times the delay, counted from 0: with 0.1 the fifth dot gets 0.4s.
  it.each([
    { props: {}, delays: ['0s', '0.2s', '0.4s'] },
    { props: { count: 5, delay: 0.1 }, delays: ['0s', '0.1s', '0.2s', '0.3s', '0.4s'] },
    { props: { count: 0 }, delays: [] },
  ])('draws one delayed dot per count: $props', ({ props, delays }) => {
    const dots = mount(LoadingSpinner, { props }).findAll('.dot')
    expect(dots.map((d) => (d.element as HTMLElement).style.animationDelay)).toEqual(delays)
  })
})
