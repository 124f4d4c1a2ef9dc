// Words and lists that both sides compare as values. Plain values, no schema code: the client imports them as they are.

/** Article types in the type picker's order. */
export const ARTICLE_TYPES = ['公告', '资讯', '教程', '帮助', '活动', '其他'] as const
export type ArticleType = (typeof ARTICLE_TYPES)[number]

/** The `message` of a review reply. */
export const REVIEW_PASSED = '审核已通过'
export const REVIEW_FAILED = '审核未通过'

/** The longest feedback text. */
export const FEEDBACK_MAX = 1000

/** The longest text a chat message, a view request or a custom plot may carry. */
export const CHAT_MESSAGE_MAX = 2000

/** The longest text a search takes. */
export const SEARCH_TEXT_MAX = 100

/** The longest idea the AI creation takes. */
export const IDEA_MAX = 500

/** A mainland mobile number. */
export const MOBILE = /^1[3-9]\d{9}$/

/** The id of a pending QR login, after its "0-" prefix. */
export const PENDING_ID = /^[A-Za-z0-9_-]{30}$/

/** The discovery categories; "推荐" mixes all the others. */
export const RECOMMENDED = '推荐'
export const CATEGORIES = ['男神', '女神', '都市', '动作', '科幻', '玄幻', '校园', '惊悚', '动漫', '娱乐圈'] as const
export type Category = (typeof CATEGORIES)[number]
export const FEED_TAGS: readonly string[] = [RECOMMENDED, ...CATEGORIES]
