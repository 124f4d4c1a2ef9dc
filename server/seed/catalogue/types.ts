/** One written persona of the seeded catalogue. */
export interface Persona {
  name: string
  age: number
  gender: '男性' | '女性'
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
