// The AI creation tab: the idea, its suggestions, the generation socket and saving the result.
import type { GenerationFrame, IdeaEntry as ContractIdeaEntry, SaveGeneratedBody } from '#contract/creation'
import { computed, ref } from 'vue'
import { chatAddress } from '@/components/character/openListed'
import { useCharacterSocket } from '@/components/character/useCharacterSocket'
import { createStreamText } from '@/components/stream/streamText'
import { navigateTo } from '@/app/navigation/screens'
import { failureKind, request } from '@/service/request'
import { segment, type Frame } from '@/service/socketCore'
import { useUserStore } from '@/store/user'

/** What the suggestions show of an idea entry. */
export type IdeaEntry = Pick<ContractIdeaEntry, 'short_creation_message'>

/**
 * Each call builds a fresh frame from the text as it stands. Nothing is trimmed or checked here,
 * so an empty idea gives a frame with empty content.
 */
export const generationFrame = (content: string): GenerationFrame => ({ user_type: 'chat', content })

/**
 * `changed` runs after a frame that altered something. The default does nothing, so a caller
 * without a use for it may leave it out.
 */
export function useGeneration(hooks: { changed(): void } = { changed() {} }) {
  const user = useUserStore()
  const idea = ref('')
  const stream = createStreamText()
  const generatedId = ref('')
  // Set by the end frame and cleared by `start`, so it speaks only for the generation now running.
  const ended = ref(false)
  const suggestions = ref<IdeaEntry[]>([])
  // 'refused': the Service client has shown the service's own message already.
  const suggestionsState = ref<'loading' | 'failed' | 'refused' | 'done'>('loading')
  // Turned off for good by `unload`. Replies that land afterwards must neither write state nor
  // navigate, so code that resumes after an await checks it first.
  let alive = true

  const socket = useCharacterSocket({ path: (u) => `/ws/generate_ai/${segment(u.user_id)}/`, onFrame })

  // Each field on its own, in this order; a frame may carry several.
  function onFrame(frame: Frame) {
    const { response, character_id, end } = frame
    let changed = false
    if (typeof response === 'string' && response) {
      stream.append(response)
      changed = true
    }
    if (typeof character_id === 'string' || typeof character_id === 'number') {
      // Appended as text, so an id that comes in pieces is joined: 1 and then "2" give "12".
      // `start` and `save` empty it, otherwise the next id would grow onto the old one.
      generatedId.value += String(character_id)
      changed = true
    }
    if (end) {
      ended.value = true
      changed = true
    }
    // One call per frame, however many fields it carried, and none for a frame that changed
    // nothing.
    if (changed) hooks.changed()
  }

  // Both halves are needed: an id may come before the end frame, and an end frame may come without
  // any id.
  const canSave = computed(() => ended.value && generatedId.value !== '')

  async function loadSuggestions() {
    let reply: { results?: unknown }
    suggestionsState.value = 'loading'
    try {
      reply = await request<{ results?: unknown }>({ url: '/user_entries/' })
    } catch (err) {
      if (alive) suggestionsState.value = failureKind(err)
      return
    }
    if (!alive) return
    suggestionsState.value = 'done'
    // A reply without a list still counts as done; the suggestions shown before stay in place.
    if (!Array.isArray(reply?.results)) return
    suggestions.value = reply.results.filter(
      (e): e is IdeaEntry => !!e && typeof (e as IdeaEntry).short_creation_message === 'string' && (e as IdeaEntry).short_creation_message !== '',
    )
  }

  function show() {
    if (!alive) return
    // The socket is opened for a signed-in user only, while the suggestions are asked for either
    // way.
    if (user.signedIn) socket.open()
    void loadSuggestions()
  }

  function start() {
    stream.clear()
    generatedId.value = ''
    // So that "直接对话" never shows before the end frame of this generation.
    ended.value = false
    const frame = generationFrame(idea.value)
    // The old text, id and end mark are gone by now, but the idea stays in its field.
    if (!user.signedIn) return navigateTo('/pages/login/login')
    socket.send(frame)
  }

  function pick(entry: IdeaEntry) {
    idea.value = entry.short_creation_message
    start()
  }

  async function save() {
    // Taken before the field is emptied, since the request below still needs it. Emptying the
    // field turns `canSave` false while the request runs.
    const id = generatedId.value
    generatedId.value = ''
    stream.clear()
    let reply: { character_id?: unknown }
    try {
      reply = await request<{ character_id?: unknown }>({ url: '/characters_save/', method: 'POST', data: { character_world_id: id } satisfies SaveGeneratedBody })
    } catch {
      return
    }
    const characterId = reply?.character_id
    // The id of the saved character comes from the reply, not from the stream. A numeric 0 passes,
    // an empty text does not, and after `unload` the screen is left alone.
    if (!alive || (typeof characterId !== 'string' && typeof characterId !== 'number') || characterId === '') return
    navigateTo(chatAddress(characterId))
  }

  function unload() {
    alive = false
    socket.unload()
  }

  return { idea, stream, generatedId, ended, canSave, suggestions, suggestionsState, loadSuggestions, show, start, pick, save, unload, socket }
}
