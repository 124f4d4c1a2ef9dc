import accounts from './001_accounts'
import characters from './002_characters'
import chat from './004_chat'
import catalogue from './003_catalogue'
import account from './005_account'
import creation from './006_creation'
import articles from './007_articles'
import hardening from './008_hardening'
import feedOrder from './009_feed_order'
import userIds from './010_user_ids'
import userSequence from './011_user_sequence'
import mobileProof from './012_mobile_proof'
import sessionsFrom from './013_sessions_from'
import type { Migration } from './types'

export type { Migration } from './types'

// Applied in this order, each once, each in its own transaction. Append new areas at the end.
export const migrations: Migration[] = [accounts, characters, chat, catalogue, account, creation, articles, hardening, feedOrder, userIds, userSequence, mobileProof, sessionsFrom]
