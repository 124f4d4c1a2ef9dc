// The character record as the service and the forms share it, and the small rules around it.

import type { CharacterRecord as CharacterReplyRecord, CharacterSummary as SummaryRecord } from '#contract/characters'
import type { CreationFrame, EditFrame } from '#contract/creation'
import type { OwnCharacterItem as OwnItemRecord } from '#contract/account'

/** Ids are opaque: compared for equality and written as text, never computed with. */
export type CharacterId = string | number

/** The screen's view of a reply record: the id may come back as text (from an address), any other key may be missing. */
type Received<T extends { id: number }> = { id: CharacterId } & { [K in Exclude<keyof T, 'id'>]?: T[K] | null }

/** A list item of discovery and search: always a world character. */
export type CharacterSummary = Received<SummaryRecord> & { name: string }

/** The `message` of the character request: a user character. */
export type CharacterRecord = Received<CharacterReplyRecord>

/** An item of the user centre's own-character list. */
export type OwnCharacterItem = Received<OwnItemRecord>

export type GenderCode = CreationFrame['gender']

/** 是否公开: 1 or 0 (their digits pass too). */
export type Visibility = CreationFrame['is_visible_to_others']

// Gender: only the display word "男性" means male; anything else, missing included, is female.
export const MALE_WORD = '男性'
export const FEMALE_WORD = '女性'

export function isMale(gender: unknown): boolean {
  return gender === MALE_WORD
}

export function genderCode(gender: unknown): GenderCode {
  return isMale(gender) ? 'male' : 'female'
}

export function pronoun(gender: unknown): '他' | '她' {
  return isMale(gender) ? '他' : '她'
}

/** The card's call to chat: 和他对话 / 和她对话. */
export function talkLabel(gender: unknown): string {
  return `和${pronoun(gender)}对话`
}

export const genderChoices: { label: string; code: GenderCode }[] = [
  { label: MALE_WORD, code: 'male' },
  { label: FEMALE_WORD, code: 'female' },
]

/** Lengths as the text controls count them: UTF-16 code units. */
export function textLength(text: string | null | undefined): number {
  return (text ?? '').length
}

/** The first `units` code units, one less when the cut would split a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text
  const code = text.charCodeAt(units - 1)
  const end = code >= 0xd800 && code <= 0xdbff ? units - 1 : units
  return text.slice(0, end)
}

/** A card's setting excerpt: always followed by "… ", also when nothing was cut. */
export function settingExcerpt(text: unknown, units: number): string {
  // A reply with a non-text field must not break the whole list.
  return `${cutUnits(typeof text === 'string' ? text : '', units)}… `
}

export function creationFrame(form: Omit<CreationFrame, 'privacy_info'> & { privacy_info?: string }): CreationFrame {
  const frame: CreationFrame = {
    gender: form.gender,
    name: form.name,
    age: form.age,
    identity: form.identity,
    user_identity: form.user_identity,
    backstory: form.backstory,
    story_background: form.story_background,
    personality: form.personality,
    world_categories: form.world_categories,
    welcome_message: form.welcome_message,
    tags: form.tags,
  } as CreationFrame
  if (form.privacy_info) frame.privacy_info = form.privacy_info
  frame.is_visible_to_others = form.is_visible_to_others
  return frame
}

export function editFrame(form: EditFrame): EditFrame {
  return {
    name: form.name,
    age: form.age,
    identity: form.identity,
    gender: form.gender,
    user_identity: form.user_identity,
    backstory: form.backstory,
    story_background: form.story_background,
    personality: form.personality,
    is_visible_to_others: form.is_visible_to_others,
  }
}
