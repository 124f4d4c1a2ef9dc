// The dashboard: one kind of records at a time, fetched on creation and at every tab tap.
import type { DashboardKind } from '#contract/dashboard'
import { ref, shallowRef } from 'vue'
import { copyText } from '@/app/feedback'
import { request } from '@/service/request'
import { CHAT_KIND, valueText, type DashboardRecord } from './dashboard'

export function useDashboard() {
  const selected = ref<DashboardKind>(CHAT_KIND)
  // Records keep the kind they came from: the tab is selected at once, but held records keep their own labels.
  const held = shallowRef<{ kind: DashboardKind; records: DashboardRecord[] }>({ kind: CHAT_KIND, records: [] })
  let latest = 0

  async function select(kind: DashboardKind): Promise<void> {
    selected.value = kind
    const mine = ++latest
    let reply: unknown
    try {
      reply = await request({ url: `/boss_information/${encodeURIComponent(kind)}/` })
    } catch {
      return
    }
    // Only the latest tap's reply is shown; a reply for a tab left meanwhile is dropped.
    if (mine !== latest || !Array.isArray(reply)) return
    held.value = { kind, records: reply.filter((r): r is DashboardRecord => !!r && typeof r === 'object' && !Array.isArray(r)) }
  }

  function tapRecord(record: DashboardRecord): void {
    if (held.value.kind === CHAT_KIND) void copyText(valueText(record.mobile))
  }

  return { selected, held, select, tapRecord }
}
