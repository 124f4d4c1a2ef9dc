// The edit screen: the stored record, the review socket, a new voice, a new picture and deletion.
import type { CharacterVoiceBody } from '#contract/creation'
import { REVIEW_FAILED, REVIEW_PASSED } from '#contract/literals'
import { computed, reactive, ref } from 'vue'
import { toast } from '@/app/feedback'
import type { CharacterLimits } from '@/components/character/limits'
import { chatAddress } from '@/components/character/openListed'
import { uploadCharacterPicture } from '@/components/character/pictureUpload'
import { editFrame, genderCode, type CharacterId, type GenderCode, type Visibility } from '@/components/character/record'
import { readReview } from '@/components/character/reviewReply'
import { useCharacterSocket } from '@/components/character/useCharacterSocket'
import { platform } from '@/platform'
import { reLaunch, redirectTo } from '@/app/navigation/screens'
import { fetchCharacter, fetchLimits } from '@/service/api'
import { request } from '@/service/request'
import { segment, type Frame } from '@/service/socketCore'
import { useUserStore } from '@/store/user'

/**
 * What the inputs hold, so the age is text too. Gender, visibility and picture live outside the
 * form because they follow other rules on a reload.
 */
export interface EditForm {
  name: string
  age: string
  identity: string
  user_identity: string
  story_background: string
  personality: string
  backstory: string
}

/**
 * Numbers become text, 24 giving '24'; null, undefined and other types give '', so the inputs hold
 * strings only.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/** The record's public flag as the choice's value; a record without one leaves the choice alone. */
const publicFlag = (v: unknown): 0 | 1 | null => (v === undefined || v === null || v === '' ? null : v === true || Number(v) === 1 ? 1 : 0)

