// The entry screen's first page, asked for before the screen has drawn: by the page's early script when it ran
// (`src/early.ts`), else at launch.
import { platform } from '@/platform'
import { request, settle } from '@/service/request'
import { FIRST_ASK, firstPictures, pageOptions, sameAsk, type PageAsk, type PageReply } from './firstAsk'

let early: { ask: PageAsk; reply: Promise<PageReply> } | null = null

export function askPage(ask: PageAsk): Promise<PageReply> {
  return request<PageReply>(pageOptions(ask))
}

const OWN_ROUTE = '/pages/find/find'

/** Whether the app starts on discovery: an address that names another screen opens that one on top. */
function startsHere(): boolean {
  const route = platform.addressBar.route().split('?')[0]
  return route === '' || route === OWN_ROUTE
}

/** Takes the early script's request, or sends the first page's now; the discovery feed takes the reply. */
export function startFirstPage(): void {
  const ask = FIRST_ASK
  const sent = platform.early.take()
  // Discovery may first open minutes later: its first page is asked for then, not shown stale (nor its failure now).
  if (!startsHere()) return
  const reply = sent && sameAsk(ask, sent.request.data ?? {}) ? settle<PageReply>(sent.request, sent.reply) : askPage(ask).then(preloadFirstPictures)
  // A failure is the feed's to show.
  reply.catch(() => {})
  early = { ask, reply }
}

// The early script asks for these itself as its reply lands.
function preloadFirstPictures(reply: PageReply): PageReply {
  for (const url of firstPictures(reply)) platform.pictures.preload(url)
  return reply
}

/**
 * The early reply if it was for exactly this page; only once, so a tap on the tab asks again. Its cards come in
 * a task of their own: a reply already in when the app mounts would otherwise draw them in the mount's task,
 * one long task instead of two short ones.
 */
export function takeEarlyPage(ask: PageAsk): Promise<PageReply> | null {
  const taken = early
  early = null
  if (!taken || !sameAsk(taken.ask, ask)) return null
  return taken.reply.then((reply) => new Promise<PageReply>((resolve) => setTimeout(() => resolve(reply), 0)))
}
