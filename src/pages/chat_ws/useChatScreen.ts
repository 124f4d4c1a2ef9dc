// State and behaviour of the chat screen; chatws.vue draws it and wires the screen events to it.
import { computed, nextTick, reactive, ref, shallowRef, type InjectionKey } from 'vue'
import { fetchCharacter } from '@/service/api'
import { request } from '@/service/request'
import { toast } from '@/app/feedback'
import { navigateTo, useScreenAddress } from '@/app/navigation/screens'
import { chatAddress, userCharacterOf } from '@/components/character/openListed'
import { useUserStore } from '@/store/user'
import { chatFrames, chatSocketPath, useChatSocket, type ChatFrame, type InputMode } from './useChatSocket'
import { useChatHistory, type ChatMessage } from './useChatHistory'
import { useMessageActions } from './useMessageActions'
import { useVoice } from './useVoice'
import { useHeldReplies } from './useHeldReplies'
import { platform } from '@/platform'

/**
 * Wait between showing the conversation and scrolling it down; showConversation restarts it, so
 * quick repeated shows end in one scroll.
 */
export const SCROLL_AFTER_SHOW_MS = 300
export const LOAD_EARLIER_FROM = 15
/**
 * Counted in code points, not UTF-16 units, because `story` cuts with Array.from: an emoji outside
 * the basic plane counts as one and is not split in half.
 */
export const STORY_PREVIEW = 63
const LOGIN = '/pages/login/login'

export interface ChatCharacter {
  id?: string | number
  name?: string
  identity?: string
  avatar?: string
  avatar_url?: string
  story_background?: string
  age?: unknown
  gender?: unknown
  welcome_message?: string
}

/**
 * `label` and `mode` can differ: 剧情 is the label while 自定义剧情 is the mode handed to
 * chatFrames.input. The placeholder lookup asserts a match, so a mode that ui.mode can take needs
 * an entry here.
 */
export const modes: { label: string; mode: InputMode; placeholder: string }[] = [
  { label: '聊天', mode: '聊天', placeholder: '发信息…' },
  { label: '查看', mode: '查看', placeholder: '输入您想查看的信息…' },
  { label: '剧情', mode: '自定义剧情', placeholder: '输入您期望的剧情走向…' },
]

/**
 * plot.shortcut puts 查看 in front of the word, so 内心 goes out as 查看内心.
 */
export const viewShortcuts = ['行为', '环境', '事件', '内心'] as const

export interface ScreenDom {
  /** The scrolling conversation and its content. */
  scroller: () => HTMLElement | null
  content: () => HTMLElement | null
}

