// Opening one of the user's own characters: the service is told first, then the chat opens.
import type { IdBody } from '#contract/account'
import { chatAddress } from '@/components/character/openListed'
import type { CharacterId } from '@/components/character/record'
import { navigateTo } from '@/app/navigation/screens'
import { request } from '@/service/request'

let opening = false

export async function openOwnCharacter(id: CharacterId): Promise<void> {
  // A second tap while the first is out would push the chat twice.
  if (opening) return
  opening = true
  try {
    await request({ url: '/characters/show/', method: 'POST', data: { id } satisfies IdBody })
    navigateTo(chatAddress(id))
  } catch {
    // The service client has shown what there was to show; the screen stays.
  } finally {
    opening = false
  }
}
