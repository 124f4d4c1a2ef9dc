// What the user has said of themselves in a conversation: the name they gave and what they like, so that the
// character can use it when asked ("你还记得我叫什么吗？").

export interface Told {
  /** The last name the user gave ("我叫小林", "叫我阿青就好"). */
  name?: string
  /** What they said they like, newest last, without repeats. */
  likes: string[]
}

const STOP = '\\s，。！？!?,.、…~～就吧啊呀哦呢嘛了的哈'
const NAME = new RegExp(`(?:我叫|我的名字(?:是|叫)|我名字(?:是|叫)|你(?:可以)?叫我|叫我)(?![你他她它])([^${STOP}]{1,6})`, 'u')
// "我喜欢你" is affection, not a liking to remember.
const LIKE = new RegExp(`我(?:最|很|特别|超|也|还|挺|比较)?(?:喜欢|爱)(吃|喝|看|听|玩)?(?![你您他她])([^${STOP}]{1,10})`, 'u')
// The user's lines are questions too ("你记得我喜欢什么吗"): those tell nothing.
const ASKS = /[?？]|吗\s*$|什么|哪|谁|记得/

/** What one line of the user tells of them. */
export function toldIn(line: string): { name?: string; like?: string } {
  const text = line.trim()
  if (text === '' || text.startsWith('（') || ASKS.test(text)) return {}
  const name = NAME.exec(text)?.[1]
  const like = LIKE.exec(text)
  return { name, like: like ? `${like[1] ?? ''}${like[2]}` : undefined }
}

/** What the user's lines, oldest first, tell of them. */
export function toldOf(lines: readonly string[]): Told {
  const told: Told = { likes: [] }
  for (const line of lines) {
    const { name, like } = toldIn(line)
    if (name) told.name = name
    if (like) told.likes = [...told.likes.filter((l) => l !== like), like].slice(-5)
  }
  return told
}
