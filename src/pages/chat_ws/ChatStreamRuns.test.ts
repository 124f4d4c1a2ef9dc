/*
 * Streams text into the mounted component and compares what it draws with the same text formatted
 * in one go by `characterRuns`. Animation frames are faked, so each step appends to the stream,
 * advances one frame and then reads the DOM. A mutation observer checks that groups already marked
 * closed are left alone while the reply grows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createStreamText } from '@/components/stream/streamText'
import ChatStreamRuns from './ChatStreamRuns.vue'
import { characterRuns } from './textRuns'

/** The drawn text with its tones, as [tone]text pieces, to compare with the reply formatted whole. */
const toned = (el: Element) => [...el.querySelectorAll('span.plain, span.speech, span.aside')].map((s) => `${s.className}:${s.textContent}`).join('|')
/**
 * Cuts each run after its line breaks, so "a\nb" becomes "a\n" and "b", the pieces the component
 * draws as separate spans. The tone, with " gap" where one follows, matches the span's class name.
 */
const tonedWhole = (text: string) =>
  characterRuns(text)
    .flatMap((r) => r.text.split(/(?<=\n)/).map((t) => `${r.gap ? `${r.tone} gap` : r.tone}:${t}`))
    .join('|')

describe('ChatStreamRuns', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }))
  afterEach(() => vi.useRealTimers())

  it('draws a long reply as the whole text formatted, and never touches a finished part again', () => {
    const stream = createStreamText()
    const wrapper = mount(ChatStreamRuns, { props: { stream } })
    const root = wrapper.element
    // Every line holds an aside and a speech. The cuts at 3 and 9 characters leave the speech open
    // across a chunk, as in "（笑）「你好" followed by "0」\n".
    const lines = Array.from({ length: 40 }, (_, i) => `第${i}行（笑）「你好${i}」\n`)
    const changed = new Set<Node>()
    const watcher = new MutationObserver((records) => records.forEach((r) => changed.add(r.target)))
    let reply = ''
    for (const [i, line] of lines.entries()) {
      // A line in three chunks, drawn once a frame.
      for (const chunk of [line.slice(0, 3), line.slice(3, 9), line.slice(9)]) {
        stream.append(chunk)
        reply += chunk
        vi.advanceTimersToNextFrame()
      }
      if (i === 19) {
        const closed = [...root.querySelectorAll('.paragraphs.closed')]
        // Without a closed group there would be nothing to observe, and the check for no changes
        // would pass for no reason.
        expect(closed.length).toBeGreaterThan(0)
        closed.forEach((g) => watcher.observe(g, { subtree: true, childList: true, characterData: true, attributes: true }))
      }
    }
    // The test never awaits, so the observer's callback has had no chance to run; the queued
    // records must be taken by hand.
    watcher.takeRecords().forEach((r) => changed.add(r.target))
    expect(changed.size).toBe(0)
    // Compared with the formatted runs and not with `reply` itself, because formatting turns
    // full-width parentheses into ASCII ones.
    expect(root.textContent).toBe(
      characterRuns(reply)
        .map((r) => r.text)
        .join(''),
    )
    expect(toned(root)).toBe(tonedWhole(reply))
    // Every group but the one still being written is closed.
    const groups = [...root.querySelectorAll('.paragraphs')]
    expect(groups.slice(0, -1).every((g) => g.classList.contains('closed'))).toBe(true)
    expect(groups.at(-1)!.classList.contains('closed')).toBe(false)
  })

  it('starts over when the stream is emptied', () => {
    const stream = createStreamText()
    const wrapper = mount(ChatStreamRuns, { props: { stream } })
    stream.append('一\n'.repeat(30))
    vi.advanceTimersToNextFrame()
    // Emptied and refilled before the next frame, so the component meets the new text without
    // having drawn an empty one.
    stream.clear()
    stream.append('（新）')
    vi.advanceTimersToNextFrame()
    expect(wrapper.element.textContent).toBe('(新)')
    expect(wrapper.element.querySelectorAll('.paragraphs.closed')).toHaveLength(0)
  })
})
