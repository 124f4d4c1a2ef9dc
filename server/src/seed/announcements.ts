/*
 * Stores the built-in announcements as articles, in one transaction. Each slug is turned into its
 * uuid by the same function the tutorials use, so slugs must differ across both lists. Only
 * articles that putSeedArticle reports as added are counted, and a start that adds none leaves the
 * report untouched.
 */
import { putSeedArticle } from '../db/articles'
import { findUserByUsername } from '../db/users'
import { tutorialUuid } from './catalogue'
import type { SeedContext } from './types'

// Announcements for the chat screen's ticker; fixed uuids, so a restart finds the same records.
const announcements = [
  {
    slug: 'welcome-announcement',
    title: '欢迎来到 Orvanta ai伴侣：全新版本上线，角色对话更流畅',
    keywords: '公告 新版本 上线',
    content:
      '<h1>全新版本上线</h1><p>感谢你一直以来的陪伴！本次更新带来了<strong>更流畅的对话</strong>、更丰富的剧情工具和全新的文章中心。</p><ul><li>回复逐段出现，等待更短；</li><li>每条回复都可以朗读；</li><li>帮助与教程随时可查。</li></ul><p>如有任何建议，欢迎在设置中提交反馈。</p>',
  },
]

export function seedAnnouncements(ctx: SeedContext): void {
  const { db, config } = ctx
  // Without an administrator account the articles are still stored, with a null author.
  const admin = findUserByUsername(db, config.adminUsername)
  db.transaction(() => {
    const now = Date.now()
    let added = 0
    for (const a of announcements) {
      const { title, keywords, content } = a
      const article = { uuid: tutorialUuid(a.slug), title, cover_image: '', article_type: '公告', keywords, top_level: 0, content }
      if (putSeedArticle(db, { ...article, author_id: admin?.id ?? null, at: now })) added += 1
    }
    if (added > 0) ctx.report.push(`文章: 新增 ${added} 条公告`)
  })()
}
