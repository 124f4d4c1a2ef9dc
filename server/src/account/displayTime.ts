/**
 * Turns a millisecond timestamp into a short label by adding eight hours and then reading UTC
 * fields, so the server's own time zone has no influence.
 */
const CHINA_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000
const two = (n: number) => String(n).padStart(2, '0')

/** A conversation's time as the list shows it, in China time: "14:05", "昨天", "12-03" or "2025-12-03". */
export function displayTime(at: number, now = Date.now()): string {
  const t = new Date(at + CHINA_OFFSET_MS)
  const n = new Date(now + CHINA_OFFSET_MS)
  // Day numbers step at 16:00 UTC, midnight in China, and run on across a year's end.
  const day = Math.floor((at + CHINA_OFFSET_MS) / DAY_MS)
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS)
  if (day === today) return `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`
  if (day === today - 1) return '昨天'
  const md = `${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`
  return t.getUTCFullYear() === n.getUTCFullYear() ? md : `${t.getUTCFullYear()}-${md}`
}
