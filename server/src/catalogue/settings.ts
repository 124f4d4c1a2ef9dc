// The character catalogue's limits (the settings themselves are in config.ts).
import type { CharLimits } from '#contract/characters'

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
