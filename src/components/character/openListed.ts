// Open listed character: a tapped world character becomes an open chat.
import { navigateTo, preloadScreen } from '@/app/navigation/screens'
import { sendAhead } from '@/service/ahead'
import { chatHistoryPage, resolveUserCharacter } from '@/service/api'
import { useUserStore } from '@/store/user'
import type { CharacterId } from './record'

/** The chat screen of a character. */
export const chatAddress = (id: CharacterId) => `/pages/chat_ws/chatws?character_id=${encodeURIComponent(String(id))}`

let resolving = false

/** The signed-in user's character for a world character; null when the service gives none. */
export async function userCharacterOf(worldId: CharacterId): Promise<CharacterId | null> {
  const id = (await resolveUserCharacter(worldId))?.character_id
  return id !== undefined && id !== null && id !== '' ? id : null
}

export async function openListedCharacter(worldId: CharacterId): Promise<void> {
  if (!useUserStore().signedIn) {
    navigateTo(chatAddress(worldId))
    return
  }
  // A second tap while the first lookup is out would open the chat twice.
  if (resolving) return
  resolving = true
  // The chat screen's code loads while the user's character is looked up.
  preloadScreen(chatAddress(worldId))
  try {
    const id = await userCharacterOf(worldId)
    if (id === null) return
    // The history's round trip overlaps the chat screen's code loading.
    sendAhead(chatHistoryPage(id, 1))
    navigateTo(chatAddress(id))
  } catch {
    // The service client has shown what there was to show; nothing opens.
  } finally {
    resolving = false
  }
}
