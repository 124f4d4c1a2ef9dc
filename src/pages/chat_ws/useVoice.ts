// Speech of a reply: synthesis with its progress count, playback, and a change of the character's voice.
import type { ChatVoiceBody, TtsBody } from '#contract/chat'
import { ref } from 'vue'
import { platform } from '@/platform'
import { request, type SameKeys } from '@/service/request'
import { spokenLength } from './textRuns'
import type { ChatMessage } from './useChatHistory'

/**
 * Compared with `>`, so a reply with a spoken length of exactly 100 goes straight to synthesis and
 * one of 101 asks first.
 */
export const LONG_TEXT = 100
export const COUNT_STEP_MS = 100

export interface VoiceCharacter {
  id?: string | number
  age?: unknown
  gender?: unknown
}

export interface VoiceOptions {
  characterId: () => string
  character: () => VoiceCharacter
  userId: () => unknown
  signedIn: () => boolean
  toLogin: () => void
  reload: () => void
}

export function useVoice(options: VoiceOptions) {
  const consent = ref(false)
  const busy = ref(false)
  const count = ref(0)
  const playing = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  function stopCount() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  // The count runs on the clock, not on news from the server: 5 every 100 ms takes it from 0 to
  // 100 in about 2 s, where it waits, and the 21st tick clears the interval. Clearing an earlier
  // timer first keeps two intervals from pushing the same count.
  function startCount() {
    stopCount()
    count.value = 0
    timer = setInterval(() => {
      if (count.value < 100) count.value = Math.round(Math.min(100, count.value + 5))
      else stopCount()
    }, COUNT_STEP_MS)
  }

  function play(address: string | undefined) {
    // A reply without an address leaves the player and the `playing` flag as they are.
    if (!address) return
    platform.audio.play(address, {
      onPlaying: () => (playing.value = true),
      onEnded: () => (playing.value = false),
      // A player that fails mid-way never reports its end.
      onError: () => (playing.value = false),
    })
  }

  function stop() {
    platform.audio.stop()
    // Cleared here directly, so the flag does not depend on the player reporting an end after a
    // stop.
    playing.value = false
  }

  async function synthesize(msg: ChatMessage): Promise<void> {
    if (!options.signedIn()) return options.toLogin()
    if (spokenLength(msg.response) > LONG_TEXT && !consent.value) {
      const { confirm } = await platform.ui.showModal({ title: '确认操作', content: '单次语音合成字数超过100字，是否继续？' })
      if (confirm) {
        consent.value = true
        // Starts over from the top, so the sign-in is checked again; consent is now set, so the
        // second pass cannot ask again, nor do later long replies while it stays set.
        return synthesize(msg)
      }
      return
    }
    startCount()
    busy.value = true
    const character = options.character()
    let reply: { audio_url?: string }
    try {
      reply = await request({
        url: '/user/tts_aichat/',
        method: 'POST',
        data: {
          character_id: options.characterId(),
          text: msg.response,
          age: character.age,
          gender: character.gender,
          chat_id: msg.id,
          user_id: options.userId(),
        } satisfies SameKeys<TtsBody>,
      })
    } catch {
      // Otherwise the controls would show a count for a synthesis that is no longer under way.
      busy.value = false
      // The interval has to go before the reset, or it would count up again from 0.
      stopCount()
      count.value = 0
      return
    }
    options.reload()
    busy.value = false
    play(reply?.audio_url)
  }

  async function changeVoice(msg: ChatMessage): Promise<void> {
    if (!options.signedIn()) return options.toLogin()
    const character = options.character()
    let reply: { audio_url?: string }
    try {
      reply = await request({
        url: `/user/chat_generate_voice_model/${encodeURIComponent(String(character.id ?? ''))}/`,
        method: 'POST',
        data: { age: character.age, gender: character.gender, change_id: msg.id } satisfies SameKeys<ChatVoiceBody>,
      })
    } catch {
      return
    }
    options.reload()
    busy.value = false
    void synthesize(msg)
    play(reply?.audio_url)
  }

  // Vue does not clear a plain interval when a component goes, so the owner has to call this on
  // leaving.
  function dispose() {
    stopCount()
    if (playing.value) stop()
  }

  return { consent, busy, count, playing, synthesize, changeVoice, play, stop, dispose }
}
