/*
 * Seeds two invitation codes, the group chat rooms and the world plots. Rooms and plots work
 * alike: the parent record is put first, and its messages or dialogues are added only when that
 * call returns an id. Times are counted back from one shared now, which keeps parents and entries
 * in their written order. Everything runs in one transaction after the account lookups.
 */
import { addInvitationCode } from '../db/account'
import { addPlotDialogue, addRoomMessage, putSeedPlot, putSeedRoom } from '../db/dashboard'
import { findUserByUsername } from '../db/users'
import type { SeedContext } from './types'

// Records of service features the client offers nowhere but the dashboard: invitation codes,
// group chat rooms with their messages, world plots with their dialogue entries.
const rooms = [
  {
    key: 'room-library',
    gender: '女性',
    identity: '图书管理员',
    name: '林晚',
    age: 24,
    theme: '深夜图书馆的秘密读书会',
    messages: [
      ['馆长', '沈先生', '今晚的书单已经放在第三排书架上了。'],
      ['读者', '林晚', '我带了热可可，大家边喝边聊吧。'],
      ['旁白', '系统', '窗外的雨越下越大，灯光忽明忽暗。'],
    ],
  },
  {
    key: 'room-starship',
    gender: '男性',
    identity: '星舰舰长',
    name: '陆航',
    age: 31,
    theme: '曙光号的第一次跃迁',
    messages: [
      ['领航员', '苏遥', '跃迁坐标已锁定，随时可以出发。'],
      ['舰长', '陆航', '全员就位，倒计时十秒。'],
    ],
  },
]

const plots = [
  {
    key: 'plot-rain-city',
    title: '雨城旧事',
    story: '一座终年下雨的海边城市，每条街都藏着一段被遗忘的往事。',
    personality: '沉默寡言的侦探，习惯在雨夜里独自散步。',
    backstory: '一封没有署名的信把你们带到了同一个街角。',
    dialogues: [
      ['推进', '雨夜里，一盏路灯忽然熄灭，街角多了一个撑伞的人影。'],
      ['选择', '你决定跟上那个人影，还是先回侦探社查阅旧档案？'],
    ],
  },
  {
    key: 'plot-sect',
    title: '青云宗试炼',
    story: '修真界五年一度的宗门试炼即将开启，各方天才齐聚青云山。',
    personality: '外冷内热的大师兄，剑法凌厉。',
    backstory: '你是刚入门的小师妹，被分到了大师兄的队伍里。',
    dialogues: [['推进', '试炼秘境的大门缓缓打开，一股古老的灵气扑面而来。']],
  },
]

export function seedDashboard(ctx: SeedContext): void {
  const { db, config } = ctx
  // Gives null for a missing account. That account's invitation code is then skipped, but rooms
  // and plots are stored without an owner.
  const userId = (name: string) => findUserByUsername(db, name)?.id ?? null
  const admin = userId(config.adminUsername)
  const demo = userId(config.demoUsername)

  db.transaction(() => {
    const now = Date.now()
    if (admin !== null) addInvitationCode(db, admin, 'ORVANTA-ADMIN', now)
    if (demo !== null) addInvitationCode(db, demo, 'ORVANTA-DEMO', now)
    let added = 0
    rooms.forEach((r, i) => {
      // One hour apart, oldest first: with two rooms the first is dated two hours back and the
      // second one hour.
      const at = now - (rooms.length - i) * 3_600_000
      const roomId = putSeedRoom(db, { ...r, founderId: demo, at })
      // A null id means no new room was stored; returning here keeps a restart from adding the
      // messages again.
      if (roomId === null) return
      added += 1
      // Messages follow their room at one-minute steps, starting a minute after it. A room with 60
      // or more would reach into the next room's hour.
      r.messages.forEach(([identity, name, content], j) => addRoomMessage(db, roomId, { founderId: demo, identity, name, content, at: at + (j + 1) * 60_000 }))
    })
    plots.forEach((p, i) => {
      const at = now - (plots.length - i) * 3_600_000
      const plotId = putSeedPlot(db, { ...p, userId: demo, at })
      if (plotId === null) return
      added += 1
      // The tuples hold the type first and the text second.
      p.dialogues.forEach(([type, story], j) => addPlotDialogue(db, plotId, { userId: demo, story, type, at: at + (j + 1) * 60_000 }))
    })
    // Counts rooms and plots alone; invitation codes and single messages are not included.
    if (added > 0) ctx.report.push(`快捷查看: 新增 ${added} 个群聊房间与世界剧情`)
  })()
}
