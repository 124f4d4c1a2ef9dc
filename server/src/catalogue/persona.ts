import { fallbackOpening } from '../engine/persona'

/** The persona every character record is written in, whichever table or source it comes from. */
export interface PersonaFields {
  name: string
  age: number
  identity: string
  /** How the character addresses the user. */
  user_identity: string
  /** Main setting: persona and world. */
  story_background: string
  /** Attributes: looks, clothing, character, tone. */
  personality: string
  /** Recent plot. */
  backstory: string
  world_categories: string
  /** Opening line. */
  welcome_message: string
}

export type Gender = '男性' | '女性'

/** The first record of a character's conversation: its welcome message, or one made from its persona. */
export const openingLine = (c: Pick<PersonaFields, 'name' | 'user_identity' | 'welcome_message'>) => c.welcome_message.trim() || fallbackOpening(c)
