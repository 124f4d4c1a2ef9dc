/*
 * Plays one sound at a time through an audio element kept in module state. Starting a sound first
 * stops the one before it, and events that still arrive from a stopped element are ignored.
 */
import type { AudioPlayer } from '../types'

let current: HTMLAudioElement | null = null

function stop() {
  const player = current
  if (!player) return
  // Cleared before the element is torn down, so an error event or a rejected play() caused by
  // dropping the source no longer matches and reports nothing.
  current = null
  player.pause()
  player.removeAttribute('src')
  player.load()
}

export const browserAudio: AudioPlayer = {
  play(src, events = {}) {
    stop()
    const player = new Audio(src)
    current = player
    // Only the player still playing reports, and only once (a stopped one stays silent).
    const finish = (cb?: () => void) => {
      if (current !== player) return
      current = null
      cb?.()
    }
    player.addEventListener('playing', () => {
      if (current === player) events.onPlaying?.()
    })
    player.addEventListener('ended', () => finish(events.onEnded))
    player.addEventListener('error', () => finish(events.onError))
    player.play().catch(() => finish(events.onError))
  },
  stop,
}
