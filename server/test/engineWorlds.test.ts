import { describe, expect, it } from 'vitest'
import { catalogue } from '../seed/catalogue/index'
import { createPersonaEngine } from '../src/engine/persona'
import type { ReplyAction } from '#contract/chat'
import type { Persona } from '../src/engine/reply'

// Words that belong to one world only: a reply in the other world must never use them.
const MODERN_WORDS = ['手机', '电脑', '咖啡', '地铁', '空调', '屏幕', '电梯', '便利店', '霓虹', '外卖', '短信', '路灯', '公寓']
const ANCIENT_WORDS = ['书案', '几卷', '灯笼', '檐下', '青石', '廊下', '烛火', '茶盏', '炉上', '客栈', '马车', '马蹄', '歇息', '罢了', '庭院', '通传', '山门']
const WORLDS = [
  ['都市', ANCIENT_WORDS],
  ['校园', ANCIENT_WORDS],
  ['娱乐圈', ANCIENT_WORDS],
  ['科幻', ANCIENT_WORDS],
  ['玄幻', MODERN_WORDS],
] as const

// What the user sends, and the lines that would show the character answering in the user's place.
const MESSAGES = [
  { kind: 'comfort', text: '别难过了，有我在呢', wrongRole: ['慢慢跟我说', '别一个人扛着', '我陪你', '还有我', '受委屈', '怎么了', '别怕'] },
  { kind: 'comfort', text: '辛苦了，抱抱你', wrongRole: ['慢慢跟我说', '别一个人扛着', '我陪你', '还有我', '受委屈', '辛苦了'] },
  { kind: 'question', text: '你今天在忙什么？', wrongRole: ['慢慢跟我说', '受委屈', '别一个人扛着'] },
  { kind: 'tease', text: '你是不是脸红了？', wrongRole: ['『', '慢慢跟我说', '别一个人扛着', '你脸红'] },
  { kind: 'tease', text: '笨蛋，这都不会', wrongRole: ['慢慢跟我说', '别一个人扛着', '受委屈'] },
] as const

const OTHER_ACTIONS: [ReplyAction, string][] = [
  ['查看', '查看环境'],
  ['查看', '查看行为'],
  ['查看', '查看事件'],
  ['查看', '?'],
  ['推剧情', ''],
  ['灵感', '灵感'],
]

const asPersona = (p: (typeof catalogue)['都市'][number]): Persona => ({ ...p, privacy_info: '' })
const hits = (text: string, words: readonly string[]) => words.filter((w) => text.includes(w))

describe('persona engine keeps its world and who speaks', () => {
  const engine = createPersonaEngine({ chunkMs: 0 })

  describe.each(WORLDS)('%s', (category, foreign) => {
    it.each(catalogue[category].map((p) => [p.name, p] as const))('%s: 50 replies per message stay in the world and in role', async (_name, p) => {
      const character = asPersona(p)
      const address = character.user_identity.trim()
      for (const message of MESSAGES) {
        for (let i = 0; i < 50; i++) {
          const reply = engine.compose({ character, action: '聊天', text: message.text, history: [], avoid: [] })
          expect(hits(reply, foreign), reply).toEqual([])
          expect(hits(reply, message.wrongRole), `${message.kind}: ${reply}`).toEqual([])
          // The character never speaks as the user nor names itself after the user's role.
          if (address && address !== '你') expect(reply).not.toMatch(new RegExp(`我是${address}|我这个${address}|（${address}`))
        }
      }
      for (const [action, text] of OTHER_ACTIONS) {
        for (let i = 0; i < 50; i++) {
          const reply = engine.compose({ character, action, text, history: [], avoid: [] })
          expect(hits(reply, foreign), reply).toEqual([])
        }
      }
      for (let i = 0; i < 50; i++) {
        const { plot_selection } = await engine.extras({ character, action: '聊天', text: '你好', history: [], avoid: [] }, '')
        for (const choice of plot_selection) {
          expect(hits(choice, foreign), choice).toEqual([])
          // A short sentence of its own, not a template around a quoted piece of the story.
          expect(choice).not.toMatch(/[“”"「」『』]/)
          expect(Array.from(choice).length).toBeLessThanOrEqual(24)
        }
      }
    })
  })
})
