// The character catalogue's limits and the update check's version order (the settings themselves are in config.ts).
import type { CharLimits } from '../../../contract/characters'

/** Maximum lengths handed out by /get_char_limits/, in UTF-16 code units, unless CHAR_LIMIT_<KEY> is set. */
export const defaultCharLimits: CharLimits = {
  name: 20,
  // Room for the thousand-year ages of immortal characters.
  age: 4,
  identity: 20,
  background: 800,
  personality: 400,
  backstory: 400,
  welcome: 100,
  tags: 50,
  privacy_info: 400,
}

/** -1, 0 or 1 for dotted version names; missing parts count as 0 ("1.1" = "1.1.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}
