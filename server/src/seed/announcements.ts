import { tutorialUuid } from './catalogue'
import type { SeedContext } from './index'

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
  const admin = db.prepare('SELECT id FROM users WHERE username = ?').get(config.adminUsername) as { id: number } | undefined
  const add = db.prepare(`
    INSERT OR IGNORE INTO articles (article_uuid, title, cover_image, article_type, keywords, is_displayed, top_level,
      content, author_id, created_at, updated_at)
    VALUES (?, ?, '', '公告', ?, 1, 0, ?, ?, ?, ?)`)
  db.transaction(() => {
    const now = Date.now()
    let added = 0
    for (const a of announcements) added += add.run(tutorialUuid(a.slug), a.title, a.keywords, a.content, admin?.id ?? null, now, now).changes
    if (added > 0) ctx.report.push(`文章: 新增 ${added} 条公告`)
  })()
}
