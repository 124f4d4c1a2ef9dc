// The manual creation form: its fields, the check, the creation socket and the picture after a pass.
import { REVIEW_FAILED, REVIEW_PASSED } from '#contract/literals'
import { reactive, ref } from 'vue'
import { toast } from '@/app/feedback'
import type { CharacterLimits } from '@/components/character/limits'
import { checkNewCharacter } from '@/components/character/newCharacterCheck'
import { uploadCharacterPicture } from '@/components/character/pictureUpload'
import { creationFrame, type GenderCode, type Visibility } from '@/components/character/record'
import { readReview } from '@/components/character/reviewReply'
import { useCharacterSocket } from '@/components/character/useCharacterSocket'
import { platform } from '@/platform'
import { fetchLimits } from '@/service/api'
import { segment, type Frame } from '@/service/socketCore'
import { useUserStore } from '@/store/user'

/**
 * Inputs as text. Gender and visibility are kept in refs of their own and join these fields when
 * the frame is built.
 */
export interface CreationForm {
  name: string
  /** Digits only, as typed. */
  age: string
  identity: string
  user_identity: string
  world_categories: string
  tags: string
  welcome_message: string
  story_background: string
  personality: string
  backstory: string
  privacy_info: string
}

/**
 * A function, so each form gets its own object.
 */
const emptyForm = (): CreationForm => ({
  name: '',
  age: '',
  identity: '',
  user_identity: '',
  world_categories: '',
  tags: '',
  welcome_message: '',
  story_background: '',
  personality: '',
  backstory: '',
  privacy_info: '',
})

/** The creation frame of the form as it stands; `privacy_info` only when the hidden setting is not empty. */
export function frameOfForm(form: CreationForm, gender: GenderCode, visible: Visibility) {
  // The spread comes first so that the later keys replace the raw ones: age '22' becomes 22, and
  // an empty privacy_info becomes undefined, which JSON leaves out.
  return creationFrame({ ...form, gender, age: Number(form.age), privacy_info: form.privacy_info || undefined, is_visible_to_others: visible })
}

export function useCharacterCreation() {
  const user = useUserStore()
  const form = reactive(emptyForm())
  // Null until the user chooses, so the check can ask for it; no gender is assumed.
  const gender = ref<GenderCode | null>(null)
  const visible = ref<Visibility>(1)
  const picture = ref<string | null>(null)
  const limits = ref<CharacterLimits | null>(null)
  let alive = true

  const socket = useCharacterSocket({ path: (u) => `/ws/role_creation/${segment(u.user_id)}/`, onFrame })

  // Only a pass or a failure shows anything; other replies are ignored and the form keeps its
  // values.
  function onFrame(frame: Frame) {
    const review = readReview(frame)
    if (review.kind === 'passed') {
      toast(REVIEW_PASSED, 'success')
      // Read when the pass arrives and not at submit, so a picture chosen during the review is the
      // one uploaded.
      const file = picture.value
      // Compared with undefined, so an id of 0 would still count.
      if (file && review.characterId !== undefined) {
        // Not awaited: the toast is already shown, and a failed upload is swallowed so that it
        // does not become an unhandled rejection.
        uploadCharacterPicture(file, review.characterId).catch(() => undefined)
      }
    } else if (review.kind === 'failed') toast(REVIEW_FAILED)
  }

  async function loadLimits() {
    try {
      const reply = await fetchLimits<CharacterLimits>()
      if (alive && reply && typeof reply === 'object') limits.value = reply
    } catch {
      // The controls keep no service limit.
    }
  }

  // Limits load for signed-out users too; only the socket needs a session.
  function show() {
    if (!alive) return
    void loadLimits()
    if (user.signedIn) socket.open()
  }

  async function pickPicture() {
    const picked = await platform.imagePicker.pickOne()
    // A cancelled pick keeps the picture chosen earlier.
    if (alive && picked) picture.value = picked.path
  }

  function submit() {
    // Number('') is 0, so an empty age is passed on as '' to stay distinct from a typed zero. The
    // check comes before the sign-in test, so a signed-out user still learns which field is
    // missing.
    if (!checkNewCharacter({ ...form, age: form.age === '' ? '' : Number(form.age), gender: gender.value })) return
    if (!user.signedIn) return
    // The assertion on gender relies on the check above refusing null.
    socket.send(frameOfForm(form, gender.value!, visible.value))
  }

  // The flag keeps late limits and picks from being stored, and makes a later show do nothing.
  function unload() {
    alive = false
    socket.unload()
  }

  return { form, gender, visible, picture, limits, show, pickPicture, submit, unload, socket }
}