export function useCharacterEditing() {
  const user = useUserStore()
  // An empty string means no character: reload and show then fetch no record and open no socket.
  const characterId = ref<CharacterId | ''>('')
  const form = reactive<EditForm>({ name: '', age: '', identity: '', user_identity: '', story_background: '', personality: '', backstory: '' })
  const picture = ref('')
  // What the record says and what the user picked are kept apart, for gender and visibility alike.
  // A reload replaces the loaded value and leaves the pick, so a choice made here survives each
  // review reply.
  const loadedGender = ref<GenderCode | null>(null)
  const genderPick = ref<GenderCode | null>(null)
  const loadedVisible = ref<0 | 1 | null>(null)
  const visiblePick = ref<Visibility | null>(null)
  // The age exactly as the record held it: the field shows it as text, the frame sends it back untouched.
  let loadedAge: unknown = ''
  const limits = ref<CharacterLimits | null>(null)
  let alive = true

  /** The pick made on this screen, else the record's. */
  const gender = computed<GenderCode | null>({
    get: () => genderPick.value ?? loadedGender.value,
    set: (code) => (genderPick.value = code),
  })

  /** The pick made on this screen, else the record's flag; a new form starts public. */
  const visible = computed<Visibility>({
    get: () => visiblePick.value ?? loadedVisible.value ?? 1,
    set: (value) => (visiblePick.value = value),
  })

  // The path is a function because this line runs before load has set the id; a plain string would
  // carry an empty one.
  const socket = useCharacterSocket({
    path: (u) => `/ws/set_up_review/${segment(u.user_id)}/${segment(characterId.value)}/`,
    onFrame,
  })

  // Every review kind but 'none' ends in a reload, also one that has no toast of its own.
  function onFrame(frame: Frame) {
    const review = readReview(frame)
    if (review.kind === 'none') return
    if (review.kind === 'passed') toast(REVIEW_PASSED, 'success')
    else if (review.kind === 'failed') toast(REVIEW_FAILED)
    else if (review.kind === 'other') toast(review.message)
    void reload()
  }

  // Replaces every form field with the stored value, so unsaved typing is lost, while the picks
  // for gender and visibility stay. A failed request or a reply without a record leaves the form
  // as it was.
  async function reload() {
    if (characterId.value === '') return
    let record: Record<string, unknown> | undefined
    try {
      record = (await fetchCharacter<Record<string, unknown>>(characterId.value))?.message
    } catch {
      return
    }
    // Checked after the await, since the screen may have been left while the request ran.
    if (!alive || !record || typeof record !== 'object') return
    form.story_background = text(record.story_background)
    form.personality = text(record.personality)
    form.backstory = text(record.backstory)
    form.name = text(record.name)
    form.age = text(record.age)
    // Kept unconverted beside the text, so save can tell an untouched age from an edited one.
    loadedAge = record.age
    form.identity = text(record.identity)
    picture.value = text(record.avatar)
    form.user_identity = text(record.user_identity)
    loadedGender.value = genderCode(record.gender)
    loadedVisible.value = publicFlag(record.is_visible_to_others)
  }

  // Limits stay null when the request fails, and the rest of the screen works without them.
  async function loadLimits() {
    try {
      const reply = await fetchLimits<CharacterLimits>()
      if (alive && reply && typeof reply === 'object') limits.value = reply
    } catch {
      // No service limits.
    }
  }

  // Has to run before show, which reads the id to decide whether to fetch and connect.
  function load(query: Record<string, string>) {
    characterId.value = query.character_id ?? ''
  }

  // Limits are fetched in any case, the record only with an id, and the socket needs a signed-in
  // user as well. After unload it does nothing.
  function show() {
    if (!alive) return
    void loadLimits()
    if (characterId.value !== '') void reload()
    if (user.signedIn && characterId.value !== '') socket.open()
  }

  // Sends the screen's current values over the review socket. A record age of 24 shows as '24'; if
  // the field still reads '24' the number 24 goes out, and if it reads '25' the string '25' does.
  // A record whose age was text is sent as text. With neither a pick nor a loaded gender, female
  // is sent.
  function save() {
    socket.send(
      editFrame({
        name: form.name,
        age: typeof loadedAge === 'number' && form.age === text(loadedAge) ? loadedAge : form.age,
        identity: form.identity,
        gender: gender.value ?? 'female',
        user_identity: form.user_identity,
        backstory: form.backstory,
        story_background: form.story_background,
        personality: form.personality,
        is_visible_to_others: visible.value,
      }),
    )
  }

  // The id may be a number or text; encoding keeps it within one segment of the address.
  const idPath = () => encodeURIComponent(String(characterId.value))

  // Uses the gender and age now on the screen, saved or not. The age goes as the field's text,
  // without the number handling of save.
  async function generateVoice() {
    try {
      await request({ url: `/user/generate_voice_model/${idPath()}/`, method: 'POST', data: { gender: gender.value ?? 'female', age: form.age } satisfies CharacterVoiceBody })
    } catch {
      return
    }
    if (alive) toast('更换成功！', 'success')
  }

  // A cancelled pick ends here with no upload and no reload. Otherwise the reload runs even after
  // a failed upload, and it also replaces unsaved text.
  async function changePicture() {
    const picked = await platform.imagePicker.pickOne()
    if (!alive || !picked) return
    try {
      await uploadCharacterPicture(picked.path, characterId.value)
    } catch {
      // Reload shows what the service holds either way.
    }
    if (alive) await reload()
  }

  // Leaving the screen while the dialog is open cancels the deletion. Leaving it after the request
  // has gone out only skips the relaunch.
  async function remove() {
    const { confirm } = await platform.ui.showModal({ title: '提示', content: '删除角色将清空记忆，确定要删除吗？' })
    if (!confirm || !alive) return
    try {
      await request({ url: `/character_user_delete/${idPath()}/`, method: 'POST' })
    } catch {
      return
    }
    if (alive) reLaunch('/pages/chat_list/chatlist')
  }

  /** The back icon: a fresh chat screen for this character in place of the editor. */
  function back() {
    redirectTo(chatAddress(characterId.value))
  }

  // Lowers the flag before closing the socket, so replies still on their way no longer write to
  // the form, show a toast or navigate.
  function unload() {
    alive = false
    socket.unload()
  }

  return {
    characterId,
    form,
    picture,
    gender,
    visible,
    limits,
    load,
    show,
    reload,
    save,
    generateVoice,
    changePicture,
    remove,
    back,
    unload,
    socket,
  }
}
