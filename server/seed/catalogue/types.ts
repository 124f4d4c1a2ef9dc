import type { Gender, PersonaFields } from '../../src/catalogue/persona'

/** One written persona of the seeded catalogue. */
export interface Persona extends PersonaFields {
  gender: Gender
  tags: string[]
  /** Creator's nickname. */
  creator: string
  views: number
}

export interface Tutorial {
  /** Stable part of the uuid and of the cover address. */
  slug: string
  title: string
  /** Short text drawn on the cover. */
  cover: string
  keywords: string
  article_type: '教程' | '帮助'
  top_level: number
  /** HTML as the article editor writes it. */
  content: string
}
