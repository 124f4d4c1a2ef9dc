/*
 * Fills the catalogue with the written characters, an optional number of generated ones, and the
 * tutorials. Everything is written in one transaction, so a failure leaves none of it behind.
 * Characters are identified by keys built from their position and tutorials by uuids built from
 * their slug, which is how repeated starts address the same records. The author lookup expects the
 * account seeder to have run before.
 */
import crypto from 'node:crypto'
import { catalogue, tutorials } from '../../seed/catalogue/index'
import type { Persona } from '../../seed/catalogue/types'
import { CATEGORIES } from '#contract/literals'
import { putSeedArticle } from '../db/articles'
import { putSeedCharacter, setSeedPortraits } from '../db/catalogue'
import { findUserByUsername } from '../db/users'
import type { SeedContext } from './types'

/** A stable uuid per seeded article, so a restart finds the same records. */
export function tutorialUuid(slug: string): string {
  // Changing the prefix or a slug changes the uuid, and the article would then be added a second
  // time.
  const h = crypto.createHash('sha256').update(`orvanta-tutorial:${slug}`).digest('hex')
  // Hex digits 12 and 16 are skipped, and a fixed 4 and a take their places as the uuid's version
  // and variant digits.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`
}

const SURNAMES = ['林', '沈', '顾', '陆', '苏', '江', '叶', '许', '温', '季', '程', '白', '秦', '宋', '唐', '韩']
const GIVEN = ['星河', '晚舟', '清和', '云深', '知夏', '一诺', '南乔', '听雨', '若溪', '予安', '景行', '时雨', '念初', '望舒', '长歌', '疏影']
const SYNTH_IDENTITY = ['咖啡馆店主', '夜班医生', '星舰领航员', '古镇说书人', '独立摄影师', '侦探社社长', '宗门大师兄', '乐队主唱']
const SYNTH_TAGS = ['温柔', '毒舌', '治愈系', '高冷', '元气', '腹黑', '忠犬', '神秘']

/** Synthetic personas for load tests; varied enough for search and cards, written by rule. */
function synthetic(n: number): Persona & { category: string } {
  // The surname changes with every n and the given name after every 16, so 17 gives index 1 in
  // both lists: 沈晚舟. Names repeat after 16 × 16 = 256 characters.
  const name = `${SURNAMES[n % SURNAMES.length]}${GIVEN[Math.floor(n / SURNAMES.length) % GIVEN.length]}`
  const identity = SYNTH_IDENTITY[n % SYNTH_IDENTITY.length]!
  const male = n % 2 === 0
  // Everything follows from n, so a restart builds the same persona. For n = 1 the age is 19, the
  // gender 女性 and the views 7919 % 5000 = 2919. The two tags lie 3 apart in a list of 8, so they
  // always differ.
  return {
    category: CATEGORIES[n % CATEGORIES.length]!,
    name,
    age: 18 + (n % 20),
    gender: male ? '男性' : '女性',
    identity,
    user_identity: '你',
    story_background: `${name}是一名${identity}，在一座常年下雨的海边城市生活。每天傍晚，${male ? '他' : '她'}都会在同一个街角等一个约好却迟到的人。这是第${n + 1}号测试角色，用于检验长列表的加载与滚动。`,
    personality: `${SYNTH_TAGS[n % SYNTH_TAGS.length]}，说话简短，偶尔冒出一句冷笑话。`,
    backstory: '最近接到一封没有署名的信，信里只写着一个时间和地点。',
    world_categories: '现代都市',
    welcome_message: '你终于来了，我还以为今天又要一个人看雨了。',
    tags: [SYNTH_TAGS[n % SYNTH_TAGS.length]!, SYNTH_TAGS[(n + 3) % SYNTH_TAGS.length]!],
    creator: '压测工坊',
    views: (n * 7919) % 5000,
  }
}

export function seedCatalogue(ctx: SeedContext): void {
  const { db, config } = ctx
  const put = (key: string, category: string, p: Persona, now: number) => (putSeedCharacter(db, { ...p, key, category, tags: JSON.stringify(p.tags), now }) ? 1 : 0)

  db.transaction(() => {
    const now = Date.now()
    let written = 0
    for (const category of CATEGORIES) {
      catalogue[category].forEach((p, i) => {
        // The key holds the position in the category, so inserting a persona in the middle shifts
        // the keys of those after it; append new ones at the end.
        written += put(`${category}-${i + 1}`, category, p, now)
      })
    }
    let extra = 0
    for (let n = 0; n < config.catalogue.extra; n++) {
      const p = synthetic(n)
      extra += put(`extra-${n + 1}`, p.category, p, now)
    }
    // Runs after both loops, so that the characters just written are already in the table.
    setSeedPortraits(db)

    const admin = findUserByUsername(db, config.adminUsername)
    let articles = 0
    tutorials.forEach((t, i) => {
      // Older entries first, so the list shows them in the written order under equal pin levels.
      const at = now - (tutorials.length - i) * 60_000
      const { title, article_type, keywords, top_level, content } = t
      const cover_image = `art/cover-${t.slug}.svg`
      if (putSeedArticle(db, { uuid: tutorialUuid(t.slug), title, cover_image, article_type, keywords, top_level, content, author_id: admin?.id ?? null, at })) articles += 1
    })
    if (written + extra + articles > 0) ctx.report.push(`角色目录: 新增 ${written} 个角色、${extra} 个压测角色、${articles} 篇教程`)
  })()
}