export function useChatScreen(dom: ScreenDom) {
  const user = useUserStore()
  // A function rather than a stored value, so a sign-in that happens while the screen exists is
  // seen at the next call.
  const signedIn = () => user.signedIn
  const restateAddress = useScreenAddress()
  /** The world character's id of a screen a visitor opened, until a signed-in show resolves it. */
  let visitorId = ''
  // Until then the id names no user character: nothing signed-in may ask for it.
  const signedInWithOwnId = () => signedIn() && !visitorId
  const toLogin = () => navigateTo(LOGIN)

  const characterId = ref('')
  // Shallow: the screen reacts when the whole character is replaced, not when one of its fields is
  // changed in place.
  const character = shallowRef<ChatCharacter>({})
  const ui = reactive({
    input: '',
    mode: '聊天' as InputMode,
    selected: null as ChatMessage['id'] | null,
    historyVisible: true,
    lastBar: true,
    storyOpen: true,
  })
  const placeholder = computed(() => modes.find((m) => m.mode === ui.mode)!.placeholder)

  const history = useChatHistory({
    characterId: () => characterId.value,
    signedIn: signedInWithOwnId,
    // `held` is declared further down and itself needs `reload`. The arrow delays reading it until
    // a page arrives; passing held.firstPage directly would throw here.
    firstPage: (flight) => held.firstPage(flight),
  })
  const { messages } = history

  // Jumps to the top, then after the next DOM update to past the end. The browser clamps scrollTop
  // to the largest possible value, so the extra 10000 only ensures the bottom is reached. The
  // scroller is asked for again after the tick because it may be gone by then.
  function scrollToBottom() {
    const el = dom.scroller()
    if (!el) return
    el.scrollTop = 0
    void nextTick(() => {
      const box = dom.scroller()
      if (box) box.scrollTop = (dom.content()?.scrollHeight ?? box.scrollHeight) + 10000
    })
  }

  function reload() {
    void history.reload()
  }

  /** Texts the service did not take go back in front of what is in the box now. */
  function putBack(typed: string[]) {
    // Empty strings are filtered out so no blank line appears: ['a'] with an empty box gives 'a',
    // with 'b' in the box it gives 'a' and 'b' on two lines.
    if (typed.length) ui.input = [...typed, ui.input].filter((t) => t !== '').join('\n')
  }

  // Declared before the socket, which calls into the edit state.
  let closeEdit = () => {}
  const socket = useChatSocket({
    // Empty while signed out or while the id is still a world character's, so no address pairs the
    // user with an id from the other numbering.
    path: () => (signedInWithOwnId() ? chatSocketPath(user.user_id, characterId.value) : ''),
    sendFailed: (typed) => {
      putBack(typed)
      toast('发送失败，请检查网络')
    },
    refused: (reason, typed) => {
      // `typed` is undefined for frames that carried no text from the input box, such as those of
      // steer; then there is nothing to put back.
      if (typed !== undefined) putBack([typed])
      toast(reason)
    },
    scrollToBottom,
    resetPaging: () => {
      history.page.value = 1
      history.more.value = false
    },
    replyEnded: () => {
      ui.selected = null
      reload()
      history.more.value = true
    },
    editConfirmed: () => {
      closeEdit()
      // The service sends no end marker after an edit.
      history.more.value = true
      reload()
    },
  })
  const { live, stream } = socket

  const held = useHeldReplies({
    // A reply counts as live while it is awaited, its echo is shown or chunks have arrived, but no
    // longer once its connection is lost.
    liveReply: () => (live.waiting || !!live.echo || stream.nonEmpty.value) && !socket.replyLost(),
    reload,
  })
  /** Keeps a reply whose connection is gone on screen, as it stood, before a new request takes the live state. */
  function keepLostReply() {
    if (!socket.replyLost()) return
    // The echo and the streamed text are read before letGo and before the caller writes its own
    // request into `live`.
    held.keep({ message: live.echo, response: stream.text })
    socket.letGo()
  }

  // While the device has no network the screen says so; back online, it shows what the service has.
  const offline = ref(!platform.network.online())
  const stopWatchingNetwork = platform.network.onChange((online) => {
    offline.value = !online
    if (online && !unloaded) reload()
  })

  const actions = useMessageActions({
    socket,
    characterId: () => characterId.value,
    signedIn,
    toLogin,
    reload,
    firstPage: () => (history.page.value = 1),
  })
  // The socket's editConfirmed calls through the variable, so it reaches the real function from
  // here on; until now it was a no-op.
  closeEdit = actions.closeEdit

  const voice = useVoice({
    characterId: () => characterId.value,
    character: () => character.value,
    userId: () => user.user_id,
    signedIn,
    toLogin,
    reload,
  })

  const last = computed(() => messages.value.at(-1) ?? null)
  const earlier = computed(() => messages.value.slice(0, -1))
  const plotChoices = computed(() => live.plotChoices.slice(0, 2))
  const background = computed(() => character.value.avatar || character.value.avatar_url || '')
  // The ellipsis is added to any non-empty story, even one shorter than the preview; an empty one
  // stays '' and toggleStory then does nothing.
  const story = computed(() => {
    const text = character.value.story_background ?? ''
    return text ? Array.from(text).slice(0, STORY_PREVIEW).join('') + '…' : ''
  })

  // Input and steering.

  function sendInput() {
    history.more.value = false
    history.page.value = 1
    if (!signedIn()) return toLogin()
    keepLostReply()
    socket.prepare()
    const text = ui.input
    if (!text) return
    live.echo = text
    live.waiting = true
    live.continueBar = false
    live.plotChoices = []
    // Emptied before the frame is handed over: text that comes back during sendFrame is joined to
    // an empty box and is not wiped afterwards.
    ui.input = ''
    socket.sendFrame(chatFrames.input(ui.mode, text), text)
  }

  // Shared path of requests that do not come from the input box. It sets no echo and passes no
  // typed text, so a failure has nothing to return to the box.
  function steer(frame: ChatFrame) {
    if (!signedIn()) return toLogin()
    keepLostReply()
    socket.prepare()
    live.waiting = true
    live.plotChoices = []
    live.continueBar = false
    socket.sendFrame(frame)
  }

  const plot = {
    question: () => steer(chatFrames.view('?')),
    inspiration: () => steer(chatFrames.inspiration()),
    shortcut: (word: (typeof viewShortcuts)[number]) => steer(chatFrames.view(`查看${word}`)),
    push: () => steer(chatFrames.pushPlot()),
    choice: (text: string) => steer(chatFrames.plotChoice(text, last.value?.id)),
    suggestion: (text: string) => steer(chatFrames.chat(text)),
  }

  function setMode(mode: InputMode) {
    ui.mode = mode
  }

  function tapInputArea() {
    history.page.value = 1
    scrollToBottom()
  }

  // Taps on messages.

  function selectEarlier(msg: ChatMessage) {
    // A message without an id, such as the welcome message, clears the selection instead of
    // selecting.
    ui.selected = msg.id ?? null
  }

  function tapLast() {
    ui.lastBar = !ui.lastBar
  }

  function tapLastBody() {
    ui.selected = null
  }

  function toggleHistory() {
    ui.historyVisible = !ui.historyVisible
  }

  function toggleStory() {
    if (story.value) ui.storyOpen = !ui.storyOpen
  }

  function loadEarlier() {
    void history.loadEarlier()
  }

  function editCharacter() {
    if (character.value.id === undefined) return
    navigateTo(`/pages/character_edit/character_edit?character_id=${encodeURIComponent(String(character.value.id))}`)
  }

  // Screen events.

  async function loadCharacter() {
    const id = characterId.value
    try {
      if (signedIn()) {
        // The id is still in the world numbering here; asking with it could return a different
        // character that has the same number among the user's.
        if (visitorId) return
        const reply = await fetchCharacter<ChatCharacter>(id)
        if (reply?.message) character.value = reply.message
        return
      }
      const body = await request<ChatCharacter>({ url: `/public_world_character/${encodeURIComponent(id)}/` })
      if (!body || typeof body !== 'object') return
      character.value = body
      if (body.welcome_message && typeof body.welcome_message === 'string') messages.value = [{ message: '', response: body.welcome_message }]
    } catch {
      // The screen keeps what it showed.
    }
  }

  let showTimer: ReturnType<typeof setTimeout> | null = null
  let unloaded = false

  // Whether the id is a world id is decided once, by the sign-in state at load; a later sign-in
  // does not change that until resolveVisitorId succeeds.
  function load(query: Record<string, string>) {
    characterId.value = query.character_id ?? ''
    if (!signedIn()) visitorId = characterId.value
  }

  /** World and user characters are numbered apart: after sign-in the screen moves to the user's own. */
  async function resolveVisitorId(): Promise<boolean> {
    const worldId = visitorId
    try {
      const id = await userCharacterOf(worldId)
      // The id is compared again after the wait because two shows can be resolving at once. The
      // first to finish empties visitorId, the second then returns false, and the conversation is
      // shown once.
      if (id === null || unloaded || visitorId !== worldId) return false
      characterId.value = String(id)
      visitorId = ''
      // A reload from here on opens the user character, not the world id (which names none of the user's).
      restateAddress(chatAddress(id))
      return true
    } catch {
      return false
    }
  }

  function show() {
    if (signedIn() && visitorId) {
      // If the id cannot be resolved nothing is shown and visitorId stays set, so the next show
      // tries again.
      void resolveVisitorId().then((resolved) => resolved && !unloaded && showConversation())
      return
    }
    showConversation()
  }

  function showConversation() {
    held.show()
    history.more.value = true
    history.page.value = 1
    socket.open()
    if (!characterId.value) return
    void loadCharacter()
    reload()
    if (showTimer !== null) clearTimeout(showTimer)
    showTimer = setTimeout(() => {
      showTimer = null
      scrollToBottom()
    }, SCROLL_AFTER_SHOW_MS)
  }

  function hide() {
    held.hide()
    history.clear()
    socket.hide()
  }

  function unload() {
    // Set first, so that an id still being resolved or a network change does not start the
    // conversation or a reload again.
    unloaded = true
    if (showTimer !== null) clearTimeout(showTimer)
    held.stop()
    stopWatchingNetwork()
    socket.unload()
    voice.dispose()
  }

  return {
    session: { user, signedIn, offline },
    conversation: { characterId, character, history, messages, last, earlier, plotChoices, background, story, held: held.held },
    ui,
    live,
    stream,
    actions,
    voice,
    plot,
    input: { placeholder, sendInput, setMode, tapInputArea },
    taps: { selectEarlier, tapLast, tapLastBody, toggleHistory, toggleStory, loadEarlier, editCharacter, scrollToBottom },
    lifecycle: { load, show, hide, unload },
  }
}

export type ChatScreen = ReturnType<typeof useChatScreen>
/**
 * A Symbol is unique, so provider and consumers must both import this constant; a second Symbol
 * with the same description would not match.
 */
export const chatScreenKey: InjectionKey<ChatScreen> = Symbol('chatScreen')
