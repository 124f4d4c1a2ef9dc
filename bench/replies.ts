// Built-in reply engine figures: the time to compose one reply with a full conversation (30 exchanges) alone,
// and with what the chat socket hands over at most besides (500 earlier lines of the user, 400 replies of the
// user's other characters of the day). Target: under 5 ms a reply at the most, so that the first chunk is not held.
import { catalogue } from '../server/seed/catalogue/index'
import { createPersonaEngine } from '../server/src/engine/persona'
import { seeded } from '../server/src/engine/random'
import type { ReplyRequest } from '../server/src/engine/reply'
import { median } from './_figures'

const ROUNDS = 200

export async function run(): Promise<void> {
  const everyone = Object.values(catalogue).flat()
  const engine = createPersonaEngine({ chunkMs: 0, random: seeded(1) })
  const p = everyone.find((c) => c.name === '陈默')!
  const character = { ...p, privacy_info: '' }
  const ask = (history: ReplyRequest['history'], extra: Partial<ReplyRequest> = {}) =>
    engine.compose({ character, action: '聊天', text: '你是不是有心事？', history, avoid: [], ...extra })

  const history: ReplyRequest['history'] = [{ message: '', response: p.welcome_message }]
  while (history.length < 30) history.push({ message: '嗯', response: ask(history) })
  const others = everyone.filter((c) => c.name !== p.name).slice(0, 8)
  const elsewhere = Array.from({ length: 400 }, (_, i) => {
    const o = others[i % others.length]!
    const reply = createPersonaEngine({ chunkMs: 0, random: seeded(i + 2) }).compose({ character: { ...o, privacy_info: '' }, action: '聊天', text: '嗯', history: [], avoid: [] })
    return { names: [o.name, o.user_identity], reply }
  })
  const told = Array.from({ length: 500 }, (_, i) => (i % 50 === 0 ? '我叫小林' : `我今天做了第${i}件事`))

  const time = (f: () => void) =>
    median(
      Array.from({ length: ROUNDS }, () => {
        const t = performance.now()
        f()
        return performance.now() - t
      }),
    )
  const alone = time(() => ask(history))
  const full = time(() => ask(history, { told, elsewhere }))
  console.log(`one reply, 30 exchanges of history:             ${alone.toFixed(3)} ms (median of ${ROUNDS})`)
  console.log(`the same with 500 told lines and 400 elsewhere: ${full.toFixed(3)} ms (target < 5 ms)`)
}
