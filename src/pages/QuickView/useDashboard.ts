// The dashboard: one kind of records at a time, fetched on creation and at every tab tap.
import { ref, shallowRef } from 'vue'
import { copyText } from '@/app/feedback'
import { request } from '@/service/request'
import { CHAT_KIND, valueText, type DashboardKind, type DashboardRecord } from './dashboard'

export function useDashboard() {
  const selected = ref<DashboardKind>(CHAT_KIND)
  const records = shallowRef<DashboardRecord[]>([])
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
    // A reply for a tab left meanwhile would show its records under the wrong labels.
    if (mine !== latest || !Array.isArray(reply)) return
    records.value = reply.filter((r): r is DashboardRecord => !!r && typeof r === 'object' && !Array.isArray(r))
  }

  function tapRecord(record: DashboardRecord): void {
    if (selected.value === CHAT_KIND) void copyText(valueText(record.mobile))
  }

  return { selected, records, select, tapRecord }
}
